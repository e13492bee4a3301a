/** A toast to show once the app has started again: a catalogue key and its colour role. */
export interface StartNotice {
  key: string;
  color: 'success' | 'warning' | 'danger';
}

/**
 * Starting the app again as a fresh load, so that nothing of the run before
 * stays in memory (after a sign-out erased what the device kept).
 */
export abstract class AppRestart {
  /** Loads the app anew at `path`; `notice` shows once it has started. */
  abstract restart(path: string, notice?: StartNotice): void;

  /** The notice the run before left, once. */
  abstract takeNotice(): StartNotice | undefined;
}
