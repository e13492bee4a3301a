import { DOCUMENT, Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';

/**
 * The overlays a back closes, as the phone's back button does: those a tap beside them closes too. Taken
 * as they start to open, so that a back during their opening finds their entry.
 */
const PRESENTED = [
  'ionModalWillPresent',
  'ionAlertWillPresent',
  'ionActionSheetWillPresent',
  'ionPickerWillPresent',
  'ionPopoverWillPresent',
];
const DISMISSED = [
  'ionModalDidDismiss',
  'ionAlertDidDismiss',
  'ionActionSheetDidDismiss',
  'ionPickerDidDismiss',
  'ionPopoverDidDismiss',
];

/** The fields of a history entry's state: how many dialogs were open over its address, and which one it is for. */
const DEPTH = 'trovellDialogs';
const ENTRY = 'trovellDialog';

type Overlay = HTMLElement & {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
};

/**
 * The browser's back closes the dialog on top first, as the phone's back
 * does. A dialog opened over the current address adds an entry to the
 * history with that same address, so back takes it away, and closing the
 * dialog otherwise takes its entry back out. Dialogs with an address of
 * their own (a request, its chat, an order) are entries of the router and
 * are left to it.
 */
@Injectable({ providedIn: 'root' })
export class DialogHistory {
  private readonly document = inject(DOCUMENT);
  private readonly router = inject(Router);
  private readonly window = this.document.defaultView!;
  /** The open dialogs that have an entry of their own, oldest first. */
  private readonly open: Overlay[] = [];
  private readonly routed = new WeakSet<Element>();
  /** Dialogs closed by a back: their entries are gone already. */
  private readonly closedByBack = new WeakSet<Element>();
  /** Each dialog's entry, by a number of its own. */
  private readonly entries = new WeakMap<Element, number>();
  private nextEntry = 1;
  private started = false;
  /**
   * A back this asked for to take a closed dialog's entry out, not yet done: the browser goes back on
   * a later turn. Dialogs opening meanwhile wait for it to take their entries, or the back would close
   * them.
   */
  private backing = false;
  private readonly waiting: Overlay[] = [];

  start(): void {
    if (this.started) return;
    this.started = true;
    for (const type of PRESENTED) this.document.addEventListener(type, (e) => this.presented(e.target));
    for (const type of DISMISSED) this.document.addEventListener(type, (e) => this.dismissed(e.target));
    this.window.addEventListener('popstate', () => this.wentBack());
  }

  /** A dialog that has an address of its own: its entry is the router's. */
  markRouted(overlay: Element): void {
    this.routed.add(overlay);
  }

  private presented(target: EventTarget | null): void {
    const overlay = target as Overlay | null;
    if (!overlay || this.routed.has(overlay) || overlay.backdropDismiss === false) return;
    if (this.open.includes(overlay)) return;
    this.open.push(overlay);
    this.entries.set(overlay, this.nextEntry++);
    if (this.backing) this.waiting.push(overlay);
    else this.takeEntry(overlay);
  }

  /** The open dialog's entry in the history, over the current one. */
  private takeEntry(overlay: Overlay): void {
    const state = {
      ...this.stateObject(),
      [DEPTH]: this.open.indexOf(overlay) + 1,
      [ENTRY]: this.entries.get(overlay),
    };
    // A dialog that follows one just closed (a confirmation, then a password) takes its entry, which that
    // one's close has not taken out yet.
    if (this.staleEntry()) this.window.history.replaceState(state, '');
    else this.window.history.pushState(state, '');
  }

  /** The current entry is that of a dialog closed meanwhile, at the level the newest open one takes. */
  private staleEntry(): boolean {
    const current = this.stateObject()[ENTRY];
    const below = this.open.slice(0, -1);
    return (
      typeof current === 'number' &&
      this.depth() === this.open.length &&
      !below.some((o) => this.entries.get(o) === current)
    );
  }

  private dismissed(target: EventTarget | null): void {
    const overlay = target as Overlay | null;
    const at = overlay ? this.open.indexOf(overlay) : -1;
    if (at < 0) return;
    this.open.splice(at, 1);
    const waited = this.waiting.indexOf(overlay!);
    if (waited >= 0) {
      // Closed before it had an entry: nothing to take out.
      this.waiting.splice(waited, 1);
      return;
    }
    if (this.closedByBack.has(overlay!)) return;
    // Closed by its own button, a choice or the phone's back: its entry goes, if it is still the current one.
    // Not while the screen moves on from it (a sign-in goes into the shell): a back then would cancel that
    // navigation, so the entry stays, and a back to it later finds nothing open there.
    const entry = this.entries.get(overlay!);
    const href = this.window.location.href;
    setTimeout(() => {
      if (
        this.stateObject()[ENTRY] === entry &&
        this.window.location.href === href &&
        this.router.currentNavigation() === null
      ) {
        this.backing = true;
        this.window.history.back();
      }
    });
  }

  /** A back (or forward) to an entry: the dialogs opened over it since close, the top one first. */
  private wentBack(): void {
    if (this.backing) {
      // The back this asked for: the dialogs that opened while it was on its way take their entries now.
      this.backing = false;
      for (const overlay of this.waiting.splice(0)) this.takeEntry(overlay);
      return;
    }
    const depth = this.depth();
    for (let i = this.open.length - 1; i >= depth; i--) {
      const overlay = this.open[i]!;
      this.closedByBack.add(overlay);
      void overlay.dismiss(undefined, 'backdrop').then((closed) => {
        if (closed) return;
        // A dialog that refuses to close keeps an entry.
        this.closedByBack.delete(overlay);
        this.window.history.pushState(
          {
            ...this.stateObject(),
            [DEPTH]: this.open.indexOf(overlay) + 1,
            [ENTRY]: this.entries.get(overlay),
          },
          '',
        );
      });
    }
  }

  private depth(): number {
    const value = this.stateObject()[DEPTH];
    return typeof value === 'number' ? value : 0;
  }

  private stateObject(): Record<string, unknown> {
    const state: unknown = this.window.history.state;
    return state !== null && typeof state === 'object' ? (state as Record<string, unknown>) : {};
  }
}
