/**
 * The local cloud's doors: who may open the outbox, which Host names it
 * answers, how its files are kept, when a session's live reads end, how
 * often credentials may be guessed, what bodies it takes, how much one
 * connection or account may hold, how an e-mail address changes, and the
 * headers the app is served with.
 */
import { spawn } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SUPPLIER, userCaller } from './engine/engine';
import { storageUrl } from './engine/rules-cases';
import { requestFields } from './test-support/fixtures';
import { callerGroup } from './throttle';
import { runCli } from './supplier-cli';
import { answerOf, call, jpegDataUrl, linkTo, postForm, signIn, tokenOf } from './test-support/http';
import { startLocalCloud, type StartedLocalCloud } from './testing';
import { serverTimestamp } from '../src/protocol/values';

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'lc-doors-'));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** One raw HTTP/1.1 request with exactly the headers given (fetch will not send a Host of our choosing). */
function raw(
  url: string,
  options: {
    method?: string;
    path: string;
    headers: Record<string, string>;
    body?: string;
    setHost?: boolean;
  },
): Promise<number> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({
      host: hostname,
      port,
      method: options.method ?? 'GET',
      path: options.path,
      headers: options.headers,
      setHost: options.setHost ?? false,
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 101);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A live socket with its messages, signed in when a token is given. */
async function live(url: string, token?: string) {
  const socket = new WebSocket(`${url.replace('http', 'ws')}/lc/v1/live`);
  const messages: Record<string, unknown>[] = [];
  const closed = new Promise<number>((r) => socket.once('close', (code) => r(code)));
  socket.on('message', (m) => messages.push(JSON.parse(String(m)) as Record<string, unknown>));
  await new Promise((r, j) => {
    socket.once('open', r);
    socket.once('error', j);
  });
  const next = async (check: (m: Record<string, unknown>) => boolean, what: string) => {
    const deadline = Date.now() + 3000;
    for (;;) {
      const found = messages.find(check);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`${what}: not seen in ${JSON.stringify(messages)}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  const send = (m: unknown) => socket.send(JSON.stringify(m));
  if (token !== undefined) {
    send({ type: 'auth', token });
    await next((m) => m['type'] === 'auth' || m['type'] === 'error', 'auth answer');
  }
  return { socket, messages, next, send, closed, close: () => socket.close() };
}
/** Opens live sockets until one is signed in rather than turned away as one too many. */
async function accepted(open: () => ReturnType<typeof live>): ReturnType<typeof live> {
  for (const end = Date.now() + 5000; ;) {
    const socket = await open();
    await socket.next((m) => m['type'] === 'auth' || m['type'] === 'error', 'auth answer');
    if (socket.messages[0]?.['type'] === 'auth') return socket;
    if (Date.now() > end) throw new Error(`still turned away: ${JSON.stringify(socket.messages)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the outbox', () => {
  let cloud: StartedLocalCloud;
  beforeAll(async () => {
    cloud = await startLocalCloud();
    const user = await cloud.createUser();
    await call(cloud.url, 'POST', '/lc/v1/auth/password-reset', { body: { email: user.email } });
  });
  afterAll(() => cloud.stop());

  it.each<
    [string, string, number, (c: StartedLocalCloud) => { url: string; headers?: Record<string, string> }]
  >([
    ['no key', '127.0.0.1', 401, () => ({ url: '/outbox' })],
    ['a wrong key', '127.0.0.1', 401, () => ({ url: '/outbox?key=wrong' })],
    ['the supplier key in the address', '127.0.0.1', 401, (c) => ({ url: `/outbox?key=${c.supplierKey}` })],
    ['the outbox key', '127.0.0.1', 200, (c) => ({ url: `/outbox?key=${c.outboxKey}` })],
    ['the outbox key, from IPv6 loopback', '::1', 200, (c) => ({ url: `/outbox?key=${c.outboxKey}` })],
    [
      'the supplier key as a header',
      '127.0.0.1',
      200,
      (c) => ({ url: '/outbox', headers: { 'x-supplier-key': c.supplierKey } }),
    ],
    [
      'the outbox key, from another machine',
      '192.168.1.20',
      403,
      (c) => ({ url: `/outbox?key=${c.outboxKey}` }),
    ],
    [
      'the supplier key, from another machine',
      '10.0.0.9',
      403,
      (c) => ({ url: '/outbox', headers: { 'x-supplier-key': c.supplierKey } }),
    ],
  ])('%s, from %s: %i', async (_name, from, status, req) => {
    const { url, headers } = req(cloud);
    const r = await cloud.cloud.app.inject({
      method: 'GET',
      url,
      headers: { host: 'localhost', ...headers },
      remoteAddress: from,
    });
    expect(r.statusCode).toBe(status);
    expect(r.body.includes('/lc/reset?token=')).toBe(status === 200);
  });

  it('opens to other machines, still with its key, when the setting allows it', async () => {
    const open = await startLocalCloud({ outboxFromAnywhere: true });
    try {
      const at = (url: string) =>
        open.cloud.app.inject({
          method: 'GET',
          url,
          headers: { host: 'localhost' },
          remoteAddress: '192.168.1.20',
        });
      expect((await at(`/outbox?key=${open.outboxKey}`)).statusCode).toBe(200);
      expect((await at('/outbox')).statusCode).toBe(401);
    } finally {
      await open.stop();
    }
  });

  it('is printed at start as an address with its key, which opens it', async () => {
    const dataDir = join(tempDir(), 'data');
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        fileURLToPath(new URL('./main.ts', import.meta.url)),
        '--port',
        '0',
        '--host',
        '127.0.0.1',
        '--data',
        dataDir,
      ],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    try {
      let out = '';
      const printed = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no outbox line in ${out}`)), 30_000);
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const m = /Outbox[^\n]*?(http:\/\/\S+\/outbox\?key=\S+)/.exec(out);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        });
      });
      const opened = await fetch(printed);
      expect(opened.status).toBe(200);
      expect(await opened.text()).toContain('Outbox');
      expect((await fetch(printed.replace(/\?key=.*/, ''))).status).toBe(401);
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
  });

  it('keeps its key in the data folder across restarts', async () => {
    const dataDir = tempDir();
    const first = await startLocalCloud({ dataDir });
    const key = first.outboxKey;
    await first.stop();
    const second = await startLocalCloud({ dataDir });
    expect(second.outboxKey).toBe(key);
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(key).not.toBe(second.supplierKey);
    await second.stop();
  });
});

describe('the Host header', () => {
  let cloud: StartedLocalCloud;
  let port: string;
  beforeAll(async () => {
    cloud = await startLocalCloud({
      publicUrl: 'http://trovell-pc.lan:9443',
      allowedHosts: ['phone-proxy.test'],
    });
    port = new URL(cloud.url).port;
  });
  afterAll(() => cloud.stop());

  it.each<[string, string | null, boolean]>([
    ['localhost with the port', 'localhost:PORT', true],
    ['localhost without a port', 'localhost', true],
    ['127.0.0.1', '127.0.0.1:PORT', true],
    ['[::1]', '[::1]:PORT', true],
    ['the host of the public address', 'trovell-pc.lan:9443', true],
    ['an extra host from the settings', 'Phone-Proxy.test:PORT', true],
    ['a rebound name', 'evil.test:PORT', false],
    ['a name that only starts like localhost', 'localhost.evil.test:PORT', false],
    ['a name that ends like an allowed one', 'x-phone-proxy.test', false],
    ['no Host at all', null, false],
  ])('%s (served: %s)', async (_name, hostTemplate, served) => {
    const host = hostTemplate?.replace('PORT', port);
    const email = `host-${Math.random().toString(36).slice(2)}@trovell.test`;
    const body = JSON.stringify({ email, password: 'secret12' });
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(body)),
    };
    if (host !== undefined) headers['host'] = host;
    const status = await raw(cloud.url, { method: 'POST', path: '/lc/v1/auth/sign-up', headers, body });
    expect(status === 200).toBe(served);
    if (!served) expect(status).toBeGreaterThanOrEqual(400);
    expect(cloud.cloud.accounts.findByEmail(email) !== null).toBe(served);
  });

  it.each<{ from: string; origin: string | null; status: number }>([
    { from: 'no Origin (the supplier tools, tests)', origin: null, status: 101 },
    { from: "the app's dev server", origin: 'http://localhost:4200', status: 101 },
    { from: 'the app served here', origin: 'http://localhost:PORT', status: 101 },
    { from: 'the host of the public address', origin: 'http://trovell-pc.lan:9443', status: 101 },
    { from: 'an extra host from the settings', origin: 'https://phone-proxy.test', status: 101 },
    { from: 'the iOS app', origin: 'capacitor://localhost', status: 101 },
    { from: 'the Android app', origin: 'https://localhost', status: 101 },
    { from: 'the Android app served over http', origin: 'http://localhost', status: 101 },
    { from: 'a page elsewhere', origin: 'https://evil.test', status: 403 },
    {
      from: 'a page whose name only starts like localhost',
      origin: 'http://localhost.evil.test',
      status: 403,
    },
    { from: 'a sandboxed or local page', origin: 'null', status: 403 },
    { from: 'another app scheme', origin: 'capacitor://evil.test', status: 403 },
    { from: 'a file page of the installed app', origin: 'file://localhost', status: 403 },
  ])('a live socket from $from, Origin $origin: $status', async ({ origin, status: expected }) => {
    const headers: Record<string, string> = {
      host: `localhost:${port}`,
      connection: 'Upgrade',
      upgrade: 'websocket',
      'sec-websocket-version': '13',
      'sec-websocket-key': Buffer.from('0123456789abcdef').toString('base64'),
    };
    if (origin !== null) headers['origin'] = origin.replace('PORT', port);
    expect(await raw(cloud.url, { path: '/lc/v1/live', headers })).toBe(expected);
  });

  it.each<[string, number, string]>([
    ['a socket for localhost', 101, 'localhost:PORT'],
    ['a socket for a rebound name', 421, 'evil.test:PORT'],
  ])('%s is answered %i', async (_name, expected, hostTemplate) => {
    const status = await raw(cloud.url, {
      path: '/lc/v1/live',
      headers: {
        host: hostTemplate.replace('PORT', port),
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': Buffer.from('0123456789abcdef').toString('base64'),
      },
    });
    expect(status).toBe(expected);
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

describe('live reads when their session ends', () => {
  let cloud: StartedLocalCloud;
  beforeAll(async () => {
    cloud = await startLocalCloud();
  });
  afterAll(() => cloud.stop());

  type Ending = (
    c: StartedLocalCloud,
    user: { email: string; password: string },
    token: string,
  ) => Promise<void>;
  it.each<[string, Ending]>([
    ['sign-out', async (c, _u, token) => void (await call(c.url, 'POST', '/lc/v1/auth/sign-out', { token }))],
    [
      'account deletion',
      async (c, _u, token) => void (await call(c.url, 'DELETE', '/lc/v1/auth/account', { token })),
    ],
    [
      'a password reset from another device',
      async (c, u) => {
        await call(c.url, 'POST', '/lc/v1/auth/password-reset', { body: { email: u.email } });
        expect(
          (await postForm(c.url, '/lc/reset', { token: tokenOf(linkTo(c, u.email)), password: 'changed-1' }))
            .status,
        ).toBe(200);
      },
    ],
    [
      'a confirmed change of e-mail address',
      async (c, u, token) => {
        const email = `moved-${Math.random().toString(36).slice(2)}@trovell.test`;
        await call(c.url, 'POST', '/lc/v1/auth/change-email', {
          token,
          body: { email, password: u.password },
        });
        expect(
          (await postForm(c.url, '/lc/confirm-email', { token: tokenOf(linkTo(c, email)) })).status,
        ).toBe(200);
      },
    ],
  ])('%s stops deliveries and refuses new listens under that identity', async (_name, end) => {
    const user = await cloud.createUser();
    const token = await signIn(cloud.url, user.email, user.password);
    const ws = await live(cloud.url, token);
    ws.send({ type: 'listen', id: 'me', doc: `usuarios/${user.uid}` });
    await ws.next((m) => m['type'] === 'doc' && m['id'] === 'me', 'first result');
    await end(cloud, user, token);
    await ws.next(
      (m) => m['type'] === 'error' && m['id'] === undefined && m['code'] === 'unauthenticated',
      'session ended',
    );
    const before = ws.messages.length;
    // Written whole: a deletion took the profile with the account.
    cloud.cloud.engine.commit(SUPPLIER, `after-end-${user.uid}`, [
      {
        kind: 'replace',
        path: `usuarios/${user.uid}`,
        data: { id: user.uid, admin: false, nombre: 'After' },
      },
    ]);
    ws.send({ type: 'listen', id: 'again', doc: `usuarios/${user.uid}` });
    await ws.next((m) => m['id'] === 'again', 'answer to the new listen');
    // The server answers a socket's messages in order: once a later one is answered, all before it were.
    ws.send({ type: 'listen', id: 'probe', doc: `usuarios/${user.uid}` });
    await ws.next((m) => m['id'] === 'probe', 'answer to a later listen');
    const later = ws.messages.slice(before);
    expect(later.filter((m) => m['type'] === 'doc')).toEqual([]);
    expect(later.find((m) => m['id'] === 'again')).toMatchObject({
      type: 'error',
      code: 'permission-denied',
    });
    ws.close();
  });

  it("a sign-out leaves the live reads of the account's other sessions alone", async () => {
    const user = await cloud.createUser();
    const [one, two] = [
      await signIn(cloud.url, user.email, user.password),
      await signIn(cloud.url, user.email, user.password),
    ];
    const [a, b] = [await live(cloud.url, one), await live(cloud.url, two)];
    for (const ws of [a, b]) ws.send({ type: 'listen', id: 'me', doc: `usuarios/${user.uid}` });
    await b.next((m) => m['type'] === 'doc', 'first result');
    await call(cloud.url, 'POST', '/lc/v1/auth/sign-out', { token: one });
    await a.next((m) => m['code'] === 'unauthenticated', 'session ended');
    cloud.cloud.engine.commit(SUPPLIER, `other-${user.uid}`, [
      { kind: 'update', path: `usuarios/${user.uid}`, data: { nombre: 'Still' } },
    ]);
    await b.next(
      (m) => m['type'] === 'doc' && (m['data'] as Record<string, unknown>)['nombre'] === 'Still',
      'delivery to the other session',
    );
    expect(b.messages.some((m) => m['type'] === 'error')).toBe(false);
    a.close();
    b.close();
  });
});

describe('reset links', () => {
  let cloud: StartedLocalCloud;
  beforeAll(async () => {
    cloud = await startLocalCloud();
  });
  afterAll(() => cloud.stop());
  const links = () =>
    cloud.cloud.outbox.list().flatMap((i) => (i.kind === 'email' && i.link ? [i.link] : []));

  it('an older link is void as soon as a newer one is asked for; the newer one works', async () => {
    const user = await cloud.createUser();
    const ask = () => call(cloud.url, 'POST', '/lc/v1/auth/password-reset', { body: { email: user.email } });
    await ask();
    const older = links()[0];
    await ask();
    const newer = links()[0];
    expect(newer).not.toBe(older);
    expect((await fetch(older)).status).toBe(400);
    expect(
      (await postForm(cloud.url, '/lc/reset', { token: tokenOf(older), password: 'older-pw' })).status,
    ).toBe(400);
    expect(
      (await postForm(cloud.url, '/lc/reset', { token: tokenOf(newer), password: 'newer-pw' })).status,
    ).toBe(200);
    expect(
      (
        await call(cloud.url, 'POST', '/lc/v1/auth/sign-in', {
          body: { email: user.email, password: 'newer-pw' },
        })
      ).status,
    ).toBe(200);
  });

  it('an older link no longer works once a newer one changed the password; a link asked for later does', async () => {
    const user = await cloud.createUser();
    const ask = () => call(cloud.url, 'POST', '/lc/v1/auth/password-reset', { body: { email: user.email } });
    await ask();
    const older = links()[0];
    await ask();
    const newer = links()[0];
    expect(newer).not.toBe(older);
    expect(
      (await postForm(cloud.url, '/lc/reset', { token: tokenOf(newer), password: 'newer-pw' })).status,
    ).toBe(200);
    expect((await fetch(older)).status).toBe(400);
    expect(
      (await postForm(cloud.url, '/lc/reset', { token: tokenOf(older), password: 'older-pw' })).status,
    ).toBe(400);
    expect(
      (
        await call(cloud.url, 'POST', '/lc/v1/auth/sign-in', {
          body: { email: user.email, password: 'newer-pw' },
        })
      ).status,
    ).toBe(200);
    await ask();
    expect(
      (await postForm(cloud.url, '/lc/reset', { token: tokenOf(links()[0]), password: 'third-pw' })).status,
    ).toBe(200);
  });
});

describe('guessing passwords', () => {
  const small = { accountAttempts: 3, callerAttempts: 5, windowMs: 60_000, limitLoopback: true };
  let now = Date.UTC(2026, 5, 1);
  const clock = () => now;
  const attempt = (c: StartedLocalCloud, path: string, body: Record<string, unknown>, from = '127.0.0.1') =>
    c.cloud.app.inject({
      method: 'POST',
      url: `/lc/v1/auth/${path}`,
      headers: { host: 'localhost', 'content-type': 'application/json' },
      payload: JSON.stringify(body),
      remoteAddress: from,
    });
  const code = (r: { statusCode: number; body: string }) => [
    r.statusCode,
    (JSON.parse(r.body) as { error?: { code: string } }).error?.code ?? 'ok',
  ];

  it('stops an account after a few wrong passwords, also for the right one, until the window has passed', async () => {
    const c = await startLocalCloud({ throttle: small, clock });
    try {
      const user = await c.createUser();
      const other = await c.createUser();
      for (let i = 0; i < 3; i++)
        expect(
          code(await attempt(c, 'sign-in', { email: user.email, password: 'wrong-1' }, `10.0.0.${i + 1}`)),
        ).toEqual([400, 'invalid-credential']);
      expect(
        code(
          await attempt(
            c,
            'sign-in',
            { email: user.email.toUpperCase(), password: user.password },
            '10.0.0.9',
          ),
        ),
      ).toEqual([429, 'too-many-requests']);
      expect(
        code(await attempt(c, 'sign-in', { email: other.email, password: other.password }, '10.0.0.9')),
      ).toEqual([200, 'ok']);
      now += 60_001;
      expect(
        code(await attempt(c, 'sign-in', { email: user.email, password: user.password }, '10.0.0.9')),
      ).toEqual([200, 'ok']);
    } finally {
      await c.stop();
    }
  });

  it.each<[string, string, (email: string) => Record<string, unknown>]>([
    ['reset requests', 'password-reset', (email) => ({ email })],
    ['sign-ups with its address', 'sign-up', (email) => ({ email, password: 'secret12' })],
  ])('%s, from anywhere, never lock an account out', async (_name, path, body) => {
    const c = await startLocalCloud({ throttle: small, clock });
    try {
      const user = await c.createUser();
      for (let i = 0; i < 10; i++) await attempt(c, path, body(user.email.toUpperCase()), `10.2.${i}.1`);
      for (const from of ['10.3.0.1', '127.0.0.1'])
        expect(
          code(await attempt(c, 'sign-in', { email: user.email, password: user.password }, from)),
        ).toEqual([200, 'ok']);
    } finally {
      await c.stop();
    }
  });

  it('lets an account stopped by wrong passwords ask for a reset link, whose new password signs in at once', async () => {
    const c = await startLocalCloud({ throttle: small, clock });
    try {
      const user = await c.createUser();
      for (let i = 0; i < 3; i++) await attempt(c, 'sign-in', { email: user.email, password: 'wrong-1' });
      expect(
        code(await attempt(c, 'sign-in', { email: user.email, password: user.password }, '10.0.0.9')),
      ).toEqual([429, 'too-many-requests']);
      expect(code(await attempt(c, 'password-reset', { email: user.email }, '10.0.0.9'))).toEqual([
        200,
        'ok',
      ]);
      expect(
        (await postForm(c.url, '/lc/reset', { token: tokenOf(linkTo(c, user.email)), password: 'fresh-pw1' }))
          .status,
      ).toBe(200);
      expect(
        code(await attempt(c, 'sign-in', { email: user.email, password: 'fresh-pw1' }, '10.0.0.9')),
      ).toEqual([200, 'ok']);
    } finally {
      await c.stop();
    }
  });

  it('holds the reset e-mails of one address to the count of its window, without stopping its sign-in', async () => {
    const c = await startLocalCloud({ throttle: small, clock });
    try {
      const user = await c.createUser();
      const answers: number[] = [];
      for (let i = 0; i < 5; i++)
        answers.push((await attempt(c, 'password-reset', { email: user.email }, `10.4.${i}.1`)).statusCode);
      expect(answers).toEqual([200, 200, 200, 429, 429]);
      expect(c.cloud.outbox.list().filter((m) => m.kind === 'email' && m.to === user.email)).toHaveLength(3);
      expect(
        code(await attempt(c, 'sign-in', { email: user.email, password: user.password }, '10.4.9.1')),
      ).toEqual([200, 'ok']);
    } finally {
      await c.stop();
    }
  });

  it.each<[string, string, (i: number) => Record<string, unknown>]>([
    ['sign-in', 'sign-in', (i) => ({ email: `nobody${i}@trovell.test`, password: 'secret12' })],
    ['sign-up', 'sign-up', (i) => ({ email: `new${i}-${now}@trovell.test`, password: 'secret12' })],
    ['password reset', 'password-reset', (i) => ({ email: `nobody${i}@trovell.test` })],
  ])('stops a caller trying many accounts by %s, and no other caller', async (_name, path, body) => {
    const c = await startLocalCloud({ throttle: small, clock });
    try {
      for (let i = 0; i < 5; i++)
        expect((await attempt(c, path, body(i), '10.1.1.1')).statusCode).not.toBe(429);
      expect(code(await attempt(c, path, body(5), '10.1.1.1'))).toEqual([429, 'too-many-requests']);
      expect((await attempt(c, path, body(6), '10.1.1.2')).statusCode).not.toBe(429);
      if (path === 'sign-up') expect(c.cloud.accounts.findByEmail(body(5)['email'])).toBeNull();
    } finally {
      await c.stop();
    }
  });

  it.each<[string, string[], string]>([
    [
      'IPv6 addresses of one /64',
      ['2001:db8:7:1::1', '2001:db8:7:1:a::2', '2001:db8:7:1:ffff:1:2:3'],
      '2001:db8:7:2::1',
    ],
    ['an IPv4 address, also written as IPv6', ['10.9.0.1', '::ffff:10.9.0.1'], '10.9.0.2'],
  ])('counts %s as one caller, and a neighbour as another', async (_name, addresses, neighbour) => {
    const c = await startLocalCloud({ throttle: small, clock });
    try {
      const from = (i: number) => addresses[i % addresses.length]!;
      for (let i = 0; i < 5; i++)
        expect(
          (await attempt(c, 'password-reset', { email: `nobody${i}@trovell.test` }, from(i))).statusCode,
        ).toBe(200);
      expect(code(await attempt(c, 'password-reset', { email: 'nobody9@trovell.test' }, from(5)))).toEqual([
        429,
        'too-many-requests',
      ]);
      expect(
        (await attempt(c, 'password-reset', { email: 'nobody9@trovell.test' }, neighbour)).statusCode,
      ).toBe(200);
    } finally {
      await c.stop();
    }
  });

  it.each<[string, string, boolean]>([
    ['2001:db8::1', '2001:0db8:0000:0000:ffff::2', true],
    ['2001:db8:0:1::1', '2001:db8:0:2::1', false],
    ['fe80::1%eth0', 'FE80::2', true],
    ['::ffff:10.0.0.1', '10.0.0.1', true],
    ['64:ff9b::10.0.0.1', '64:ff9b::10.0.0.2', true],
    ['10.0.0.1', '10.0.0.2', false],
  ])('%s and %s are one caller: %s', (a, b, same) => {
    expect(callerGroup(a) === callerGroup(b)).toBe(same);
  });

  it('holds one caller to its sign-ups in an hour, by default 20, and no other caller', async () => {
    const c = await startLocalCloud({ throttle: { callerAttempts: 1000, limitLoopback: true }, clock });
    try {
      const signUp = (i: number, from: string) =>
        attempt(c, 'sign-up', { email: `hangar${i}-${now}@trovell.test`, password: 'secret12' }, from);
      for (let i = 0; i < 20; i++) expect((await signUp(i, '2001:db8:9:9::1')).statusCode).toBe(200);
      expect(code(await signUp(20, '2001:db8:9:9::2'))).toEqual([429, 'too-many-requests']);
      expect(c.cloud.accounts.findByEmail(`hangar20-${now}@trovell.test`)).toBeNull();
      expect((await signUp(21, '2001:db8:9:8::1')).statusCode).toBe(200);
      now += 3600_001;
      expect((await signUp(22, '2001:db8:9:9::1')).statusCode).toBe(200);
    } finally {
      await c.stop();
    }
  });

  it('by default lets this machine sign in many times, and still stops guesses at one account', async () => {
    const c = await startLocalCloud();
    try {
      const users = await Promise.all(Array.from({ length: 5 }, () => c.createUser()));
      for (let i = 0; i < 150; i++) {
        const u = users[i % users.length];
        expect(code(await attempt(c, 'sign-in', { email: u.email, password: u.password }))).toEqual([
          200,
          'ok',
        ]);
      }
      for (let i = 0; i < 120; i++)
        expect(
          (await attempt(c, 'sign-in', { email: `ghost${i}@trovell.test`, password: 'nope-123' })).statusCode,
        ).toBe(400);
      const target = users[0];
      const answers: number[] = [];
      for (let i = 0; i < 12; i++)
        answers.push(
          (await attempt(c, 'sign-in', { email: target.email, password: `guess-${i}` })).statusCode,
        );
      expect(answers.slice(0, 10)).toEqual(Array(10).fill(400));
      expect(answers.slice(10)).toEqual([429, 429]);
    } finally {
      await c.stop();
    }
  });
});

describe('bodies other than JSON', () => {
  let cloud: StartedLocalCloud;
  beforeAll(async () => {
    cloud = await startLocalCloud();
  });
  afterAll(() => cloud.stop());

  const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
  it.each<[string, number, string, string, (email: string) => string]>([
    [
      'a form sign-up',
      415,
      '/lc/v1/auth/sign-up',
      'application/x-www-form-urlencoded',
      (email) => form({ email, password: 'secret12' }),
    ],
    [
      'a plain-text sign-up that reads as JSON',
      415,
      '/lc/v1/auth/sign-up',
      'text/plain',
      (email) => JSON.stringify({ email, password: 'secret12' }),
    ],
    [
      'a multipart sign-up',
      415,
      '/lc/v1/auth/sign-up',
      'multipart/form-data; boundary=x',
      (email) => `--x\r\nContent-Disposition: form-data; name="email"\r\n\r\n${email}\r\n--x--\r\n`,
    ],
    [
      'a form password reset',
      415,
      '/lc/v1/auth/password-reset',
      'application/x-www-form-urlencoded',
      (email) => form({ email }),
    ],
    [
      'a plain-text commit that reads as JSON',
      415,
      '/lc/v1/commit',
      'text/plain',
      () => JSON.stringify({ writeId: 'plain-text-1', writes: [] }),
    ],
    [
      'a JSON sign-up',
      200,
      '/lc/v1/auth/sign-up',
      'application/json; charset=utf-8',
      (email) => JSON.stringify({ email, password: 'secret12' }),
    ],
  ])('%s: %i, and nothing else changes', async (_name, status, path, type, body) => {
    const email = `body-${Math.random().toString(36).slice(2)}@trovell.test`;
    const outbox = cloud.cloud.outbox.list().length;
    const r = await call(cloud.url, 'POST', path, { raw: body(email), contentType: type });
    expect(r.status).toBe(status);
    if (status === 415) expect(r.body).toMatchObject({ error: { code: 'unsupported-media-type' } });
    expect(cloud.cloud.accounts.findByEmail(email) !== null).toBe(status === 200);
    expect(cloud.cloud.outbox.list().length).toBe(outbox);
  });
});

describe('how much one connection and one account may hold', () => {
  let cloud: StartedLocalCloud;
  beforeAll(async () => {
    cloud = await startLocalCloud({ maxListensPerSocket: 3, maxSocketsPerAccount: 2 });
  });
  afterAll(() => cloud.stop());

  it('refuses a listen past the bound of its connection, and takes one again when another ends', async () => {
    const user = await cloud.createUser();
    const ws = await live(cloud.url, await signIn(cloud.url, user.email, user.password));
    for (const id of ['a', 'b', 'c', 'd']) ws.send({ type: 'listen', id, doc: `usuarios/${user.uid}` });
    expect(await ws.next((m) => m['id'] === 'd', 'fourth')).toMatchObject({
      type: 'error',
      code: 'resource-exhausted',
    });
    ws.send({ type: 'unlisten', id: 'a' });
    ws.send({ type: 'listen', id: 'e', doc: `usuarios/${user.uid}` });
    expect(await ws.next((m) => m['id'] === 'e', 'after an unlisten')).toMatchObject({
      type: 'doc',
      exists: true,
    });
    ws.close();
  });

  it('refuses a connection past the bound of its account and closes it, leaving other accounts alone', async () => {
    const user = await cloud.createUser();
    const token = await signIn(cloud.url, user.email, user.password);
    const [one, two] = [await live(cloud.url, token), await live(cloud.url, token)];
    const three = await live(cloud.url, token);
    expect(three.messages[0]).toMatchObject({ type: 'error', code: 'resource-exhausted' });
    expect(await three.closed).toBe(1013);
    const other = await cloud.createUser();
    const elsewhere = await live(cloud.url, await signIn(cloud.url, other.email, other.password));
    expect(elsewhere.messages[0]).toMatchObject({ type: 'auth' });
    one.close();
    await one.closed;
    // Its place is free once the server has seen it go: a connection then is taken.
    const four = await accepted(() => live(cloud.url, token));
    expect(four.messages[0]).toMatchObject({ type: 'auth', account: { uid: user.uid } });
    // An anonymous socket holds no place of the account.
    two.send({ type: 'auth', token: null });
    await two.next((m) => m['type'] === 'auth' && m['account'] === null, 'anonymous');
    const five = await live(cloud.url, token);
    expect(five.messages[0]).toMatchObject({ type: 'auth' });
    for (const s of [two, four, five, elsewhere]) s.close();
  });

  it("holds one caller's sockets that are signed in to nobody to their bound", async () => {
    const c = await startLocalCloud({ maxAnonymousSocketsPerCaller: 2, throttle: { limitLoopback: true } });
    try {
      const user = await c.createUser();
      const token = await signIn(c.url, user.email, user.password);
      const [one, two] = [await live(c.url), await live(c.url)];
      const three = await live(c.url);
      expect(await three.next((m) => m['type'] === 'error', 'refusal')).toMatchObject({
        code: 'resource-exhausted',
      });
      expect(await three.closed).toBe(1013);
      // Signed in, a socket holds no place of nobody's: another one fits.
      one.send({ type: 'auth', token });
      await one.next((m) => m['type'] === 'auth', 'signed in');
      const four = await live(c.url);
      four.send({ type: 'listen', id: 'x', doc: `usuarios/${user.uid}` });
      expect(await four.next((m) => m['id'] === 'x', 'an answer')).toMatchObject({
        code: 'permission-denied',
      });
      // Back to nobody, while nobody's places are taken: that socket goes.
      one.send({ type: 'auth', token: null });
      expect(await one.closed).toBe(1013);
      for (const s of [two, four]) s.close();
    } finally {
      await c.stop();
    }
  });

  it('has bounds by default that the app stays far below', async () => {
    const c = await startLocalCloud();
    try {
      const user = await c.createUser();
      const token = await signIn(c.url, user.email, user.password);
      const ws = await live(c.url, token);
      for (let i = 0; i <= 500; i++) ws.send({ type: 'listen', id: `l${i}`, doc: `usuarios/${user.uid}` });
      expect(await ws.next((m) => m['id'] === 'l500', 'listen 501')).toMatchObject({
        type: 'error',
        code: 'resource-exhausted',
      });
      expect(ws.messages.filter((m) => m['type'] === 'doc')).toHaveLength(500);
      ws.close();
      const sockets = [];
      for (let i = 0; i < 50; i++) sockets.push(await live(c.url, token));
      expect(sockets.every((s) => s.messages[0]?.['type'] === 'auth')).toBe(true);
      const extra = await live(c.url, token);
      expect(extra.messages[0]).toMatchObject({ code: 'resource-exhausted' });
      sockets.forEach((s) => s.close());
    } finally {
      await c.stop();
    }
  });
});

describe('changing the e-mail address', () => {
  let cloud: StartedLocalCloud;
  let now = Date.UTC(2026, 5, 1);
  beforeAll(async () => {
    cloud = await startLocalCloud({ clock: () => now });
  });
  afterAll(() => cloud.stop());
  const fresh = () => `addr-${Math.random().toString(36).slice(2)}@trovell.test`;
  const ask = (token: string, email: string, password: string) =>
    call<{ account: { email: string }; pendingEmail?: string }>(
      cloud.url,
      'POST',
      '/lc/v1/auth/change-email',
      { token, body: { email, password } },
    );
  const lookUp = (email: string) =>
    answerOf<{ account?: { uid: string } }>(
      cloud.supplier.accountByEmail(email).then((account) => ({ account })),
    );
  const tryIn = (email: string, password: string) =>
    call(cloud.url, 'POST', '/lc/v1/auth/sign-in', { body: { email, password } });
  const cli = (...args: string[]) => runCli(['--url', cloud.url, '--data', cloud.dataDir, ...args], {});

  it('takes effect only from the link sent to the new address; a GET of the link changes nothing', async () => {
    const user = await cloud.createUser();
    const token = await signIn(cloud.url, user.email, user.password);
    const target = fresh();
    const r = await ask(token, target.toUpperCase(), user.password);
    expect(r.status).toBe(202);
    expect(r.body).toMatchObject({ account: { email: user.email }, pendingEmail: target });
    expect((await tryIn(target, user.password)).status).toBe(400);
    expect((await lookUp(target)).status).toBe(404);
    expect((await lookUp(user.email)).body.account?.uid).toBe(user.uid);
    const link = linkTo(cloud, target);
    expect(link.startsWith(`${cloud.url}/lc/confirm-email?token=`)).toBe(true);
    const page = await fetch(link);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('<form method="post" action="/lc/confirm-email">');
    expect(html).toContain(target);
    expect(cloud.cloud.accounts.findByEmail(target)).toBeNull();

    expect((await postForm(cloud.url, '/lc/confirm-email', { token: tokenOf(link) })).status).toBe(200);
    expect((await lookUp(target)).body.account?.uid).toBe(user.uid);
    expect((await lookUp(user.email)).status).toBe(404);
    expect((await tryIn(target, user.password)).status).toBe(200);
    expect((await tryIn(user.email, user.password)).status).toBe(400);
    // Sessions end with the change, as after a password change.
    expect((await call(cloud.url, 'GET', '/lc/v1/auth/account', { token })).status).toBe(401);
    // The link works once.
    expect((await postForm(cloud.url, '/lc/confirm-email', { token: tokenOf(link) })).status).toBe(400);
  });

  it.each<[string, Record<string, unknown>, number, string]>([
    ['no password', {}, 400, 'invalid-argument'],
    ['a wrong password', { password: 'not-mine-1' }, 400, 'invalid-credential'],
    ['a number as password', { password: 12345678 }, 400, 'invalid-argument'],
  ])(
    'asks for the password, as a recent sign-in: %s is refused and sends nothing',
    async (_n, extra, status, code) => {
      const user = await cloud.createUser();
      const token = await signIn(cloud.url, user.email, user.password);
      const outbox = cloud.cloud.outbox.list().length;
      const r = await call(cloud.url, 'POST', '/lc/v1/auth/change-email', {
        token,
        body: { email: fresh(), ...extra },
      });
      expect([r.status, (r.body as { error?: { code?: string } }).error?.code]).toEqual([status, code]);
      expect(cloud.cloud.outbox.list().length).toBe(outbox);
      expect((await call(cloud.url, 'GET', '/lc/v1/auth/account', { token })).status).toBe(200);
    },
  );

  it("leaves an address that was only asked for to its owner, and to the supplier's tools nobody", async () => {
    const mallory = await cloud.createUser();
    const token = await signIn(cloud.url, mallory.email, mallory.password);
    const victim = fresh();
    expect((await ask(token, victim, mallory.password)).status).toBe(202);
    await expect(cli('admin', 'grant', victim)).rejects.toThrow(/not-found/);
    const orders = join(tempDir(), 'orders.json');
    writeFileSync(
      orders,
      JSON.stringify({
        pedidoID: 'PV-CLAIM-1',
        customerEmail: victim,
        clienteBC: 'C-1',
        importePedidoSinIVA: 1,
      }),
    );
    await expect(cli('order', 'put', orders)).rejects.toThrow(/not-found|no account/);
    expect(cloud.cloud.engine.getDoc(SUPPLIER, 'pedidos/PV-CLAIM-1')).toBeUndefined();
    expect(cloud.cloud.engine.getDoc(SUPPLIER, `usuarios/${mallory.uid}`)?.['admin']).toBe(false);
    expect(
      (await call(cloud.url, 'POST', '/lc/v1/auth/password-reset', { body: { email: victim } })).status,
    ).toBe(200);
    expect(
      cloud.cloud.outbox
        .list()
        .filter((i) => i.kind === 'email' && i.to === victim && i.subject.includes('password')),
    ).toEqual([]);
    // The owner signs up with it; the older link then changes nothing.
    const owner = await call<{ account: { uid: string } }>(cloud.url, 'POST', '/lc/v1/auth/sign-up', {
      body: { email: victim, password: 'owner-pw1' },
    });
    expect(owner.status).toBe(200);
    expect(
      (await postForm(cloud.url, '/lc/confirm-email', { token: tokenOf(linkTo(cloud, victim)) })).status,
    ).toBe(409);
    expect((await lookUp(victim)).body.account?.uid).toBe(owner.body.account.uid);
    expect((await lookUp(mallory.email)).body.account?.uid).toBe(mallory.uid);
  });

  it.each<[string, (token: string, password: string) => Promise<unknown>]>([
    ['a newer request', (token, password) => ask(token, fresh(), password)],
    ['an hour passing', async () => void (now += 3600 * 1000 + 1)],
  ])('voids a link after %s', async (_name, then) => {
    const user = await cloud.createUser();
    const token = await signIn(cloud.url, user.email, user.password);
    const first = fresh();
    await ask(token, first, user.password);
    const link = linkTo(cloud, first);
    await then(token, user.password);
    expect((await fetch(link)).status).toBe(400);
    expect((await postForm(cloud.url, '/lc/confirm-email', { token: tokenOf(link) })).status).toBe(400);
    expect(cloud.cloud.accounts.findByEmail(first)).toBeNull();
  });

  it('answers the same address at once, and refuses one another account holds', async () => {
    const user = await cloud.createUser();
    const other = await cloud.createUser();
    const token = await signIn(cloud.url, user.email, user.password);
    const outbox = cloud.cloud.outbox.list().length;
    expect(await ask(token, user.email.toUpperCase(), user.password)).toMatchObject({
      status: 200,
      body: { account: { email: user.email } },
    });
    expect((await ask(token, other.email, user.password)).status).toBe(409);
    expect(cloud.cloud.outbox.list().length).toBe(outbox);
  });
});

describe("pictures staff's devices load", () => {
  let cloud: StartedLocalCloud;
  let owner: Awaited<ReturnType<StartedLocalCloud['createUser']>>;
  let own: string;
  beforeAll(async () => {
    cloud = await startLocalCloud();
    owner = await cloud.createUser();
    const path = `usuarios/${owner.uid}/req-own/1.jpeg`;
    cloud.cloud.files.upload(
      userCaller(owner.uid),
      path,
      jpegDataUrl(Buffer.from([0xff, 0xd8, 1])),
      'image/jpeg',
    );
    own = cloud.cloud.files.urlOf(cloud.cloud.files.find(path)!);
  });
  afterAll(() => cloud.stop());

  // A request's first save with its photo, each time under a new id: the photo's URL and the first photo's.
  let n = 0;
  const firstSave = (url: string) => {
    const id = `req-pic-${++n}`;
    // Dated by the cloud, as the app saves it.
    const request = requestFields(
      { uid: owner.uid, profile: owner.profile },
      { id, firstFotoURL: url, fecha: serverTimestamp() },
    );
    return cloud.cloud.engine.commit(userCaller(owner.uid), `pictures-${n}-${Date.now()}`, [
      {
        kind: 'replace',
        path: `solicitudes/${id}/fotos/f1`,
        data: { id: 'f1', fecha: serverTimestamp(), url },
      },
      { kind: 'replace', path: `solicitudes/${id}`, data: request },
    ]);
  };
  const token = () => own.split('/').pop()!;
  const port = () => new URL(cloud.url).port;

  it.each<[string, () => string, boolean]>([
    ['its own download URL', () => own, true],
    [
      'its own download URL under another served name and port',
      () => `http://localhost:1234/lc/v1/files/download/${token()}`,
      true,
    ],
    ['a picture on another site', () => 'https://tracker.example/pixel.gif', false],
    [
      'its files route on another host',
      () => `https://tracker.example:${port()}/lc/v1/files/download/${token()}`,
      false,
    ],
    ['its files route with a query', () => `${own}?from=mail`, false],
    ['another route of its own', () => own.replace('/download/', '/url/'), false],
    ['a token of the wrong form', () => `${own.slice(0, -1)}!`, false],
    ["a Storage URL, which is not this cloud's", () => storageUrl('1.jpeg'), false],
  ])('a photo and a first photo naming %s', (_name, url, taken) => {
    const outcome = (() => {
      try {
        firstSave(url());
        return 'taken';
      } catch (e) {
        return (e as { code?: string }).code;
      }
    })();
    expect(outcome).toBe(taken ? 'taken' : 'permission-denied');
  });
});

describe('uploads of one caller', () => {
  it("are held to its bytes in a day, whichever accounts it uses, and no other caller's", async () => {
    let now = Date.UTC(2026, 5, 1);
    const c = await startLocalCloud({
      throttle: { uploadBytesPerCaller: 1000, limitLoopback: true },
      clock: () => now,
    });
    try {
      const put = async (from: string, bytes: number) => {
        const user = await c.createUser();
        const token = await signIn(c.url, user.email, user.password);
        const r = await c.cloud.app.inject({
          method: 'POST',
          url: `/lc/v1/files/bytes?path=${encodeURIComponent(`usuarios/${user.uid}/req/${bytes}.jpeg`)}`,
          headers: { host: 'localhost', 'content-type': 'image/jpeg', authorization: `Bearer ${token}` },
          payload: Buffer.alloc(bytes, 0xff),
          remoteAddress: from,
        });
        return [r.statusCode, (JSON.parse(r.body) as { error?: { code: string } }).error?.code ?? 'ok'];
      };
      expect(await put('10.7.0.1', 600)).toEqual([200, 'ok']);
      expect(await put('10.7.0.1', 401)).toEqual([429, 'resource-exhausted']);
      expect(await put('10.7.0.1', 400)).toEqual([200, 'ok']);
      expect(await put('10.7.0.2', 900)).toEqual([200, 'ok']);
      now += 24 * 3600_000 + 1;
      expect(await put('10.7.0.1', 900)).toEqual([200, 'ok']);
    } finally {
      await c.stop();
    }
  });
});

/** A raw TCP client: what it sends, paced as the test says, and what it gets back until the server closes. */
function rawClient(url: string) {
  const { hostname, port } = new URL(url);
  const socket = connect({ host: hostname, port: Number(port) });
  let got = '';
  socket.on('data', (d: Buffer) => (got += d.toString('latin1')));
  socket.on('error', () => undefined);
  const closed = new Promise<void>((r) => socket.once('close', () => r()));
  const opened = new Promise<void>((r) => socket.once('connect', () => r()));
  /** Writes the bytes `each` ms apart, one piece at a time, until they are out or the socket closed. */
  const trickle = (bytes: Buffer, piece: number, each: number) =>
    new Promise<void>((resolve) => {
      let at = 0;
      const timer = setInterval(() => {
        if (socket.destroyed || at >= bytes.length) {
          clearInterval(timer);
          resolve();
          return;
        }
        socket.write(bytes.subarray(at, (at += piece)));
      }, each);
    });
  const status = () => Number(/^HTTP\/1\.1 (\d{3})/.exec(got)?.[1] ?? 0);
  const answered = async () => {
    for (;;) {
      const m = /^HTTP\/1\.1 (\d{3})[^]*?\r\n\r\n/.exec(got);
      if (m) return Number(m[1]);
      await Promise.race([closed, new Promise((r) => socket.once('data', r))]);
      if (socket.destroyed && !/^HTTP/.test(got)) return 0;
    }
  };
  return { socket, opened, closed, trickle, status, answered, text: () => got };
}

const head = (method: string, path: string, headers: Record<string, string | number>) =>
  Buffer.from(
    `${method} ${path} HTTP/1.1\r\nHost: localhost\r\n${Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('')}\r\n`,
  );

describe('slow senders', () => {
  const deadlines = { requestMs: 800, uploadWindowMs: 800, uploadFloorBytesPerS: 2000 };
  let cloud: StartedLocalCloud;
  beforeAll(async () => {
    cloud = await startLocalCloud({ deadlines, uploadQuotaBytes: 30_000 });
  });
  afterAll(() => cloud.stop());

  it('answers a JSON body that trickles in 408 once the request is older than its deadline, and closes', async () => {
    const c = rawClient(cloud.url);
    await c.opened;
    const started = Date.now();
    c.socket.write(
      head('POST', '/lc/v1/auth/sign-in', { 'Content-Type': 'application/json', 'Content-Length': 1000 }),
    );
    void c.trickle(Buffer.alloc(1000, 0x20), 1, 50);
    expect(await c.answered()).toBe(408);
    expect(c.text()).toContain('"code":"request-timeout"');
    await c.closed;
    expect(Date.now() - started).toBeGreaterThanOrEqual(deadlines.requestMs - 50);
    expect(Date.now() - started).toBeLessThan(deadlines.requestMs + 2000);
  });

  it('answers headers that trickle in 408 at the same deadline', async () => {
    const c = rawClient(cloud.url);
    await c.opened;
    void c.trickle(
      Buffer.from(`POST /lc/v1/auth/sign-in HTTP/1.1\r\nHost: localhost\r\nX-Pad: ${'a'.repeat(500)}`),
      2,
      30,
    );
    expect(await c.answered()).toBe(408);
    await c.closed;
  });

  it('takes a request that arrives whole within its deadline, and times the next one on a kept connection from its own first byte', async () => {
    const c = rawClient(cloud.url);
    await c.opened;
    const body = Buffer.from(JSON.stringify({ email: 'nobody@trovell.test', password: 'wrong-pw1' }));
    const ask = async () => {
      c.socket.write(
        head('POST', '/lc/v1/auth/sign-in', {
          'Content-Type': 'application/json',
          'Content-Length': body.length,
        }),
      );
      await c.trickle(body, 10, 30);
    };
    await ask();
    expect(await c.answered()).toBe(400);
    // Meanwhile a request on another connection outlives the deadline: this one is idle longer than that,
    // and a kept connection is not timed while it waits.
    const other = rawClient(cloud.url);
    await other.opened;
    other.socket.write(
      head('POST', '/lc/v1/auth/sign-in', { 'Content-Type': 'application/json', 'Content-Length': 10 }),
    );
    expect(await other.answered()).toBe(408);
    const before = c.text().length;
    await ask();
    for (;;) {
      if (/HTTP\/1\.1 400/.test(c.text().slice(before))) break;
      expect(c.socket.destroyed).toBe(false);
      await new Promise((r) => c.socket.once('data', r));
    }
    c.socket.destroy();
  });

  it('leaves a live socket alone, however long it lives', async () => {
    const user = await cloud.createUser();
    const ws = await live(cloud.url, await signIn(cloud.url, user.email, user.password));
    ws.send({ type: 'listen', id: 'first', doc: `usuarios/${user.uid}` });
    await ws.next((m) => m['id'] === 'first', 'first answer');
    // Longer than a request's deadline, measured by one that outlives it.
    const other = rawClient(cloud.url);
    await other.opened;
    other.socket.write(
      head('POST', '/lc/v1/auth/sign-in', { 'Content-Type': 'application/json', 'Content-Length': 10 }),
    );
    expect(await other.answered()).toBe(408);
    ws.send({ type: 'listen', id: 'later', doc: `usuarios/${user.uid}` });
    expect(await ws.next((m) => m['id'] === 'later', 'later answer')).toMatchObject({ type: 'doc' });
    expect(ws.socket.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });

  it('cuts a raw upload whose rate over the window falls below the floor, storing nothing and holding no quota', async () => {
    const user = await cloud.createUser();
    const token = await signIn(cloud.url, user.email, user.password);
    const path = `usuarios/${user.uid}/req-slow/1.jpeg`;
    const c = rawClient(cloud.url);
    await c.opened;
    c.socket.write(
      head('POST', `/lc/v1/files/bytes?path=${encodeURIComponent(path)}`, {
        'Content-Type': 'image/jpeg',
        'Content-Length': 20_000,
        Authorization: `Bearer ${token}`,
      }),
    );
    // 1,000 bytes a second: half the floor.
    void c.trickle(Buffer.alloc(20_000, 0xff), 50, 50);
    expect(await c.answered()).toBe(408);
    await c.closed;
    expect(cloud.cloud.files.find(path)).toBeUndefined();
    // What the cut upload held of the account's quota (30,000 bytes) is free again once its file is gone.
    const whole = () =>
      cloud.cloud.app.inject({
        method: 'POST',
        url: `/lc/v1/files/bytes?path=${encodeURIComponent(`usuarios/${user.uid}/req-slow/2.jpeg`)}`,
        headers: { host: 'localhost', 'content-type': 'image/jpeg', authorization: `Bearer ${token}` },
        payload: Buffer.alloc(20_000, 0xff),
      });
    const deadline = Date.now() + 3000;
    let status = (await whole()).statusCode;
    while (status === 429 && Date.now() < deadline) {
      await new Promise((r) => setImmediate(r));
      status = (await whole()).statusCode;
    }
    expect(status).toBe(200);
    expect(readdirSync(join(cloud.dataDir, 'objects')).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('takes a raw upload above the floor however long it takes past the request deadline', async () => {
    const user = await cloud.createUser();
    const token = await signIn(cloud.url, user.email, user.password);
    const path = `usuarios/${user.uid}/req-steady/1.jpeg`;
    const c = rawClient(cloud.url);
    await c.opened;
    const started = Date.now();
    c.socket.write(
      head('POST', `/lc/v1/files/bytes?path=${encodeURIComponent(path)}`, {
        'Content-Type': 'image/jpeg',
        'Content-Length': 9000,
        Authorization: `Bearer ${token}`,
      }),
    );
    // 6,000 bytes a second for 1.5 s.
    await c.trickle(Buffer.alloc(9000, 0xff), 300, 50);
    expect(await c.answered()).toBe(200);
    expect(Date.now() - started).toBeGreaterThan(deadlines.requestMs);
    expect(cloud.cloud.files.find(path)?.size).toBe(9000);
    c.socket.destroy();
  });
});

describe('connections of one caller', () => {
  it('are held to their bound: one more is answered 429 and closed, and a place is taken again once one ends', async () => {
    const cloud = await startLocalCloud({
      deadlines: { connectionsPerCaller: 3 },
      throttle: { limitLoopback: true },
    });
    try {
      const [one, two] = [rawClient(cloud.url), rawClient(cloud.url)];
      await Promise.all([one.opened, two.opened]);
      // A live socket holds a place too.
      const ws = await live(cloud.url);
      const extra = rawClient(cloud.url);
      expect(await extra.answered()).toBe(429);
      expect(extra.text()).toContain('"code":"resource-exhausted"');
      await extra.closed;
      one.socket.destroy();
      await one.closed;
      const again = rawClient(cloud.url);
      await again.opened;
      again.socket.write(head('GET', '/lc/v1/health', {}));
      expect(await again.answered()).toBe(200);
      for (const c of [two, again]) c.socket.destroy();
      ws.close();
    } finally {
      await cloud.stop();
    }
  });
});

describe('the app served with --app', () => {
  it("is served under Hosting's policy, pointed at this cloud's own address, and never in a frame", async () => {
    const app = tempDir();
    writeFileSync(join(app, 'index.html'), '<!doctype html><title>Trovell</title>');
    writeFileSync(join(app, 'main-ABCD1234.js'), 'console.log(1)');
    const c = await startLocalCloud({ appDir: app });
    try {
      const cloud = new URL(c.url);
      for (const path of ['/', '/base/ajustes', '/main-ABCD1234.js']) {
        const r = await fetch(`${c.url}${path}`);
        expect(r.status).toBe(200);
        await r.text();
        const policy = r.headers.get('content-security-policy') ?? '';
        const directive = (name: string) =>
          policy
            .split(';')
            .map((d) => d.trim().split(/\s+/))
            .find(([n]) => n === name)
            ?.slice(1);
        expect(directive('script-src')).toEqual(["'self'"]);
        expect(directive('frame-ancestors')).toEqual(["'none'"]);
        expect(directive('connect-src')).toEqual([
          "'self'",
          'data:',
          'blob:',
          cloud.origin,
          `ws://${cloud.host}`,
        ]);
        expect(directive('img-src')).toEqual(["'self'", 'data:', 'blob:', cloud.origin]);
        expect(r.headers.get('x-content-type-options')).toBe('nosniff');
        expect(r.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
      }
    } finally {
      await c.stop();
    }
  });
});

describe('demo passwords', () => {
  const DEFAULTS = { admin: 'admin-local', customer: 'cliente-local' };
  const start = (dataDir: string, host: string, demoPasswords?: { admin?: string; customer?: string }) =>
    startLocalCloud({ dataDir, host, seed: true, demoPasswords, scryptCost: 1024 });
  const signsIn = async (c: StartedLocalCloud, email: string, password: string) =>
    (
      await c.cloud.app.inject({
        method: 'POST',
        url: '/lc/v1/auth/sign-in',
        headers: { host: 'localhost', 'content-type': 'application/json' },
        payload: JSON.stringify({ email, password }),
      })
    ).statusCode === 200;
  const demo = (c: StartedLocalCloud) => Object.fromEntries(c.cloud.demo.map((a) => [a.role, a]));

  it('keep their defaults on this machine', async () => {
    const c = await start(tempDir(), '127.0.0.1');
    try {
      expect(await signsIn(c, 'admin@trovell.test', DEFAULTS.admin)).toBe(true);
      expect(await signsIn(c, 'cliente@trovell.test', DEFAULTS.customer)).toBe(true);
      expect(demo(c)['admin']).toMatchObject({ password: DEFAULTS.admin, source: 'default' });
    } finally {
      await c.stop();
    }
  });

  it('are made for the data folder when it is served on the network, kept in it, and told once', async () => {
    const dataDir = tempDir();
    const first = await start(dataDir, '0.0.0.0');
    let made: Record<string, { password?: string; source: string }>;
    try {
      made = demo(first);
      expect(made['admin']).toMatchObject({ source: 'generated' });
      expect(made['admin']!.password).toMatch(/^[A-Za-z0-9_-]{16,}$/);
      expect(made['customer']!.password).not.toBe(made['admin']!.password);
      expect(await signsIn(first, 'admin@trovell.test', DEFAULTS.admin)).toBe(false);
      expect(await signsIn(first, 'cliente@trovell.test', DEFAULTS.customer)).toBe(false);
      expect(await signsIn(first, 'admin@trovell.test', made['admin']!.password!)).toBe(true);
      expect(await signsIn(first, 'cliente@trovell.test', made['customer']!.password!)).toBe(true);
      expect(statSync(join(dataDir, 'demo-passwords.json')).mode & 0o777).toBe(0o600);
    } finally {
      await first.stop();
    }
    const again = await start(dataDir, '0.0.0.0');
    try {
      expect(demo(again)['admin']).toEqual({ role: 'admin', email: 'admin@trovell.test', source: 'kept' });
      expect(await signsIn(again, 'admin@trovell.test', made['admin']!.password!)).toBe(true);
    } finally {
      await again.stop();
    }
  });

  it('seeded with the defaults and then served on the network are changed, and the new ones told', async () => {
    const dataDir = tempDir();
    const local = await start(dataDir, '127.0.0.1');
    const token = await signIn(local.url, 'admin@trovell.test', DEFAULTS.admin);
    await local.stop();
    const served = await start(dataDir, '0.0.0.0', { customer: 'chosen-pw-1' });
    try {
      const told = demo(served);
      expect(told['admin']).toMatchObject({ source: 'rotated' });
      expect(told['customer']).toMatchObject({ source: 'setting' });
      expect(await signsIn(served, 'admin@trovell.test', DEFAULTS.admin)).toBe(false);
      expect(await signsIn(served, 'cliente@trovell.test', DEFAULTS.customer)).toBe(false);
      expect(await signsIn(served, 'admin@trovell.test', told['admin']!.password!)).toBe(true);
      expect(await signsIn(served, 'cliente@trovell.test', 'chosen-pw-1')).toBe(true);
      // The sessions opened with the old password end with it.
      expect(served.cloud.accounts.whoIs(token)).toBeNull();
    } finally {
      await served.stop();
    }
  });

  it('set explicitly are taken as they are, also on the network', async () => {
    const c = await start(tempDir(), '0.0.0.0', { admin: 'admin-local', customer: 'own-pw-22' });
    try {
      expect(await signsIn(c, 'admin@trovell.test', 'admin-local')).toBe(true);
      expect(await signsIn(c, 'cliente@trovell.test', 'own-pw-22')).toBe(true);
      expect(demo(c)['admin']).toMatchObject({ source: 'setting' });
    } finally {
      await c.stop();
    }
  });

  it('are printed at a start on the network, and those printed sign in', async () => {
    const dataDir = join(tempDir(), 'data');
    const env = { ...process.env };
    delete env['DEMO_ADMIN_PASSWORD'];
    delete env['DEMO_CUSTOMER_PASSWORD'];
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        fileURLToPath(new URL('./main.ts', import.meta.url)),
        '--port',
        '0',
        '--host',
        '0.0.0.0',
        '--data',
        dataDir,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'], env },
    );
    try {
      let out = '';
      const printed = await new Promise<{ url: string; admin: string }>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no demo accounts in ${out}`)), 30_000);
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const url = /Local cloud at (http:\/\/\S+)/.exec(out)?.[1];
          const admin = /administrator\s+admin@trovell\.test\s+(\S+)/.exec(out)?.[1];
          if (url && admin) {
            clearTimeout(timer);
            resolve({ url, admin });
          }
        });
      });
      expect(printed.admin).not.toBe(DEFAULTS.admin);
      expect(out).toContain('demo-passwords.json');
      const r = await call(printed.url, 'POST', '/lc/v1/auth/sign-in', {
        body: { email: 'admin@trovell.test', password: printed.admin },
      });
      expect(r.status).toBe(200);
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
  });
});
