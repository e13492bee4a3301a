import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as tar from 'tar';
import { afterAll, describe, expect, it } from 'vitest';
import { BackupError, backupDataFolder, restoreBackup } from './backup';
import type { Db } from './engine/database';
import { signIn } from './test-support/http';
import { startLocalCloud, type StartedLocalCloud } from './testing';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
const folder = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
};

const pdf = (text: string) => Buffer.from(`%PDF-1.4 ${text} ${'.'.repeat(2000)}`);

/** `npm run local-cloud -- backup`, as its own process beside the running cloud. */
function backupCommand(file: string, dataDir: string): Promise<{ code: number; output: string }> {
  return new Promise((resolve) =>
    execFile(
      process.execPath,
      ['--import', 'tsx', MAIN, 'backup', file, '--data', dataDir],
      { encoding: 'utf8' },
      (error, stdout, stderr) =>
        resolve({
          code: error ? Number((error as { code?: number }).code ?? 1) : 0,
          output: stdout + stderr,
        }),
    ),
  );
}

/** What a data folder holds, row by row. */
function contents(db: Db) {
  return {
    documents: db.prepare('SELECT path, data FROM documents ORDER BY path').all(),
    files: db.prepare('SELECT path, content_type, size, token, sha256 FROM files ORDER BY path').all(),
    accounts: db.prepare('SELECT * FROM accounts ORDER BY uid').all(),
  };
}

/** Every stored file served byte for byte (the download checks each against its hash). */
async function served(cloud: StartedLocalCloud): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const rows = cloud.cloud.db.prepare('SELECT path, token FROM files ORDER BY path').all() as {
    path: string;
    token: string;
  }[];
  for (const row of rows) {
    const answer = await fetch(`${cloud.url}/lc/v1/files/download/${row.token}`);
    out[row.path] = answer.ok
      ? Buffer.from(await answer.arrayBuffer()).toString('latin1')
      : `status ${answer.status}`;
  }
  return out;
}

describe('a backup of a running cloud', () => {
  it('under writes holds a whole moment of it, and restores to the same data', async () => {
    const dataDir = folder('lc-backup-source-');
    const cloud = await startLocalCloud({ dataDir });
    const restored: StartedLocalCloud[] = [];
    try {
      const user = await cloud.createUser();
      // Documents, stored files and one object stored again and again, written while the copy is made.
      let written = 0;
      let writing = true;
      const write = async () => {
        while (writing) {
          const n = written;
          await cloud.supplier.commit([
            { kind: 'replace', path: `pedidos/w${n}`, data: { pedidoID: `w${n}`, n } },
          ]);
          if (n % 5 === 0)
            await cloud.supplier.upload(`pedidos/u/${n}/f.pdf`, pdf(`file ${n}`), 'application/pdf');
          if (n % 3 === 0)
            await cloud.supplier.upload('pedidos/u/again/f.pdf', pdf(`again ${n}`), 'application/pdf');
          written = n + 1;
        }
      };
      const writer = write();
      while (written < 30) await new Promise((r) => setTimeout(r, 5));
      const before = written;
      const file = join(folder('lc-backups-'), 'under-writes.tar');
      const made = await backupCommand(file, dataDir);
      const during = written;
      writing = false;
      await writer;
      expect(made).toEqual({
        code: 0,
        output: expect.stringMatching(
          /^Backup of .* in .*under-writes\.tar: \d+ documents, \d+ stored files/,
        ),
      });
      expect(during - before).toBeGreaterThan(5);

      const target = join(folder('lc-restored-'), 'data');
      const report = await restoreBackup(file, target);
      expect(report.damaged).toEqual([]);
      const back = await startLocalCloud({ dataDir: target });
      restored.push(back);
      // A moment between the start and the end of the copy: every write up to some n, none after.
      const ns = back.cloud.engine
        .runQuery({ uid: null, privileged: true }, 'pedidos')
        .map((d) => d.data['n'] as number)
        .sort((a, b) => a - b);
      expect(ns.length).toBeGreaterThanOrEqual(before);
      expect(ns.length).toBeLessThanOrEqual(during + 1);
      expect(ns).toEqual(ns.map((_, i) => i));
      const files = await served(back);
      for (const [path, bytes] of Object.entries(files)) {
        const n = /^pedidos\/u\/(\d+)\/f\.pdf$/.exec(path)?.[1];
        expect(bytes).toBe(
          pdf(n === undefined ? (/again \d+/.exec(bytes)?.[0] ?? '?') : `file ${n}`).toString('latin1'),
        );
      }
      expect(Object.keys(files).length).toBeGreaterThan(2);
      expect(await signIn(back.url, user.email, user.password)).toEqual(expect.any(String));

      // Writes over, a second copy restores to exactly what the cloud holds.
      const still = join(folder('lc-backups-'), 'still.tar');
      expect((await backupCommand(still, dataDir)).code).toBe(0);
      const again = await startLocalCloud({
        dataDir: (await restoreBackup(still, join(folder('lc-restored-'), 'd'))).dataDir,
      });
      restored.push(again);
      expect(contents(again.cloud.db)).toEqual(contents(cloud.cloud.db));
      expect(await served(again)).toEqual(await served(cloud));
    } finally {
      for (const c of restored) await c.stop();
      await cloud.stop();
    }
  }, 60_000);

  it.each<[string, (dirs: { data: string; out: string }) => Promise<unknown>, RegExp]>([
    [
      'a backup over a file that exists',
      async ({ data, out }) => {
        writeFileSync(join(out, 'taken.tar'), 'mine');
        return backupDataFolder(data, join(out, 'taken.tar'));
      },
      /taken\.tar already exists/,
    ],
    [
      'a backup into the data folder',
      async ({ data }) => backupDataFolder(data, join(data, 'b.tar')),
      /lies in the data folder/,
    ],
    [
      'a restore into a folder that holds something',
      async ({ data, out }) => {
        await backupDataFolder(data, join(out, 'b.tar'));
        return restoreBackup(join(out, 'b.tar'), data);
      },
      /is not empty/,
    ],
    [
      'a restore of an archive holding other files',
      async ({ out }) => {
        mkdirSync(join(out, 'stuff'));
        writeFileSync(join(out, 'stuff', 'cloud.sqlite'), 'x');
        writeFileSync(join(out, 'stuff', 'notes.txt'), 'x');
        await tar.c({ file: join(out, 'other.tar'), cwd: join(out, 'stuff') }, ['cloud.sqlite', 'notes.txt']);
        return restoreBackup(join(out, 'other.tar'), join(out, 'new'));
      },
      /not a backup of the local cloud \(it holds notes\.txt\)/,
    ],
  ])('refuses %s', async (_name, attempt, why) => {
    const data = folder('lc-backup-refuse-');
    const c = await startLocalCloud({ dataDir: data });
    await c.stop();
    const out = folder('lc-backup-out-');
    const outcome = attempt({ data, out });
    await expect(outcome).rejects.toBeInstanceOf(BackupError);
    await expect(outcome).rejects.toThrow(why);
  });
});
