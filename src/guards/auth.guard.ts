import { Injectable, inject } from '@angular/core';
import { CanActivate, Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { AuthService } from '../services/auth/auth.service';

/** Admits the tab shell only with a profile; otherwise goes to the landing screen. */
@Injectable({ providedIn: 'root' })
export class AuthGuard implements CanActivate {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);

  async canActivate(): Promise<boolean> {
    const reading = await firstValueFrom(this.auth.authUser);
    if (reading.kind === 'profile') return true;
    void this.router.navigateByUrl('/landing');
    return false;
  }
}
