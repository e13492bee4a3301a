/** The messages of the toasts presented so far, oldest first, with their colours. */
export function toasts(): { message: string; color: string | undefined; duration: number }[] {
  return [...document.querySelectorAll('ion-toast')].map((t) => {
    const toast = t as HTMLElement & { message?: string; color?: string; duration?: number };
    return { message: String(toast.message ?? ''), color: toast.color, duration: Number(toast.duration) };
  });
}

export function clearOverlays(): void {
  for (const e of document.querySelectorAll('ion-toast, ion-loading, ion-alert, ion-modal')) {
    // A toast taken out still dismisses itself when its time is up, which may be after the test file's
    // page is gone (an unhandled error there): its timer goes with it.
    clearTimeout((e as HTMLElement & { durationTimeout?: ReturnType<typeof setTimeout> }).durationTimeout);
    e.remove();
  }
}

/** Waits until a toast with this message is there. */
export async function toastShown(message: string, timeoutMs = 3000) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const found = toasts().find((t) => t.message === message);
    if (found) return found;
    if (Date.now() > until) throw new Error(`no toast "${message}"; saw ${JSON.stringify(toasts())}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
