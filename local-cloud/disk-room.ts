import { statfsSync } from 'node:fs';
import type { Db } from './engine/database';
import { CloudError } from './errors';

/** Seconds a client is told to wait before it sends a write again to a full disk. */
export const DISK_FULL_RETRY_AFTER_S = 5;

/** What SQLite needs beside a stored file's bytes: a commit's log frames and the row naming it. */
const HEADROOM_BYTES = 1024 * 1024;

/** SQLite's own bound on a database's pages. */
const MAX_PAGES = 0xfffffffe;

const FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT']);

/** A write the disk had no room for: retryable, unlike the `internal` of a fault. */
export class DiskFullError extends CloudError {
  readonly retryAfterSeconds = DISK_FULL_RETRY_AFTER_S;

  constructor() {
    super('unavailable', 503, 'the cloud has no room to store this now; send it again later');
    this.name = 'DiskFullError';
  }
}

function codeOf(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function freeBytesOn(dir: string): number {
  try {
    const s = statfsSync(dir);
    return s.bavail * s.bsize;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/**
 * Whether a failure is for want of room: SQLite's SQLITE_FULL, the system's
 * ENOSPC or EDQUOT, or an I/O error while the disk holds less than a
 * megabyte (SQLite answers a shared index it cannot grow with one); also
 * when it is the cause of the failure given.
 */
export function outOfRoom(e: unknown, dataDir: string): boolean {
  for (let at = e; at instanceof Error; at = at.cause) {
    const code = codeOf(at);
    if (code === undefined) continue;
    if (FULL_CODES.has(code)) return true;
    if ((code.startsWith('SQLITE_IOERR') || code === 'EIO') && freeBytesOn(dataDir) < HEADROOM_BYTES)
      return true;
  }
  return false;
}

/** The cloud cannot start for want of room: nothing is wrong with the folder itself. */
export class DiskFullAtStart extends Error {
  constructor(dataDir: string, cause: unknown) {
    const what = (cause as { problem?: string }).problem ?? (cause as Error).message;
    super(
      `The disk of the data folder ${dataDir} is full, so the local cloud cannot start (${what}). ` +
        'The folder itself was not changed: free space on that disk, then start again.',
    );
    this.name = 'DiskFullAtStart';
  }
}

export interface DiskRoomOptions {
  /**
   * Bytes the database and the stored files may take together; past them,
   * writes fail as on a full disk. For a disk shared with others, and for
   * tests that need a full disk where none can be mounted.
   */
  limitBytes?: number;
}

/**
 * Whether the data folder's disk has room, and what the cloud does when it
 * has none: a write that fails for room answers `unavailable` with
 * Retry-After, the log says once what is wrong and what to do, reads go
 * on, and the first write that goes through again is logged too.
 */
export class DiskRoom {
  private limitBytes: number | undefined;
  /** Whether a limit was set on SQLite's pages, to be lifted when the limit goes. */
  private limited = false;
  /** `total_changes()` when a write last failed for room; undefined while there is room. */
  private changesWhenFull: number | undefined;
  private readonly totalChanges: { get(): unknown };

  constructor(
    private readonly db: Db,
    private readonly dataDir: string,
    private readonly log: (line: string) => void,
    options: DiskRoomOptions = {},
  ) {
    this.totalChanges = db.prepare('SELECT total_changes() AS n');
    this.limitBytes = options.limitBytes;
  }

  /** Changes the limit (undefined: the disk's own size); writes it now lets through are taken at once. */
  setLimit(bytes: number | undefined): void {
    this.limitBytes = bytes;
    this.applyLimit();
  }

  /** A failure for want of room (`outOfRoom`) as the answer a client gets, logged once; any other error as it is. */
  answerFor(e: unknown): unknown {
    if (!outOfRoom(e, this.dataDir)) return e;
    this.noteFull(e);
    return new DiskFullError();
  }

  /** Before stored bytes are written: refuses at once, with nothing read, when they cannot fit. */
  ensureRoomFor(bytes: number): void {
    if (this.freeBytes() >= bytes + HEADROOM_BYTES) return;
    this.noteFull(new Error(`no room for ${bytes} bytes`));
    throw new DiskFullError();
  }

  /**
   * After each request: rows changed since the last write that failed for
   * room mean that a write went through, so there is room again. (A failing
   * write's own statements count before it fails, and its failure is noted
   * before any other request is answered.)
   */
  check(): void {
    if (this.changesWhenFull === undefined) return;
    if (this.changes() === this.changesWhenFull) return;
    this.changesWhenFull = undefined;
    this.log(`the data folder ${this.dataDir} has room again: writes are taken again`);
  }

  /** Once the tables are made, and whenever the stored files change: the database's share of the limit follows. */
  applyLimit(): void {
    if (this.limitBytes === undefined && !this.limited) return;
    this.limited = this.limitBytes !== undefined;
    const most =
      this.limitBytes === undefined
        ? MAX_PAGES
        : Math.max(1, Math.floor((this.limitBytes - this.stored()) / this.pageSize()));
    // SQLite holds the database to it, answering SQLITE_FULL past it.
    this.db.pragma(`max_page_count = ${most}`);
  }

  private noteFull(e: unknown): void {
    const already = this.changesWhenFull !== undefined;
    this.changesWhenFull = this.changes();
    if (already) return;
    const cause = codeOf(e) ?? (e as Error).message;
    const what =
      this.limitBytes !== undefined
        ? `the data folder ${this.dataDir} is full: it has reached its limit of ${mib(this.limitBytes)} (LOCAL_CLOUD_DATA_LIMIT_MB)`
        : `the disk of the data folder ${this.dataDir} is full`;
    const todo =
      this.limitBytes !== undefined
        ? 'Start the cloud again with a higher LOCAL_CLOUD_DATA_LIMIT_MB (or none) to take writes again.'
        : 'Free space on that disk: writes are taken again as soon as there is room, with no restart.';
    this.log(
      `${what} (${cause}). Writes are answered 503 unavailable with Retry-After: ${DISK_FULL_RETRY_AFTER_S}, ` +
        `so that devices keep them and send them again; reads go on. ${todo}`,
    );
  }

  private changes(): number {
    return (this.totalChanges.get() as { n: number }).n;
  }

  private freeBytes(): number {
    const disk = freeBytesOn(this.dataDir);
    if (this.limitBytes === undefined) return disk;
    return Math.min(disk, this.limitBytes - this.databaseBytes() - this.stored());
  }

  private databaseBytes(): number {
    const pages = this.db.pragma('page_count', { simple: true }) as number;
    return pages * this.pageSize();
  }

  private pageSize(): number {
    return this.db.pragma('page_size', { simple: true }) as number;
  }

  private stored(): number {
    // The files table is made after this, by the file store.
    const row = this.db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM files').get() as { n: number };
    return row.n;
  }
}

function mib(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MiB`;
}
