/**
 * The local auth adapter against a real local cloud at the cloud's doors: a
 * session the cloud ends, a throttled sign-in, and an e-mail change that
 * waits for its link.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { call, linkTo, postForm, tokenOf } from '../../../local-cloud/test-support/http';
import { startLocalCloud, type StartedLocalCloud } from '../../../local-cloud/testing';
import { MemoryStorage } from '../contract/node-devices';
import { LocalConnection } from './connection/local-connection';
import type { LocalCloudConfig } from './connection/types';
import { LocalAuthProvider } from './local-auth-provider';

const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));

describe("LocalAuthProvider at the cloud's doors", () => {
  let cloud: StartedLocalCloud;
  beforeAll(async () => {
    cloud = await startLocalCloud();
  });
  afterAll(() => cloud.stop());

  it("the app's client signs out when the cloud ends its session", async () => {
    const user = await cloud.createUser();
    const connection = new LocalConnection({
      baseUrl: cloud.url,
      storage: { local: new MemoryStorage(), session: new MemoryStorage() },
      WebSocket: WebSocket as unknown as LocalCloudConfig['WebSocket'],
      retry: { minDelayMs: 20, maxDelayMs: 200 },
    });
    const auth = new LocalAuthProvider(connection);
    try {
      await auth.signIn(user.email, user.password);
      const seen: unknown[] = [];
      connection.live(
        { doc: `usuarios/${user.uid}` },
        { next: (m) => seen.push(m), error: (e) => seen.push(e) },
      );
      const deadline = Date.now() + 3000;
      while (seen.length === 0 && Date.now() < deadline) await settle(10);
      await call(cloud.url, 'POST', '/lc/v1/auth/password-reset', { body: { email: user.email } });
      expect(
        (
          await postForm(cloud.url, '/lc/reset', {
            token: tokenOf(linkTo(cloud, user.email)),
            password: 'changed-2',
          })
        ).status,
      ).toBe(200);
      while ((await auth.currentAccount()) !== null && Date.now() < deadline + 3000) await settle(10);
      expect(await auth.currentAccount()).toBeNull();
    } finally {
      connection.close();
    }
  });

  it("the app's adapter takes a throttled sign-in as a failure", async () => {
    const c = await startLocalCloud({
      throttle: { accountAttempts: 1, callerAttempts: 5, windowMs: 60_000, limitLoopback: true },
      clock: () => Date.UTC(2026, 5, 1),
    });
    const connection = new LocalConnection({
      baseUrl: c.url,
      storage: { local: new MemoryStorage(), session: new MemoryStorage() },
    });
    try {
      const user = await c.createUser();
      const auth = new LocalAuthProvider(connection);
      await expect(auth.signIn(user.email, 'wrong-pw')).rejects.toMatchObject({ code: 'invalid-credential' });
      await expect(auth.signIn(user.email, user.password)).rejects.toMatchObject({
        code: 'too-many-requests',
        status: 429,
      });
      expect(await auth.currentAccount()).toBeNull();
      expect(connection.isOffline()).toBe(false);
    } finally {
      connection.close();
      await c.stop();
    }
  });

  it("the app's adapter does not report a change that waits for its link", async () => {
    const user = await cloud.createUser();
    const connection = new LocalConnection({
      baseUrl: cloud.url,
      storage: { local: new MemoryStorage(), session: new MemoryStorage() },
    });
    try {
      const auth = new LocalAuthProvider(connection);
      await auth.signIn(user.email, user.password);
      const seen: unknown[] = [];
      const sub = auth.account$.subscribe((a) => seen.push(a?.email));
      await expect(
        auth.changeEmail(`addr-${Math.random().toString(36).slice(2)}@trovell.test`, user.password),
      ).rejects.toMatchObject({ code: 'email-change-pending' });
      expect((await auth.currentAccount())?.email).toBe(user.email);
      await expect(
        auth.changeEmail(`addr-${Math.random().toString(36).slice(2)}@trovell.test`, 'not-the-password'),
      ).rejects.toMatchObject({ code: 'invalid-credential' });
      await expect(auth.changeEmail(user.email, user.password)).resolves.toBeUndefined();
      expect(seen.every((e) => e === user.email)).toBe(true);
      sub.unsubscribe();
    } finally {
      connection.close();
    }
  });
});
