import { Injectable, inject } from '@angular/core';
import { AlertController, LoadingController, ToastController } from '@ionic/angular/standalone';

export type ColorRole = 'success' | 'danger' | 'warning';

/** Toasts, loading overlays and alerts, as the screens show their outcomes. */
@Injectable({ providedIn: 'root' })
export class UiFeedback {
  private readonly toasts = inject(ToastController);
  private readonly loadings = inject(LoadingController);
  private readonly alerts = inject(AlertController);

  /** A toast without buttons at the default position (the bottom). */
  async toast(message: string, color: ColorRole, duration = 1000): Promise<void> {
    const toast = await this.toasts.create({ message, color, duration, position: 'bottom' });
    await toast.present();
  }

  /** A loading overlay that stays until dismissed. */
  async loading(message: string): Promise<Overlay> {
    const loading = await this.loadings.create({ message });
    await loading.present();
    return loading;
  }

  /** An alert that holds only its message: no title, no buttons. */
  async progressAlert(message: string): Promise<Overlay> {
    const alert = await this.alerts.create({ message, backdropDismiss: false, cssClass: 'progress-alert' });
    await alert.present();
    return alert;
  }

  /** An alert that asks for a password: what was typed, or undefined when cancelled. */
  async promptPassword(header: string, placeholder: string, confirm: string, cancel: string): Promise<string | undefined> {
    const alert = await this.alerts.create({
      header,
      inputs: [{ name: 'password', type: 'password', placeholder, attributes: { autocomplete: 'current-password' } }],
      buttons: [
        { text: cancel, role: 'cancel' },
        { text: confirm, role: 'confirm' },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: { password?: string } }>();
    return role === 'confirm' ? (data?.values?.password ?? '') : undefined;
  }

  /** An alert with a header, a message and one button that closes it. */
  async alert(header: string, message: string, button: string): Promise<void> {
    const alert = await this.alerts.create({ header, message, buttons: [button] });
    await alert.present();
  }
}

export interface Overlay {
  dismiss(): Promise<boolean>;
}
