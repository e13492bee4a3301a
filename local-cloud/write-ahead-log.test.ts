import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  truncateSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DataFolderError } from './engine/database';
import { SUPPLIER } from './engine/engine';
import { runCloud, startCloud } from './test-support/cloud-process';
import { until } from './test-support/http';
import type { Db } from './engine/database';
import { startLocalCloud } from './testing';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
const folder = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
};

const wal = (dir: string) => join(dir, 'cloud.sqlite-wal');
const HEADER = 32;
const FRAME_HEADER = 24;

/** The log's page size and how many frames from its start carry its header's salts (the log as it now runs). */
function currentFrames(file: string): { frameBytes: number; frames: number } {
  const bytes = readFileSync(file);
  const frameBytes = FRAME_HEADER + bytes.readUInt32BE(8);
  const salts = bytes.subarray(16, 24);
  let frames = 0;
  for (let at = HEADER; at + frameBytes <= bytes.length; at += frameBytes) {
    if (!bytes.subarray(at + 8, at + 16).equals(salts)) break;
    frames++;
  }
  return { frameBytes, frames };
}

function flip(file: string, offset: number, length = 16): void {
  const fd = openSync(file, 'r+');
  const bytes = Buffer.alloc(length);
  readSync(fd, bytes, 0, length, offset);
  for (let i = 0; i < length; i++) bytes[i] ^= 0xff;
  writeSync(fd, bytes, 0, length, offset);
  closeSync(fd);
}

/** 16 bytes flipped inside the page of the frame `n` (from 1). */
function flipFrame(file: string, n: number): void {
  const { frameBytes } = currentFrames(file);
  flip(file, HEADER + (n - 1) * frameBytes + FRAME_HEADER + 1000);
}

const ids = (n: number) => Array.from({ length: n }, (_, i) => `p${String(i).padStart(3, '0')}`);
const order = (id: string) => ({ pedidoID: id, text: 'x'.repeat(600) });

/** A cloud in its own process, writing `n` documents one commit each, killed with SIGKILL right after the last answer. */
async function killedAfterWrites(n: number): Promise<string> {
  const dir = folder('lc-wal-killed-');
  const cloud = await startCloud(dir);
  try {
    for (const id of ids(n))
      await cloud.supplier.commit([{ kind: 'replace', path: `pedidos/${id}`, data: order(id) }]);
  } finally {
    await cloud.kill();
  }
  return dir;
}

/** The documents written here that a start on the folder finds, and what it printed. */
async function stored(dir: string, args: string[] = []): Promise<{ ids: string[]; output: string }> {
  const cloud = await startCloud(dir, args);
  try {
    const { docs } = await cloud.supplier.query('pedidos');
    return { ids: docs.map((d) => d.id).filter((id) => /^p\d{3}$/.test(id)), output: cloud.output() };
  } finally {
    await cloud.kill('SIGTERM');
  }
}

/** The parts of a data folder as a crash leaves them: the database and its log, without SQLite's shared index. */
function copyFolder(from: string): string {
  const to = folder('lc-wal-copy-');
  mkdirSync(join(to, 'objects'));
  for (const f of ['cloud.sqlite', 'cloud.sqlite-wal', 'supplier.key', 'outbox.key'])
    if (existsSync(join(from, f))) copyFileSync(join(from, f), join(to, f));
  return to;
}

describe('a cloud killed mid-run, then started again', () => {
  it('refuses a log with 16 bytes flipped, naming it and the way out, where SQLite would drop commits in silence', async () => {
    const dir = await killedAfterWrites(300);
    const intact = copyFolder(dir);
    const { frames } = currentFrames(wal(dir));
    expect(frames).toBeGreaterThan(50);
    flipFrame(wal(dir), Math.floor(frames / 2));

    const refused = await runCloud(dir);
    if (!('code' in refused)) await refused.kill();
    expect('code' in refused && refused.code).toBe(1);
    const output = 'code' in refused ? refused.output : refused.output();
    expect(output).toMatch(
      /write-ahead log cloud\.sqlite-wal is damaged: its frame \d+ of \d+ fails its checksum, and \d+ commits/,
    );
    expect(output).toMatch(/Restore the folder from a backup .*or start once with --drop-damaged-wal/);
    expect(output).not.toMatch(/Local cloud at/);

    // The same log undamaged holds every acknowledged write.
    expect((await stored(intact)).ids).toEqual(ids(300));
    // The way out keeps what stands before the damage, says what went, and leaves a folder that starts.
    const kept = await stored(dir, ['--drop-damaged-wal']);
    expect(kept.ids.length).toBeLessThan(300);
    expect(kept.ids).toEqual(ids(kept.ids.length));
    expect(kept.output).toMatch(/\d+ commits after it are lost/);
    expect((await stored(dir)).ids).toEqual(kept.ids);
  }, 60_000);

  it('loses nothing when its log is deleted after a quiet second', async () => {
    const dir = folder('lc-wal-quiet-');
    const cloud = await startCloud(dir);
    try {
      for (const id of ids(300))
        await cloud.supplier.commit([{ kind: 'replace', path: `pedidos/${id}`, data: order(id) }]);
      const lastAnswer = Date.now();
      await until('the log to be emptied into the database', () => statSync(wal(dir)).size === 0);
      expect(Date.now() - lastAnswer).toBeGreaterThanOrEqual(1000);
    } finally {
      await cloud.kill();
    }
    rmSync(wal(dir));
    rmSync(join(dir, 'cloud.sqlite-shm'), { force: true });
    expect((await stored(dir)).ids).toEqual(ids(300));
  }, 60_000);
});

/** What a crash leaves of an in-process cloud after `n` commits (and what `then` did): its files copied between two commits. */
async function crashImage(
  n: number,
  then?: (c: { commit(id: string): void; db: Db }) => void,
): Promise<string> {
  const dir = folder('lc-wal-source-');
  const cloud = await startLocalCloud({ dataDir: dir });
  const commit = (id: string) =>
    cloud.cloud.engine.commit(SUPPLIER, `write-${id}`, [
      { kind: 'replace', path: `pedidos/${id}`, data: order(id) },
    ]);
  ids(n).forEach(commit);
  then?.({ commit, db: cloud.cloud.db });
  const image = copyFolder(dir);
  await cloud.stop();
  return image;
}

const lastFrame = (file: string) => currentFrames(file).frames;

describe('the log at start, read before SQLite opens it', () => {
  it.each<[string, () => Promise<string>, number | RegExp]>([
    ['whole', () => crashImage(40), 40],
    [
      'cut short in its last frame, as a crash mid-write leaves it',
      async () => {
        const dir = await crashImage(40);
        truncateSync(wal(dir), statSync(wal(dir)).size - 100);
        return dir;
      },
      39,
    ],
    [
      'followed by frames of an earlier run of the log',
      () =>
        crashImage(40, ({ commit, db }) => {
          // The next writer starts the log again from its beginning, over the frames before.
          db.pragma('wal_checkpoint(RESTART)');
          ['p040', 'p041'].forEach(commit);
        }),
      42,
    ],
    [
      'damaged in its last frame, which a crash mid-write leaves alike: SQLite drops that one commit',
      async () => {
        const dir = await crashImage(40);
        flipFrame(wal(dir), lastFrame(wal(dir)));
        return dir;
      },
      39,
    ],
    [
      'damaged in a frame in the middle',
      async () => {
        const dir = await crashImage(40);
        flipFrame(wal(dir), Math.floor(lastFrame(wal(dir)) / 2));
        return dir;
      },
      /its frame \d+ of \d+ fails its checksum, and \d+ commits of the same log stand after it/,
    ],
    [
      'damaged in its header',
      async () => {
        const dir = await crashImage(40);
        flip(wal(dir), 16, 8);
        return dir;
      },
      /its header is damaged, and \d+ commits stand in it/,
    ],
  ])('%s', async (_name, image, expected) => {
    const dir = await image();
    const start = startLocalCloud({ dataDir: dir });
    if (typeof expected === 'number') {
      const cloud = await start;
      expect(cloud.cloud.engine.runQuery(SUPPLIER, 'pedidos').map((d) => d.id)).toEqual(ids(expected));
      await cloud.stop();
    } else {
      const outcome = await start.then(
        async (cloud) => (await cloud.stop(), 'started'),
        (e: unknown) => e,
      );
      expect(outcome).toBeInstanceOf(DataFolderError);
      expect((outcome as Error).message).toMatch(expected);
    }
  });
});
