import { StoreError } from '../../document-store';
import { OrderedKeys } from '../../ordered-keys';
import { isRetryableCode, STALLED_AFTER_MS } from '../../write-failures';
import { LocalCloudError, NetworkError, storeCode, toStoreError } from '../connection/errors';
import type { Session } from '../connection/types';
import { randomId } from '../ids';
import { commitTime, withServerTime, type WireWrite } from '../../../protocol/wire';
import type { KeptWrite } from './kept-store';
import { pendingBatch, type PendingBatch } from './pending-overlay';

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
  /**
   * Set while the cloud has kept failing on it (not refused) for a while: it is
   * still queued and tried now and then, and the writes behind it that touch
   * none of its documents go before it. The code of its last failure.
   */
  readonly stalled?: StalledCode;
}

export type StalledCode = 'unavailable' | 'deadline-exceeded';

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
  /** A write became stalled, or a stalled one left the queue or went through. */
  stalledChanged?(): void;
  /** How long a write fails, the cloud answering, before it is stalled; `STALLED_AFTER_MS` unless given. */
  readonly stalledAfterMs?: number;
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
  stalled?: StalledCode;
  /** A stalled write is not tried again before this time. */
  retryAt = 0;
  /** When it joined the queue in this run. */
  readonly queuedAt = Date.now();
  readonly waiters: Waiter[] = [];
  /** Told once the server has accepted or refused it. */
  readonly answered: (() => void)[] = [];

  constructor(
    readonly key: string,
    readonly writeId: string,
    /** As made; once accepted, with the server's time in its server timestamps. */
    public writes: WireWrite[],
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
  /** Wakes the queue when a stalled write may be tried again. */
  private stalledTimer?: ReturnType<typeof setTimeout>;
  /** Since when the cloud has answered every send with a failure worth retrying; none while it takes them. */
  private failingSince?: number;
  /** A session the server no longer accepts: nothing is sent under it. */
  private refusedToken?: string;
  /** Ordered keys: kept writes go out in the order they were made, also after a reload. */
  private readonly keys = new OrderedKeys();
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

  /** The stalled writes, oldest first (also while one is being tried again). */
  stalledWrites(): QueuedWrite[] {
    return this.entries.filter((w) => w.stalled !== undefined);
  }

  /**
   * The stalled writes and the queued writes waiting behind them, oldest
   * first, each with the code of the stalled write it waits for: none of them
   * goes until that one does.
   */
  stalledWithBehind(): { write: QueuedWrite; code: StalledCode }[] {
    const held: { write: QueuedWrite; code: StalledCode }[] = [];
    for (const e of this.entries) {
      if (e.stage === 'sent') continue;
      const code = e.stalled ?? held.find((h) => e.stage === 'queued' && dependsOn(e, h.write))?.code;
      if (code) held.push({ write: e, code });
    }
    return held;
  }

  /**
   * The stalled writes not on their way and the writes waiting behind them:
   * none of them is at the cloud.
   */
  stalledOrBehind(): Set<QueuedWrite> {
    const held = new Set<QueuedWrite>();
    for (const e of this.entries) {
      if (e.stage !== 'queued') continue;
      if (e.stalled !== undefined || [...held].some((h) => dependsOn(e, h))) held.add(e);
    }
    return held;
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
      // With the clock behind, new keys take the kept time and count on after it.
      this.keys.seen(k.key);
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
    const writeId = randomId(24);
    const key = `${this.keys.next()}.${writeId}`;
    const entry = new Entry(key, writeId, writes);
    if (done) entry.waiters.push(done);
    this.entries.push(entry);
    this.changes++;
    // Queued behind a stalled write it needs: it waits with it, and says so.
    if (this.entries.some((e) => e.stalled !== undefined && dependsOn(entry, e)))
      this.host.stalledChanged?.();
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
    const next = this.nextToSend();
    if (!next) return;
    this.current = 'sending';
    next.stage = 'sending';
    next.attempts++;
    const token = session?.token ?? null;
    this.host
      .send(next, token)
      .then(
        (answer) => this.accepted(next, answer),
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

  /** The stalled writes are tried again now (the user asked). */
  retryStalled(): void {
    for (const e of this.entries) if (e.stalled) e.retryAt = 0;
    this.kick();
  }

  /**
   * Takes a write out that is not on its way (the user gave it up): its
   * promise rejects with `cancelled` and the reads show the server's state
   * again. False when it is being sent or already answered.
   */
  discard(write: QueuedWrite): boolean {
    const entry = this.entries.find((e) => e === write);
    if (!entry || entry.stage !== 'queued') return false;
    this.removeEntry(entry);
    const error = new StoreError('cancelled', 'the write was given up on this device');
    for (const w of entry.waiters.splice(0)) w.reject(error);
    for (const told of entry.answered.splice(0)) told();
    this.host.refused(entry);
    if (entry.stalled) this.host.stalledChanged?.();
    this.kick();
    return true;
  }

  close(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    clearTimeout(this.stalledTimer);
    this.stalledTimer = undefined;
  }

  /**
   * The oldest write to send now. A stalled write waits for its time, and so
   * does every later write that touches its documents (or theirs), so that
   * they still land in the order they were made; the others go.
   */
  private nextToSend(): Entry | undefined {
    const held: Entry[] = [];
    const now = Date.now();
    let wake = Infinity;
    for (const e of this.entries) {
      if (e.stage !== 'queued') continue;
      if (held.some((h) => dependsOn(e, h))) {
        held.push(e);
        continue;
      }
      if (e.stalled && e.retryAt > now) {
        held.push(e);
        wake = Math.min(wake, e.retryAt);
        continue;
      }
      return e;
    }
    clearTimeout(this.stalledTimer);
    this.stalledTimer = undefined;
    if (wake < Infinity)
      this.stalledTimer = setTimeout(() => {
        this.stalledTimer = undefined;
        this.kick();
      }, wake - now);
    return undefined;
  }

  private accepted(entry: Entry, answer: unknown): void {
    this.current = 'idle';
    this.failures = 0;
    this.failingSince = undefined;
    entry.stage = 'sent';
    // The cloud takes writes again: the stalled ones go next, in their order.
    for (const e of this.entries) if (e.stalled) e.retryAt = 0;
    if (entry.stalled) {
      entry.stalled = undefined;
      this.host.stalledChanged?.();
    }
    // What the server set its server timestamps to: shown, and kept, until the live results come.
    const time = commitTime(answer);
    if (time) {
      entry.writes = entry.writes.map((w) => ({ ...w, data: withServerTime(w.data, time) }));
      this.changes++;
    }
    for (const w of entry.waiters.splice(0)) w.resolve();
    for (const told of entry.answered.splice(0)) told();
    this.host.acknowledged(entry);
  }

  private failed(entry: Entry, e: unknown, token: string | undefined): void {
    const sessionRefused = e instanceof LocalCloudError && e.code === 'unauthenticated';
    if (e instanceof NetworkError || sessionRefused) {
      // Not the cloud failing on the write: it could not be asked.
      this.failingSince = undefined;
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
    if (e instanceof LocalCloudError && isRetryableCode(storeCode(e.code))) {
      // The cloud answered "not now" (busy, a full disk): kept, and sent again after a while.
      entry.stage = 'queued';
      const now = Date.now();
      this.failingSince ??= now;
      const failingFor = now - Math.max(this.failingSince, entry.queuedAt);
      if (entry.stalled || failingFor >= (this.host.stalledAfterMs ?? STALLED_AFTER_MS)) {
        // Failing for a while: tried now and then, and the writes behind it that do not need it go on.
        const was = entry.stalled;
        entry.stalled = storeCode(e.code) as StalledCode;
        entry.retryAt = now + Math.max(this.host.backoff(16), e.retryAfterMs ?? 0);
        this.current = 'idle';
        if (was !== entry.stalled) this.host.stalledChanged?.();
        return;
      }
      this.backOff(e.retryAfterMs);
      return;
    }
    // The server will never take it: out of the queue, and the reads show the server's state again.
    this.current = 'idle';
    const wasStalled = entry.stalled !== undefined;
    this.removeEntry(entry);
    const error = toStoreError(e);
    for (const w of entry.waiters.splice(0)) w.reject(error);
    for (const told of entry.answered.splice(0)) told();
    this.host.refused(entry);
    if (wasStalled) this.host.stalledChanged?.();
  }

  /** Waits before the next send: longer after each failure in a row, and at least as long as the cloud asked. */
  private backOff(atLeastMs = 0): void {
    this.current = 'backing-off';
    this.failures++;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(
      () => {
        this.retryTimer = undefined;
        this.current = 'idle';
        this.kick();
      },
      Math.max(this.host.backoff(this.failures), atLeastMs),
    );
  }

  private removeEntry(write: QueuedWrite): void {
    const i = this.entries.indexOf(write as Entry);
    if (i >= 0) this.entries.splice(i, 1);
    this.changes++;
  }
}

/** A later write needs an earlier one first: they touch a document in common, or one's document holds the other's. */
function dependsOn(later: PendingBatch, earlier: PendingBatch): boolean {
  for (const a of later.paths)
    for (const b of earlier.paths) if (a === b || a.startsWith(`${b}/`) || b.startsWith(`${a}/`)) return true;
  return false;
}
