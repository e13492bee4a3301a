/*
 * Runs the push relay's shared cases over HTTP against a started local cloud, then checks the
 * outbox page that shows the results. Setup creates one user per name, signs each in, and commits
 * the documents that tie them together. The tests share that cloud and its outbox, so they compare
 * the number of pushes before and after a call. The rate-limit test starts a cloud of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUPPLIER } from './engine/engine';
import { call, signIn } from './test-support/http';
import {
  appBody,
  relayCases,
  relayDocuments,
  relayPeople,
  unauthenticated,
  type RelayName,
} from './test-support/relay-cases';
import { startLocalCloud, type StartedLocalCloud } from './testing';

let cloud: StartedLocalCloud;
const sessions = {} as Record<RelayName, string>;
beforeAll(async () => {
  cloud = await startLocalCloud();
  const uids = {} as Record<RelayName, string>;
  for (const name of Object.keys(relayPeople) as RelayName[]) {
    // No profile is made here because the documents written below come from relayDocuments, which
    // needs the uids of all the users first.
    const user = await cloud.createUser({ profile: false });
    uids[name] = user.uid;
    sessions[name] = await signIn(cloud.url, user.email, user.password);
  }
  const writes = Object.entries(relayDocuments(uids)).map(([path, data]) => ({
    kind: 'replace' as const,
    path,
    data,
  }));
  // Written as SUPPLIER, past the client rules, so the setup does not depend on what those rules
  // let a user write.
  cloud.cloud.engine.commit(SUPPLIER, 'relay-people', writes);
});
afterAll(() => cloud.stop());

/**
 * An undefined authorization sends no header at all, which differs from sending an empty one. The
 * url can be replaced so that the rate-limit test reaches its own cloud.
 */
const send = (authorization: string | undefined, body: unknown, url = cloud.url) =>
  call(url, 'POST', '/fcm/send', { body, headers: authorization === undefined ? {} : { authorization } });
/**
 * The list is newest first, so pushes()[0] is the latest. It also stops at 200 items, e-mails
 * included; counting before and after works as long as the shared outbox stays below that.
 */
const pushes = () => cloud.cloud.outbox.list().filter((i) => i.kind === 'push');

describe('push relay on the local cloud', () => {
  it.each(unauthenticated)('refuses %s with 401 and records nothing', async (_name, authorization) => {
    const before = pushes().length;
    const r = await send(authorization, appBody('tok-pablo'));
    expect(r.status).toBe(401);
    expect(pushes().length).toBe(before);
  });

  it.each(relayCases)('%s → %s: %s (%s)', async (caller, target, outcome) => {
    const before = pushes().length;
    const r = await send(`Bearer ${sessions[caller]}`, appBody(target));
    if (outcome === 'refused') {
      expect(r.status).toBe(403);
      expect(pushes().length).toBe(before);
      return;
    }
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      success: 1,
      failure: 0,
      results: [{ message_id: expect.stringMatching(/.+/) }],
    });
    // The title is the caller's first name from the profile, not the one sent.
    const nombre = relayPeople[caller].profile!.nombre;
    expect(pushes().length).toBe(before + 1);
    expect(pushes()[0]).toMatchObject({
      to: target,
      title: nombre,
      body: 'Is the canopy motor in stock?',
      data: { title: nombre, mensaje: 'Is the canopy motor in stock?' },
      status: 'sent',
    });
  });

  // Each body comes from a caller with a valid session, so the 400 is about the body and not about
  // who sent it. Most rows change one field of a body that is otherwise complete.
  it.each([
    ['a list body', []],
    ['a number for to', { ...appBody('tok-pablo'), to: 7 }],
    ['an empty recipient (InvalidRegistration)', appBody('')],
    ['a recipient longer than any device token', appBody('t'.repeat(4097))],
    ['a text for notification', { ...appBody('tok-pablo'), notification: 'hi' }],
    ['a number for the body', { ...appBody('tok-pablo'), notification: { body: 1 } }],
  ])('refuses %s with 400', async (_name, body) => {
    const before = pushes().length;
    expect((await send(`Bearer ${sessions.carmen}`, body)).status).toBe(400);
    expect(pushes().length).toBe(before);
  });

  it('limits each caller, not the others, with Retry-After', async () => {
    // A separate cloud keeps this low limit away from the other tests, which send far more than
    // two messages as the same caller.
    const limited = await startLocalCloud({ pushRate: { burst: 2, perMinute: 1 } });
    try {
      const [a, b] = [await limited.createUser(), await limited.createUser()];
      const [ta, tb] = [
        await signIn(limited.url, a.email, a.password),
        await signIn(limited.url, b.email, b.password),
      ];
      const statuses = [];
      // The calls run one after another. A burst of 2 lets the first two through to the 403 of an
      // unknown target, and the third meets the limit. At one per minute, nothing noticeable is
      // refilled during the loop.
      for (let i = 0; i < 3; i++)
        statuses.push((await send(`Bearer ${ta}`, appBody('tok-x'), limited.url)).status);
      // Refused targets count too: probing for tokens is limited as well.
      expect(statuses).toEqual([403, 403, 429]);
      const r = await send(`Bearer ${ta}`, appBody('tok-x'), limited.url);
      expect(r.status).toBe(429);
      expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
      // The second caller still gets 403 rather than 429, which shows that the first one's use did
      // not count against it.
      expect((await send(`Bearer ${tb}`, appBody('tok-x'), limited.url)).status).toBe(403);
    } finally {
      await limited.stop();
    }
  });
});

describe('outbox page', () => {
  it('lists e-mails and notifications newest first, escaped', async () => {
    const user = await cloud.createUser();
    // Puts an e-mail with a link into the outbox first. The push sent further down is newer and
    // must therefore stand above it on the page.
    await call(cloud.url, 'POST', '/lc/v1/auth/password-reset', { body: { email: user.email } });
    // The name holds markup because the relay uses the caller's stored name as the push title,
    // which carries it through to the page.
    const staff = await cloud.createUser({ admin: true, profile: { nombre: '<script>alert(1)</script>' } });
    // This commit and the next two give the relay what it looks up: a staff document, a
    // conversation that belongs to the customer, and the device token on the customer's own
    // document.
    cloud.cloud.engine.commit(SUPPLIER, 'outbox-staff', [
      {
        kind: 'replace',
        path: `admins/${staff.uid}`,
        data: { id: staff.uid, deviceToken: 'tok-outbox', email: staff.email },
      },
    ]);
    const customer = await cloud.createUser();
    cloud.cloud.engine.commit(SUPPLIER, 'outbox-conv', [
      {
        kind: 'replace',
        path: 'conversaciones/conv-outbox',
        data: { id: 'conv-outbox', usuario: customer.uid },
      },
    ]);
    cloud.cloud.engine.commit(SUPPLIER, 'outbox-tok', [
      { kind: 'update', path: `usuarios/${customer.uid}`, data: { deviceToken: 'tok-outbox-customer' } },
    ]);
    const r = await send(
      `Bearer ${await signIn(cloud.url, staff.email, staff.password)}`,
      appBody('tok-outbox-customer', 'later'),
    );
    expect(r.status).toBe(200);
    const response = await fetch(`${cloud.url}/outbox?key=${cloud.outboxKey}`);
    expect(response.headers.get('content-type')).toContain('text/html');
    const html = await response.text();
    expect(html).not.toContain('<script>alert(1)</script>');
    expect(html).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
    // Compares positions in the page text: the push with the script name has to come before the
    // older password mail.
    expect(html.indexOf('alert(1)')).toBeLessThan(html.indexOf('Reset your Trovell password'));
    const link = cloud.cloud.outbox.list().find((i) => i.kind === 'email');
    expect(link?.kind === 'email' && link.link).toBeTruthy();
    // Looks for the link exactly as stored, which matches the page as long as the link has no
    // character that escaping changes.
    expect(html).toContain(`<a href="${link!.kind === 'email' ? link!.link : ''}">`);
  });
});
