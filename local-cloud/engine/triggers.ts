/**
 * Work the engine runs after the commit that created a document, as a
 * Firestore trigger runs after the write: each created document that
 * matches a registered pattern is queued in the commit's own transaction,
 * so a crash between the commit and the work leaves it queued, and the work
 * runs when its handler is registered again at the next start. A run that
 * fails stays queued and runs again later, with a growing pause, as a
 * function deployed with retries does (for a day, then it is dropped with a
 * line in the log). A run may thus be repeated: handlers must be safe to run
 * twice.
 */
import type { Db } from './database';
import { matchPattern } from './rules';

export type CreatedHandler = (path: string, params: Record<string, string>) => unknown;

export interface RetryPolicy {
  /** The pause before the first repeat of a failed run; it doubles up to `maxMs`. */
  firstMs: number;
  maxMs: number;
  /** How long a run that keeps failing is repeated, from its first failure. */
  forMs: number;
}

/** As a deployed function with retries: pauses growing up to 10 minutes, for a day. */
export const DEFAULT_RETRY: RetryPolicy = { firstMs: 1000, maxMs: 10 * 60_000, forMs: 24 * 3600_000 };

interface Failing {
  since: number;
  attempts: number;
  /** Not run before this time. */
  until: number;
  timer?: ReturnType<typeof setTimeout>;
}

interface Registered {
  segments: string[];
  handler: CreatedHandler;
  /** create: after the commit that created the document; write: after any that created or changed it. */
  on: 'create' | 'write';
}

interface Row {
  id: number;
  name: string;
  path: string;
}

export class CreatedTriggers {
  private readonly handlers = new Map<string, Registered>();
  private readonly running = new Map<number, Promise<void>>();
  private readonly failing = new Map<number, Failing>();
  private scheduled = false;
  private closed = false;
  private readonly stmt: {
    insert: { run(name: string, path: string, at: number): unknown };
    pending: { all(): Row[] };
    remove: { run(id: number): unknown };
  };

  constructor(
    db: Db,
    private readonly onError: (name: string, path: string, error: unknown, again: boolean) => void,
    private readonly retry: RetryPolicy = DEFAULT_RETRY,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS trigger_events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL,
        path TEXT NOT NULL,
        at INTEGER NOT NULL
      );
    `);
    this.stmt = {
      insert: db.prepare('INSERT INTO trigger_events (name, path, at) VALUES (?, ?, ?)'),
      pending: db.prepare('SELECT id, name, path FROM trigger_events ORDER BY id'),
      remove: db.prepare('DELETE FROM trigger_events WHERE id = ?'),
    } as CreatedTriggers['stmt'];
  }

  /**
   * Runs `handler` after each commit that creates a document matching
   * `pattern` (`a/{x}/b/{y}`), or with `on: 'write'` that creates or changes one.
   */
  register(
    name: string,
    pattern: string,
    handler: CreatedHandler,
    on: Registered['on'] = 'create',
  ): () => void {
    if (this.handlers.has(name)) throw new Error(`a trigger named ${name} is registered already`);
    const entry: Registered = { segments: pattern.split('/'), handler, on };
    this.handlers.set(name, entry);
    // What an earlier run of the cloud queued and never finished.
    this.schedule();
    return () => {
      if (this.handlers.get(name) === entry) this.handlers.delete(name);
    };
  }

  /** Inside the commit's transaction: queues the work its created and changed documents call for. */
  queue(
    created: readonly (readonly string[])[],
    at: number,
    changed: readonly (readonly string[])[] = [],
  ): boolean {
    let queued = false;
    const each = (docs: readonly (readonly string[])[], kinds: Registered['on'][]) => {
      for (const segments of docs) {
        for (const [name, entry] of this.handlers) {
          if (!kinds.includes(entry.on) || !matchPattern(entry.segments, segments)) continue;
          this.stmt.insert.run(name, segments.join('/'), at);
          queued = true;
        }
      }
    };
    each(created, ['create', 'write']);
    each(changed, ['write']);
    return queued;
  }

  /** After the commit: the queued work starts on a later turn, never inside the write. */
  schedule(): void {
    if (this.scheduled || this.closed) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.runQueued();
    });
  }

  /** Resolves once nothing is queued for a registered handler and nothing runs (a failed run waiting to be repeated aside). */
  async idle(): Promise<void> {
    for (;;) {
      if (this.scheduled) await new Promise((r) => setImmediate(r));
      else if (this.running.size) await Promise.all(this.running.values());
      else if (!this.closed && this.runnable().length) this.runQueued();
      else return;
    }
  }

  /** No new work starts; what runs is waited for (at most `timeoutMs`). */
  async close(timeoutMs = 5000): Promise<void> {
    this.closed = true;
    for (const f of this.failing.values()) clearTimeout(f.timer);
    await Promise.race([
      Promise.all(this.running.values()),
      new Promise((r) => setTimeout(r, timeoutMs).unref()),
    ]);
  }

  private runnable(): Row[] {
    const now = Date.now();
    return this.stmt.pending
      .all()
      .filter(
        (row) =>
          this.handlers.has(row.name) &&
          !this.running.has(row.id) &&
          (this.failing.get(row.id)?.until ?? 0) <= now,
      );
  }

  private runQueued(): void {
    if (this.closed) return;
    for (const row of this.runnable()) {
      const entry = this.handlers.get(row.name)!;
      const segments = row.path.split('/');
      const params = matchPattern(entry.segments, segments) ?? {};
      const run = (async () => {
        try {
          await entry.handler(row.path, params);
        } catch (e) {
          if (this.failed(row, e)) return;
        }
        this.failing.delete(row.id);
        try {
          this.stmt.remove.run(row.id);
        } catch {
          // The database closed first: the next start runs it again.
        }
      })().finally(() => this.running.delete(row.id));
      this.running.set(row.id, run);
    }
  }

  /** After a failed run: whether it stays queued, to run again after a pause. */
  private failed(row: Row, error: unknown): boolean {
    const now = Date.now();
    const f = this.failing.get(row.id) ?? { since: now, attempts: 0, until: 0 };
    const again = now - f.since < this.retry.forMs;
    this.onError(row.name, row.path, error, again);
    if (!again) {
      this.failing.delete(row.id);
      return false;
    }
    // Closing: the next start runs it again.
    if (this.closed) return true;
    const pause = Math.min(this.retry.firstMs * 2 ** f.attempts, this.retry.maxMs);
    f.attempts++;
    f.until = now + pause;
    // Due when the timer fires: timers count from the event loop's time, which may lag Date.now.
    f.timer = setTimeout(() => {
      f.until = 0;
      this.schedule();
    }, pause);
    f.timer.unref?.();
    this.failing.set(row.id, f);
    return true;
  }
}
