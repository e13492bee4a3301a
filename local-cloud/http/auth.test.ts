/** The account routes' links: password resets and changes of e-mail address. */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUPPLIER } from '../engine/engine';
import { runCli } from '../supplier-cli';
import { answerOf, call, linkTo, postForm, signIn, tokenOf } from '../test-support/http';
import { tempFolders } from '../test-support/temp';
import { startLocalCloud, type StartedLocalCloud } from '../testing';

const tempDir = tempFolders('lc-auth-');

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
