import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import { join } from 'node:path';
import { findWalDamage, type WalDamage } from './wal-check';

export type Db = Database.Database;

/**
 * Opens the one SQLite database of the local cloud. `:memory:` for tests.
 * WAL with synchronous=FULL: a commit that was answered survives a crash or
 * a power cut (each commit's WAL frames are synced before it returns).
 */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') {
    // For the owner only; SQLite gives the -wal and -shm files the mode of the database file.
    closeSync(openSync(file, 'a', 0o600));
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  }
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

// ---- the data folder, checked before anything is served from it ----

export const DATABASE_FILE = 'cloud.sqlite';

/**
 * Version of the tables below. Raise it, and list the new table, whenever a
 * service adds a table: a folder holding tables this list does not know was
 * written by something else (or a newer local cloud) and is refused. Raise it
 * too for a column that an older local cloud would leave stale.
 * 2: files.sha256, which an older cloud would not update on a new upload.
 * 3: trigger_events, the work queued by commits that created documents.
 */
export const SCHEMA_VERSION = 3;
const SCHEMA_TABLE = 'local_cloud_schema';
const SCHEMA_TABLES: readonly string[] = [
  'accounts',
  'documents',
  'files',
  'outbox',
  'password_resets',
  'sessions',
  'trigger_events',
  'write_ids',
];
/** The version that brought a table, where later than 1: a folder of an earlier version lacks it, rightly. */
const TABLE_SINCE: Readonly<Record<string, number>> = { trigger_events: 3 };
/** What a folder from before the version table must hold to be taken as version 1. */
const UNVERSIONED_CORE = ['documents', 'write_ids'];

/** What the local cloud itself puts into a data folder. */
const FOLDER_PARTS = new Set([
  DATABASE_FILE,
  `${DATABASE_FILE}-wal`,
  `${DATABASE_FILE}-shm`,
  'supplier.key',
  'outbox.key',
  'objects',
  // The demo accounts' passwords made for a folder served on the network.
  'demo-passwords.json',
]);
const MAX_LISTED = 5;

const WAY_OUT =
  'Restore the folder from a copy, point --data at another folder, or start again with --reset (which deletes its data).';

/** The data folder cannot be served from; the message says why and what to do. */
export class DataFolderError extends Error {
  constructor(
    dataDir: string,
    /** What is wrong, without the way out. */
    readonly problem: string,
    wayOut = WAY_OUT,
    cause?: unknown,
  ) {
    super(`The data folder ${dataDir} cannot be used: ${problem}. Nothing was served from it. ${wayOut}`, {
      cause,
    });
    this.name = 'DataFolderError';
  }
}

function listed(items: string[]): string {
  return (
    items.slice(0, MAX_LISTED).join(', ') +
    (items.length > MAX_LISTED ? ` and ${items.length - MAX_LISTED} more` : '')
  );
}

function tablesOf(db: Db): string[] {
  return (
    db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all() as { name: string }[]
  )
    .map((r) => r.name)
    .filter((name) => name !== SCHEMA_TABLE);
}

/**
 * Opens the database of a data folder, refusing a damaged or foreign one: a
 * database that fails SQLite's integrity check, is not a database at all, was
 * made by a newer version, lacks tables it must have or holds tables nobody
 * here made; a journal without its database; a folder with parts the local
 * cloud never writes. Stored files are checked by `checkStoredFiles` once the
 * services have opened their tables.
 */
export function openDataFolder(
  dataDir: string,
  options: { dropDamagedWal?: boolean } = {},
): { db: Db; isNew: boolean; dropped?: WalDamage } {
  const file = join(dataDir, DATABASE_FILE);
  const entries = readdirSync(dataDir);
  const foreign = entries.filter((e) => !FOLDER_PARTS.has(e));
  if (foreign.length > 0)
    throw new DataFolderError(dataDir, `it holds ${listed(foreign)}, which the local cloud does not write`);
  const isNew = !existsSync(file);
  if (isNew) {
    const orphans = entries.filter((e) => e !== 'objects' || readdirSync(join(dataDir, e)).length > 0);
    if (orphans.length > 0)
      throw new DataFolderError(
        dataDir,
        `${DATABASE_FILE} is missing, but ${listed(orphans)} is still there`,
      );
  }
  // Before SQLite opens it: its recovery would end a damaged log in silence.
  const damage = isNew ? undefined : findWalDamage(`${file}-wal`);
  if (damage && !options.dropDamagedWal) throw walDamaged(dataDir, damage);
  let db: Db;
  try {
    db = openDatabase(file);
  } catch (e) {
    throw new DataFolderError(
      dataDir,
      `${DATABASE_FILE} cannot be opened (${(e as Error).message})`,
      WAY_OUT,
      e,
    );
  }
  if (isNew) return { db, isNew };
  try {
    // What stood after the damage goes now, so that it is not taken for damage again at the next start.
    if (damage) db.pragma('wal_checkpoint(TRUNCATE)');
    checkDatabase(db, dataDir);
  } catch (e) {
    db.close();
    throw e;
  }
  return { db, isNew, dropped: damage };
}

/** Where a log is damaged and what SQLite would drop for it. */
export function describeWalDamage(damage: WalDamage): string {
  const where =
    damage.badFrame === 0
      ? `its header is damaged, and ${damage.commitsLost} commits stand in it`
      : `its frame ${damage.badFrame} of ${damage.frames} fails its checksum, and ${damage.commitsLost} commits of the same log stand after it`;
  return `${where}; SQLite would end the log there on opening and drop them without a word`;
}

function walDamaged(dataDir: string, damage: WalDamage): DataFolderError {
  return new DataFolderError(
    dataDir,
    `the write-ahead log ${DATABASE_FILE}-wal is damaged: ${describeWalDamage(damage)}`,
    'Restore the folder from a backup (npm run local-cloud -- restore <file> --data <new folder>; see local-cloud/README.md), ' +
      `or start once with --drop-damaged-wal to keep what stands before the damage and lose those ${damage.commitsLost} commits.`,
  );
}

function checkDatabase(db: Db, dataDir: string): void {
  // integrity_check rather than quick_check: it also checks that each index matches its table,
  // for 0.37 s against 0.20 s on a 417 MB database (warm; cold reads dominate both).
  let problems: string[];
  try {
    problems = (db.pragma('integrity_check(10)') as { integrity_check: string }[]).map(
      (r) => r.integrity_check,
    );
  } catch (e) {
    throw new DataFolderError(dataDir, `${DATABASE_FILE} cannot be read (${(e as Error).message})`);
  }
  if (problems.length !== 1 || problems[0] !== 'ok') {
    throw new DataFolderError(dataDir, `${DATABASE_FILE} failed its integrity check (${listed(problems)})`);
  }
  const tables = tablesOf(db);
  const unknown = tables.filter((t) => !SCHEMA_TABLES.includes(t));
  if (unknown.length > 0)
    throw new DataFolderError(
      dataDir,
      `${DATABASE_FILE} holds tables this local cloud does not know: ${listed(unknown)}`,
    );
  const version = storedVersion(db);
  if (version !== undefined && version > SCHEMA_VERSION) {
    throw new DataFolderError(
      dataDir,
      `${DATABASE_FILE} was written by a newer local cloud (schema ${version}, this one knows ${SCHEMA_VERSION})`,
    );
  }
  const required =
    version === undefined
      ? UNVERSIONED_CORE
      : SCHEMA_TABLES.filter((t) => version < 0 || (TABLE_SINCE[t] ?? 1) <= version);
  const missing = required.filter((t) => !tables.includes(t));
  if (missing.length > 0)
    throw new DataFolderError(dataDir, `${DATABASE_FILE} lacks the tables ${listed(missing)}`);
}

function storedVersion(db: Db): number | undefined {
  const exists = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?")
    .get(SCHEMA_TABLE);
  if (!exists) return undefined;
  const row = db.prepare(`SELECT version FROM ${SCHEMA_TABLE}`).get() as { version: unknown } | undefined;
  return typeof row?.version === 'number' ? row.version : -1;
}

/**
 * Records the schema version once the services have made their tables, and
 * holds them to the list above, so that a new table is noticed by the first
 * test that starts a cloud rather than by the next start of someone's folder.
 */
export function recordSchema(db: Db): void {
  const tables = tablesOf(db);
  const unlisted = tables.filter((t) => !SCHEMA_TABLES.includes(t));
  const missing = SCHEMA_TABLES.filter((t) => !tables.includes(t));
  if (unlisted.length > 0 || missing.length > 0) {
    throw new Error(
      `the tables made (${tables.join(', ')}) are not those of schema ${SCHEMA_VERSION} in engine/database.ts; ` +
        'list new tables there and raise SCHEMA_VERSION',
    );
  }
  db.transaction(() => {
    db.exec(`CREATE TABLE IF NOT EXISTS ${SCHEMA_TABLE} (version INTEGER NOT NULL)`);
    db.exec(`DELETE FROM ${SCHEMA_TABLE}`);
    db.prepare(`INSERT INTO ${SCHEMA_TABLE} (version) VALUES (?)`).run(SCHEMA_VERSION);
  })();
}

export interface StoredFilesReport {
  /** Files named by a row but missing or of another size, as `path (what)`: their downloads answer data-loss. */
  damaged: string[];
  /** Rows from before content was hashed, hashed now. */
  hashed: number;
  /** Files no row names, left by an upload a crash interrupted: removed. */
  removed: number;
  /** Entries of the objects folder the local cloud never writes: left as they are. */
  foreign: string[];
}

// The names `FileStoreService` gives its files and their temporary copies.
const DISK_NAME = /^[0-9a-f]{32}(\.part)?$/;

/**
 * Checks that every stored file the database names is on disk with its
 * size, a stat each: cheap at any folder size. Content is checked against
 * the hash on every download instead, which reads the bytes anyway. A row
 * without a hash gets it here when its size is right. Damage is reported,
 * not refused: the rest of the folder is still good.
 */
export function checkStoredFiles(db: Db, dataDir: string): StoredFilesReport {
  const dir = join(dataDir, 'objects');
  const rows = db.prepare('SELECT path, size, disk_name, sha256 FROM files').all() as {
    path: string;
    size: number;
    disk_name: string;
    sha256: string | null;
  }[];
  const report: StoredFilesReport = { damaged: [], hashed: 0, removed: 0, foreign: [] };
  const setHash = db.prepare('UPDATE files SET sha256 = ? WHERE path = ?');
  for (const row of rows) {
    const file = join(dir, row.disk_name);
    let size: number | undefined;
    try {
      size = statSync(file).size;
    } catch {
      size = undefined;
    }
    if (size !== row.size) {
      report.damaged.push(
        size === undefined ? `${row.path} (missing)` : `${row.path} (${size} of ${row.size} bytes)`,
      );
    } else if (row.sha256 === null) {
      setHash.run(createHash('sha256').update(readFileSync(file)).digest('hex'), row.path);
      report.hashed++;
    }
  }
  const named = new Set(rows.map((r) => r.disk_name));
  for (const name of readdirSync(dir)) {
    if (named.has(name)) continue;
    if (DISK_NAME.test(name)) {
      rmSync(join(dir, name), { force: true });
      report.removed++;
    } else report.foreign.push(name);
  }
  return report;
}
