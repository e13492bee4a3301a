/*
 * Collects the data of a new account, checks it and hands it to `AuthService`. E-mail and password
 * are kept in signals of their own, apart from the profile, and all three are read at the moment
 * of submission. Submitting runs through `busy`, then validation, then the service; success closes
 * the modal and goes to the requests, while failure leaves the form open with its contents. The
 * same screen serves an account that is signed in but has no profile yet, and then starts with its
 * e-mail.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import {
  IonButton,
  IonContent,
  IonInput,
  IonItem,
  IonList,
  ModalController,
} from '@ionic/angular/standalone';
import { filter, switchMap, take } from 'rxjs';
import { Usuario } from '../../models/usuario';
import { TextCatalog } from '../../platform/text-catalog';
import { TextPipe } from '../../platform/text.pipe';
import { ModalHeaderComponent } from '../shared/modal-header/modal-header.component';
import { Timestamp } from '../../protocol/timestamp';
import { AuthService } from '../../services/auth/auth.service';
import { SignedInUser } from '../../services/auth/signed-in-user';
import { CodigoPaisPicker } from '../shared/codigo-pais-picker.service';
import { TelefonoFieldsComponent } from '../shared/telefono-fields/telefono-fields.component';
import { Busy } from '../shared/busy';
import { ColorRole, UiFeedback } from '../shared/ui-feedback.service';
import { follow } from '../shared/follow';

/**
 * The smallest length accepted: five characters are refused, six pass.
 */
export const MIN_PASSWORD_LENGTH = 6;

@Component({
  selector: 'app-register',
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    IonButton,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    TelefonoFieldsComponent,
    ModalHeaderComponent,
    TextPipe,
  ],
})
export class RegisterPage {
  private readonly auth = inject(AuthService);
  private readonly signedIn = inject(SignedInUser);
  private readonly router = inject(Router);
  private readonly modals = inject(ModalController);
  private readonly catalog = inject(TextCatalog);
  private readonly ui = inject(UiFeedback);
  private readonly codigoPaisPicker = inject(CodigoPaisPicker);
  /** Registration and the picker, one at a time: a second tap before the overlay is up does nothing. */
  private readonly busy = new Busy();

  readonly email = signal('');
  readonly password = signal('');
  /** The profile being filled in; each edit makes a new one. */
  readonly usuario = signal<Usuario>({
    aeropuerto: '',
    admin: false,
    deviceToken: '',
    fechaCreacion: Timestamp.now(),
  });

  /**
   * Only the first reading counts, because `take(1)` stands before the filter: if it is not
   * 'empty', the stream ends and a later empty one fills in nothing. `takeUntilDestroyed()`
   * without an argument needs an injection context, which is why this is set up in the
   * constructor.
   */
  constructor() {
    // An account signed in without a profile finishes its registration here: show whose it is.
    const unfinished = this.signedIn.reading$.pipe(
      take(1),
      filter((reading) => reading.kind === 'empty'),
      switchMap(() => this.signedIn.account$.pipe(take(1))),
      takeUntilDestroyed(),
    );
    follow(unfinished, (account) => {
      // An e-mail typed before the account arrives is kept.
      if (account?.email && !this.email()) this.email.set(account.email);
    });
  }

  /** A field of the profile as typed. */
  edit(fields: Partial<Usuario>): void {
    // A new object is needed for the signal to notify its readers. Fields not named keep their
    // value, but one passed as `undefined` overwrites what was there.
    this.usuario.update((u) => ({ ...u, ...fields }));
  }

  async dismissModal(): Promise<void> {
    await this.modals.dismiss().catch(() => undefined);
  }

  /** Every field present and not empty, nothing trimmed; passwords counted in UTF-16 code units. */
  validate(): boolean {
    const u = this.usuario();
    const password = this.password();
    const fields = [password, this.email(), u.empresa, u.nombre, u.apellidos, u.telefono, u.codigoPais];
    // Undefined, null and the empty string all count as missing, whereas a single space passes.
    // This check comes before the length check, so an empty password is reported as missing and
    // not as too short.
    if (fields.some((f) => !f)) {
      void this.presentToast('REGISTER-PAGE.EMPTY-MESSAGES', 'warning');
      return false;
    }
    if (password.length < MIN_PASSWORD_LENGTH) {
      void this.presentToast('REGISTER-PAGE.SHORT-PASSWORD', 'warning');
      return false;
    }
    return true;
  }

  register(): Promise<void> {
    return this.busy.run(() => this.singUp());
  }

  /**
   * Validation comes before the loading overlay, so a refused form shows only its warning.
   */
  private async singUp(): Promise<void> {
    if (!this.validate()) return;
    const loading = await this.presentLoading(await this.catalog.get('REGISTER-PAGE.LOADING'));
    const ok = await this.auth.singUp(this.email(), this.password(), this.usuario());
    // The overlay is taken down before either outcome is shown, so the toast does not appear
    // beneath it.
    await loading.dismiss();
    if (ok) {
      await this.dismissModal();
      // Navigation is not awaited, so the success message does not wait for the next screen to
      // load.
      void this.router.navigateByUrl('/base/solicitudes');
      await this.presentToast('REGISTER-PAGE.SUCCESS-MESSAGE', 'success');
    } else {
      await this.presentToast('REGISTER-PAGE.ERROR-MESSAGE', 'danger');
    }
  }

  async presentCodigoPaisPicker(): Promise<void> {
    const chosen = await this.busy.run(() => this.codigoPaisPicker.present(this.usuario().codigoPais));
    // The test is on the choice, not on its value: closing without a choice keeps the old code,
    // while a chosen entry with an empty or null code is stored and later refused by `validate`.
    if (chosen) this.edit({ codigoPais: chosen.value });
  }

  /**
   * Takes a catalogue key rather than a finished text; each toast of this screen lasts 2000 ms.
   */
  presentToast(key: string, color: ColorRole): Promise<void> {
    return this.ui.toastText(key, color, 2000);
  }

  presentLoading(message: string) {
    return this.ui.loading(message);
  }
}
