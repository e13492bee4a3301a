import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { closeScreen } from '../navigation/close-screen';
import { ModalController } from '../ionic/overlay-controllers';
import { IonInput } from '@ionic/angular/standalone/directives/input';
import { defineFormElements } from '../shared/form-elements';
import { TextCatalog } from '../../platform/text-catalog';
import { TextPipe } from '../../platform/text.pipe';
import { ModalHeaderComponent } from '../shared/modal-header/modal-header.component';
import { AuthService } from '../../services/auth/auth.service';
import { SignedInUser } from '../../services/auth/signed-in-user';
import { Busy } from '../shared/busy';
import { ColorRole, UiFeedback } from '../shared/ui-feedback.service';

defineFormElements();

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonInput, ModalHeaderComponent, TextPipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class LoginPage {
  private readonly auth = inject(AuthService);
  private readonly signedIn = inject(SignedInUser);
  private readonly router = inject(Router);
  private readonly modals = inject(ModalController);
  private readonly catalog = inject(TextCatalog);
  private readonly ui = inject(UiFeedback);
  /**
   * Sign-in and the reset e-mail, one at a time, each until the cloud has answered: a second tap
   * on the same one before that does nothing, a tap on the other runs after it.
   */
  private readonly busy = new Busy();

  /**
   * Undefined until something is entered and '' once cleared; both count as missing.
   */
  readonly email = signal<string | undefined>(undefined);
  readonly password = signal<string | undefined>(undefined);

  /** The close button: opened by its address, there is no dialog to close, and it goes to where the app starts. */
  close(): Promise<void> {
    return closeScreen(this.modals, this.router);
  }

  /**
   * With nothing presented `dismiss` rejects; swallowing that lets `signIn` carry on to the
   * navigation.
   */
  async dismissModal(): Promise<void> {
    // Also opened as a route, where there is no modal to close.
    await this.modals.dismiss().catch(() => undefined);
  }

  /**
   * The warning is not awaited, so a refusal returns at once and does not hold `busy` for as long
   * as the toast takes.
   */
  validate(): boolean {
    if (!this.email() || !this.password()) {
      void this.presentToast('LOGIN-PAGE.NO-DATA', 'warning');
      return false;
    }
    return true;
  }

  emailPasswordLogin(): Promise<void> {
    return this.busy.run(() => this.signIn(), 'sign-in');
  }

  private async signIn(): Promise<void> {
    if (!this.validate()) return;
    const loading = await this.presentLoading(await this.catalog.get('LOGIN-PAGE.LOADING'));
    try {
      const ok = await this.auth.singIn(this.email() ?? '', this.password() ?? '');
      if (!ok) {
        await loading.dismiss();
        // Shown, not waited for: the screen takes the next tap while the message is up.
        void this.presentToast('LOGIN-PAGE.ERROR-MESSAGE', 'danger');
        return;
      }
      void this.presentToast('LOGIN-PAGE.SUCCESS-MESSAGE', 'success');
      await this.dismissModal();
      await this.signedIn.current();
      // The overlay stays while the shell loads: on a slow link that takes seconds.
      await this.router.navigateByUrl('/base/solicitudes');
    } finally {
      await loading.dismiss();
    }
  }

  restorePassword(): Promise<void> {
    return this.busy.run(() => this.sendResetEmail(), 'reset');
  }

  private async sendResetEmail(): Promise<void> {
    const [needed, ok, error] = await Promise.all([
      this.catalog.get('LOGIN-PAGE.PASSWORD-RESTORE-EMAIL-NEEDED'),
      this.catalog.get('LOGIN-PAGE.PASSWORD-RESTORE-OK'),
      this.catalog.get('LOGIN-PAGE.PASSWORD-RESTORE-ERROR'),
    ]);
    const email = this.email();
    if (!email) {
      // Refused input holds nothing: the next tap, with the address typed, sends.
      void this.ui.toast(needed, 'warning');
      return;
    }
    const sent = await this.auth.restorePassword(email);
    void this.ui.toast(sent ? ok : error, sent ? 'success' : 'danger');
  }

  /**
   * Shows the text of a catalogue key for 1000 ms.
   */
  presentToast(key: string, color: ColorRole): Promise<void> {
    return this.ui.toastText(key, color, 1000);
  }

  presentLoading(message: string) {
    return this.ui.loading(message);
  }
}
