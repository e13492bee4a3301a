export interface ConfirmOptions {
  title: string;
  message: string;
  okButtonTitle: string;
  cancelButtonTitle: string;
}

export type ActionStyle = 'default' | 'destructive' | 'cancel';

export interface ActionSheetOptions {
  title: string;
  message?: string;
  options: { title: string; style?: ActionStyle }[];
}

/**
 * The device's own confirmation dialog and action sheet. An installed app uses
 * the native ones; a browser shows the same title, message and buttons itself.
 */
export abstract class Dialogs {
  /** Whether the user chose the confirm button. */
  abstract confirm(options: ConfirmOptions): Promise<boolean>;

  /** The index of the chosen option, or -1 when the sheet was dismissed. */
  abstract actionSheet(options: ActionSheetOptions): Promise<number>;
}
