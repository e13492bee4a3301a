import Database from 'better-sqlite3';
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readSync,
  readdirSync,
  realpathSync,
  rmSync,
  truncateSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SCHEMA_VERSION } from './engine/database';
import { SUPPLIER } from './engine/engine';
import { requestFields } from './test-support/fixtures';
import { answerOf, call, jpegDataUrl, signIn } from './test-support/http';
import { startLocalCloud, type StartedLocalCloud, type TestUser } from './testing';

// Which files and folders were synced, and whether the row naming the upload was there yet.
const synced: { path: string; rowCommitted: boolean }[] = [];
let rowCommitted: () => boolean = () => false;
vi.mock('node:fs', async (actual) => {
  const real = await actual<typeof import('node:fs')>();
  return {
    ...real,
    fsyncSync: (fd: number) => {
      synced.push({ path: real.readlinkSync(`/proc/self/fd/${fd}`), rowCommitted: rowCommitted() });
      real.fsyncSync(fd);
    },
  };
});

let cloud: StartedLocalCloud;
let url: string;
let ana: TestUser & { token: string };
let bea: TestUser & { token: string };
let staff: TestUser & { token: string };

const MiB = 1024 * 1024;
const photo = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

beforeAll(async () => {
  cloud = await startLocalCloud();
  url = cloud.url;
  const withToken = async (u: TestUser) => ({ ...u, token: await signIn(url, u.email, u.password) });
  ana = await withToken(await cloud.createUser());
  bea = await withToken(await cloud.createUser());
  staff = await withToken(await cloud.createUser({ admin: true }));
});
afterAll(() => cloud.stop());

const upload = (token: string | undefined, path: string, dataUrl: string, contentType = 'image/jpeg') =>
  call(url, 'POST', '/lc/v1/files/upload', { token, body: { path, dataUrl, contentType } });
const urlOf = (token: string | undefined, path: string) =>
  call<{ url: string; error?: { code: string } }>(url, 'POST', '/lc/v1/files/url', { token, body: { path } });
const objects = () => readdirSync(join(cloud.dataDir, 'objects')).sort();

describe('uploads and download URLs', () => {
  it('stores a photo whose URL anyone can fetch without signing in', async () => {
    const path = `usuarios/${ana.uid}/req1/1700000000.jpeg`;
    expect((await upload(ana.token, path, jpegDataUrl(photo))).status).toBe(200);
    const { body } = await urlOf(ana.token, path);
    expect(body.url.startsWith(`${url}/lc/v1/files/download/`)).toBe(true);
    const response = await fetch(body.url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(photo);
    // Staff may ask for it too; the URL is the same.
    expect((await urlOf(staff.token, path)).body.url).toBe(body.url);
  });

  it('refuses a photo over a stored one, which keeps its bytes and its URL', async () => {
    const path = `usuarios/${ana.uid}/req1/again.jpeg`;
    await upload(ana.token, path, jpegDataUrl(photo));
    const first = (await urlOf(ana.token, path)).body.url;
    const files = objects().length;
    const newer = Buffer.from([0xff, 0xd8, 9, 9, 9]);
    expect((await upload(ana.token, path, jpegDataUrl(newer))).body).toMatchObject({
      error: { code: 'permission-denied' },
    });
    expect((await urlOf(ana.token, path)).body.url).toBe(first);
    expect(Buffer.from(await (await fetch(first)).arrayBuffer())).toEqual(photo);
    expect(objects().length).toBe(files);
  });

  it("keeps the URL when the supplier's systems store a document again, serving the new bytes", async () => {
    const path = `pedidos/${ana.uid}/PV-AGAIN/factura.pdf`;
    const first = (await cloud.supplier.upload(path, Buffer.from('%PDF-1.4 one'), 'application/pdf')).url;
    const files = objects().length;
    const newer = Buffer.from('%PDF-1.4 two');
    expect((await cloud.supplier.upload(path, newer, 'application/pdf')).url).toBe(first);
    expect(Buffer.from(await (await fetch(first)).arrayBuffer())).toEqual(newer);
    expect(objects().length).toBe(files);
  });

  it('names the files on disk itself, never after the path', async () => {
    await upload(ana.token, `usuarios/${ana.uid}/req2/visible-name.jpeg`, jpegDataUrl(photo));
    for (const name of objects()) expect(name).toMatch(/^[0-9a-f]{32}$/);
  });

  it('gives URLs that cannot be guessed from one another', async () => {
    const a = (await urlOf(ana.token, `usuarios/${ana.uid}/req1/1700000000.jpeg`)).body.url;
    const b = (await urlOf(ana.token, `usuarios/${ana.uid}/req2/visible-name.jpeg`)).body.url;
    const tokenOf = (u: string) => u.split('/').pop()!;
    expect(tokenOf(a)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(tokenOf(a)).not.toBe(tokenOf(b));
  });

  it.each([
    ['no object at the path', `req/missing.jpeg`, 404, 'not-found'],
    ['an unknown download token', 'download', 404, 'not-found'],
  ])('answers %s with not-found', async (name, path, status, code) => {
    const r =
      name === 'an unknown download token'
        ? await call(url, 'GET', `/lc/v1/files/download/${'x'.repeat(43)}`)
        : await urlOf(ana.token, `usuarios/${ana.uid}/${path}`);
    expect([r.status, (r.body as { error: { code: string } }).error.code]).toEqual([status, code]);
  });
});

describe('refused uploads change nothing', () => {
  const cases: [string, () => Promise<{ status: number; body: unknown }>, number, string][] = [
    [
      'a data URL of another type than the content type',
      () => upload(ana.token, `usuarios/${ana.uid}/x/1.jpeg`, jpegDataUrl(photo, 'image/png')),
      400,
      'invalid-argument',
    ],
    [
      'a PNG, which the rules do not take',
      () => upload(ana.token, `usuarios/${ana.uid}/x/2.png`, jpegDataUrl(photo, 'image/png'), 'image/png'),
      403,
      'permission-denied',
    ],
    [
      'a data URL without base64',
      () => upload(ana.token, `usuarios/${ana.uid}/x/3.jpeg`, 'data:image/jpeg,rawtext'),
      400,
      'invalid-argument',
    ],
    [
      'malformed base64',
      () => upload(ana.token, `usuarios/${ana.uid}/x/4.jpeg`, 'data:image/jpeg;base64,@@@@'),
      400,
      'invalid-argument',
    ],
    [
      'not a data URL',
      () => upload(ana.token, `usuarios/${ana.uid}/x/5.jpeg`, 'https://example.com/a.jpeg'),
      400,
      'invalid-argument',
    ],
    [
      'a path climbing out with ..',
      () => upload(ana.token, `usuarios/${ana.uid}/../../../etc/passwd`, jpegDataUrl(photo)),
      400,
      'invalid-argument',
    ],
    [
      'a path with a backslash',
      () => upload(ana.token, `usuarios/${ana.uid}/..\\..\\x.jpeg`, jpegDataUrl(photo)),
      400,
      'invalid-argument',
    ],
    [
      'a path with an empty segment',
      () => upload(ana.token, `usuarios//${ana.uid}/x.jpeg`, jpegDataUrl(photo)),
      400,
      'invalid-argument',
    ],
    ['an absolute path', () => upload(ana.token, `/etc/x.jpeg`, jpegDataUrl(photo)), 400, 'invalid-argument'],
    [
      "another customer's folder",
      () => upload(bea.token, `usuarios/${ana.uid}/x/6.jpeg`, jpegDataUrl(photo)),
      403,
      'permission-denied',
    ],
    [
      'nobody signed in',
      () => upload(undefined, `usuarios/${ana.uid}/x/7.jpeg`, jpegDataUrl(photo)),
      403,
      'permission-denied',
    ],
    [
      'an object over 20 MiB',
      () => upload(ana.token, `usuarios/${ana.uid}/x/8.jpeg`, jpegDataUrl(Buffer.alloc(20 * MiB + 1))),
      413,
      'payload-too-large',
    ],
    [
      'a request body over 28 MiB',
      () =>
        upload(ana.token, `usuarios/${ana.uid}/x/9.jpeg`, 'data:image/jpeg;base64,' + 'A'.repeat(28 * MiB)),
      413,
      'payload-too-large',
    ],
  ];

  it.each(cases)('%s', async (_name, send, status, code) => {
    const before = objects();
    const rows = cloud.cloud.db.prepare('SELECT COUNT(*) AS n FROM files').get();
    const r = await send();
    expect([r.status, (r.body as { error: { code: string } }).error.code]).toEqual([status, code]);
    expect(objects()).toEqual(before);
    expect(cloud.cloud.db.prepare('SELECT COUNT(*) AS n FROM files').get()).toEqual(rows);
  });

  it('takes an object of exactly 20 MiB', async () => {
    const r = await upload(
      ana.token,
      `usuarios/${ana.uid}/big/20mib.jpeg`,
      jpegDataUrl(Buffer.alloc(20 * MiB, 7)),
    );
    expect(r.status).toBe(200);
    const got = await fetch((await urlOf(ana.token, `usuarios/${ana.uid}/big/20mib.jpeg`)).body.url);
    expect(Number(got.headers.get('content-length'))).toBe(20 * MiB);
  });

  it("refuses another customer the URL of a photo, and staff's are allowed", async () => {
    const path = `usuarios/${ana.uid}/req1/1700000000.jpeg`;
    expect((await urlOf(bea.token, path)).status).toBe(403);
    expect((await urlOf(undefined, path)).status).toBe(403);
    expect((await urlOf(staff.token, path)).status).toBe(200);
  });
});

describe('per-account upload quota', () => {
  const QUOTA = 1000;
  let small: StartedLocalCloud;
  afterAll(() => small?.stop());

  interface Upload {
    by: 'self' | 'other' | 'staff' | 'supplier';
    name: string;
    bytes: number;
    folder?: 'self' | 'other';
  }
  // Each row: uploads already made, then the attempt, on fresh accounts; the quota is 1000 bytes.
  const cases: { name: string; before: Upload[]; attempt: Upload; status: number; code?: string }[] = [
    {
      name: 'an upload that would pass the quota is refused',
      before: [{ by: 'self', name: 'a', bytes: 600 }],
      attempt: { by: 'self', name: 'b', bytes: 401 },
      status: 429,
      code: 'resource-exhausted',
    },
    {
      name: 'one object larger than the quota is refused',
      before: [],
      attempt: { by: 'self', name: 'a', bytes: QUOTA + 1 },
      status: 429,
      code: 'resource-exhausted',
    },
    {
      name: 'an upload that fills the quota exactly is taken',
      before: [{ by: 'self', name: 'a', bytes: 600 }],
      attempt: { by: 'self', name: 'b', bytes: 400 },
      status: 200,
    },
    {
      name: 'an upload over a stored photo is refused, whatever room is left',
      before: [{ by: 'self', name: 'a', bytes: 600 }],
      attempt: { by: 'self', name: 'a', bytes: 300 },
      status: 403,
      code: 'permission-denied',
    },
    {
      name: "another account's uploads do not count",
      before: [{ by: 'other', folder: 'other', name: 'a', bytes: 900 }],
      attempt: { by: 'self', name: 'a', bytes: 900 },
      status: 200,
    },
    {
      name: "staff's uploads to a customer's folder count for staff",
      before: [{ by: 'staff', name: 'a', bytes: 900 }],
      attempt: { by: 'self', name: 'b', bytes: 900 },
      status: 200,
    },
    {
      name: 'staff are held to their own quota',
      before: [{ by: 'staff', name: 'a', bytes: 900 }],
      attempt: { by: 'staff', folder: 'other', name: 'b', bytes: 200 },
      status: 429,
      code: 'resource-exhausted',
    },
    {
      name: 'the supplier is not limited',
      before: [{ by: 'supplier', name: 'a', bytes: 900 }],
      attempt: { by: 'supplier', name: 'b', bytes: 5 * QUOTA },
      status: 200,
    },
    {
      name: "the supplier's uploads do not count for the folder's owner",
      before: [{ by: 'supplier', name: 'a', bytes: 900 }],
      attempt: { by: 'self', name: 'b', bytes: 900 },
      status: 200,
    },
  ];

  it.each(cases)('$name', async ({ before, attempt, status, code }) => {
    small ??= await startLocalCloud({ uploadQuotaBytes: QUOTA });
    const withToken = async (u: TestUser) => ({ ...u, token: await signIn(small.url, u.email, u.password) });
    const people = {
      self: await withToken(await small.createUser()),
      other: await withToken(await small.createUser()),
      staff: await withToken(await small.createUser({ admin: true })),
    };
    // Staff add photos to a stored request, so each folder's owner has one.
    await small.supplier.commit(
      Object.values(people).map((p) => ({
        kind: 'replace' as const,
        path: `solicitudes/req-${p.uid}`,
        data: requestFields({ uid: p.uid }, { id: `req-${p.uid}` }),
      })),
    );
    const send = (u: Upload) => {
      const owner = people[u.folder ?? 'self'].uid;
      const path = `usuarios/${owner}/req-${owner}/${u.name}.jpeg`;
      const body = { path, dataUrl: jpegDataUrl(Buffer.alloc(u.bytes, 1)), contentType: 'image/jpeg' };
      return u.by === 'supplier'
        ? answerOf(small.supplier.upload(path, body.dataUrl, body.contentType))
        : call(small.url, 'POST', '/lc/v1/files/upload', { token: people[u.by].token, body });
    };
    for (const u of before) expect((await send(u)).status).toBe(200);
    const rows = () => small.cloud.db.prepare('SELECT path, size FROM files ORDER BY path').all();
    const files = () => readdirSync(join(small.dataDir, 'objects')).sort();
    const [rowsBefore, filesBefore] = [rows(), files()];
    const r = await send(attempt);
    expect([r.status, (r.body as { error?: { code: string } }).error?.code]).toEqual([status, code]);
    if (status !== 200) {
      expect(rows()).toEqual(rowsBefore);
      expect(files()).toEqual(filesBefore);
    }
    // Still answering.
    expect((await call(small.url, 'GET', '/lc/v1/health')).status).toBe(200);
  });
});

describe('durable uploads', () => {
  it('syncs the bytes, then the folder holding their name, before the row naming them commits', async () => {
    const path = `usuarios/${ana.uid}/req3/synced.jpeg`;
    rowCommitted = () => cloud.cloud.files.find(path) !== undefined;
    synced.length = 0;
    expect((await upload(ana.token, path, jpegDataUrl(photo))).status).toBe(200);
    rowCommitted = () => false;
    const diskName = cloud.cloud.files.find(path)!.diskName;
    const objectsDir = realpathSync(join(cloud.dataDir, 'objects'));
    expect(synced).toEqual([
      { path: join(objectsDir, `${diskName}.part`), rowCommitted: false },
      { path: objectsDir, rowCommitted: false },
    ]);
  });
});

describe('stored files damaged on disk', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
  const bytes = Buffer.alloc(3000, 7);
  const pdf = `data:application/pdf;base64,${bytes.toString('base64')}`;
  const damaged = 'pedidos/u1/p1/factura.pdf';
  const intact = 'pedidos/u1/p1/albaran.pdf';

  /** A folder holding two stored files, closed cleanly; `old` makes it as a local cloud before hashes wrote it. */
  async function folder(old = false): Promise<{ dir: string; file: string }> {
    const dir = mkdtempSync(join(tmpdir(), 'lc-files-'));
    dirs.push(dir);
    const first = await startLocalCloud({ dataDir: dir });
    for (const path of [damaged, intact]) first.cloud.files.upload(SUPPLIER, path, pdf, 'application/pdf');
    const file = join(dir, 'objects', first.cloud.files.find(damaged)!.diskName);
    await first.stop();
    if (old) {
      const raw = new Database(join(dir, 'cloud.sqlite'));
      raw.exec('UPDATE files SET sha256 = NULL; UPDATE local_cloud_schema SET version = 1');
      raw.close();
    }
    return { dir, file };
  }
  function flipByte(file: string, offset: number): void {
    const fd = openSync(file, 'r+');
    const one = Buffer.alloc(1);
    readSync(fd, one, 0, 1, offset);
    writeSync(fd, Buffer.from([one[0] ^ 0xff]), 0, 1, offset);
    closeSync(fd);
  }
  const extra = (dir: string, name: string) => join(dir, 'objects', name);

  // Each row: a damage done while the cloud is down; what the next start logs; what downloading the damaged file answers.
  it.each<{
    name: string;
    old?: boolean;
    damage: (file: string, dir: string) => void;
    logged: RegExp | null;
    answer: number | 'whole';
    after?: (dir: string) => void;
  }>([
    {
      name: 'cut short',
      damage: (f) => truncateSync(f, 10),
      logged: /damaged \(1\).*pedidos\/u1\/p1\/factura\.pdf \(10 of 3000 bytes\)/,
      answer: 500,
    },
    { name: 'same size, a byte flipped', damage: (f) => flipByte(f, 1500), logged: null, answer: 500 },
    {
      name: 'missing',
      damage: (f) => unlinkSync(f),
      logged: /pedidos\/u1\/p1\/factura\.pdf \(missing\)/,
      answer: 500,
    },
    {
      name: 'files no row names, left by interrupted uploads',
      damage: (_f, d) =>
        ['0123456789abcdef0123456789abcdef', 'fedcba9876543210fedcba9876543210.part'].forEach((n) =>
          writeFileSync(extra(d, n), 'x'),
        ),
      logged: /2 left by interrupted uploads removed/,
      answer: 'whole',
      after: (d) =>
        expect([
          existsSync(extra(d, '0123456789abcdef0123456789abcdef')),
          existsSync(extra(d, 'fedcba9876543210fedcba9876543210.part')),
        ]).toEqual([false, false]),
    },
    {
      name: 'a file the local cloud does not write',
      damage: (_f, d) => writeFileSync(extra(d, 'notes.txt'), 'mine'),
      logged: /objects\/ holds notes\.txt.*left as is/,
      answer: 'whole',
      after: (d) => expect(existsSync(extra(d, 'notes.txt'))).toBe(true),
    },
    {
      name: 'an older folder, intact: hashed at its first start',
      old: true,
      damage: () => undefined,
      logged: /2 from an older data folder hashed/,
      answer: 'whole',
    },
    {
      name: 'an older folder, cut short: cannot be hashed',
      old: true,
      damage: (f) => truncateSync(f, 10),
      logged: /factura\.pdf \(10 of 3000 bytes\)/,
      answer: 500,
    },
  ])(
    '$name: starts, says so, and never serves damaged bytes',
    async ({ old, damage, logged, answer, after }) => {
      const { dir, file } = await folder(old);
      damage(file, dir);
      const lines: string[] = [];
      const again = await startLocalCloud({ dataDir: dir, log: (line) => lines.push(line) });
      try {
        const startLog = lines.filter((l) => l.startsWith('stored file'));
        if (logged) expect(startLog.join('\n')).toMatch(logged);
        else expect(startLog).toEqual([]);
        after?.(dir);
        expect(again.cloud.db.prepare('SELECT version FROM local_cloud_schema').get()).toEqual({
          version: SCHEMA_VERSION,
        });
        const get = async (path: string) => {
          const r = await fetch(again.cloud.files.downloadUrl(SUPPLIER, path));
          return { status: r.status, body: Buffer.from(await r.arrayBuffer()) };
        };
        const r = await get(damaged);
        if (answer === 'whole') {
          expect(r).toEqual({ status: 200, body: bytes });
        } else {
          expect(r.status).toBe(answer);
          expect(JSON.parse(r.body.toString())).toMatchObject({
            error: { code: 'data-loss', message: expect.stringMatching(/damaged .*uploaded again/) },
          });
          expect(lines.join('\n')).toMatch(
            /stored file pedidos\/u1\/p1\/factura\.pdf damaged \(.+\): download refused/,
          );
        }
        // The other file of the folder is served as ever.
        expect(await get(intact)).toEqual({ status: 200, body: bytes });
        // An older folder's hash, once taken, catches a later flip.
        if (old && answer === 'whole') {
          flipByte(join(dir, 'objects', again.cloud.files.find(damaged)!.diskName), 0);
          expect((await get(damaged)).status).toBe(500);
        }
      } finally {
        await again.stop();
      }
    },
  );
});
