import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerOf, call, signIn, until, type Answer } from './test-support/http';
import { startLocalCloud, type StartOptions, type StartedLocalCloud, type TestUser } from './testing';

const MiB = 1024 * 1024;
/** Each request fails the test when not answered within this long, rather than time it out. */
const ANSWER_MS = 5000;
const jpeg = (size: number, fill: number) => {
  const bytes = Buffer.alloc(size, fill);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};

/** A data folder on a disk that fills up, and the way to give it room again. */
interface SmallDisk {
  dataDir: string;
  options: StartOptions;
  fill(cloud: StartedLocalCloud): Promise<void>;
  makeRoom(cloud: StartedLocalCloud): void;
  dispose(): void;
}

/** Writes until the disk has no byte left. */
function fillFile(file: string): void {
  const fd = openSync(file, 'w');
  try {
    for (const chunk of [MiB, 64 * 1024, 4096, 512, 1]) {
      const bytes = Buffer.alloc(chunk, 1);
      try {
        for (;;) writeSync(fd, bytes);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
      }
    }
  } finally {
    closeSync(fd);
  }
}

/** A real 10 MiB disk: a tmpfs, filled by a file beside the data folder. */
function tmpfsDisk(): SmallDisk {
  const mount = mkdtempSync(join(tmpdir(), 'lc-small-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=10m', 'tmpfs', mount]);
  const filler = join(mount, 'filler');
  return {
    dataDir: join(mount, 'data'),
    options: {},
    fill: async () => fillFile(filler),
    makeRoom: () => rmSync(filler),
    dispose() {
      // Lazily: a socket of the cloud may still be closing.
      execFileSync('umount', ['-l', mount]);
      rmSync(mount, { recursive: true, force: true });
    },
  };
}

/** The setting that holds the data folder to a size: filled by the supplier's documents. */
function limitedDisk(): SmallDisk {
  const dataDir = mkdtempSync(join(tmpdir(), 'lc-limited-'));
  return {
    dataDir,
    options: { dataLimitBytes: 4 * MiB },
    async fill(cloud) {
      for (let i = 0; i < 40; i++) {
        const { status } = await answerOf(
          cloud.supplier.commit([
            { kind: 'replace', path: `scratch/filler-${i}`, data: { text: 'f'.repeat(256 * 1024) } },
          ]),
        );
        if (status === 503) return;
      }
      throw new Error('the limit was never reached');
    },
    makeRoom: (cloud) => cloud.cloud.room.setLimit(64 * MiB),
    dispose: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

/** Why no tmpfs can be mounted here, or undefined when one can. */
function noTmpfs(): string | undefined {
  if (process.getuid?.() !== 0) return 'mounting one needs root';
  const probe = mkdtempSync(join(tmpdir(), 'lc-tmpfs-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'pipe' });
    execFileSync('umount', [probe]);
    return undefined;
  } catch (e) {
    return `mount refused: ${String((e as { stderr?: Buffer }).stderr ?? e).trim()}`;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

const whyNoTmpfs = noTmpfs();
const noMount = whyNoTmpfs !== undefined;
const disks: [string, () => SmallDisk][] = [
  [whyNoTmpfs ? `a 10 MiB tmpfs (skipped: ${whyNoTmpfs})` : 'a 10 MiB tmpfs', tmpfsDisk],
  ['the data limit setting', limitedDisk],
];

describe.each(disks)('a full disk: %s', (name, make) => {
  const skipped = name.includes('skipped');
  let disk: SmallDisk;
  let cloud: StartedLocalCloud;
  let ana: TestUser;
  let token: string;
  const lines: string[] = [];
  const before = { doc: 'scratch/before', photo: '', photoUrl: '', bytes: jpeg(40_000, 3) };

  beforeAll(async () => {
    if (skipped) return;
    disk = make();
    cloud = await startLocalCloud({
      ...disk.options,
      dataDir: disk.dataDir,
      scratch: 'scratch',
      log: (line) => lines.push(line),
    });
    ana = await cloud.createUser();
    token = await signIn(cloud.url, ana.email, ana.password);
    before.photo = `usuarios/${ana.uid}/r1/before.jpeg`;
    expect((await commit('before-00001', [{ path: before.doc, data: { n: 1 } }])).status).toBe(200);
    expect((await rawUpload(before.photo, before.bytes)).status).toBe(200);
    before.photoUrl = (await call<{ url: string }>(cloud.url, 'POST', '/lc/v1/files/url', {
      token,
      body: { path: before.photo },
    }))!.body.url;
    await disk.fill(cloud);
  });
  afterAll(async () => {
    if (skipped) return;
    await cloud?.stop();
    disk?.dispose();
  });

  const commit = (writeId: string, writes: { path: string; data: Record<string, unknown> }[]) =>
    call(cloud.url, 'POST', '/lc/v1/commit', {
      token,
      timeoutMs: ANSWER_MS,
      body: { writeId, writes: writes.map((w) => ({ kind: 'replace', ...w })) },
    });
  const rawUpload = async (path: string, bytes: Buffer): Promise<Answer> => {
    const response = await fetch(`${cloud.url}/lc/v1/files/bytes?path=${encodeURIComponent(path)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
      body: new Uint8Array(bytes),
      signal: AbortSignal.timeout(ANSWER_MS),
    });
    return { status: response.status, body: await response.json(), headers: response.headers };
  };

  /** The current result of a live query, as a device's socket gets it. */
  async function liveIds(collection: string): Promise<string[]> {
    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/lc/v1/live`);
    try {
      await new Promise((r) => ws.once('open', r));
      const result = new Promise<string[]>((resolve) =>
        ws.on('message', (raw) => {
          const m = JSON.parse(String(raw)) as { type: string; docs?: { id: string }[] };
          if (m.type === 'query') resolve(m.docs!.map((d) => d.id));
        }),
      );
      ws.send(JSON.stringify({ type: 'auth', token }));
      ws.send(JSON.stringify({ type: 'listen', id: 'q', query: { collection } }));
      return await result;
    } finally {
      ws.close();
    }
  }

  it.skipIf(skipped)(
    'answers writes unavailable with Retry-After, serves reads, says so once, and takes the writes once there is room',
    async () => {
      const writes: [string, () => Promise<Answer>][] = [
        [
          'a commit',
          () => commit('big-000001', [{ path: 'scratch/big', data: { text: 'b'.repeat(600_000) } }]),
        ],
        ['a raw upload', () => rawUpload(`usuarios/${ana.uid}/r1/raw.jpeg`, jpeg(2 * MiB, 5))],
        [
          'a JSON upload',
          () =>
            call(cloud.url, 'POST', '/lc/v1/files/upload', {
              token,
              timeoutMs: ANSWER_MS,
              body: {
                path: `usuarios/${ana.uid}/r1/json.jpeg`,
                dataUrl: `data:image/jpeg;base64,${jpeg(MiB, 6).toString('base64')}`,
                contentType: 'image/jpeg',
              },
            }),
        ],
        [
          "the supplier's commit",
          () =>
            call(cloud.url, 'POST', '/lc/v1/supplier/commit', {
              headers: { 'x-supplier-key': cloud.supplierKey },
              timeoutMs: ANSWER_MS,
              body: {
                writeId: 'supplier-big-0001',
                writes: [{ kind: 'replace', path: 'scratch/supplied', data: { text: 's'.repeat(600_000) } }],
              },
            }),
        ],
      ];
      const answers = async () => {
        const out: Record<string, unknown>[] = [];
        for (const [what, write] of writes) {
          const r = await write();
          const code = (r.body as { error?: { code?: string } }).error?.code;
          out.push({ what, status: r.status, code, retryAfter: r.headers.get('retry-after') });
        }
        return out;
      };

      // Twice: a device sends again; the log still says it once.
      for (let round = 0; round < 2; round++) {
        expect(await answers()).toEqual(
          writes.map(([what]) => ({
            what,
            status: 503,
            code: 'unavailable',
            retryAfter: expect.stringMatching(/^[1-9]\d*$/),
          })),
        );
      }

      // Reads go on: a document, a live query, a stored photo, the session.
      expect((await cloud.supplier.get(before.doc)).data).toEqual({ n: 1 });
      expect(await liveIds('scratch')).toContain('before');
      const photo = await fetch(before.photoUrl);
      expect(Buffer.from(await photo.arrayBuffer()).equals(before.bytes)).toBe(true);
      expect((await call(cloud.url, 'GET', '/lc/v1/auth/account', { token })).status).toBe(200);

      const full = lines.filter((l) => /is full/.test(l));
      expect(full).toHaveLength(1);
      expect(full[0]).toMatch(/Free space on that disk|higher LOCAL_CLOUD_DATA_LIMIT_MB/);

      disk.makeRoom(cloud);
      expect((await answers()).map((a) => [a['what'], a['status']])).toEqual(
        writes.map(([what]) => [what, 200]),
      );
      expect(lines.filter((l) => /room again/.test(l))).toHaveLength(1);
      expect((await cloud.supplier.get('scratch/big')).data?.['text']).toHaveLength(600_000);
      expect(cloud.cloud.files.find(`usuarios/${ana.uid}/r1/raw.jpeg`)?.size).toBe(2 * MiB);
      expect(cloud.cloud.files.find(`usuarios/${ana.uid}/r1/json.jpeg`)?.size).toBe(MiB);
    },
  );
});

/** One raw upload through node's own client on `agent`, its body sent in two parts with `between` run after the first. */
function uploadInTwo(
  url: string,
  token: string,
  path: string,
  bytes: Buffer,
  agent: Agent,
  between: () => Promise<void>,
): Promise<{ status: number; code?: string; retryAfter?: string }> {
  const req = httpRequest(`${url}/lc/v1/files/bytes?path=${encodeURIComponent(path)}`, {
    method: 'POST',
    agent,
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'image/jpeg',
      'content-length': String(bytes.length),
    },
  });
  const answer = new Promise<{ status: number; code?: string; retryAfter?: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          code: (JSON.parse(text) as { error?: { code: string } }).error?.code,
          retryAfter: res.headers['retry-after'],
        }),
      );
    });
    req.on('error', reject);
  });
  const half = Math.floor(bytes.length / 2);
  req.write(bytes.subarray(0, half));
  void between().then(() => req.end(bytes.subarray(half)));
  return answer;
}

describe.skipIf(noMount)(
  `a real disk that fills up (a 10 MiB tmpfs${whyNoTmpfs ? `; skipped: ${whyNoTmpfs}` : ''})`,
  () => {
    it('answers an upload it fills up under unavailable once all of it came, keeps no part of it, and the connection goes on', async () => {
      const disk = tmpfsDisk();
      const cloud = await startLocalCloud({ dataDir: disk.dataDir });
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      try {
        const ana = await cloud.createUser();
        const token = await signIn(cloud.url, ana.email, ana.password);
        const objects = join(disk.dataDir, 'objects');
        const path = `usuarios/${ana.uid}/r1/filled-under.jpeg`;
        const answer = await uploadInTwo(cloud.url, token, path, jpeg(3 * MiB, 9), agent, async () => {
          await until('the upload to reach the disk', () =>
            readdirSync(objects).some((n) => n.endsWith('.part')),
          );
          await disk.fill(cloud);
        });
        expect(answer).toEqual({ status: 503, code: 'unavailable', retryAfter: '5' });
        expect(readdirSync(objects)).toEqual([]);
        expect(cloud.cloud.files.find(path)).toBeUndefined();

        // The same socket takes the next request, which a body left unread would have stalled.
        const next = httpRequest(`${cloud.url}/lc/v1/auth/account`, {
          agent,
          headers: { authorization: `Bearer ${token}` },
        });
        const status = new Promise<number>((resolve, reject) => {
          next.on('response', (res) => (res.resume(), resolve(res.statusCode ?? 0)));
          next.on('error', reject);
        });
        next.end();
        expect(await status).toBe(200);
        expect(next.reusedSocket).toBe(true);

        disk.makeRoom(cloud);
        const again = await uploadInTwo(cloud.url, token, path, jpeg(3 * MiB, 9), agent, async () => {});
        expect(again.status).toBe(200);
        expect(cloud.cloud.files.find(path)?.size).toBe(3 * MiB);
      } finally {
        agent.destroy();
        await cloud.stop();
        disk.dispose();
      }
    });

    it('refuses to start on a full disk, saying the disk is full and the folder untouched, and starts once there is room', async () => {
      const disk = tmpfsDisk();
      try {
        const first = await startLocalCloud({ dataDir: disk.dataDir });
        await first.supplier.commit([{ kind: 'replace', path: 'pedidos/kept', data: { pedidoID: 'kept' } }]);
        await first.stop();
        await disk.fill(first);
        const refused = startLocalCloud({ dataDir: disk.dataDir });
        await expect(refused).rejects.toThrow(
          /disk of the data folder .* is full, so the local cloud cannot start/,
        );
        await expect(refused).rejects.toThrow(/not changed: free space on that disk, then start again\.$/);
        disk.makeRoom(first);
        const again = await startLocalCloud({ dataDir: disk.dataDir });
        expect((await again.supplier.get('pedidos/kept')).data).toEqual({ pedidoID: 'kept' });
        await again.stop();
      } finally {
        disk.dispose();
      }
    });
  },
);
