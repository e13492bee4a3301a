import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from './test-support/http';
import { startLocalCloud, type StartedLocalCloud } from './testing';

let cloud: StartedLocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud({ fcmServerKey: 'test-server-key' });
});
afterAll(() => cloud.stop());

const send = (authorization: string | undefined, body: unknown) =>
  call(cloud.url, 'POST', '/fcm/send', { body, headers: authorization === undefined ? {} : { authorization } });

const message = {
  to: 'device-token-1',
  notification: { title: 'Marta <staff>', body: 'Your part & "quote" are ready' },
  data: { solicitud: 'S1' },
};

describe('push send', () => {
  it.each([
    ['no Authorization header', undefined],
    ['a wrong key', 'key=local-dev-server-key'],
    ['a bearer token instead of a key', 'Bearer test-server-key'],
    ['an empty key', 'key='],
  ])('refuses %s with 401 and records nothing', async (_name, authorization) => {
    const before = cloud.cloud.outbox.list().length;
    const r = await send(authorization, message);
    expect(r.status).toBe(401);
    expect(cloud.cloud.outbox.list().length).toBe(before);
  });

  it('answers as the messaging service does and records the notification', async () => {
    const r = await send('key=test-server-key', message);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({
      multicast_id: expect.any(Number),
      success: 1,
      failure: 0,
      canonical_ids: 0,
      results: [{ message_id: expect.stringMatching(/.+/) }],
    });
    expect(cloud.cloud.outbox.list()[0]).toMatchObject({
      kind: 'push',
      to: 'device-token-1',
      title: 'Marta <staff>',
      body: 'Your part & "quote" are ready',
      data: { solicitud: 'S1' },
      status: 'sent',
    });
  });

  it('answers an empty recipient with InvalidRegistration and records it as failed', async () => {
    const r = await send('key=test-server-key', { ...message, to: '' });
    expect(r.body).toMatchObject({ success: 0, failure: 1, results: [{ error: 'InvalidRegistration' }] });
    expect(cloud.cloud.outbox.list()[0]).toMatchObject({ kind: 'push', to: '', status: 'failed', error: 'InvalidRegistration' });
  });

  it.each([
    ['a list body', []],
    ['a number for to', { ...message, to: 7 }],
    ['a text for notification', { ...message, notification: 'hi' }],
    ['a number for the title', { ...message, notification: { title: 1 } }],
  ])('refuses %s with 400', async (_name, body) => {
    const before = cloud.cloud.outbox.list().length;
    expect((await send('key=test-server-key', body)).status).toBe(400);
    expect(cloud.cloud.outbox.list().length).toBe(before);
  });
});

describe('outbox page', () => {
  it('lists e-mails and notifications newest first, escaped', async () => {
    const user = await cloud.createUser();
    await call(cloud.url, 'POST', '/lc/v1/auth/password-reset', { body: { email: user.email } });
    await send('key=test-server-key', { to: 'tok', notification: { title: '<script>alert(1)</script>', body: 'later' } });
    const response = await fetch(`${cloud.url}/outbox?key=${cloud.outboxKey}`);
    expect(response.headers.get('content-type')).toContain('text/html');
    const html = await response.text();
    expect(html).not.toContain('<script>alert(1)</script>');
    expect(html).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
    expect(html).not.toContain('Marta <staff>');
    expect(html.indexOf('alert(1)')).toBeLessThan(html.indexOf('Reset your Trovell password'));
    const link = cloud.cloud.outbox.list().find((i) => i.kind === 'email');
    expect(link?.kind === 'email' && link.link).toBeTruthy();
    expect(html).toContain(`<a href="${link!.kind === 'email' ? link!.link : ''}">`);
  });
});
