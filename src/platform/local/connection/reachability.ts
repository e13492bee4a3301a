interface BrowserEvents {
  addEventListener?(type: string, listener: () => void): void;
  removeEventListener?(type: string, listener: () => void): void;
  navigator?: { onLine?: boolean };
}

/**
 * What the connection knows of the cloud's reachability: the last request or
 * socket said so, or the device says it is offline.
 */
export class Reachability {
  /** Undefined until something was tried; false after a failure with no success since. */
  private reachable: boolean | undefined;
  private readonly listeners = new Set<(reachable: boolean) => void>();
  private readonly browser = globalThis as BrowserEvents;
  private readonly onBrowserOffline = () => this.mark(false);

  /** `online`: the device says it is back online. */
  constructor(private readonly online: () => void) {
    this.browser.addEventListener?.('online', this.online);
    this.browser.addEventListener?.('offline', this.onBrowserOffline);
  }

  /** False once the cloud failed to answer, or the device says it is offline, until it answers again. */
  isOffline(): boolean {
    return this.browser.navigator?.onLine === false || this.reachable === false;
  }

  mark(reachable: boolean): void {
    if (this.reachable === reachable) return;
    this.reachable = reachable;
    for (const listener of [...this.listeners]) listener(reachable);
  }

  /** Told on every change between reachable and not. */
  onChange(listener: (reachable: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.browser.removeEventListener?.('online', this.online);
    this.browser.removeEventListener?.('offline', this.onBrowserOffline);
  }
}
