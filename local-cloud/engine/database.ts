import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Opens the one SQLite database of the local cloud. `:memory:` for tests.
 * WAL with synchronous=FULL: a commit that was answered survives a power cut.
 */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
