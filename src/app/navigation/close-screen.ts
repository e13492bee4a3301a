import { Router } from '@angular/router';

/** The first address of a signed-in user; the shell's guard sends anyone else to the landing. */
const START = '/base/solicitudes';

/**
 * Closes a screen that is normally a dialog: the dialog, when it is one;
 * opened by its own address, the way back is to where the app starts.
 */
export async function closeScreen(modals: { dismiss(): Promise<boolean> }, router: Router): Promise<void> {
  const closed = await modals.dismiss().catch(() => false);
  if (!closed) await router.navigateByUrl(START, { replaceUrl: true });
}
