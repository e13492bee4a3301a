/**
 * A copy of a data folder in one file, made while the cloud runs, and its
 * way back into a new folder. The file is a plain tar archive of
 * `cloud.sqlite` (a snapshot taken with SQLite's backup API in one step, so
 * that no commit comes halfway) and `objects/` with every stored file that
 * snapshot names. The keys are not in it: a restored folder makes new ones.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  rmdirSync,
} from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import * as tar from 'tar';
import { DATABASE_FILE, checkStoredFiles, describeWalDamage, openDataFolder } from './engine/database';
import { findWalDamage } from './engine/wal-check';

/** A backup or restore that cannot be made; the message says why. */
export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

export interface BackupReport {
  file: string;
  documents: number;
  files: number;
  bytes: number;
  /** Stored files the snapshot names whose bytes are missing or not those recorded: copied as they are, or not at all. */
  damaged: string[];
}

/** Each page in one step: a step of the backup reads one snapshot, so a commit meanwhile cannot restart it. */
const ALL_PAGES = 0x7fffffff;
/** Snapshots taken when stored files were replaced between a snapshot and the copy of their bytes. */
const SNAPSHOT_ATTEMPTS = 5;
const OBJECT_NAME = /^[0-9a-f]{32}$/;

interface FileRow {
  path: string;
  size: number;
  disk_name: string;
  sha256: string | null;
}

const within = (dir: string, path: string) => !relative(resolve(dir), resolve(path)).startsWith('..');

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The log once more after a pause: a running cloud writing it meanwhile can look like damage for a moment. */
async function walIsDamaged(file: string): Promise<string | undefined> {
  for (let attempt = 1; ; attempt++) {
    const damage = findWalDamage(file);
    if (!damage) return undefined;
    if (attempt === 3) return describeWalDamage(damage);
    await pause(200);
  }
}

function syncPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Makes `file`, a copy of the data folder's database and stored files, from a running cloud or a stopped one. */
export async function backupDataFolder(dataDir: string, file: string): Promise<BackupReport> {
  const database = join(dataDir, DATABASE_FILE);
  if (!existsSync(database))
    throw new BackupError(`${dataDir} holds no ${DATABASE_FILE}: nothing to back up`);
  if (existsSync(file)) throw new BackupError(`${file} already exists: name a new file`);
  if (!existsSync(dirname(file))) throw new BackupError(`the folder of ${file} does not exist`);
  if (within(dataDir, file))
    throw new BackupError(`${file} lies in the data folder: put the backup elsewhere`);
  const damage = await walIsDamaged(`${database}-wal`);
  if (damage)
    throw new BackupError(
      `the write-ahead log ${DATABASE_FILE}-wal of ${dataDir} is damaged: ${damage}, and so would a copy. ` +
        'Stop the cloud and see what its start says.',
    );
  const stage = mkdtempSync(join(dirname(file), `.${basename(file)}.`));
  const partial = `${stage}.tar`;
  // Read-only: never a checkpoint or a recovery of the folder's log from here.
  const source = new Database(database, { readonly: true, fileMustExist: true });
  try {
    const snapshot = await stageSnapshot(source, dataDir, stage);
    closeSync(openSync(partial, 'wx', 0o600));
    await tar.c({ file: partial, cwd: stage, portable: true, mode: 0o600 }, [DATABASE_FILE, 'objects']);
    syncPath(partial);
    renameSync(partial, file);
    syncPath(dirname(file));
    return { file, ...snapshot };
  } catch (e) {
    rmSync(partial, { force: true });
    throw e;
  } finally {
    source.close();
    rmSync(stage, { recursive: true, force: true });
  }
}

/**
 * A snapshot of the database in `stage`, with the stored files it names
 * beside it. A file's bytes never change under its name (an object stored
 * again gets a new file, and the old one goes), so a file gone between the
 * snapshot and its copy means a newer snapshot is needed.
 */
async function stageSnapshot(
  source: Database.Database,
  dataDir: string,
  stage: string,
): Promise<Omit<BackupReport, 'file'>> {
  const objects = join(stage, 'objects');
  mkdirSync(objects, { mode: 0o700 });
  const staged = new Set<string>();
  const stillNamed = source.prepare('SELECT 1 FROM files WHERE disk_name = ?');
  for (let attempt = 1; ; attempt++) {
    const copy = join(stage, DATABASE_FILE);
    rmSync(copy, { force: true });
    // For the owner only, as in the data folder: it holds the accounts.
    closeSync(openSync(copy, 'wx', 0o600));
    await source.backup(copy, { progress: () => ALL_PAGES });
    const { rows, documents } = readSnapshot(copy);
    const gone: FileRow[] = [];
    for (const row of rows) {
      if (staged.has(row.disk_name)) continue;
      if (stageObject(join(dataDir, 'objects', row.disk_name), join(objects, row.disk_name)))
        staged.add(row.disk_name);
      else gone.push(row);
    }
    const replaced = gone.filter((row) => stillNamed.get(row.disk_name) === undefined);
    if (replaced.length > 0 && attempt < SNAPSHOT_ATTEMPTS) continue;
    if (replaced.length > 0)
      throw new BackupError(
        `stored files were replaced during each of ${SNAPSHOT_ATTEMPTS} snapshots (${replaced[0].path}, ...); try again`,
      );
    // Files of earlier snapshots that this one no longer names stay out.
    const named = new Set(rows.map((r) => r.disk_name));
    for (const name of staged) if (!named.has(name)) rmSync(join(objects, name), { force: true });
    const damaged = gone.map((row) => `${row.path} (missing)`);
    for (const row of rows) {
      if (!named.has(row.disk_name) || gone.includes(row)) continue;
      const bytes = readFileSync(join(objects, row.disk_name));
      const sum = createHash('sha256').update(bytes).digest('hex');
      if (bytes.length !== row.size || (row.sha256 !== null && sum !== row.sha256))
        damaged.push(`${row.path} (not the bytes stored)`);
    }
    const kept = rows.filter((r) => !gone.includes(r));
    return {
      documents,
      files: kept.length,
      bytes: kept.reduce((n, r) => n + r.size, 0),
      damaged,
    };
  }
}

function readSnapshot(file: string): { rows: FileRow[]; documents: number } {
  const db = new Database(file);
  try {
    const rows = db.prepare('SELECT path, size, disk_name, sha256 FROM files').all() as FileRow[];
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM documents').get() as { n: number };
    return { rows, documents: n };
  } finally {
    db.close();
  }
}

/** A second name for the file (a copy on another disk); false when it is gone. */
function stageObject(from: string, to: string): boolean {
  try {
    linkSync(from, to);
    return true;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return false;
    if (code !== 'EXDEV' && code !== 'EPERM') throw e;
  }
  try {
    copyFileSync(from, to);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw e;
  }
}

export interface RestoreReport {
  dataDir: string;
  documents: number;
  files: number;
  damaged: string[];
}

/** Unpacks a backup into `dataDir`, which must not exist or be empty, and checks it as a start would. */
export async function restoreBackup(file: string, dataDir: string): Promise<RestoreReport> {
  if (!existsSync(file)) throw new BackupError(`${file} does not exist`);
  const created = !existsSync(dataDir);
  if (!created && readdirSync(dataDir).length > 0)
    throw new BackupError(`${dataDir} is not empty: restore into a new folder`);
  const entries: { path: string; type: string }[] = [];
  await tar.t({ file, onEntry: (e) => void entries.push({ path: e.path, type: e.type }) });
  const foreign = entries.filter((e) => !partOfBackup(e.path, e.type));
  if (foreign.length > 0 || !entries.some((e) => e.path === DATABASE_FILE))
    throw new BackupError(
      `${file} is not a backup of the local cloud${foreign.length ? ` (it holds ${foreign[0].path})` : ''}`,
    );
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    await tar.x({ file, cwd: dataDir, strict: true });
    const { db } = openDataFolder(dataDir);
    try {
      const { n } = db.prepare('SELECT COUNT(*) AS n FROM documents').get() as { n: number };
      const files = (db.prepare('SELECT COUNT(*) AS n FROM files').get() as { n: number }).n;
      return { dataDir, documents: n, files, damaged: checkStoredFiles(db, dataDir).damaged };
    } finally {
      db.close();
    }
  } catch (e) {
    rmSync(join(dataDir, DATABASE_FILE), { force: true });
    rmSync(join(dataDir, 'objects'), { recursive: true, force: true });
    for (const f of readdirSync(dataDir)) if (f.startsWith(DATABASE_FILE)) rmSync(join(dataDir, f));
    if (created) rmdirSync(dataDir);
    throw e;
  }
}

function partOfBackup(path: string, type: string): boolean {
  const name = path.replace(/\/$/, '');
  if (name === DATABASE_FILE || name.startsWith('objects/')) {
    if (type !== 'File') return false;
    return name === DATABASE_FILE || OBJECT_NAME.test(name.slice('objects/'.length));
  }
  return name === 'objects' && type === 'Directory';
}
