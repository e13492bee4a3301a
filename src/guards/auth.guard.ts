import { Injectable, inject } from '@angular/core';
import {
  CanActivate,
  Event,
  NavigationCancel,
  NavigationEnd,
  NavigationError,
  NavigationSkipped,
  Router,
} from '@angular/router';
import { NavController } from '@ionic/angular/common';
import { filter, firstValueFrom, take } from 'rxjs';
import { AuthService } from '../services/auth/auth.service';

const LANDING = '/landing';

const settled = (e: Event) =>
  e instanceof NavigationEnd ||
  e instanceof NavigationCancel ||
  e instanceof NavigationError ||
  e instanceof NavigationSkipped;

/** Admits the tab shell only with a profile; otherwise goes to the landing screen. */
@Injectable({ providedIn: 'root' })
export class AuthGuard implements CanActivate {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);

  async canActivate(): Promise<boolean> {
    const reading = await firstValueFrom(this.auth.authUser);
    if (reading.kind === 'profile') return true;
    // Refused from the landing itself: the user stays where they are.
    if (this.router.url !== LANDING) {
      // Ionic forgets the direction of a navigation that cancels another: ask for the root once this one has ended.
      this.router.events
        .pipe(filter(settled), take(1))
        .subscribe(() => setTimeout(() => void this.nav.navigateRoot(LANDING)));
    }
    return false;
  }
}
