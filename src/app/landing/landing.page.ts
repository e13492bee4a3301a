import { Component, DestroyRef, ElementRef, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton, IonContent, IonFooter, ModalController } from '@ionic/angular/standalone';
import { TextPipe } from '../../platform/text.pipe';
import { AuthService } from '../../services/auth/auth.service';
import { LoginPage } from '../login/login.page';
import { RegisterPage } from '../register/register.page';
import { follow } from '../shared/follow';

@Component({
  selector: 'app-landing',
  templateUrl: './landing.page.html',
  styleUrl: './landing.page.scss',
  imports: [IonContent, IonButton, IonFooter, TextPipe],
})
export class LandingPage {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);
  private readonly modals = inject(ModalController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** An account is signed in, with or without a profile. */
  readonly isLogged = signal(false);
  /** The register prompt shows exactly while nobody is signed in. */
  readonly allowRegister = signal(false);

  constructor() {
    const sub = follow(this.auth.authUser, (reading) => {
      this.isLogged.set(reading.kind !== 'signed-out');
      this.allowRegister.set(!this.isLogged());
    });
    inject(DestroyRef).onDestroy(() => sub.unsubscribe());
  }

  async showLogin(): Promise<void> {
    if (this.isLogged()) {
      await this.router.navigateByUrl('/base/solicitudes');
      return;
    }
    await this.present(LoginPage);
  }

  async showRegister(): Promise<void> {
    await this.present(RegisterPage);
  }

  private async present(component: typeof LoginPage | typeof RegisterPage): Promise<void> {
    // A card in front of this screen where the device's style has one.
    const modal = await this.modals.create({
      component,
      presentingElement: this.host.nativeElement,
      canDismiss: true,
    });
    await modal.present();
  }
}
