/** The app served with --app, with Hosting's headers. */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolders } from './test-support/temp';
import { startLocalCloud } from './testing';

const tempDir = tempFolders('lc-app-');

describe('the app served with --app', () => {
  it("is served under Hosting's policy, pointed at this cloud's own address, and never in a frame", async () => {
    const app = tempDir();
    writeFileSync(join(app, 'index.html'), '<!doctype html><title>Trovell</title>');
    writeFileSync(join(app, 'main-ABCD1234.js'), 'console.log(1)');
    const c = await startLocalCloud({ appDir: app });
    try {
      const cloud = new URL(c.url);
      for (const path of ['/', '/base/ajustes', '/main-ABCD1234.js']) {
        const r = await fetch(`${c.url}${path}`);
        expect(r.status).toBe(200);
        await r.text();
        const policy = r.headers.get('content-security-policy') ?? '';
        const directive = (name: string) =>
          policy
            .split(';')
            .map((d) => d.trim().split(/\s+/))
            .find(([n]) => n === name)
            ?.slice(1);
        expect(directive('script-src')).toEqual(["'self'"]);
        expect(directive('frame-ancestors')).toEqual(["'none'"]);
        expect(directive('connect-src')).toEqual([
          "'self'",
          'data:',
          'blob:',
          cloud.origin,
          `ws://${cloud.host}`,
        ]);
        expect(directive('img-src')).toEqual(["'self'", 'data:', 'blob:', cloud.origin]);
        expect(r.headers.get('x-content-type-options')).toBe('nosniff');
        expect(r.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
      }
    } finally {
      await c.stop();
    }
  });
});
