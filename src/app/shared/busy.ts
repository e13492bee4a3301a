import { signal } from '@angular/core';

/**
 * A screen's taps one at a time: while one action runs (until its write is
 * answered, or its screen is presented), a further tap is ignored, so a double
 * tap cannot write twice or open two screens. One per screen, shared by its
 * actions, as the loading overlay would be.
 */
export class Busy {
  private readonly running = signal(false);
  /** Whether an action is running. */
  readonly active = this.running.asReadonly();

  /** Runs the action unless one is running; an ignored call resolves at once with undefined. */
  async run<T>(action: () => Promise<T> | T): Promise<T | undefined> {
    // Checked and set before any await: the second tap of a pair comes in the same turn or the next.
    if (this.running()) return undefined;
    this.running.set(true);
    try {
      return await action();
    } finally {
      this.running.set(false);
    }
  }

  /**
   * For a link's click, which the browser or the device opens itself: lets it
   * through unless an action runs, then holds for a moment, since that opening
   * has no end to wait for.
   */
  link(event: Event, holdMs = LINK_HOLD_MS): void {
    if (this.running()) {
      event.preventDefault();
      return;
    }
    void this.run(() => new Promise<void>((resolve) => setTimeout(resolve, holdMs)));
  }
}

/** Longer than the gap between the taps of a double tap. */
export const LINK_HOLD_MS = 1000;
