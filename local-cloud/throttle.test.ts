/** How often one account or one caller may try credentials, sign up or upload. */
import { describe, expect, it } from 'vitest';
import { callerGroup } from './throttle';
import { linkTo, postForm, signIn, tokenOf } from './test-support/http';
import { startLocalCloud, type StartedLocalCloud } from './testing';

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
