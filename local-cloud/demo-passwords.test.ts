/** The demo accounts' passwords, on this machine and on the network. */
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { call, signIn } from './test-support/http';
import { tempFolders } from './test-support/temp';
import { startLocalCloud, type StartedLocalCloud } from './testing';

const tempDir = tempFolders('lc-demo-');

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
