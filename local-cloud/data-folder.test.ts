/*
 * Checks what a local cloud does when it starts on a data folder that already exists. Each test
 * first has a real local cloud write and close a temporary folder, then changes it on disk, and
 * then starts again on the same path. A damaged folder must be refused with a reason, while an
 * intact one, or one lacking only its schema table, must open. The last test repeats one damage
 * through the command line in a child process, to see the exit status and output.
 */
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import {
  closeSync,
  mkdtempSync,
  openSync,
  rmSync,
  truncateSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { DataFolderError, SCHEMA_VERSION } from './engine/database';
import { SUPPLIER } from './engine/engine';
import { startLocalCloud } from './testing';

const dirs: string[] = [];
// Runs once after the last test. Folders are registered as soon as they are created, so one whose
// test failed midway is removed too.
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

const PHOTO = `data:image/jpeg;base64,${Buffer.alloc(3000, 7).toString('base64')}`;

/** A folder the local cloud wrote and closed cleanly: documents over many pages, and one stored file. */
async function writtenFolder(): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lc-folder-'));
  dirs.push(dataDir);
  const cloud = await startLocalCloud({ dataDir });
  const text = 'x'.repeat(1000);
  // 300 documents of over 1000 characters take more than 300,000 bytes, well past the offsets
  // damaged below: the overwrite covers bytes 12288 to 24575, and the cut keeps the first 8192.
  cloud.cloud.engine.commit(
    SUPPLIER,
    'folder-fill-1',
    Array.from({ length: 300 }, (_, i) => ({
      kind: 'replace' as const,
      path: `pedidos/p${i}`,
      data: { pedidoID: `p${i}`, text },
    })),
  );
  cloud.cloud.files.upload(
    SUPPLIER,
    'pedidos/u1/p1/factura.pdf',
    PHOTO.replace('image/jpeg', 'application/pdf'),
    'application/pdf',
  );
  // The damage helpers work on the files directly, so the cloud must have let go of them before
  // the path is handed out.
  await cloud.stop();
  return dataDir;
}

const db = (dir: string) => join(dir, 'cloud.sqlite');

function withSqlite(dir: string, sql: string): void {
  const raw = new Database(db(dir));
  raw.exec(sql);
  raw.close();
}

function overwrite(file: string, offset: number, bytes: Buffer): void {
  // 'r+' writes in place and keeps the bytes outside the range; 'w' would empty the file first.
  const fd = openSync(file, 'r+');
  writeSync(fd, bytes, 0, bytes.length, offset);
  closeSync(fd);
}

// A damaged stored file does not refuse the folder: files.test.ts holds those damages.
describe('the data folder at start', () => {
  // Each row gives the name, the damage and the message expected. Some patterns accept several
  // wordings, because the same damage can surface at different stages of opening.
  it.each<[string, (dir: string) => void, RegExp]>([
    [
      'pages of the database overwritten',
      (d) => overwrite(db(d), 3 * 4096, Buffer.alloc(3 * 4096, 0xab)),
      /integrity check|malformed|cannot be read/,
    ],
    [
      'the database header overwritten',
      (d) => overwrite(db(d), 0, Buffer.alloc(100, 0x41)),
      /cannot be opened|not a database/,
    ],
    [
      'the database cut short',
      (d) => truncateSync(db(d), 4096 * 2),
      /integrity check|malformed|cannot be read/,
    ],
    [
      'a table nobody here made',
      (d) => withSqlite(d, 'CREATE TABLE stray (x)'),
      /tables this local cloud does not know: stray/,
    ],
    ['a table dropped', (d) => withSqlite(d, 'DROP TABLE write_ids'), /lacks the tables write_ids/],
    [
      'written by a newer local cloud',
      (d) => withSqlite(d, `UPDATE local_cloud_schema SET version = ${SCHEMA_VERSION + 1}`),
      /newer local cloud/,
    ],
    [
      'the database gone, its journal left',
      (d) => (unlinkSync(db(d)), writeFileSync(`${db(d)}-wal`, 'x')),
      /cloud\.sqlite is missing/,
    ],
    [
      'the database gone, stored files left',
      (d) => unlinkSync(db(d)),
      /cloud\.sqlite is missing, but .*objects/,
    ],
    [
      'a part the local cloud never writes',
      (d) => writeFileSync(join(d, 'notes.txt'), 'mine'),
      /holds notes\.txt/,
    ],
  ])('refuses a folder with %s, saying why', async (_name, damage, why) => {
    const dir = await writtenFolder();
    damage(dir);
    // Left unawaited so that both expectations examine the one rejection, its class and then its
    // message, without a second start.
    const start = startLocalCloud({ dataDir: dir });
    await expect(start).rejects.toBeInstanceOf(DataFolderError);
    await expect(start).rejects.toThrow(why);
  });

  it('starts on an intact folder it wrote, with its documents', async () => {
    const dir = await writtenFolder();
    const again = await startLocalCloud({ dataDir: dir });
    expect(again.cloud.engine.runQuery(SUPPLIER, 'pedidos')).toHaveLength(300);
    await again.stop();
  });

  it('takes a folder from before the schema table as the first schema, and records it', async () => {
    const dir = await writtenFolder();
    // Unlike the dropped write_ids table above, this missing table is no reason to refuse.
    withSqlite(dir, 'DROP TABLE local_cloud_schema');
    const again = await startLocalCloud({ dataDir: dir });
    expect(again.cloud.db.prepare('SELECT version FROM local_cloud_schema').get()).toEqual({
      version: SCHEMA_VERSION,
    });
    await again.stop();
  });

  it('exits with a message and a non-zero status when started on a damaged folder', async () => {
    const dir = await writtenFolder();
    overwrite(db(dir), 3 * 4096, Buffer.alloc(3 * 4096, 0xab));
    const main = fileURLToPath(new URL('./main.ts', import.meta.url));
    // Resolves even when the child fails, since the failure is the result under test: no error
    // gives 0, and an error without a code gives null.
    const result = await new Promise<{ code: number | null; stderr: string; stdout: string }>((done) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', main, '--data', dir, '--port', '0', '--host', '127.0.0.1'],
        { encoding: 'utf8' },
        (error, stdout, stderr) =>
          done({ code: error ? ((error as { code?: number }).code ?? null) : 0, stdout, stderr }),
      );
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(
      /data folder .* cannot be used: cloud\.sqlite (failed its integrity check|cannot be read)/,
    );
    expect(result.stdout).not.toMatch(/Local cloud at/);
  });
});
