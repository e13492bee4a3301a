import type { StoreError } from '../../document-store';
import type { QueryResult, ServerMessage, WireData } from '../../../protocol/wire';
import type { AccountCopy } from './account-copy';
import { ReadTarget, type Target } from './read-target';
import { sameVisible, type Visible } from './visible';

export interface Sink {
  next(visible: Visible): void;
  error(error: StoreError): void;
}

/**
 * One live read of the device copy and its subscribers: the server's results
 * for it go into the account's copy once no queued write touches the read,
 * and what it shows is sent to the subscribers whenever it changes.
 */
export class LiveView {
  readonly read: ReadTarget;
  private readonly subscribers = new Set<Sink>();
  /** The latest server result not applied yet. */
  private inbox?: ServerMessage;
  private value?: Visible;
  private cancelServer?: () => void;
  private ended = false;
  /**
   * The first documents of a result arriving in pieces, already in the copy:
   * how many, the last one, and the version of its collection after them.
   */
  private early?: { count: number; last: QueryResult[number]; account: AccountCopy; version: number };
  /** What the shown value was worked out from: the same again shows the same. */
  private basis?: Basis;

  constructor(wire: Target) {
    this.read = ReadTarget.of(wire);
  }

  get key(): string {
    return this.read.key;
  }

  /** What the read shows now, if anything yet. */
  get shown(): Visible | undefined {
    return this.value;
  }

  /** Left the device copy: unsubscribed, refused, or the copy closed. */
  get isEnded(): boolean {
    return this.ended;
  }

  subscribe(sink: Sink): void {
    this.subscribers.add(sink);
  }

  isSubscribed(sink: Sink): boolean {
    return this.subscribers.has(sink);
  }

  /** True when `sink` was the last subscriber. */
  unsubscribe(sink: Sink): boolean {
    return this.subscribers.delete(sink) && this.subscribers.size === 0;
  }

  /** The server listen this view follows, cancelled when the view ends. */
  follow(cancel: () => void): void {
    this.cancelServer = cancel;
  }

  /** Ends the view and its server listen. */
  end(): void {
    this.ended = true;
    this.cancelServer?.();
  }

  /** The connection listens again under a new identity: its answers replace what was shown. */
  forgetInbox(): void {
    this.inbox = undefined;
  }

  /** A whole server result: taken once nothing queued touches the read. Returns the paths it changed. */
  fromServer(message: ServerMessage, account: AccountCopy | undefined): string[] {
    this.inbox = message;
    return this.take(account);
  }

  /**
   * The first documents of a read's first result, drawn while the rest is on
   * its way: only when the read shows nothing yet and no queued write touches
   * it. The copy keeps whole results only, so the prefix is not kept.
   */
  showPrefix(docs: { id: string; data: WireData }[], account: AccountCopy | undefined): void {
    if (this.value || !account?.writesKnown || account.holds(this.read)) return;
    this.basis = undefined;
    this.show({ docs: docs.slice(), partial: true });
  }

  /**
   * What the kept copy holds for the read before its documents are all read:
   * a query's first rows as last kept (the whole result when that is all
   * there is), or the document itself, read on its own. Only while the read
   * shows nothing yet and no queued write touches it.
   */
  async showKept(account: AccountCopy): Promise<void> {
    const early = () => !this.ended && !this.value && !account.loaded && !account.holds(this.read);
    if (!account.writesKnown || !early()) return;
    if (this.read.path !== undefined) {
      const doc = await account.store.keptDoc(this.read.path);
      if (doc !== undefined && early()) this.show({ doc });
      return;
    }
    const first = account.store.firstRows(this.key);
    if (!first) return;
    this.basis = undefined;
    this.show(first.whole ? { docs: first.rows.slice() } : { docs: first.rows.slice(), partial: true });
  }

  /**
   * A piece of a large result, in order: its documents go into the copy in
   * this piece's task, so that the whole result's task has less left to do.
   * Only while nothing queued touches the read, and only in one run from the
   * first piece; the result itself, and what the read shows, wait for the whole.
   */
  takePiece(docs: QueryResult, from: number, account: AccountCopy | undefined): void {
    const early = from === 0 ? undefined : this.early;
    this.early = undefined;
    const { collection } = this.read;
    if (collection === undefined || docs.length === 0 || !account?.writesKnown || account.holds(this.read))
      return;
    if (from !== (early?.count ?? 0) || (early && early.account !== account)) return;
    for (const d of docs) account.store.setDoc(`${collection}/${d.id}`, d.data);
    this.early = {
      count: from + docs.length,
      last: docs[docs.length - 1],
      account,
      version: account.store.versionOf(collection),
    };
  }

  /**
   * Applies the server's latest result once nothing queued touches the read,
   * else shows the read as it stands. Returns the paths whose documents changed.
   */
  take(account: AccountCopy | undefined): string[] {
    const message = this.inbox;
    if (!message || !account?.writesKnown || account.holds(this.read)) {
      this.refresh(account);
      return [];
    }
    this.inbox = undefined;
    const changed: string[] = [];
    const { path, collection } = this.read;
    if (message.type === 'doc' && path !== undefined) {
      account.store.setDoc(path, message.exists ? (message.data ?? {}) : null);
      changed.push(path);
    } else if (message.type === 'query' && collection !== undefined) {
      // Documents taken in from the result's pieces are in the copy already, unless the copy changed since.
      const early = this.early;
      this.early = undefined;
      const skip =
        early &&
        early.account === account &&
        early.version === account.store.versionOf(collection) &&
        message.docs[early.count - 1] === early.last
          ? early.count
          : 0;
      for (let i = 0; i < message.docs.length; i++) {
        const d = message.docs[i];
        const docPath = `${collection}/${d.id}`;
        if (i >= skip) account.store.setDoc(docPath, d.data);
        changed.push(docPath);
      }
      // In the server's order, which is the query's (the engine orders with the same protocol).
      account.store.setResult(
        this.key,
        message.docs.map((d) => d.id),
        collection,
      );
    }
    // Shown also while the kept documents are still being read: nothing queued touches it.
    this.showFrom(account);
    return changed;
  }

  /** Shows the read as the account's copy has it, once that copy is read. */
  refresh(account: AccountCopy | undefined): void {
    if (account?.loaded) this.showFrom(account);
  }

  /** Refused by the server: what the copy holds for this read must not be shown again. */
  fail(error: StoreError, account: AccountCopy | undefined): void {
    this.ended = true;
    if (account?.loaded) {
      if (this.read.path !== undefined) account.store.forgetDoc(this.read.path);
      else account.store.forgetResult(this.key);
    }
    for (const s of [...this.subscribers]) s.error(error);
    this.subscribers.clear();
  }

  private showFrom(account: AccountCopy): void {
    if (this.ended) return;
    // Nothing it depends on changed (a result delivered again as kept): it would show the same.
    const basis = account.basis(this.read);
    if (this.basis && sameBasis(this.basis, basis)) return;
    const visible = account.show(this.read);
    this.basis = visible ? basis : undefined;
    if (visible) this.show(visible);
  }

  /** Sends the result to every subscriber when it differs from the one shown last. */
  private show(visible: Visible): void {
    if (this.value && sameVisible(this.value, visible)) return;
    this.value = visible;
    for (const s of [...this.subscribers]) s.next(visible);
  }
}

/** What a read's shown value is worked out from (see `AccountCopy.basis`). */
export interface Basis {
  readonly account: AccountCopy;
  readonly docs: number;
  readonly writes: number;
  readonly result: readonly string[] | undefined;
  readonly offline: boolean;
}

function sameBasis(a: Basis, b: Basis): boolean {
  return (
    a.account === b.account &&
    a.docs === b.docs &&
    a.writes === b.writes &&
    a.result === b.result &&
    a.offline === b.offline
  );
}
