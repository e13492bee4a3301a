import { ChangeDetectionStrategy, Component, inject, linkedSignal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { exitOutline } from 'ionicons/icons';
import { Usuario } from '../../models/usuario';
import { AppRestart } from '../../platform/app-restart';
import { after } from '../../platform/document-store';
import { TextCatalog } from '../../platform/text-catalog';
import { TextPipe } from '../../platform/text.pipe';
import { A11yLabelPipe } from '../shared/a11y-label.pipe';
import { AuthService } from '../../services/auth/auth.service';
import { SignedInUser, profileOf } from '../../services/auth/signed-in-user';
import { CodigoPaisPicker } from '../shared/codigo-pais-picker.service';
import { TelefonoFieldsComponent } from '../shared/telefono-fields/telefono-fields.component';
import { Busy } from '../shared/busy';
import { ColorRole, UiFeedback } from '../shared/ui-feedback.service';
import { followed } from '../shared/follow';

/** A sign-out's check of what is unsent shows its progress past this. */
const PROGRESS_AFTER_MS = 300;

@Component({
  selector: 'app-ajustes',
  templateUrl: './ajustes.page.html',
  styleUrl: './ajustes.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonInput,
    TelefonoFieldsComponent,
    TextPipe,
    A11yLabelPipe,
  ],
})
export class AjustesPage {
  private readonly auth = inject(AuthService);
  private readonly signedIn = inject(SignedInUser);
  private readonly catalog = inject(TextCatalog);
  private readonly ui = inject(UiFeedback);
  private readonly codigoPaisPicker = inject(CodigoPaisPicker);
  private readonly restart = inject(AppRestart);
  /** Save, sign-out, delete and the picker, one at a time: a second tap before the alert is up does nothing. */
  private readonly busy = new Busy();

  private readonly reading = followed(this.signedIn.reading$);
  /** The screen's own copy of the latest profile; the form edits it. Every delivery replaces it, discarding unsaved edits. */
  readonly usuario = linkedSignal<Usuario | undefined>(() => {
    const reading = this.reading();
    const usuario = reading && profileOf(reading);
    return usuario ? { ...usuario } : undefined;
  });
  /** The signed-in account. */
  readonly user = followed(this.signedIn.account$, null);

  constructor() {
    addIcons({ exitOutline });
  }

  /** A field of the copy as typed. */
  edit(fields: Partial<Usuario>): void {
    this.usuario.update((u) => u && { ...u, ...fields });
  }

  submit(): Promise<void> {
    return this.busy.run(() => this.save());
  }

  private async save(): Promise<void> {
    const usuario = this.usuario();
    if (!usuario) return;
    const progress = await this.presentLoading(await this.catalog.get('SETTINGS-PAGE.SAVING-CHANGES'));
    const ok = await this.auth.updateUser(usuario, this.user());
    await progress.dismiss();
    await (ok
      ? this.presentToast('SETTINGS-PAGE.SAVE-CHANGES-SUCCESS-MESSAGE', 'success')
      : this.presentToast('SETTINGS-PAGE.SAVE-CHANGES-ERROR-MESSAGE', 'danger'));
  }

  cerrarSession(): Promise<void> {
    return this.busy.run(() => this.signOut());
  }

  private async signOut(): Promise<void> {
    // The device keeps nothing of the account after it: what it has not sent goes only if the user says so.
    if (!(await this.unsentMayGo())) return;
    const outcome = await this.auth.singOut();
    if (outcome === false) {
      // The user stays signed in on this screen and learns that it failed.
      await this.presentToast('LOGIN-PAGE.PASSWORD-RESTORE-ERROR', 'danger');
      return;
    }
    this.startAgain(outcome === true ? 'SETTINGS-PAGE.LOG-OUT-MESSAGE' : undefined);
  }

  /** True when nothing is left unsent, or the user lets it go. */
  private async unsentMayGo(): Promise<boolean> {
    const checking = this.auth.unsentChanges();
    // Without a network the check waits a few seconds for writes on their way: say so if it takes a while.
    const slow = await Promise.race([checking.then(() => false), after(PROGRESS_AFTER_MS, true)]);
    const progress = slow
      ? await this.presentLoading(await this.catalog.get('SETTINGS-PAGE.SAVING-CHANGES'))
      : undefined;
    const { writes, photos } = await checking.finally(() => progress?.dismiss());
    if (writes === 0 && photos === 0) return true;
    const count = async (n: number, one: string, many: string) =>
      n === 0 ? [] : [(await this.catalog.get(n === 1 ? one : many)).replace('{count}', String(n))];
    const lines = [
      ...(await count(writes, 'SETTINGS-PAGE.UNSENT-CHANGE', 'SETTINGS-PAGE.UNSENT-CHANGES')),
      ...(await count(photos, 'SETTINGS-PAGE.UNSENT-PHOTO', 'SETTINGS-PAGE.UNSENT-PHOTOS')),
    ];
    const [header, confirm, cancel] = await Promise.all(
      ['SIGN-OUT-HEADER', 'SIGN-OUT', 'CANCEL'].map((k) => this.catalog.get(`SETTINGS-PAGE.${k}`)),
    );
    return this.ui.confirm(header, lines.map((l) => `${l}.`).join(' '), confirm, cancel);
  }

  /**
   * A fresh start at the landing: nothing of the account stays in memory either. The toast shows
   * once it has started; without one, the device kept a copy that could not be erased, and says so.
   */
  private startAgain(successKey: string | undefined): void {
    this.restart.restart(
      '/landing',
      successKey
        ? { key: successKey, color: 'success' }
        : { key: 'SETTINGS-PAGE.COPY-KEPT', color: 'warning' },
    );
  }

  eliminarUsuario(): Promise<void> {
    return this.busy.run(() => this.confirmAndDelete());
  }

  private async confirmAndDelete(): Promise<void> {
    const keys = ['DELETE-HEADER', 'DELETE-MESSAGE', 'DELETE', 'CANCEL', 'DELETE-ERROR'];
    const [header, message, confirm, cancel, error] = await Promise.all(
      keys.map((k) => this.catalog.get(`SETTINGS-PAGE.${k}`)),
    );
    await this.presentAlertConfirm(header, message, confirm, cancel, async () => {
      // Before anything goes: the password proves it is still the owner, and gives the service the
      // recent sign-in that deleting the account needs.
      const password = await this.ui.promptPassword(
        header,
        await this.catalog.get('LOGIN-PAGE.PASSWORD'),
        confirm,
        cancel,
      );
      if (password === undefined) return;
      const deleted = await this.auth.deleteUser(password);
      if (deleted === true) this.startAgain('SETTINGS-PAGE.DELETE-SUCCESS');
      else if (deleted === 'copy-kept') this.startAgain(undefined);
      else await this.ui.toast(error, 'danger');
    });
  }

  async presentCodigoPaisPicker(): Promise<void> {
    const usuario = this.usuario();
    if (!usuario) return;
    const chosen = await this.busy.run(() => this.codigoPaisPicker.present(usuario.codigoPais));
    // Only the screen's copy changes, and only the one it was opened for: a delivery meanwhile discarded it.
    // submit() stores it.
    if (chosen) this.usuario.update((u) => (u === usuario ? { ...u, codigoPais: chosen.value } : u));
  }

  async presentAlertConfirm(
    title: string,
    message: string,
    okButtonTitle: string,
    cancelButtonTitle: string,
    action: () => Promise<void>,
  ): Promise<void> {
    if (await this.ui.confirm(title, message, okButtonTitle, cancelButtonTitle)) await action();
  }

  presentToast(key: string, color: ColorRole): Promise<void> {
    return this.ui.toastText(key, color, 1000);
  }

  presentLoading(message: string) {
    return this.ui.progressAlert(message);
  }
}
