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
  /** The named action running now, and the one waiting for it to end. */
  private current: string | undefined;
  private waiting: string | undefined;
  private ended: Promise<void> = Promise.resolve();

  /**
   * Runs the action unless one is running; an ignored call resolves at once with undefined.
   * A named action is ignored only while the same one runs or waits: a tap on another
   * button of the screen waits for the running action to end, then runs, never dropped.
   */
  async run<T>(action: () => Promise<T> | T, name?: string): Promise<T | undefined> {
    // Checked and set before any await: the second tap of a pair comes in the same turn or the next.
    if (this.running()) {
      if (name === undefined || name === this.current || this.waiting) return undefined;
      this.waiting = name;
      await this.ended;
      this.waiting = undefined;
      return this.run(action, name);
    }
    this.running.set(true);
    this.current = name;
    let end!: () => void;
    this.ended = new Promise<void>((resolve) => (end = resolve));
    try {
      return await action();
    } finally {
      this.current = undefined;
      this.running.set(false);
      end();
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
