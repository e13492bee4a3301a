import {
  MemoryCacheStorage,
  type CacheArea,
  type CacheChange,
  type CacheStorage,
  type CacheTable,
} from '../cache-storage';

/** Debounce of keeping read results; writes are kept before they are sent. */
const PERSIST_DELAY_MS = 50;
/** Changes kept in one transaction of a large delivery: few enough that cloning them is a short task on a phone. */
const PERSIST_SLICE = 100;

/**
 * One account's area of cache storage, and how changes reach it: queued
 * writes at once and durably, copies of read results a moment later, in
 * slices, since a power cut may lose those without harm.
 */
export class CacheWriter {
  private area?: CacheArea;
  private readonly dirty = new Map<string, CacheChange>();
  private persistTimer?: ReturnType<typeof setTimeout>;
  /** Slices of kept changes waiting their turn, oldest first. */
  private readonly unkept: CacheChange[][] = [];
  private writing?: Promise<void>;

  /** `beforeFlush` adds what is worked out only when kept (with `later`), at the start of each flush. */
  constructor(
    private readonly name: string,
    private readonly beforeFlush?: () => void,
  ) {}

  async open(storage: CacheStorage): Promise<void> {
    try {
      this.area = await storage.open(this.name);
    } catch (e) {
      // Storage refused (private mode, quota): the copy lasts as long as the page.
      console.warn('local copy kept in memory only:', e);
      this.area = await new MemoryCacheStorage().open(this.name);
    }
  }

  load(tables: readonly CacheTable[]): ReturnType<CacheArea['load']> {
    return this.area!.load(tables);
  }

  loadPage(table: CacheTable, after: string | undefined, limit: number): ReturnType<CacheArea['loadPage']> {
    return this.area!.loadPage(table, after, limit);
  }

  get(table: CacheTable, key: string): Promise<unknown> {
    return this.area!.get(table, key);
  }

  /** Keeps the changes now, together; resolves once they are kept (or could not be). */
  keep(changes: CacheChange[], relaxed = false): Promise<void> {
    return (this.area?.write(changes, relaxed) ?? Promise.resolve()).catch((e: unknown) =>
      console.warn('local copy not kept:', e),
    );
  }

  /** Keeps the change with the next flush; a later change of the same key replaces it. */
  later(change: CacheChange): void {
    this.dirty.set(`${change.table}\u0000${change.key}`, change);
    this.persistTimer ??= setTimeout(() => this.flush(), PERSIST_DELAY_MS);
  }

  /** A flush a moment from now, for what `beforeFlush` works out. */
  soon(): void {
    this.persistTimer ??= setTimeout(() => this.flush(), PERSIST_DELAY_MS);
  }

  /**
   * Keeps what changed. A large delivery is kept in slices, one transaction
   * after the other, so that no single task clones thousands of values; a
   * flush that holds a write's removal is one slice. `now` (the page going
   * away, closing) keeps everything waiting at once.
   */
  flush(now = false): Promise<void> {
    this.beforeFlush?.();
    // After it: what it added goes with this flush.
    clearTimeout(this.persistTimer);
    this.persistTimer = undefined;
    const changes = [...this.dirty.values()];
    this.dirty.clear();
    if (now) {
      const all = new Map<string, CacheChange>();
      for (const c of [...this.unkept.flat(), ...changes]) all.set(`${c.table}\u0000${c.key}`, c);
      this.unkept.length = 0;
      const kept = all.size ? this.keep([...all.values()]) : Promise.resolve();
      return Promise.all([this.writing, kept]).then(() => undefined);
    }
    if (changes.some((c) => c.table === 'writes')) this.unkept.push(changes);
    else
      for (let i = 0; i < changes.length; i += PERSIST_SLICE)
        this.unkept.push(changes.slice(i, i + PERSIST_SLICE));
    return (this.writing ??= this.keepSlices());
  }

  private async keepSlices(): Promise<void> {
    try {
      while (this.unkept.length > 0) {
        // Each slice in a task of its own, none in the one that delivered the result; taken only then, so
        // that a page going away meanwhile keeps it at once.
        await new Promise((resolve) => setTimeout(resolve));
        const slice = this.unkept.shift();
        if (slice) await this.keep(slice, true);
      }
    } finally {
      this.writing = undefined;
    }
  }

  close(): Promise<void> {
    return this.flush(true).then(() => this.area?.close());
  }
}
