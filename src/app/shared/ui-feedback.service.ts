import { Injectable, Injector, inject } from '@angular/core';
import { Dialogs } from '../../platform/dialogs';
import { TextCatalog } from '../../platform/text-catalog';
import { FirstScreen } from '../first-screen';

// Fetched when first shown, and in the background once the first screen is settled: a form that only shows
// them after its first action (the sign-in forms, fetched right after the landing) opens without them.
const toasts = () => import('@ionic/angular/standalone/providers/toast-controller');
const loadings = () => import('@ionic/angular/standalone/providers/loading-controller');
const alerts = () => import('@ionic/angular/standalone/providers/alert-controller');

export type ColorRole = 'success' | 'danger' | 'warning';

/**
 * Toasts, loading overlays, alerts and confirmations, as the screens show
 * their outcomes: the screens' own `presentToast`, `presentLoading` and the
 * like hand over to it.
 */
@Injectable({ providedIn: 'root' })
export class UiFeedback {
  private readonly catalog = inject(TextCatalog);
  private readonly injector = inject(Injector);

  constructor() {
    void inject(FirstScreen)
      .settled.then(() => Promise.all([toasts(), loadings(), alerts()]))
      .catch((err: unknown) => console.warn('toasts and alerts', err));
  }

  private async toasts() {
    return this.injector.get((await toasts()).ToastController);
  }

  private async loadings() {
    return this.injector.get((await loadings()).LoadingController);
  }

  private async alerts() {
    return this.injector.get((await alerts()).AlertController);
  }

  /** A toast without buttons at the default position (the bottom). */
  async toast(message: string, color: ColorRole, duration = 1000): Promise<void> {
    const toast = await (await this.toasts()).create({ message, color, duration, position: 'bottom' });
    await toast.present();
  }

  /** A toast of a catalogue text, in the current language. */
  async toastText(key: string, color: ColorRole, duration = 1000): Promise<void> {
    await this.toast(await this.catalog.get(key), color, duration);
  }

  /**
   * A loading overlay that stays until dismissed. `twoLines` leaves room for a
   * second line under the message, which the caller may set meanwhile.
   */
  async loading(message: string, options: { twoLines?: boolean } = {}): Promise<HTMLIonLoadingElement> {
    const loading = await (
      await this.loadings()
    ).create(options.twoLines ? { message, cssClass: 'two-line-loading' } : { message });
    await loading.present();
    return loading;
  }

  /** The device's confirmation dialog: whether the user chose `ok`. */
  confirm(title: string, message: string, ok: string, cancel: string): Promise<boolean> {
    // Asked for when first needed: the screens that only toast do not make the dialogs.
    const dialogs = this.injector.get(Dialogs);
    return dialogs.confirm({ title, message, okButtonTitle: ok, cancelButtonTitle: cancel });
  }

  /** An alert that holds only its message: no title, no buttons. */
  async progressAlert(message: string): Promise<Overlay> {
    const alert = await (
      await this.alerts()
    ).create({ message, backdropDismiss: false, cssClass: 'progress-alert' });
    await alert.present();
    return alert;
  }

  /** An alert that asks for a password: what was typed, or undefined when cancelled. */
  async promptPassword(
    header: string,
    placeholder: string,
    confirm: string,
    cancel: string,
  ): Promise<string | undefined> {
    const alert = await (
      await this.alerts()
    ).create({
      header,
      inputs: [
        { name: 'password', type: 'password', placeholder, attributes: { autocomplete: 'current-password' } },
      ],
      buttons: [
        { text: cancel, role: 'cancel' },
        { text: confirm, role: 'confirm' },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: { password?: string } }>();
    return role === 'confirm' ? (data?.values?.password ?? '') : undefined;
  }

  /** An alert that asks for one line of text: what was typed, trimmed, or undefined when cancelled. */
  async promptText(options: {
    header: string;
    message: string;
    placeholder: string;
    confirm: string;
    cancel: string;
    maxLength: number;
    multiline?: boolean;
  }): Promise<string | undefined> {
    const alert = await (
      await this.alerts()
    ).create({
      header: options.header,
      message: options.message,
      inputs: [
        {
          name: 'text',
          type: options.multiline ? 'textarea' : 'text',
          placeholder: options.placeholder,
          attributes: { maxlength: options.maxLength, 'aria-label': options.placeholder },
        },
      ],
      buttons: [
        { text: options.cancel, role: 'cancel' },
        { text: options.confirm, role: 'confirm' },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: { text?: string } }>();
    return role === 'confirm' ? (data?.values?.text ?? '').trim() : undefined;
  }

  /** An alert with a header, a message and one button that closes it. */
  async alert(header: string, message: string, button: string): Promise<void> {
    const alert = await (await this.alerts()).create({ header, message, buttons: [button] });
    await alert.present();
  }
}

export interface Overlay {
  dismiss(): Promise<boolean>;
}
