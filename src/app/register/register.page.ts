import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { closeScreen } from '../navigation/close-screen';
import { ModalController } from '../ionic/overlay-controllers';
import { IonInput } from '@ionic/angular/standalone/directives/input';
import { defineFormElements } from '../shared/form-elements';
import { filter, switchMap, take } from 'rxjs';
import { Usuario } from '../../models/usuario';
import { TextCatalog } from '../../platform/text-catalog';
import { TextPipe } from '../../platform/text.pipe';
import { ModalHeaderComponent } from '../shared/modal-header/modal-header.component';
import { Timestamp } from '../../protocol/timestamp';
import { AuthService, SignUpOutcome } from '../../services/auth/auth.service';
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

/** The form's fields, as the screen marks the ones it refuses. */
export type RegisterField =
  'email' | 'password' | 'empresa' | 'nombre' | 'apellidos' | 'telefono' | 'codigoPais';

const REFUSALS: Record<Exclude<SignUpOutcome, 'ok'>, { key: string; field?: RegisterField }> = {
  'invalid-email': { key: 'REGISTER-PAGE.INVALID-EMAIL', field: 'email' },
  'email-already-in-use': { key: 'REGISTER-PAGE.EMAIL-IN-USE', field: 'email' },
  failed: { key: 'REGISTER-PAGE.ERROR-MESSAGE' },
};

defineFormElements();

@Component({
  selector: 'app-register',
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonInput, TelefonoFieldsComponent, ModalHeaderComponent, TextPipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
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

  /** The fields the last submit refused, with the catalogue key saying why; typing in one takes its mark away. */
  readonly refused = signal<ReadonlyMap<RegisterField, string>>(new Map());

  /** A field of the profile as typed. */
  edit(fields: Partial<Usuario>): void {
    this.usuario.update((u) => ({ ...u, ...fields }));
    this.unmark(...(Object.keys(fields) as RegisterField[]));
  }

  /** The e-mail address or the password as typed. */
  type(field: 'email' | 'password', value: string): void {
    this[field].set(value);
    this.unmark(field);
  }

  private unmark(...fields: RegisterField[]): void {
    if (fields.some((f) => this.refused().has(f)))
      this.refused.update((marked) => new Map([...marked].filter(([f]) => !fields.includes(f))));
  }

  /** The close button: opened by its address, there is no dialog to close, and it goes to where the app starts. */
  close(): Promise<void> {
    return closeScreen(this.modals, this.router);
  }

  async dismissModal(): Promise<void> {
    await this.modals.dismiss().catch(() => undefined);
  }

  /** Every field present and not empty, nothing trimmed; passwords counted in UTF-16 code units. */
  validate(): boolean {
    const u = this.usuario();
    const password = this.password();
    const fields: Record<RegisterField, string | null | undefined> = {
      nombre: u.nombre,
      apellidos: u.apellidos,
      email: this.email(),
      password,
      empresa: u.empresa,
      codigoPais: u.codigoPais,
      telefono: u.telefono,
    };
    const missing = (Object.keys(fields) as RegisterField[]).filter((f) => !fields[f]);
    if (missing.length > 0) {
      this.refused.set(new Map(missing.map((f) => [f, 'REGISTER-PAGE.REQUIRED'])));
      void this.presentToast('REGISTER-PAGE.EMPTY-MESSAGES', 'warning');
      return false;
    }
    if (password.length < MIN_PASSWORD_LENGTH) {
      this.refused.set(new Map([['password', 'REGISTER-PAGE.SHORT-PASSWORD']]));
      void this.presentToast('REGISTER-PAGE.SHORT-PASSWORD', 'warning');
      return false;
    }
    this.refused.set(new Map());
    return true;
  }

  register(): Promise<void> {
    return this.busy.run(() => this.singUp());
  }

  private async singUp(): Promise<void> {
    if (!this.validate()) return;
    const loading = await this.presentLoading(await this.catalog.get('REGISTER-PAGE.LOADING'));
    const outcome = await this.auth.signUp(this.email(), this.password(), this.usuario());
    await loading.dismiss();
    if (outcome === 'ok') {
      await this.dismissModal();
      void this.router.navigateByUrl('/base/solicitudes');
      await this.presentToast('REGISTER-PAGE.SUCCESS-MESSAGE', 'success');
      return;
    }
    const { key, field } = REFUSALS[outcome];
    if (field) this.refused.set(new Map([[field, key]]));
    void this.presentToast(key, 'danger');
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
