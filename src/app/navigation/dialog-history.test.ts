import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { DialogHistory } from './dialog-history';

/** A dialog as Ionic's overlays tell of it: its opening and its closing are events on it. */
function dialog(kind = 'Alert') {
  const el = Object.assign(document.createElement(`ion-${kind.toLowerCase()}`), {
    backdropDismiss: true,
    dismiss: vi.fn(async () => {
      el.dispatchEvent(new CustomEvent(`ion${kind}DidDismiss`, { bubbles: true }));
      return true;
    }),
  });
  document.body.append(el);
  return {
    el,
    opens: () => el.dispatchEvent(new CustomEvent(`ion${kind}WillPresent`, { bubbles: true })),
    closes: () => el.dispatchEvent(new CustomEvent(`ion${kind}DidDismiss`, { bubbles: true })),
  };
}

const popped = () =>
  new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
const entry = () => (history.state as Record<string, unknown> | null)?.['trovellDialog'];

// One instance, as the app has: each one listens on the document for good.
describe('DialogHistory', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideRouter([])] });
    TestBed.inject(DialogHistory).start();
  });
  afterEach(() => document.body.replaceChildren());

  it('keeps a dialog that opens while the back taking out the one just closed is on its way', async () => {
    const confirm = dialog();
    confirm.opens();
    const confirmEntry = entry();
    // The confirmation closes by its button; its entry goes by a back that the browser does a turn later.
    // The password prompt it leads to opens in between, as on a slow device.
    const prompt = dialog();
    const realBack = history.back.bind(history);
    const back = vi.spyOn(history, 'back').mockImplementationOnce(() => {
      realBack();
      prompt.opens();
    });
    const went = popped();
    confirm.closes();
    await vi.waitFor(() => expect(back).toHaveBeenCalled());
    await went;

    expect(prompt.el.dismiss).not.toHaveBeenCalled();
    // The prompt has an entry of its own, over the one the confirmation had been opened on: a back closes it.
    expect(entry()).toEqual(expect.any(Number));
    expect(entry()).not.toBe(confirmEntry);
    const again = popped();
    history.back();
    await again;
    expect(prompt.el.dismiss).toHaveBeenCalledWith(undefined, 'backdrop');
  });

  it('adds no entry for a dialog that opens and closes while that back is on its way', async () => {
    const confirm = dialog();
    confirm.opens();
    const before = history.length;
    const sheet = dialog('ActionSheet');
    const realBack = history.back.bind(history);
    const back = vi.spyOn(history, 'back').mockImplementationOnce(() => {
      realBack();
      sheet.opens();
      sheet.closes();
    });
    const went = popped();
    confirm.closes();
    await vi.waitFor(() => expect(back).toHaveBeenCalled());
    await went;

    // Back on the entry below the confirmation's, and nothing was pushed over it.
    expect(entry()).toBeUndefined();
    expect(history.length).toBe(before);
    // A dialog opened now takes an entry as usual, and a back closes it.
    const next = dialog();
    next.opens();
    expect(entry()).toEqual(expect.any(Number));
    const again = popped();
    history.back();
    await again;
    expect(next.el.dismiss).toHaveBeenCalledWith(undefined, 'backdrop');
  });
});
