import { readdirSync, realpathSync, statSync } from 'node:fs';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, signIn } from './test-support/http';
import { startLocalCloud, type StartedLocalCloud, type TestUser } from './testing';

// Which files and folders were synced, and whether the row naming the upload was there yet.
const synced: { path: string; rowCommitted: boolean }[] = [];
let rowCommitted: () => boolean = () => false;
vi.mock('node:fs', async (actual) => {
  const real = await actual<typeof import('node:fs')>();
  return {
    ...real,
    fsync: (fd: number, done: (e: NodeJS.ErrnoException | null) => void) => {
      synced.push({ path: real.readlinkSync(`/proc/self/fd/${fd}`), rowCommitted: rowCommitted() });
      real.fsync(fd, done);
    },
  };
});

const MiB = 1024 * 1024;
const photo = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

let cloud: StartedLocalCloud;
let ana: TestUser & { token: string };
let bea: TestUser & { token: string };

beforeAll(async () => {
  cloud = await startLocalCloud();
  const withToken = async (c: StartedLocalCloud, u: TestUser) => ({
    ...u,
    token: await signIn(c.url, u.email, u.password),
  });
  ana = await withToken(cloud, await cloud.createUser());
  bea = await withToken(cloud, await cloud.createUser());
});
afterAll(() => cloud.stop());

interface Raw {
  token?: string;
  path?: string;
  /** Content-Type; null sends none. */
  type?: string | null;
  body?: Buffer;
  /** Content-Length sent; null sends the body chunked, without one. */
  length?: number | null;
}

/** One raw upload through node's own client, so that every header is as given. */
function send(
  base: string,
  r: Raw,
): {
  req: ClientRequest;
  answer: Promise<{ status: number; body: { ok?: boolean; error?: { code: string } } }>;
} {
  const body = r.body ?? photo;
  const query = r.path === undefined ? '' : `?path=${encodeURIComponent(r.path)}`;
  const headers: Record<string, string> = {};
  if (r.type !== null) headers['content-type'] = r.type ?? 'image/jpeg';
  if (r.length !== null) headers['content-length'] = String(r.length ?? body.length);
  else headers['transfer-encoding'] = 'chunked';
  if (r.token) headers['authorization'] = `Bearer ${r.token}`;
  const req = httpRequest(`${base}/lc/v1/files/bytes${query}`, { method: 'POST', headers });
  const answer = new Promise<{ status: number; body: { ok?: boolean; error?: { code: string } } }>(
    (resolve, reject) => {
      req.on('response', (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      });
      req.on('error', reject);
    },
  );
  return { req, answer };
}

function upload(base: string, r: Raw) {
  const { req, answer } = send(base, r);
  req.end(r.body ?? photo);
  return answer;
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The bytes of the uploads the cloud is writing to disk now, one count each. */
function partSizes(c: StartedLocalCloud): number[] {
  const dir = join(c.dataDir, 'objects');
  return readdirSync(dir)
    .filter((n) => n.endsWith('.part'))
    .flatMap((n) => {
      // One may be renamed or taken away between the listing and its size.
      const stat = statSync(join(dir, n), { throwIfNoEntry: false });
      return stat ? [stat.size] : [];
    });
}

/** Polls until the uploads on their way to disk are as `ok` wants them. */
async function whileArriving(c: StartedLocalCloud, ok: (sizes: number[]) => boolean, what: string) {
  for (const until = Date.now() + 5000; !ok(partSizes(c));) {
    if (Date.now() > until) throw new Error(`${what}: not seen; on disk ${JSON.stringify(partSizes(c))}`);
    await delay(10);
  }
}

const own = (name: string, who: TestUser = ana) => `usuarios/${who.uid}/req/${name}`;

function stateOf(c: StartedLocalCloud) {
  return {
    files: readdirSync(join(c.dataDir, 'objects')).sort(),
    rows: c.cloud.db.prepare('SELECT path, size, sha256 FROM files ORDER BY path').all(),
  };
}

/** Cleanup after a failed body runs when its stream ends: wait for the folder to settle. */
async function settled(
  c: StartedLocalCloud,
  expected: ReturnType<typeof stateOf>,
): Promise<ReturnType<typeof stateOf>> {
  const until = Date.now() + 3000;
  for (;;) {
    const now = stateOf(c);
    if (JSON.stringify(now) === JSON.stringify(expected) || Date.now() > until) return now;
    await delay(20);
  }
}

describe('raw uploads', () => {
  it('stores the body as the object, with its type, size and hash, served back whole', async () => {
    const path = own('raw.jpeg');
    const bytes = Buffer.alloc(3 * MiB + 17, 0x5a);
    expect(await upload(cloud.url, { token: ana.token, path, body: bytes })).toEqual({
      status: 200,
      body: { ok: true },
    });
    const row = cloud.cloud.files.find(path)!;
    expect(row).toMatchObject({ contentType: 'image/jpeg', size: bytes.length, uploader: ana.uid });
    expect(row.sha256).toBe((await import('node:crypto')).createHash('sha256').update(bytes).digest('hex'));
    const { body } = await call<{ url: string }>(cloud.url, 'POST', '/lc/v1/files/url', {
      token: ana.token,
      body: { path },
    });
    const got = await fetch(body.url);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('refuses bytes over a stored photo, leaving it and its file as they were', async () => {
    const path = own('again.jpeg');
    await upload(cloud.url, { token: ana.token, path });
    const first = cloud.cloud.files.find(path)!;
    const newer = Buffer.from([0xff, 0xd8, 7, 7, 7]);
    expect(await upload(cloud.url, { token: ana.token, path, body: newer })).toMatchObject({
      status: 403,
      body: { error: { code: 'permission-denied' } },
    });
    expect(cloud.cloud.files.find(path)).toEqual(first);
    expect(statSync(join(cloud.dataDir, 'objects', first.diskName)).size).toBe(photo.length);
  });

  it('syncs the bytes, then the folder holding their name, before the row naming them commits', async () => {
    const path = own('synced.jpeg');
    rowCommitted = () => cloud.cloud.files.find(path) !== undefined;
    synced.length = 0;
    expect((await upload(cloud.url, { token: ana.token, path })).status).toBe(200);
    rowCommitted = () => false;
    const objectsDir = realpathSync(join(cloud.dataDir, 'objects'));
    expect(synced).toEqual([
      { path: join(objectsDir, `${cloud.cloud.files.find(path)!.diskName}.part`), rowCommitted: false },
      { path: objectsDir, rowCommitted: false },
    ]);
  });
});

describe('refused raw uploads leave nothing', () => {
  // Each row: the upload, and the answer; the quota of the cloud is the default 200 MiB.
  const cases: { name: string; raw: () => Raw; status: number; code: string }[] = [
    {
      name: "another customer's folder",
      raw: () => ({ token: bea.token, path: own('1.jpeg') }),
      status: 403,
      code: 'permission-denied',
    },
    {
      name: 'nobody signed in',
      raw: () => ({ path: own('2.jpeg') }),
      status: 403,
      code: 'permission-denied',
    },
    {
      name: 'a session that is not one',
      raw: () => ({ token: 'x'.repeat(43), path: own('3.jpeg') }),
      status: 401,
      code: 'unauthenticated',
    },
    {
      name: 'a PNG, which the rules do not take',
      raw: () => ({ token: ana.token, path: own('4.png'), type: 'image/png' }),
      status: 403,
      code: 'permission-denied',
    },
    {
      name: 'a PNG under a .jpeg name',
      raw: () => ({ token: ana.token, path: own('5.jpeg'), type: 'image/png' }),
      status: 403,
      code: 'permission-denied',
    },
    {
      name: 'no content type',
      raw: () => ({ token: ana.token, path: own('6.jpeg'), type: null }),
      status: 415,
      code: 'unsupported-media-type',
    },
    {
      name: 'text/plain, which a page elsewhere sends without asking',
      raw: () => ({ token: ana.token, path: own('7.jpeg'), type: 'text/plain' }),
      status: 415,
      code: 'unsupported-media-type',
    },
    {
      name: 'a form',
      raw: () => ({ token: ana.token, path: own('8.jpeg'), type: 'multipart/form-data; boundary=x' }),
      status: 415,
      code: 'unsupported-media-type',
    },
    {
      name: 'no Content-Length',
      raw: () => ({ token: ana.token, path: own('9.jpeg'), length: null }),
      status: 411,
      code: 'length-required',
    },
    {
      name: 'an object over 20 MiB',
      raw: () => ({ token: ana.token, path: own('10.jpeg'), body: Buffer.alloc(20 * MiB + 1) }),
      status: 413,
      code: 'payload-too-large',
    },
    { name: 'no path', raw: () => ({ token: ana.token }), status: 400, code: 'invalid-argument' },
    {
      name: 'a path climbing out with ..',
      raw: () => ({ token: ana.token, path: `usuarios/${ana.uid}/../../x.jpeg` }),
      status: 400,
      code: 'invalid-argument',
    },
  ];

  it.each(cases)('$name', async ({ raw, status, code }) => {
    const before = stateOf(cloud);
    const r = await upload(cloud.url, raw());
    expect([r.status, r.body.error?.code]).toEqual([status, code]);
    expect(stateOf(cloud)).toEqual(before);
  });

  it('takes an object of exactly 20 MiB', async () => {
    const r = await upload(cloud.url, {
      token: ana.token,
      path: own('20mib.jpeg'),
      body: Buffer.alloc(20 * MiB, 3),
    });
    expect(r.status).toBe(200);
    expect(cloud.cloud.files.find(own('20mib.jpeg'))?.size).toBe(20 * MiB);
  });

  // Each row: how the body fails to arrive whole, once the server has begun to write it.
  it.each<{ name: string; cut: (req: ClientRequest) => void | Promise<void> }>([
    { name: 'the connection dropped halfway', cut: (req) => void req.destroy() },
    {
      name: 'the body ending short of its Content-Length',
      // Every byte sent is on disk, the server waiting for the rest, when the connection goes.
      cut: async (req) => {
        req.end();
        await whileArriving(cloud, (sizes) => sizes[0] === 500_000, 'the short body on disk');
        req.destroy();
      },
    },
  ])('$name: no row and no file, not even a part', async ({ cut }) => {
    const before = stateOf(cloud);
    const { req, answer } = send(cloud.url, { token: ana.token, path: own('cut.jpeg'), length: 1_000_000 });
    const settledAnswer = answer.catch((e: Error) => e);
    req.write(Buffer.alloc(500_000, 1));
    const parts = () => readdirSync(join(cloud.dataDir, 'objects')).filter((n) => n.endsWith('.part'));
    const until = Date.now() + 3000;
    while (parts().length === 0 && Date.now() < until) await delay(10);
    expect(parts()).toHaveLength(1);
    await cut(req);
    await settledAnswer;
    expect(await settled(cloud, before)).toEqual(before);
    expect(cloud.cloud.files.find(own('cut.jpeg'))).toBeUndefined();
  });
});

describe('raw uploads against the quota', () => {
  const QUOTA = 1000;
  let small: StartedLocalCloud;
  let user: TestUser & { token: string };
  beforeAll(async () => {
    small = await startLocalCloud({ uploadQuotaBytes: QUOTA });
    const u = await small.createUser();
    user = { ...u, token: await signIn(small.url, u.email, u.password) };
  });
  afterAll(() => small.stop());
  const path = (name: string) => `usuarios/${user.uid}/req/${name}.jpeg`;

  it.each([
    { name: 'passing the quota is refused', before: [600], attempt: 401, status: 429 },
    { name: 'filling it exactly is taken', before: [600], attempt: 400, status: 200 },
  ])('$name', async ({ before, attempt, status }) => {
    for (const [i, size] of before.entries()) {
      expect(
        (
          await upload(small.url, {
            token: user.token,
            path: path(`${status}-${i}`),
            body: Buffer.alloc(size, 1),
          })
        ).status,
      ).toBe(200);
    }
    const was = stateOf(small);
    const r = await upload(small.url, {
      token: user.token,
      path: path(`${status}-next`),
      body: Buffer.alloc(attempt, 2),
    });
    expect(r.status).toBe(status);
    if (status !== 200) expect(stateOf(small)).toEqual(was);
    // Rows of the next case start from nothing.
    small.cloud.db.prepare('DELETE FROM files').run();
  });

  it('counts an upload still arriving: two side by side cannot pass it together', async () => {
    const slow = send(small.url, { token: user.token, path: path('slow'), body: Buffer.alloc(600, 1) });
    slow.req.write(Buffer.alloc(100, 1));
    // Counted from the moment it is taken, before its bytes are all in.
    await whileArriving(small, (sizes) => sizes.length === 1, 'the first upload on its way');
    const second = await upload(small.url, {
      token: user.token,
      path: path('second'),
      body: Buffer.alloc(600, 1),
    });
    expect([second.status, second.body.error?.code]).toEqual([429, 'resource-exhausted']);
    slow.req.end(Buffer.alloc(500, 1));
    expect((await slow.answer).status).toBe(200);
    // Once it is stored, what is left of the quota is free again.
    expect(
      (await upload(small.url, { token: user.token, path: path('third'), body: Buffer.alloc(400, 1) }))
        .status,
    ).toBe(200);
    small.cloud.db.prepare('DELETE FROM files').run();
  });

  it('gives back the share of an upload that never arrives whole', async () => {
    const cut = send(small.url, { token: user.token, path: path('cut'), body: Buffer.alloc(900, 1) });
    const settledCut = cut.answer.catch((e: Error) => e);
    cut.req.write(Buffer.alloc(100, 1));
    await whileArriving(small, (sizes) => sizes.length === 1, 'the upload on its way');
    cut.req.destroy();
    await settledCut;
    const until = Date.now() + 3000;
    let r = await upload(small.url, {
      token: user.token,
      path: path('after-cut'),
      body: Buffer.alloc(900, 1),
    });
    while (r.status !== 200 && Date.now() < until) {
      await delay(50);
      r = await upload(small.url, { token: user.token, path: path('after-cut'), body: Buffer.alloc(900, 1) });
    }
    expect(r.status).toBe(200);
  });
});

describe('a slow upload', () => {
  it('goes to disk as it comes, and other requests are answered meanwhile', async () => {
    const total = 4 * MiB;
    const { req, answer } = send(cloud.url, { token: ana.token, path: own('slow.jpeg'), length: total });
    const piece = Buffer.alloc(256 * 1024, 9);
    const parts = () => readdirSync(join(cloud.dataDir, 'objects')).filter((n) => n.endsWith('.part'));
    const partSize = () => parts().reduce((a, n) => a + statSync(join(cloud.dataDir, 'objects', n)).size, 0);
    let sent = 0;
    const pings: number[] = [];
    while (sent < total / 2) {
      req.write(piece);
      sent += piece.length;
      // Paced by the server's disk: each piece is written there before much more is sent.
      const behind = sent - 2 * piece.length;
      await whileArriving(cloud, (sizes) => (sizes[0] ?? 0) >= behind, 'the pieces sent on disk');
    }
    // Half is in: the server answers others while it waits for the rest...
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      expect((await call(cloud.url, 'GET', '/lc/v1/health')).status).toBe(200);
      pings.push(performance.now() - t);
    }
    // ...and what came is on disk already, not held in memory.
    const until = Date.now() + 2000;
    while (partSize() < total / 4 && Date.now() < until) await delay(20);
    expect(partSize()).toBeGreaterThanOrEqual(total / 4);
    expect(cloud.cloud.files.find(own('slow.jpeg'))).toBeUndefined();
    while (sent < total) {
      req.write(piece);
      sent += piece.length;
    }
    req.end();
    expect((await answer).status).toBe(200);
    expect(cloud.cloud.files.find(own('slow.jpeg'))?.size).toBe(total);
    expect(parts()).toEqual([]);
    // Answered as on an idle server, not after the upload.
    expect(Math.max(...pings)).toBeLessThan(1000);
  });
});
