import type { StoreError } from '../../document-store';
import type { ServerMessage, WireData } from '../../../protocol/wire';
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
    this.show({ docs: docs.slice(), partial: true });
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
      for (const d of message.docs) {
        const docPath = `${collection}/${d.id}`;
        account.store.setDoc(docPath, d.data);
        changed.push(docPath);
      }
      account.store.setResult(
        this.key,
        message.docs.map((d) => d.id),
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
    const visible = account.show(this.read);
    if (visible) this.show(visible);
  }

  /** Sends the result to every subscriber when it differs from the one shown last. */
  private show(visible: Visible): void {
    if (this.value && sameVisible(this.value, visible)) return;
    this.value = visible;
    for (const s of [...this.subscribers]) s.next(visible);
  }
}
