import type { Db } from './database';

export interface IdleCheckpointOptions {
  /** How long no row may change before the log is emptied (default 1 s). */
  quietMs?: number;
  /** How often the database is asked whether rows changed (default 200 ms). */
  pollMs?: number;
  /** Told of the first checkpoint that fails (a full disk, say) and of the first that works again. */
  log: (line: string) => void;
}

/**
 * Empties the write-ahead log into the database once writes have paused:
 * TRUNCATE after a quiet second, so that between bursts everything stands
 * in `cloud.sqlite` alone and a log lost or damaged then loses nothing.
 * SQLite's own checkpoints come only every 1000 pages and leave the log's
 * frames in place.
 */
export class IdleCheckpoint {
  private readonly timer: NodeJS.Timeout;
  private readonly changes: { get(): unknown };
  private seen: number;
  private lastChange: number;
  /** Whether the log may hold frames not yet in the database (a folder just opened may). */
  private dirty = true;
  private failing = false;

  constructor(
    private readonly db: Db,
    private readonly options: IdleCheckpointOptions,
  ) {
    this.changes = db.prepare('SELECT total_changes() AS n');
    this.seen = this.count();
    this.lastChange = Date.now();
    this.timer = setInterval(() => this.tick(), options.pollMs ?? 200);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private count(): number {
    return (this.changes.get() as { n: number }).n;
  }

  private tick(): void {
    if (!this.db.open) return this.stop();
    const now = Date.now();
    const n = this.count();
    if (n !== this.seen) {
      this.seen = n;
      this.lastChange = now;
      this.dirty = true;
      return;
    }
    if (!this.dirty || now - this.lastChange < (this.options.quietMs ?? 1000)) return;
    const timeout = this.db.pragma('busy_timeout', { simple: true }) as number;
    try {
      // A reader of an older snapshot (a backup) holds the log: try again later rather than wait.
      this.db.pragma('busy_timeout = 0');
      const [result] = this.db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
      if (result?.busy === 0) {
        this.dirty = false;
        if (this.failing) this.options.log('the write-ahead log is emptied into the database again');
        this.failing = false;
      }
    } catch (e) {
      // Tried again after the next quiet spell.
      this.lastChange = now;
      if (!this.failing)
        this.options.log(
          `the write-ahead log could not be emptied into the database (${(e as Error).message}); ` +
            'what it holds is safe in it, and it is tried again after each quiet second',
        );
      this.failing = true;
    } finally {
      this.db.pragma(`busy_timeout = ${timeout}`);
    }
  }
}
