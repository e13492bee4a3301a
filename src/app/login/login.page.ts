import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { closeOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { TextCatalog } from '../../platform/text-catalog';
import { TextPipe } from '../../platform/text.pipe';
import { A11yLabelPipe } from '../shared/a11y-label.pipe';
import { AuthService } from '../../services/auth/auth.service';
import { Busy } from '../shared/busy';
import { ColorRole, UiFeedback } from '../shared/ui-feedback.service';

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    TextPipe,
    A11yLabelPipe,
  ],
})
export class LoginPage {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);
  private readonly modals = inject(ModalController);
  private readonly catalog = inject(TextCatalog);
  private readonly ui = inject(UiFeedback);
  /** Sign-in and the reset e-mail, one at a time: a second tap before the overlay is up does nothing. */
  private readonly busy = new Busy();

  email?: string;
  password?: string;

  constructor() {
    addIcons({ closeOutline });
  }

  async dismissModal(): Promise<void> {
    // Also opened as a route, where there is no modal to close.
    await this.modals.dismiss().catch(() => undefined);
  }

  validate(): boolean {
    if (!this.email || !this.password) {
      void this.presentToast('LOGIN-PAGE.NO-DATA', 'warning');
      return false;
    }
    return true;
  }

  emailPasswordLogin(): Promise<void> {
    return this.busy.run(() => this.signIn());
  }

  private async signIn(): Promise<void> {
    if (!this.validate()) return;
    const loading = await this.presentLoading(await this.catalog.get('LOGIN-PAGE.LOADING'));
    try {
      const ok = await this.auth.singIn(this.email ?? '', this.password ?? '');
      if (!ok) {
        await loading.dismiss();
        await this.presentToast('LOGIN-PAGE.ERROR-MESSAGE', 'danger');
        return;
      }
      void this.presentToast('LOGIN-PAGE.SUCCESS-MESSAGE', 'success');
      await this.dismissModal();
      await firstValueFrom(this.auth.authUser);
      // The overlay stays while the shell loads: on a slow link that takes seconds.
      await this.router.navigateByUrl('/base/solicitudes');
    } finally {
      await loading.dismiss();
    }
  }

  restorePassword(): Promise<void> {
    return this.busy.run(() => this.sendResetEmail());
  }

  private async sendResetEmail(): Promise<void> {
    const [needed, ok, error] = await Promise.all([
      this.catalog.get('LOGIN-PAGE.PASSWORD-RESTORE-EMAIL-NEEDED'),
      this.catalog.get('LOGIN-PAGE.PASSWORD-RESTORE-OK'),
      this.catalog.get('LOGIN-PAGE.PASSWORD-RESTORE-ERROR'),
    ]);
    if (!this.email) {
      // Refused input holds nothing: the next tap, with the address typed, sends.
      void this.ui.toast(needed, 'warning');
      return;
    }
    const sent = await this.auth.restorePassword(this.email);
    await this.ui.toast(sent ? ok : error, sent ? 'success' : 'danger');
  }

  async presentToast(key: string, color: ColorRole): Promise<void> {
    await this.ui.toast(await this.catalog.get(key), color, 1000);
  }

  presentLoading(message: string) {
    return this.ui.loading(message);
  }
}
