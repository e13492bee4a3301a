/** Bodies other than JSON, refused as such. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../test-support/http';
import { startLocalCloud, type StartedLocalCloud } from '../testing';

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
