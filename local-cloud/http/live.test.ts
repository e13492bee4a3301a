/** Live reads: when a session ends, and how many listens and sockets one connection and one account may hold. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUPPLIER } from '../engine/engine';
import { call, linkTo, postForm, signIn, tokenOf } from '../test-support/http';
import { accepted, live } from '../test-support/sockets';
import { startLocalCloud, type StartedLocalCloud } from '../testing';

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
