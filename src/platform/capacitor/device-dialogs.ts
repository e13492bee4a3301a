/*
 * Asks the user to confirm or to choose from a list, through Capacitor plugins on a native
 * platform and through Ionic's overlay controllers in a browser. Both branches answer in the same
 * form: confirm gives a boolean, actionSheet the index of an option in the order passed in. In a
 * browser the constructor starts both imports early; the methods import the same modules again,
 * which costs no second download once they are loaded.
 */
import { Injectable, Injector, inject } from '@angular/core';
import { Capacitor } from './native-platform';
import { ActionSheetOptions, ConfirmOptions, Dialogs } from '../dialogs';

const webAlert = () => import('@ionic/angular/standalone/providers/alert-controller');
const webSheet = () => import('@ionic/angular/standalone/providers/action-sheet-controller');

// The web's alert and action sheet are not part of the first load: they are fetched once this is made,
// so that they are there when the device goes offline later.
@Injectable()
export class DeviceDialogs extends Dialogs {
  /**
   * Kept because the controller classes arrive only with the lazy import, when inject() can no
   * longer be called.
   */
  private readonly injector = inject(Injector);

  constructor() {
    super();
    if (!Capacitor.isNativePlatform()) {
      Promise.all([webAlert(), webSheet()]).catch((err: unknown) => console.warn('dialogs', err));
    }
  }

  override async confirm(options: ConfirmOptions): Promise<boolean> {
    if (Capacitor.isNativePlatform()) {
      const { Dialog } = await import('@capacitor/dialog');
      const { value } = await Dialog.confirm(options);
      return value;
    }
    // The web fallback of the plugin drops the title and the button texts.
    const { AlertController } = await webAlert();
    const alert = await this.injector.get(AlertController).create({
      header: options.title,
      message: options.message,
      buttons: [
        { text: options.cancelButtonTitle, role: 'cancel' },
        { text: options.okButtonTitle, role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // Closing the alert by its backdrop gives another role, so it counts as a no.
    return role === 'confirm';
  }

  override async actionSheet(options: ActionSheetOptions): Promise<number> {
    if (Capacitor.isNativePlatform()) {
      const { ActionSheet, ActionSheetButtonStyle } = await import('@capacitor/action-sheet');
      const styles = {
        default: ActionSheetButtonStyle.Default,
        destructive: ActionSheetButtonStyle.Destructive,
        cancel: ActionSheetButtonStyle.Cancel,
      };
      const { index } = await ActionSheet.showActions({
        title: options.title,
        message: options.message,
        options: options.options.map((o) => ({ title: o.title, style: styles[o.style ?? 'default'] })),
      });
      return index;
    }
    const { ActionSheetController } = await webSheet();
    const sheet = await this.injector.get(ActionSheetController).create({
      header: options.title,
      subHeader: options.message,
      buttons: options.options.map((o, i) => ({
        text: o.title,
        role: o.style === 'cancel' ? 'cancel' : o.style === 'destructive' ? 'destructive' : undefined,
        data: i,
      })),
    });
    await sheet.present();
    const { data } = await sheet.onDidDismiss<number>();
    // Closed without a button, the sheet carries no data and the answer is -1. The type is tested,
    // not truthiness, because index 0 is a valid choice.
    return typeof data === 'number' ? data : -1;
  }
}
