import { StoreError } from '../../document-store';
import { LocalCloudError, NetworkError, toStoreError } from '../connection/errors';
import type { Session } from '../connection/types';
import { randomId } from '../ids';
import type { WireWrite } from '../../../protocol/wire';
import type { KeptWrite } from './kept-store';
import { pendingBatch, type PendingBatch } from './pending-overlay';

/** Attempts of a write the server failed on with an internal error before it is given up. */
const INTERNAL_ATTEMPTS = 5;

/**
 * idle: nothing on the way (writes may wait for their account's turn);
 * sending: one write on the way; backing-off: waiting to send again after a
 * failure; blocked: the session was refused, nothing goes out under it.
 */
export type WriteQueueState = 'idle' | 'sending' | 'backing-off' | 'blocked';

export interface QueuedWrite extends PendingBatch {
  /** Kept under this key, which orders the writes. */
  readonly key: string;
  /** Sent with every attempt, so that the server applies the write once. */
  readonly writeId: string;
  readonly writes: WireWrite[];
  /** queued: to send; sending: on the way; sent: acknowledged, waiting for its live results. */
  readonly stage: 'queued' | 'sending' | 'sent';
}

/** What the queue needs from the copy and the connection around it. */
export interface WriteQueueHost {
  /** The session to send under now; undefined while this account's writes wait (not active, not read yet, closed). */
  session(): Session | null | undefined;
  send(write: QueuedWrite, token: string | null): Promise<unknown>;
  /** Delay before the next attempt after `failures` failures in a row. */
  backoff(failures: number): number;
  /** After that many failed sends a write's promise rejects with `unavailable`; the write stays queued. */
  readonly maxAttempts: number;
  /** The server accepted the write; it stays in the queue until `settled`. */
  acknowledged(write: QueuedWrite): void;
  /** The server will never take it: it has left the queue. */
  refused(write: QueuedWrite): void;
  /** The server refused the session a write went under. */
  sessionRejected(): void;
}

interface Waiter {
  resolve(): void;
  reject(e: StoreError): void;
}

class Entry implements QueuedWrite {
  readonly paths: ReadonlySet<string>;
  readonly parents: ReadonlySet<string>;
  stage: QueuedWrite['stage'] = 'queued';
  attempts = 0;
  internalFailures = 0;
  readonly waiters: Waiter[] = [];
  /** Told once the server has accepted or refused it. */
  readonly answered: (() => void)[] = [];

  constructor(
    readonly key: string,
    readonly writeId: string,
    readonly writes: WireWrite[],
  ) {
    const batch = pendingBatch(writes);
    this.paths = batch.paths;
    this.parents = batch.parents;
  }
}

/**
 * One account's writes not yet confirmed, sent in order, one at a time, each
 * with its own id so that a resend after a lost answer applies once. Only the
 * queue changes its state, in the transitions below.
 */
export class WriteQueue {
  private readonly entries: Entry[] = [];
  private current: WriteQueueState = 'idle';
  private failures = 0;
  private retryTimer?: ReturnType<typeof setTimeout>;
  /** A session the server no longer accepts: nothing is sent under it. */
  private refusedToken?: string;
  private lastKeyTime = 0;
  private keyCounter = 0;
  private changes = 0;

  constructor(
    readonly uid: string | null,
    private readonly host: WriteQueueHost,
  ) {}

  get state(): WriteQueueState {
    return this.current;
  }

  /** Grows whenever a write joins or leaves: what was laid over the copy is stale. */
  get version(): number {
    return this.changes;
  }

  /** Every write in the queue, oldest first, the acknowledged ones too. */
  get writes(): readonly QueuedWrite[] {
    return this.entries;
  }

  /** Writes the server has neither accepted nor refused yet. */
  unansweredCount(): number {
    return this.entries.filter((w) => w.stage !== 'sent').length;
  }

  /** Settles once the writes queued now are accepted or refused. */
  whenAnswered(): Promise<void> {
    const open = this.entries.filter((w) => w.stage !== 'sent');
    return Promise.all(open.map((w) => new Promise<void>((r) => w.answered.push(r)))).then(() => undefined);
  }

  /** The writes kept by an earlier page, in their order; returns those it had acknowledged already. */
  restore(kept: readonly KeptWrite[]): QueuedWrite[] {
    const acked: Entry[] = [];
    for (const k of kept) {
      const entry = new Entry(k.key, k.writeId, k.writes);
      // The counter too: with the clock behind, new keys take the kept time and count on after it.
      const [time = 0, counter = 0] = k.key.split('.', 2).map((part) => parseInt(part, 36) || 0);
      if (time > this.lastKeyTime) {
        this.lastKeyTime = time;
        this.keyCounter = counter;
      } else if (time === this.lastKeyTime) this.keyCounter = Math.max(this.keyCounter, counter);
      // Acknowledged before the page went, its live results never came: the copy takes it as the
      // server did once its documents are read; until then it holds back what it touches.
      if (k.acked) {
        entry.stage = 'sent';
        acked.push(entry);
      }
      this.entries.push(entry);
    }
    if (kept.length > 0) this.changes++;
    return acked;
  }

  /** Queues a write; `done` hears the server's answer (or that it cannot be reached for now). */
  add(writes: WireWrite[], done?: Waiter): QueuedWrite {
    // Ordered keys: kept writes go out in the order they were made, also after a reload.
    const now = Math.max(Date.now(), this.lastKeyTime);
    this.keyCounter = now === this.lastKeyTime ? this.keyCounter + 1 : 0;
    this.lastKeyTime = now;
    const writeId = randomId(24);
    const key = `${now.toString(36).padStart(10, '0')}.${this.keyCounter.toString(36).padStart(4, '0')}.${writeId}`;
    const entry = new Entry(key, writeId, writes);
    if (done) entry.waiters.push(done);
    this.entries.push(entry);
    this.changes++;
    return entry;
  }

  /** An acknowledged write whose live results are in leaves the queue. */
  settled(write: QueuedWrite): void {
    this.removeEntry(write);
  }

  /** Sends the oldest queued write, if the queue may send now. */
  kick(): void {
    if (this.current === 'sending' || this.current === 'backing-off') return;
    const session = this.host.session();
    // Writes of another account wait until it signs in again.
    if (session === undefined || (session?.uid ?? null) !== this.uid) return;
    if (session !== null && session.token === this.refusedToken) {
      this.current = 'blocked';
      return;
    }
    // A session other than the refused one: the queue goes on.
    this.current = 'idle';
    const next = this.entries.find((w) => w.stage === 'queued');
    if (!next) return;
    this.current = 'sending';
    next.stage = 'sending';
    next.attempts++;
    const token = session?.token ?? null;
    this.host
      .send(next, token)
      .then(
        () => this.accepted(next),
        (e: unknown) => this.failed(next, e, session?.token),
      )
      .finally(() => this.kick());
  }

  /** The cloud is thought back (or the account's turn has come): the back-off ends, the next send is now. */
  retryNow(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.failures = 0;
    if (this.current === 'backing-off') this.current = 'idle';
    this.kick();
  }

  close(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private accepted(entry: Entry): void {
    this.current = 'idle';
    this.failures = 0;
    entry.stage = 'sent';
    for (const w of entry.waiters.splice(0)) w.resolve();
    for (const told of entry.answered.splice(0)) told();
    this.host.acknowledged(entry);
  }

  private failed(entry: Entry, e: unknown, token: string | undefined): void {
    const sessionRefused = e instanceof LocalCloudError && e.code === 'unauthenticated';
    if (e instanceof NetworkError || sessionRefused) {
      // Not refused, only not delivered: it goes again, with the same write id.
      entry.stage = 'queued';
      if (entry.attempts >= this.host.maxAttempts) {
        for (const w of entry.waiters.splice(0))
          w.reject(
            new StoreError(
              'unavailable',
              'the local cloud cannot be reached; the write is kept and sent later',
            ),
          );
      }
      if (sessionRefused) {
        // The session is over; the write waits in this account's copy for its next sign-in.
        this.refusedToken = token;
        this.current = 'blocked';
        this.host.sessionRejected();
        return;
      }
      this.backOff();
      return;
    }
    if (
      e instanceof LocalCloudError &&
      e.code === 'internal' &&
      ++entry.internalFailures < INTERNAL_ATTEMPTS
    ) {
      entry.stage = 'queued';
      this.backOff();
      return;
    }
    // The server will never take it: out of the queue, and the reads show the server's state again.
    this.current = 'idle';
    this.removeEntry(entry);
    const error = toStoreError(e);
    for (const w of entry.waiters.splice(0)) w.reject(error);
    for (const told of entry.answered.splice(0)) told();
    this.host.refused(entry);
  }

  private backOff(): void {
    this.current = 'backing-off';
    this.failures++;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.current = 'idle';
      this.kick();
    }, this.host.backoff(this.failures));
  }

  private removeEntry(write: QueuedWrite): void {
    const i = this.entries.indexOf(write as Entry);
    if (i >= 0) this.entries.splice(i, 1);
    this.changes++;
  }
}
