/** Who may open the outbox: its key, from this machine only unless set otherwise; printed at start, kept across restarts. */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../test-support/http';
import { tempFolders } from '../test-support/temp';
import { startLocalCloud, type StartedLocalCloud } from '../testing';

const tempDir = tempFolders('lc-outbox-');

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
        fileURLToPath(new URL('../main.ts', import.meta.url)),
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
