import { BehaviorSubject, type Observable } from 'rxjs';
import { StoreError, type StalledWrite } from '../../document-store';
import { defaultCacheStorage, type CacheStorage } from '../cache-storage';
import type { LocalConnection } from '../connection/local-connection';
import type { Session, Target } from '../connection/types';
import type { ServerMessage, WireWrite } from '../../../protocol/wire';
import { AccountCopy, type AccountHost } from './account-copy';
import { LiveView, type Sink } from './live-view';

export type { Sink } from './live-view';
export type { Visible } from './visible';

/**
 * The device's copy of the local cloud, the way Firestore's offline
 * persistence works for the app: documents and query results read before,
 * delivered at once to a new live read and kept when the cloud is away, and
 * writes applied to that copy at once, queued durably and sent in order, each
 * once, when the cloud can be reached.
 *
 * What a live read shows is the server's last result with the writes not yet
 * confirmed laid over it. A write stays laid over until the live results that
 * include it have arrived (see `LocalConnection.sync`), and results for
 * documents it touches are held back meanwhile: laying an increment over a
 * result that already counts it would show it twice.
 */

function checkDocPath(path: unknown): string {
  if (typeof path !== 'string' || path === '')
    throw new StoreError('invalid-argument', 'path must be a non-empty text');
  const segments = path.split('/');
  if (segments.some((s) => s === '') || segments.length % 2 !== 0)
    throw new StoreError('invalid-argument', `not a document path: ${JSON.stringify(path)}`);
  return path;
}

const copies = new WeakMap<LocalConnection, LocalCopy>();

/** The copy of one connection: one account's copy per account, the signed-in one active. */
export class LocalCopy {
  private readonly storage: CacheStorage;
  private readonly accounts = new Map<string, AccountCopy>();
  private active?: AccountCopy;
  private readonly views = new Map<string, LiveView>();
  /** Work waiting for the identity to be known and its copy loaded, in call order. */
  private queue: Promise<void> = Promise.resolve();
  private queued = 0;
  private closed = false;
  private readonly host: AccountHost;
  private readonly stalled = new BehaviorSubject<readonly StalledWrite[]>([]);

  static of(connection: LocalConnection): LocalCopy {
    let copy = copies.get(connection);
    if (!copy) copies.set(connection, (copy = new LocalCopy(connection)));
    return copy;
  }

  private constructor(private readonly connection: LocalConnection) {
    this.storage = connection.config.cache ?? defaultCacheStorage();
    this.host = {
      session: (account) =>
        this.closed || account !== this.active || !account.loaded ? undefined : connection.currentSession,
      commit: (w, token) =>
        connection.request('POST', '/commit', { writeId: w.writeId, writes: w.writes }, { token }),
      backoff: (n) => connection.backoff(n),
      maxWriteAttempts: connection.maxWriteAttempts,
      stalledAfterMs: connection.stalledAfterMs,
      sync: () => connection.sync(),
      touched: (account, paths) => {
        if (account === this.active) this.refreshTouched(paths);
      },
      sessionRejected: () => connection.onSessionRejected?.(),
      isOffline: () => connection.isOffline(),
      stalledChanged: (account) => {
        if (account === this.active) this.publishStalled();
      },
    };
    connection.onSessionChange((session) => this.switchTo(session));
    connection.onReachabilityChange((reachable) => {
      if (!this.active?.loaded) return;
      if (reachable) this.active.queue.retryNow();
      // Reads never answered can now be shown from what the copy holds.
      else for (const v of this.views.values()) v.refresh(this.active);
    });
    // Read results are kept a moment after they arrive; a page going away keeps them now.
    const page = globalThis as {
      addEventListener?(type: string, listener: () => void): void;
      removeEventListener?(type: string, listener: () => void): void;
    };
    const keepNow = () => this.accounts.forEach((account) => void account.store.flush(true));
    page.addEventListener?.('pagehide', keepNow);
    connection.onClose(() => {
      page.removeEventListener?.('pagehide', keepNow);
      this.closed = true;
      for (const v of this.views.values()) v.end();
      this.views.clear();
      for (const account of this.accounts.values()) void account.close();
    });
  }

  /** Settles once the active copy has kept what it was given (tests). */
  async flush(): Promise<void> {
    await this.queue;
    await this.active?.store.flush();
  }

  /** Settles once the writes of the active account queued now, kept ones too, are accepted or refused. */
  whenWritesSent(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.withAccount((account) => void account.queue.whenAnswered().then(() => resolve()));
    });
  }

  /** The active account's stalled writes and those waiting behind them, oldest first. */
  get stalled$(): Observable<readonly StalledWrite[]> {
    return this.stalled;
  }

  /** The active account's stalled writes are tried again now. */
  retryStalled(): void {
    this.withAccount((account) => account.queue.retryStalled());
  }

  /** Gives up the active account's stalled write that writes `path`, unless it is on its way. */
  discardStalled(path: string): Promise<boolean> {
    return new Promise((resolve) =>
      this.withAccount((account) => {
        const held = account.queue.stalledWithBehind().find((h) => h.write.paths.has(path));
        resolve(held !== undefined && account.queue.discard(held.write));
      }),
    );
  }

  private publishStalled(): void {
    const held = this.active?.queue.stalledWithBehind() ?? [];
    this.stalled.next(held.map((h) => ({ paths: [...h.write.paths], code: h.code })));
  }

  /** Writes of the active account the server has not acknowledged yet (tests, diagnostics). */
  pendingCount(): number {
    return this.active?.queue.unansweredCount() ?? 0;
  }

  /** Names of this cloud's areas begin with its address. */
  private get base(): string {
    return this.connection.config.baseUrl.replace(/\/+$/, '') || globalThis.location?.origin || '';
  }

  /**
   * Erases every account's copy of this cloud on the device, with its writes
   * not yet sent, which are given up. Reads go on from a fresh copy of
   * whoever is signed in now.
   */
  async erase(): Promise<void> {
    await this.queue;
    const kept = [...this.accounts.values()];
    this.accounts.clear();
    this.active = undefined;
    await Promise.all(kept.map((account) => account.close()));
    await this.storage.eraseAll(`${this.base} `);
    if (!this.closed) this.switchTo(this.connection.currentSession);
  }

  private accountFor(uid: string | null): AccountCopy {
    const name = `${this.base} ${uid ?? '-'}`;
    let account = this.accounts.get(name);
    if (!account) {
      const created = new AccountCopy(name, uid, this.storage, this.host);
      this.accounts.set(name, (account = created));
      void created.ready.then(() => created.queue.kick());
    }
    return account;
  }

  /** The active copy once the identity is known and its kept results are read; undefined if it cannot be. */
  private async whenOpened(): Promise<AccountCopy | undefined> {
    try {
      await this.connection.whenSessionKnown();
      if (this.closed) return undefined;
      this.active ??= this.accountFor(this.connection.currentSession?.uid ?? null);
      const account = this.active;
      await account.opened;
      return account;
    } catch {
      return undefined;
    }
  }

  /** Runs `fn` on the active copy once the identity is known and the copy loaded; in call order. */
  private withAccount(fn: (account: AccountCopy) => void): void {
    const account = this.active;
    if (account?.loaded && this.queued === 0) {
      fn(account);
      return;
    }
    this.queued++;
    this.queue = this.queue
      .then(async () => {
        await this.connection.whenSessionKnown();
        this.active ??= this.accountFor(this.connection.currentSession?.uid ?? null);
        await this.active.ready;
      })
      .then(
        () => {
          this.queued--;
          if (!this.closed && this.active) fn(this.active);
        },
        (e: unknown) => {
          this.queued--;
          console.warn('local copy unavailable:', e);
        },
      );
  }

  private switchTo(session: Session | null): void {
    const account = this.accountFor(session?.uid ?? null);
    if (account === this.active) {
      account.queue.retryNow();
      return;
    }
    // Signed out (or in as someone else): the lists' first rows kept for the next start go.
    this.active?.store.forgetFirstRows();
    account.store.keepFirstRows();
    this.active = account;
    this.publishStalled();
    // The connection listens again under the new identity; its answers replace what was shown.
    for (const v of this.views.values()) v.forgetInbox();
    this.withAccount((a) => {
      for (const v of [...this.views.values()]) this.take(v);
      a.queue.kick();
    });
  }

  // ---- live reads ----

  listen(wire: Target, caller: Sink): () => void {
    const key = JSON.stringify(wire);
    let delivered = false;
    const sink: Sink = {
      next: (v) => {
        delivered = true;
        caller.next(v);
      },
      error: (e) => caller.error(e),
    };
    let view = this.views.get(key);
    if (!view) {
      const created = new LiveView(wire);
      view = created;
      this.views.set(key, created);
      // Never during subscribe itself: callers may not hold their subscription yet.
      queueMicrotask(() => {
        if (created.isEnded) return;
        // Asked of the server at once, while the kept copy is still being read:
        // its answer waits in the inbox until the copy is there.
        created.follow(
          this.connection.live(wire, {
            next: (m) => this.fromServer(created, m),
            error: (e) => this.failed(created, e),
            piece: (docs, from) => {
              if (!created.isEnded) created.takePiece(docs, from, this.active);
            },
          }),
        );
        // What the kept copy holds draws as soon as its results are read, before its documents are.
        void this.whenOpened().then((account) => {
          if (account && account === this.active && !created.isEnded) void created.showKept(account);
        });
        this.withAccount(() => {
          if (!created.isEnded) this.take(created);
        });
      });
    } else if (view.shown) {
      const existing = view;
      // What the read shows then, unless a newer result has reached this subscriber meanwhile.
      queueMicrotask(() => {
        if (!delivered && existing.isSubscribed(sink) && existing.shown) sink.next(existing.shown);
      });
    }
    view.subscribe(sink);
    const current = view;
    return () => {
      if (!current.unsubscribe(sink)) return;
      if (this.views.get(key) === current) this.views.delete(key);
      current.end();
    };
  }

  private fromServer(view: LiveView, message: ServerMessage): void {
    if (view.isEnded) return;
    if (message.type === 'query' && message.partial) view.showPrefix(message.docs, this.active);
    else this.refreshOthers(view, view.fromServer(message, this.active));
  }

  private take(view: LiveView): void {
    this.refreshOthers(view, view.take(this.active));
  }

  /** Other reads of documents a server result changed show them. */
  private refreshOthers(view: LiveView, changed: string[]): void {
    if (changed.length === 0) return;
    for (const other of this.views.values())
      if (other !== view && other.read.touches(changed)) other.refresh(this.active);
  }

  private failed(view: LiveView, error: StoreError): void {
    if (this.views.get(view.key) === view) this.views.delete(view.key);
    view.fail(error, this.active);
  }

  private refreshTouched(paths: Iterable<string>): void {
    const list = [...paths];
    for (const v of [...this.views.values()]) if (v.read.touches(list)) this.take(v);
  }

  // ---- writes ----

  /** Applies the writes to the copy at once and queues them; resolves once the server has them. */
  commit(writes: WireWrite[]): Promise<void> {
    for (const w of writes) checkDocPath(w.path);
    return new Promise<void>((resolve, reject) => {
      this.withAccount((account) => {
        const write = account.enqueue(writes, { resolve, reject });
        this.refreshTouched(write.paths);
        account.queue.kick();
      });
    });
  }
}
