import type { StoreError } from '../../document-store';
import type { CacheStorage } from '../cache-storage';
import type { Session } from '../connection/types';
import type { WireWrite } from '../../../protocol/wire';
import { KeptStore } from './kept-store';
import { acknowledgedDocs, holds, PendingOverlay } from './pending-overlay';
import { parentOf, type ReadTarget } from './read-target';
import type { Basis } from './live-view';
import type { Visible } from './visible';
import { WriteQueue, type QueuedWrite } from './write-queue';

/** What one account's copy needs from the device copy around it. */
export interface AccountHost {
  /** The session its writes may go under now; undefined while they must wait. */
  session(account: AccountCopy): Session | null | undefined;
  commit(write: QueuedWrite, token: string | null): Promise<unknown>;
  backoff(failures: number): number;
  readonly maxWriteAttempts: number;
  readonly stalledAfterMs: number | undefined;
  /** Resolves once the live results sent before now have arrived. */
  sync(): Promise<void>;
  /** What the reads of these paths show may have changed. */
  touched(account: AccountCopy, paths: Iterable<string>): void;
  sessionRejected(): void;
  isOffline(): boolean;
  /** Which of its writes are stalled changed. */
  stalledChanged(account: AccountCopy): void;
}

/**
 * One account's copy: its kept documents and results, its write queue, and
 * the two laid together. A write stays laid over until the live results that
 * include it have arrived (see `LocalConnection.sync`).
 */
export class AccountCopy {
  readonly store: KeptStore;
  readonly queue: WriteQueue;
  private docsRead = false;
  private writesRead = false;
  readonly ready: Promise<void>;
  /** Settles once the kept writes, results and first rows are read (or could not be): before `ready`. */
  readonly opened: Promise<void>;
  private markOpened!: () => void;
  private overlayMemo?: { docs: number; writes: number; overlay: PendingOverlay };

  constructor(
    name: string,
    readonly uid: string | null,
    storage: CacheStorage,
    private readonly host: AccountHost,
  ) {
    this.store = new KeptStore(name);
    this.queue = new WriteQueue(uid, {
      session: () => host.session(this),
      send: (w, token) => host.commit(w, token),
      backoff: (n) => host.backoff(n),
      get maxAttempts() {
        return host.maxWriteAttempts;
      },
      stalledAfterMs: host.stalledAfterMs,
      acknowledged: (w) => this.acknowledged(w),
      refused: (w) => {
        this.store.forgetWrite(w.key);
        host.touched(this, w.paths);
      },
      sessionRejected: () => host.sessionRejected(),
      stalledChanged: () => {
        // The cloud's results that a stalled write held back can be taken now.
        host.touched(
          this,
          [...this.queue.stalledOrBehind()].flatMap((w) => [...w.paths]),
        );
        host.stalledChanged(this);
      },
    });
    this.opened = new Promise<void>((resolve) => (this.markOpened = resolve));
    this.ready = this.load(storage);
    void this.ready.finally(() => this.markOpened());
  }

  /** Everything kept is read. */
  get loaded(): boolean {
    return this.docsRead;
  }

  /** The kept writes and results are read; the documents may still be on their way. */
  get writesKnown(): boolean {
    return this.writesRead;
  }

  /**
   * Reads the kept copy in two steps: first the writes and results, then the
   * documents. Writes acknowledged before the page went are taken as the
   * server did once the documents are read.
   */
  private async load(storage: CacheStorage): Promise<void> {
    const kept = await this.store.open(storage);
    const acked = this.queue.restore(kept);
    this.writesRead = true;
    this.markOpened();
    await this.store.loadDocs();
    for (const w of acked) this.settle(w);
    this.store.loadDone();
    this.docsRead = true;
  }

  /** Queues a write and keeps it. */
  enqueue(writes: WireWrite[], done: { resolve(): void; reject(e: StoreError): void }): QueuedWrite {
    const write = this.queue.add(writes, done);
    void this.store.keepWrite(write.key, write.writeId, write.writes);
    return write;
  }

  /**
   * A queued write touches what this read shows: its server results wait. A
   * stalled write that is not on its way, and the writes waiting behind it, do
   * not hold them: the cloud answered that it does not have it, and reads
   * must not wait for it.
   */
  holds(read: ReadTarget): boolean {
    const stalled = this.queue.stalledOrBehind();
    return holds(
      stalled.size === 0 ? this.queue.writes : this.queue.writes.filter((w) => !stalled.has(w)),
      read,
    );
  }

  /**
   * Everything `show` reads for this read: the version of its collection's
   * documents, or with a queued write in that collection the versions of all
   * documents and of the queue (a batch's other writes count); the kept
   * result (replaced, never changed in place) and whether the cloud is away.
   * The same basis shows the same.
   */
  basis(read: ReadTarget): Basis {
    const collection = read.path !== undefined ? parentOf(read.path) : read.collection!;
    const queued = this.queue.writes.some((w) => w.parents.has(collection));
    return {
      account: this,
      docs: queued ? this.store.version : this.store.versionOf(collection),
      writes: queued ? this.queue.version : -1,
      result: read.path === undefined ? this.store.result(read.key) : undefined,
      offline: this.host.isOffline(),
    };
  }

  /** What the read shows now, or undefined while there is nothing to show yet. */
  show(read: ReadTarget): Visible | undefined {
    return this.overlay().show(read, this.store, this.host.isOffline());
  }

  private overlay(): PendingOverlay {
    const memo = this.overlayMemo;
    if (memo && memo.docs === this.store.version && memo.writes === this.queue.version) return memo.overlay;
    const overlay = new PendingOverlay(this.queue.writes, this.store);
    this.overlayMemo = { docs: this.store.version, writes: this.queue.version, overlay };
    return overlay;
  }

  private acknowledged(write: QueuedWrite): void {
    this.store.keepAcknowledged(write.key, write.writeId, write.writes);
    void this.host.sync().then(() => {
      this.settle(write);
      this.host.touched(this, write.paths);
    });
  }

  /** An acknowledged write leaves the queue, its effect in the kept documents and results. */
  private settle(write: QueuedWrite): void {
    this.store.settle(write.key, acknowledgedDocs(write.writes, this.store), write.parents);
    this.queue.settled(write);
  }

  close(): Promise<void> {
    this.queue.close();
    return this.store.close();
  }
}
