import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SUPPLIER } from './engine/engine';
import { DEMO_ADMIN_EMAIL, DEMO_CUSTOMER_EMAIL } from './seed';
import { DEFAULT_DATA_DIR, parseDataCommand, parseSettings, resetDataDir, UsageError } from './settings';
import { runCli } from './supplier-cli';
import { call, jpegDataUrl, signIn } from './test-support/http';
import { startLocalCloud } from './testing';

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'lc-server-'));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('data folder', () => {
  it('seeds demo accounts on first start only, keeps data across restarts, and keeps one supplier key', async () => {
    const dataDir = tempDir();
    const passwords = { admin: 'admin-pass-1', customer: 'cliente-pass-1' };
    const first = await startLocalCloud({ dataDir, seed: true, demoPasswords: passwords });
    expect(first.cloud.seeded).toBe(true);
    const profiles = first.cloud.engine.runQuery(SUPPLIER, 'usuarios').map((d) => d.data);
    expect(profiles).toHaveLength(2);
    for (const p of profiles) {
      expect(Object.keys(p).sort()).toEqual([
        'admin',
        'aeropuerto',
        'apellidos',
        'codigoPais',
        'deviceToken',
        'email',
        'empresa',
        'fechaCreacion',
        'id',
        'nombre',
        'telefono',
      ]);
      expect(p).toMatchObject({ codigoPais: '+34', aeropuerto: '', deviceToken: '' });
    }
    expect(profiles.find((p) => p['email'] === DEMO_ADMIN_EMAIL)?.['admin']).toBe(true);
    expect(profiles.find((p) => p['email'] === DEMO_CUSTOMER_EMAIL)?.['admin']).toBe(false);
    const adminToken = await signIn(first.url, DEMO_ADMIN_EMAIL, passwords.admin);
    const me = await call<{ account: { uid: string } }>(first.url, 'GET', '/lc/v1/auth/account', {
      token: adminToken,
    });
    expect(profiles.find((p) => p['email'] === DEMO_ADMIN_EMAIL)?.['id']).toBe(me.body.account.uid);
    await signIn(first.url, DEMO_CUSTOMER_EMAIL, passwords.customer);
    const key = first.supplierKey;
    expect(statSync(join(dataDir, 'supplier.key')).mode & 0o777).toBe(0o600);
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await first.stop();

    const second = await startLocalCloud({
      dataDir,
      seed: true,
      demoPasswords: { admin: 'other-1', customer: 'other-2' },
    });
    expect(second.cloud.seeded).toBe(false);
    expect(second.supplierKey).toBe(key);
    expect(second.cloud.engine.runQuery(SUPPLIER, 'usuarios')).toHaveLength(2);
    // The session from before the restart is still valid.
    expect((await call(second.url, 'GET', '/lc/v1/auth/account', { token: adminToken })).status).toBe(200);
    await second.stop();
  });

  it('resets a folder it wrote, and refuses one holding anything else', async () => {
    const dataDir = tempDir();
    const c = await startLocalCloud({ dataDir });
    await c.stop();
    resetDataDir(dataDir);
    const again = await startLocalCloud({ dataDir, seed: true });
    expect(again.cloud.seeded).toBe(true);
    await again.stop();

    const foreign = tempDir();
    writeFileSync(join(foreign, 'thesis.docx'), 'precious');
    expect(() => resetDataDir(foreign)).toThrow(UsageError);
    expect(statSync(join(foreign, 'thesis.docx')).isFile()).toBe(true);
  });
});

describe('settings', () => {
  it.each<[string, string[], Record<string, string>, Record<string, unknown>]>([
    [
      'defaults',
      [],
      {},
      {
        port: 8790,
        reset: false,
        corsOrigins: ['http://localhost:4200', 'http://localhost:8100'],
        allowedHosts: [],
        outboxFromAnywhere: false,
        throttle: { accountAttempts: 10, callerAttempts: 100, limitLoopback: false },
      },
    ],
    [
      'the doors',
      ['--allow-host', 'pc.lan, phone-proxy.test', '--outbox-from-anywhere'],
      {
        LOCAL_CLOUD_ACCOUNT_ATTEMPTS: '3',
        LOCAL_CLOUD_CALLER_ATTEMPTS: '20',
        LOCAL_CLOUD_LIMIT_LOOPBACK: '1',
      },
      {
        allowedHosts: ['pc.lan', 'phone-proxy.test'],
        outboxFromAnywhere: true,
        throttle: { accountAttempts: 3, callerAttempts: 20, limitLoopback: true },
      },
    ],
    [
      'the doors from the environment',
      [],
      { LOCAL_CLOUD_ALLOWED_HOSTS: 'a.test', LOCAL_CLOUD_OUTBOX_FROM_ANYWHERE: 'true' },
      { allowedHosts: ['a.test'], outboxFromAnywhere: true },
    ],
    [
      'flags over the environment',
      ['--port', '9001', '--reset'],
      { LOCAL_CLOUD_PORT: '9000' },
      { port: 9001, reset: true },
    ],
    [
      'the environment',
      [],
      { LOCAL_CLOUD_PORT: '9000', LOCAL_CLOUD_CORS_ORIGINS: 'http://a.test, http://b.test' },
      { port: 9000, corsOrigins: ['http://a.test', 'http://b.test'] },
    ],
    [
      'demo passwords',
      [],
      { DEMO_ADMIN_PASSWORD: 'adm123' },
      {
        demoPasswords: { admin: 'adm123', customer: 'cliente-local' },
        defaultDemoPasswords: { admin: false, customer: true },
      },
    ],
    ['--data=value form', ['--data=/tmp/x-data'], {}, { dataDir: '/tmp/x-data' }],
    ['upload quota by default', [], {}, { uploadQuotaBytes: 200 * 1024 * 1024 }],
    ['upload quota', [], { LOCAL_CLOUD_UPLOAD_QUOTA_MB: '50' }, { uploadQuotaBytes: 50 * 1024 * 1024 }],
    [
      'no data limit, nor a damaged log taken, by default',
      [],
      {},
      { dataLimitBytes: undefined, dropDamagedWal: false },
    ],
    ['a data limit', [], { LOCAL_CLOUD_DATA_LIMIT_MB: '64' }, { dataLimitBytes: 64 * 1024 * 1024 }],
    ['a damaged log taken', ['--drop-damaged-wal'], {}, { dropDamagedWal: true }],
  ])('%s', (_name, argv, env, expected) => {
    expect(parseSettings(argv, env)).toMatchObject(expected);
  });

  it.each<[string, string[], NodeJS.ProcessEnv, unknown]>([
    ['a start', ['--port', '1'], {}, undefined],
    [
      'a backup of the default folder, the file from where it was typed',
      ['backup', 'b.tar'],
      { INIT_CWD: '/home/me' },
      { command: 'backup', file: '/home/me/b.tar', dataDir: DEFAULT_DATA_DIR },
    ],
    [
      'a backup of a folder named',
      ['backup', '/tmp/b.tar', '--data', '/tmp/d'],
      {},
      { command: 'backup', file: '/tmp/b.tar', dataDir: '/tmp/d' },
    ],
    [
      'a restore',
      ['restore', '/tmp/b.tar', '--data=/tmp/new'],
      {},
      { command: 'restore', file: '/tmp/b.tar', dataDir: '/tmp/new' },
    ],
  ])('reads %s', (_name, argv, env, expected) => {
    expect(parseDataCommand(argv, env)).toEqual(expected);
  });

  it.each([
    [['backup']],
    [['backup', 'a', 'b']],
    [['restore', 'b.tar']],
    [['backup', 'b.tar', '--port', '1']],
  ])('refuses the data command %j', (argv) => {
    expect(() => parseDataCommand(argv, {})).toThrow(UsageError);
  });

  it.each([[['--port', 'abc']], [['--bogus']], [['--data']], [['--allow-host']]])('refuses %j', (argv) => {
    expect(() => parseSettings(argv, {})).toThrow(UsageError);
  });

  it.each(['0', '-2', 'many'])('refuses %j attempts', (value) => {
    expect(() => parseSettings([], { LOCAL_CLOUD_ACCOUNT_ATTEMPTS: value })).toThrow(UsageError);
  });
});

describe('serving', () => {
  it('answers CORS preflights for the app origins only', async () => {
    const c = await startLocalCloud({ corsOrigins: ['http://localhost:4200'] });
    try {
      const preflight = (origin: string) =>
        fetch(`${c.url}/lc/v1/commit`, {
          method: 'OPTIONS',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'authorization,content-type',
          },
        });
      const ok = await preflight('http://localhost:4200');
      expect(ok.headers.get('access-control-allow-origin')).toBe('http://localhost:4200');
      expect(ok.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
      const other = await preflight('http://evil.test');
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await c.stop();
    }
  });

  it('serves a built app with index.html for unknown paths, and never for service paths', async () => {
    const app = tempDir();
    writeFileSync(join(app, 'index.html'), '<!doctype html><title>Trovell</title>');
    mkdirSync(join(app, 'assets'));
    writeFileSync(join(app, 'assets', 'main.js'), 'console.log(1)');
    const outside = tempDir();
    writeFileSync(join(outside, 'secret.txt'), 'outside');
    const climb = `/%2e%2e/${outside.split('/').pop()}/secret.txt`;
    const c = await startLocalCloud({ appDir: app });
    try {
      const get = async (path: string) => {
        const r = await fetch(`${c.url}${path}`);
        return { status: r.status, type: r.headers.get('content-type'), text: await r.text() };
      };
      expect(await get('/assets/main.js')).toMatchObject({
        status: 200,
        type: expect.stringContaining('javascript'),
        text: 'console.log(1)',
      });
      expect(await get('/base/solicitudes')).toMatchObject({
        status: 200,
        text: expect.stringContaining('<title>Trovell'),
      });
      expect((await get(climb)).text).not.toContain('outside');
      expect((await get(climb)).text).toContain('<title>Trovell');
      expect(await get('/lc/v1/unknown')).toMatchObject({
        status: 404,
        text: expect.stringContaining('"not-found"'),
      });
      expect(await get(`/outbox?key=${c.outboxKey}`)).toMatchObject({
        status: 200,
        text: expect.stringContaining('Outbox'),
      });
    } finally {
      await c.stop();
    }
  });
});

describe('live connections', () => {
  it('closes a socket that stops answering pings and keeps one that answers', async () => {
    const c = await startLocalCloud({ heartbeatMs: 50 });
    try {
      const wsUrl = `${c.url.replace('http', 'ws')}/lc/v1/live`;
      const silent = new WebSocket(wsUrl, { autoPong: false });
      const answering = new WebSocket(wsUrl);
      await Promise.all([silent, answering].map((s) => new Promise((r) => s.once('open', r))));
      const closed = new Promise<number>((r) => silent.once('close', (code) => r(code)));
      let pings = 0;
      answering.on('ping', () => pings++);
      expect(await closed).toBe(1006);
      // Pinged and answered for several intervals more, each of which would have closed a silent one.
      const from = pings;
      await new Promise<void>((resolve) => {
        answering.on('ping', () => pings >= from + 4 && resolve());
        answering.once('close', () => resolve());
      });
      expect(answering.readyState).toBe(WebSocket.OPEN);
      answering.close();
    } finally {
      await c.stop();
    }
  });
});

describe('live query results on the wire', () => {
  it.each([
    ['a small result in one message', 30, [30]],
    ['a large one in order in pieces, the first small', 2120, [50, 1000, 1000, 70]],
  ])('sends %s, compressed', async (_name, count, pieces) => {
    const c = await startLocalCloud({ scratch: 'wire' });
    try {
      const user = await c.createUser();
      const token = await signIn(c.url, user.email, user.password);
      const writes = Array.from({ length: count }, (_, i) => ({
        kind: 'replace' as const,
        path: `wire/w/items/d${String(i).padStart(5, '0')}`,
        data: { n: count - i, text: `request ${i} of the hydraulic pump, leaking` },
      }));
      for (let i = 0; i < writes.length; i += 500)
        c.cloud.engine.commit(SUPPLIER, `wire-seed-${i}-0000`, writes.slice(i, i + 500));
      const ws = new WebSocket(`${c.url.replace('http', 'ws')}/lc/v1/live`);
      const received: { type: string; docs: { id: string }[]; more?: boolean }[] = [];
      let text = 0;
      ws.on('message', (raw) => {
        text += String(raw).length;
        const m = JSON.parse(String(raw)) as (typeof received)[number];
        if (m.type !== 'auth') received.push(m);
      });
      await new Promise((r) => ws.once('open', r));
      ws.send(JSON.stringify({ type: 'auth', token }));
      ws.send(
        JSON.stringify({
          type: 'listen',
          id: 'big',
          query: { collection: 'wire/w/items', orderBy: ['n', 'desc'] },
        }),
      );
      const deadline = Date.now() + 5000;
      while ((received.length === 0 || received.at(-1)!.more) && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 10));
      expect(received.map((m) => m.docs.length)).toEqual(pieces);
      expect(received.map((m) => m.type)).toEqual(['query', ...pieces.slice(1).map(() => 'queryMore')]);
      expect(received.map((m) => m.more === true)).toEqual(pieces.map((_, i) => i < pieces.length - 1));
      // In the result's order across the pieces: n descending is ascending id here.
      expect(received.flatMap((m) => m.docs.map((d) => d.id))).toEqual(
        writes.map((w) => w.path.split('/').pop()),
      );
      expect(ws.extensions).toContain('permessage-deflate');
      // A large result's bytes on the wire are a fraction of its text.
      const onWire = (ws as unknown as { _socket: { bytesRead: number } })._socket.bytesRead;
      if (count > 1000) expect(onWire).toBeLessThan(text / 4);
      ws.close();
    } finally {
      await c.stop();
    }
  });
});

describe('supplier command line', () => {
  it('grants and revokes the staff flag through the running cloud, seen by a live listener', async () => {
    const c = await startLocalCloud();
    try {
      const user = await c.createUser();
      const token = await signIn(c.url, user.email, user.password);
      const ws = new WebSocket(`${c.url.replace('http', 'ws')}/lc/v1/live`);
      const flags: unknown[] = [];
      ws.on('message', (raw) => {
        const m = JSON.parse(String(raw)) as { type: string; data?: { admin?: unknown } };
        if (m.type === 'doc') flags.push(m.data?.admin);
      });
      await new Promise((r) => ws.once('open', r));
      ws.send(JSON.stringify({ type: 'auth', token }));
      ws.send(JSON.stringify({ type: 'listen', id: 'me', doc: `usuarios/${user.uid}` }));
      // The listener holds the profile before the flag changes.
      for (const until = Date.now() + 3000; flags.length === 0 && Date.now() < until;)
        await new Promise((r) => setTimeout(r, 10));
      const args = ['--url', c.url, '--data', c.dataDir];
      expect(await runCli([...args, 'admin', 'grant', user.email.toUpperCase()], {})).toContain(
        'now an administrator',
      );
      expect(await runCli([...args, 'admin', 'revoke', user.email], {})).toContain('no longer');
      const deadline = Date.now() + 3000;
      while (flags.length < 3 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(flags).toEqual([false, true, false]);
      ws.close();
      await expect(runCli([...args, 'admin', 'grant', 'nobody@trovell.test'], {})).rejects.toThrow(
        /not-found/,
      );
      await expect(runCli([...args, 'admin', 'promote', user.email], {})).rejects.toThrow(/unknown command/);
      await expect(runCli([...args, 'admin', 'grant'], {})).rejects.toThrow(/needs <email>/);
      await expect(
        runCli(['--url', c.url, '--data', tempDir(), 'admin', 'grant', user.email], {}),
      ).rejects.toThrow(/no supplier key/);
    } finally {
      await c.stop();
    }
  });
});

describe('the data folder', () => {
  it('is readable by its owner only, and so is everything in it', async () => {
    const parent = tempDir();
    const dataDir = join(parent, 'data');
    const cloud = await startLocalCloud({ dataDir });
    try {
      cloud.cloud.files.upload(
        SUPPLIER,
        'pedidos/u1/p1/factura.pdf',
        jpegDataUrl(Buffer.from('%PDF-1.4 x')).replace('image/jpeg', 'application/pdf'),
        'application/pdf',
      );
      await cloud.createUser();
      const mode = (p: string) => statSync(join(dataDir, p)).mode & 0o777;
      expect(mode('.')).toBe(0o700);
      expect(mode('objects')).toBe(0o700);
      const entries = readdirSync(dataDir).filter((e) => e !== 'objects');
      expect(entries).toEqual(
        expect.arrayContaining([
          'cloud.sqlite',
          'cloud.sqlite-wal',
          'cloud.sqlite-shm',
          'supplier.key',
          'outbox.key',
        ]),
      );
      for (const e of entries) expect([e, mode(e)]).toEqual([e, 0o600]);
      for (const o of readdirSync(join(dataDir, 'objects'))) expect(mode(join('objects', o))).toBe(0o600);
    } finally {
      await cloud.stop();
    }
  });

  it('tightens a folder made before by someone less careful', async () => {
    const dataDir = join(tempDir(), 'loose');
    mkdirSync(dataDir, { mode: 0o755 });
    const cloud = await startLocalCloud({ dataDir });
    await cloud.stop();
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
  });
});
