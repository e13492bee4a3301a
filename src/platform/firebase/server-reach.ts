import { BehaviorSubject, Observable, distinctUntilChanged } from 'rxjs';

/** How long every live read may come from the cache alone, none ever from the server, before that says offline. */
export const CACHE_ONLY_MS = 5000;

interface BrowserEvents {
  addEventListener?(type: string, listener: () => void): void;
  removeEventListener?(type: string, listener: () => void): void;
  navigator?: { onLine?: boolean };
}

/** One live read as the tracker follows it. */
export interface TrackedRead {
  /** The read's latest snapshot, from the cache alone or from the server. */
  saw(fromCache: boolean): void;
  end(): void;
}

interface ReadState {
  fromCache: boolean;
  /** A snapshot from the server came once. */
  synced: boolean;
}

/**
 * What Firestore's client shows of the server's reachability, which it does
 * not tell directly: the browser says it is offline, or every live read
 * delivers from the cache alone. When the client loses the server, the reads
 * that were up to date turn to the cache at once: that says offline at once.
 * Reads that never had the server's answer (the app started without it) say
 * so only after `CACHE_ONLY_MS`, so that a start from the cache, answered by
 * the server a moment later, does not.
 */
export class ServerReach {
  private readonly reads = new Set<ReadState>();
  private readonly offline = new BehaviorSubject(false);
  private readonly browser = globalThis as BrowserEvents;
  /** Since when every read has come from the cache with none ever synced. */
  private cacheOnlySince?: number;
  private timer?: ReturnType<typeof setTimeout>;
  private readonly changed = () => this.update();

  constructor(
    private readonly cacheOnlyMs = CACHE_ONLY_MS,
    private readonly now: () => number = Date.now,
  ) {
    this.browser.addEventListener?.('online', this.changed);
    this.browser.addEventListener?.('offline', this.changed);
    this.update();
  }

  get offline$(): Observable<boolean> {
    return this.offline.pipe(distinctUntilChanged());
  }

  /** A new live read, from the cache until it says otherwise. */
  track(): TrackedRead {
    const read: ReadState = { fromCache: true, synced: false };
    this.reads.add(read);
    this.update();
    return {
      saw: (fromCache) => {
        read.fromCache = fromCache;
        if (!fromCache) read.synced = true;
        this.update();
      },
      end: () => {
        this.reads.delete(read);
        this.update();
      },
    };
  }

  close(): void {
    clearTimeout(this.timer);
    this.browser.removeEventListener?.('online', this.changed);
    this.browser.removeEventListener?.('offline', this.changed);
  }

  private update(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const reads = [...this.reads];
    const cacheOnly = reads.length > 0 && reads.every((r) => r.fromCache);
    const lost = cacheOnly && reads.some((r) => r.synced);
    if (!cacheOnly || lost) this.cacheOnlySince = undefined;
    else this.cacheOnlySince ??= this.now();
    const waited = this.cacheOnlySince === undefined ? 0 : this.now() - this.cacheOnlySince;
    if (this.cacheOnlySince !== undefined && waited < this.cacheOnlyMs)
      this.timer = setTimeout(() => this.update(), this.cacheOnlyMs - waited);
    const browserOffline = this.browser.navigator?.onLine === false;
    this.offline.next(
      browserOffline || lost || (this.cacheOnlySince !== undefined && waited >= this.cacheOnlyMs),
    );
  }
}
