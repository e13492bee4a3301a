import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUPPLIER } from './engine/engine';
import { productionPolicy } from './engine/rules';
import { call, signIn } from './test-support/http';
import { startLocalCloud, type StartedLocalCloud } from './testing';

const DAY = 24 * 3600 * 1000;
let now = Date.UTC(2026, 0, 1);
let cloud: StartedLocalCloud;
let url: string;

beforeAll(async () => {
  cloud = await startLocalCloud({ clock: () => now });
  url = cloud.url;
});
afterAll(() => cloud.stop());

const signUp = (email: string, password: string) =>
  call<{ token: string; account: { uid: string; email: string }; error?: { code: string } }>(
    url,
    'POST',
    '/lc/v1/auth/sign-up',
    {
      body: { email, password },
    },
  );
const whoAmI = (token: string) =>
  call<{ account: { uid: string; email: string } }>(url, 'GET', '/lc/v1/auth/account', { token });
const tryIn = (email: string, password: string) =>
  call(url, 'POST', '/lc/v1/auth/sign-in', { body: { email, password } });

describe('sign-up and sign-in', () => {
  it('creates a signed-in account whose e-mail is kept in lower case', async () => {
    const r = await signUp('Ana.Garcia@Example.COM', 'secret1');
    expect(r.status).toBe(200);
    expect(r.body.account.email).toBe('ana.garcia@example.com');
    expect((await whoAmI(r.body.token)).body.account).toEqual(r.body.account);
    const again = await tryIn('ANA.GARCIA@example.com', 'secret1');
    expect(again.status).toBe(200);
  });

  it.each([
    ['an address in use, in any case', 'ANA.GARCIA@example.com', 'secret1', 409, 'email-already-in-use'],
    ['a password of 5 characters', 'new1@example.com', '12345', 400, 'weak-password'],
    ['a malformed address', 'not-an-address', 'secret1', 400, 'invalid-email'],
    ['an address without a domain dot', 'a@b', 'secret1', 400, 'invalid-email'],
    ['a number for the address', 42, 'secret1', 400, 'invalid-email'],
  ])('refuses %s', async (_name, email, password, status, code) => {
    const r = await call(url, 'POST', '/lc/v1/auth/sign-up', { body: { email, password } });
    expect([r.status, (r.body as { error: { code: string } }).error.code]).toEqual([status, code]);
  });

  it('accepts a password of exactly 6 characters', async () => {
    expect((await signUp('six@example.com', '123456')).status).toBe(200);
  });

  it('answers a wrong password and an unknown address alike', async () => {
    const wrong = await tryIn('ana.garcia@example.com', 'secret2');
    const unknown = await tryIn('nobody@example.com', 'secret1');
    expect(wrong.status).toBe(400);
    expect(unknown.status).toBe(400);
    expect(wrong.body).toEqual(unknown.body);
  });

  it('stores neither passwords nor tokens in the clear, and salts each password', async () => {
    const a = await signUp('salt1@example.com', 'same-password');
    const b = await signUp('salt2@example.com', 'same-password');
    const rows = cloud.cloud.db
      .prepare('SELECT password FROM accounts WHERE email IN (?, ?)')
      .all('salt1@example.com', 'salt2@example.com') as { password: string }[];
    expect(rows).toHaveLength(2);
    expect(rows[0].password).not.toBe(rows[1].password);
    const dump =
      JSON.stringify(cloud.cloud.db.prepare('SELECT * FROM accounts').all()) +
      JSON.stringify(cloud.cloud.db.prepare('SELECT * FROM sessions').all());
    expect(dump).not.toContain('same-password');
    expect(dump).not.toContain(a.body.token);
    expect(dump).not.toContain(b.body.token);
  });
});

describe('sessions', () => {
  it('expire after 30 days', async () => {
    const { body } = await signUp('expiry@example.com', 'secret1');
    now += 30 * DAY - 1000;
    expect((await whoAmI(body.token)).status).toBe(200);
    now += 2000;
    const r = await whoAmI(body.token);
    expect([r.status, (r.body as unknown as { error: { code: string } }).error.code]).toEqual([
      401,
      'unauthenticated',
    ]);
  });

  it('end with sign-out, leaving other sessions of the account alone', async () => {
    await signUp('twice@example.com', 'secret1');
    const one = await signIn(url, 'twice@example.com', 'secret1');
    const two = await signIn(url, 'twice@example.com', 'secret1');
    expect((await call(url, 'POST', '/lc/v1/auth/sign-out', { token: one })).status).toBe(200);
    expect((await whoAmI(one)).status).toBe(401);
    expect((await whoAmI(two)).status).toBe(200);
  });

  it("tell the browser to drop what it cached of this cloud's files at sign-out and deletion", async () => {
    const user = await cloud.createUser();
    const token = await signIn(url, user.email, user.password);
    const out = await call(url, 'POST', '/lc/v1/auth/sign-out', { token });
    expect(out.headers.get('clear-site-data')).toBe('"cache"');
    const again = await signIn(url, user.email, user.password);
    const deleted = await call(url, 'DELETE', '/lc/v1/auth/account', { token: again });
    expect(deleted.status).toBe(200);
    expect(deleted.headers.get('clear-site-data')).toBe('"cache"');
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'A'.repeat(43)],
  ])('refuse %s', async (_name, token) => {
    expect((await whoAmI(token as string)).status).toBe(401);
  });
});

describe('account changes', () => {
  it('changes the e-mail address once the link sent to it is followed: the new one signs in, the old one no longer', async () => {
    const { body } = await signUp('old@example.com', 'secret1');
    const r = await call<{ account: { uid: string; email: string }; pendingEmail: string }>(
      url,
      'POST',
      '/lc/v1/auth/change-email',
      {
        token: body.token,
        body: { email: 'New@Example.com', password: 'secret1' },
      },
    );
    expect(r.status).toBe(202);
    expect(r.body).toEqual({
      account: { uid: body.account.uid, email: 'old@example.com' },
      pendingEmail: 'new@example.com',
    });
    const mail = cloud.cloud.outbox.list().find((i) => i.kind === 'email' && i.to === 'new@example.com');
    const token = new URL(mail?.kind === 'email' ? mail.link! : '').searchParams.get('token')!;
    const confirmed = await fetch(`${url}/lc/confirm-email`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token }).toString(),
    });
    expect(confirmed.status).toBe(200);
    expect((await tryIn('new@example.com', 'secret1')).status).toBe(200);
    expect((await tryIn('old@example.com', 'secret1')).status).toBe(400);
    // A changed address ends the sessions, as a new password does.
    expect((await whoAmI(body.token)).status).toBe(401);
  });

  it('refuses an e-mail address that another account holds', async () => {
    const { body } = await signUp('holder@example.com', 'secret1');
    await signUp('taken@example.com', 'secret1');
    const r = await call(url, 'POST', '/lc/v1/auth/change-email', {
      token: body.token,
      body: { email: 'taken@example.com', password: 'secret1' },
    });
    expect(r.status).toBe(409);
    expect((await whoAmI(body.token)).body.account.email).toBe('holder@example.com');
  });

  it('deletes the account with its sessions, its profile and its registry entry; its requests stay', async () => {
    const user = await cloud.createUser({ admin: true });
    const token = await signIn(url, user.email, user.password);
    cloud.cloud.engine.commit(SUPPLIER, `seed-${user.uid}`, [
      {
        kind: 'replace',
        path: `admins/${user.uid}`,
        data: { id: user.uid, deviceToken: 'tok', email: user.email },
      },
      {
        kind: 'replace',
        path: `solicitudes/req-${user.uid}`,
        data: { id: `req-${user.uid}`, usuario: user.uid },
      },
    ]);
    expect((await call(url, 'DELETE', '/lc/v1/auth/account', { token })).status).toBe(200);
    expect((await whoAmI(token)).status).toBe(401);
    expect((await tryIn(user.email, user.password)).status).toBe(400);
    expect(cloud.cloud.engine.getDoc(SUPPLIER, `usuarios/${user.uid}`)).toBeUndefined();
    expect(cloud.cloud.engine.getDoc(SUPPLIER, `admins/${user.uid}`)).toBeUndefined();
    // The supplier's business records stay.
    expect(cloud.cloud.engine.getDoc(SUPPLIER, `solicitudes/req-${user.uid}`)).toMatchObject({
      usuario: user.uid,
    });
    // The address is free again.
    expect((await signUp(user.email, 'another1')).status).toBe(200);
  });

  it('keeps the account when its profile cannot go: never an account without a profile', async () => {
    const refusing = await startLocalCloud({
      policy: {
        ...productionPolicy,
        documents: {
          ...productionPolicy.documents,
          'usuarios/{uid}': { ...productionPolicy.documents['usuarios/{uid}'], delete: () => false },
        },
      },
    });
    try {
      const user = await refusing.createUser();
      const token = await signIn(refusing.url, user.email, user.password);
      expect((await call(refusing.url, 'DELETE', '/lc/v1/auth/account', { token })).status).toBe(403);
      expect((await call(refusing.url, 'GET', '/lc/v1/auth/account', { token })).status).toBe(200);
      expect(refusing.cloud.engine.getDoc(SUPPLIER, `usuarios/${user.uid}`)).toMatchObject({ id: user.uid });
    } finally {
      await refusing.stop();
    }
  });
});

describe('password reset', () => {
  const lastEmail = () => cloud.cloud.outbox.list().find((i) => i.kind === 'email');
  const form = (fields: Record<string, string>) =>
    fetch(`${url}/lc/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });

  it('works end to end through the e-mail in the outbox, once', async () => {
    const user = await cloud.createUser({ password: 'before1' });
    const oldSession = await signIn(url, user.email, 'before1');
    expect(
      (await call(url, 'POST', '/lc/v1/auth/password-reset', { body: { email: user.email.toUpperCase() } }))
        .body,
    ).toEqual({ ok: true });
    const mail = lastEmail();
    expect(mail).toMatchObject({ to: user.email });
    const link = mail!.kind === 'email' ? mail!.link! : '';
    expect(link.startsWith(`${url}/lc/reset?token=`)).toBe(true);
    expect(mail!.body).toContain(link);

    const page = await fetch(link);
    expect(page.status).toBe(200);
    const html = await page.text();
    const token = new URL(link).searchParams.get('token')!;
    expect(html).toContain(`name="token" value="${token}"`);
    expect(html).toContain('<form method="post" action="/lc/reset">');

    const done = await form({ token, password: 'after12' });
    expect(done.status).toBe(200);
    expect((await tryIn(user.email, 'after12')).status).toBe(200);
    expect((await tryIn(user.email, 'before1')).status).toBe(400);
    expect((await whoAmI(oldSession)).status).toBe(401);

    expect((await fetch(link)).status).toBe(400);
    expect((await form({ token, password: 'third123' })).status).toBe(400);
    expect((await tryIn(user.email, 'after12')).status).toBe(200);
  });

  it('refuses a short new password and keeps the link usable', async () => {
    const user = await cloud.createUser();
    await call(url, 'POST', '/lc/v1/auth/password-reset', { body: { email: user.email } });
    const mail = lastEmail();
    const token = new URL(mail!.kind === 'email' ? mail!.link! : '').searchParams.get('token')!;
    expect((await form({ token, password: '123' })).status).toBe(400);
    expect((await form({ token, password: '123456' })).status).toBe(200);
  });

  it('expires the link after an hour', async () => {
    const user = await cloud.createUser();
    await call(url, 'POST', '/lc/v1/auth/password-reset', { body: { email: user.email } });
    const mail = lastEmail();
    now += 3600 * 1000 + 1;
    expect((await fetch(mail!.kind === 'email' ? mail!.link! : '')).status).toBe(400);
  });

  it('answers success for an unknown address and sends nothing', async () => {
    const before = cloud.cloud.outbox.list().length;
    const r = await call(url, 'POST', '/lc/v1/auth/password-reset', { body: { email: 'ghost@example.com' } });
    expect(r).toMatchObject({ status: 200, body: { ok: true } });
    expect(cloud.cloud.outbox.list().length).toBe(before);
  });
});
