import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  FIREBASE_ORIGINS,
  IMMUTABLE,
  NO_CACHE,
  contentSecurityPolicy,
  emulatorOrigins,
  hostingHeaderRules,
  productionOrigins,
  type HeaderRule,
} from '../firebase/hosting-headers';
import { environment } from '../src/environments/environment.prod';
import { headersFor } from '../test-infra/hosting/header-rules';

const firebaseJson = JSON.parse(readFileSync('firebase/firebase.json', 'utf8')) as {
  hosting: { headers?: HeaderRule[] };
};
const deployed = firebaseJson.hosting.headers ?? [];

/** One directive of a policy, by name: its sources. */
function directive(policy: string, name: string): string[] | undefined {
  const found = policy
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .find(([n]) => n === name);
  return found?.slice(1);
}

describe('Hosting headers', () => {
  it('firebase.json holds what the template gives for this deployment (npm run hosting-headers)', () => {
    expect(deployed).toEqual(hostingHeaderRules(productionOrigins(environment)));
  });

  // Paths as a browser asks for them: the app's routes fall back to index.html.
  const cases: [string, string][] = [
    ['/', NO_CACHE],
    ['/landing', NO_CACHE],
    ['/base/solicitudes', NO_CACHE],
    ['/index.html', NO_CACHE],
    ['/ngsw.json', NO_CACHE],
    ['/ngsw-worker.js', NO_CACHE],
    ['/safety-worker.js', NO_CACHE],
    ['/manifest.webmanifest', NO_CACHE],
    ['/assets/i18n/en.json', NO_CACHE],
    ['/main-LHHAZHC5.js', IMMUTABLE],
    ['/chunk--QXIhCCA.js', IMMUTABLE],
    ['/chunk-Ze46penM.js', IMMUTABLE],
    ['/styles-6UMMZZPO.css', IMMUTABLE],
    ['/worker-Ab_cd-EF.js', IMMUTABLE],
    ['/media/ionicons-ABCDEFGH.svg', IMMUTABLE],
  ];
  it.each(cases)('%s is cached as %s, with the security headers', (path, cache) => {
    const headers = headersFor(deployed, path);
    expect(headers['cache-control']).toBe(cache);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    const policy = headers['content-security-policy'] ?? '';
    expect(directive(policy, 'script-src')).toEqual(["'self'"]);
    expect(directive(policy, 'frame-ancestors')).toEqual(["'none'"]);
    // Hosting sends HSTS itself and refuses it here.
    expect(headers['strict-transport-security']).toBeUndefined();
  });

  it('lets the page reach Firebase and show its photos, and nothing runs that the app did not ship', () => {
    const policy = contentSecurityPolicy(productionOrigins(environment));
    expect(directive(policy, 'connect-src')).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://firestore.googleapis.com',
      'https://identitytoolkit.googleapis.com',
      'https://securetoken.googleapis.com',
      'https://firebasestorage.googleapis.com',
    ]);
    expect(directive(policy, 'img-src')).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://firebasestorage.googleapis.com',
    ]);
    expect(directive(policy, 'style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    expect(directive(policy, 'worker-src')).toEqual(["'self'"]);
    expect(directive(policy, 'object-src')).toEqual(["'none'"]);
    expect(policy).not.toMatch(/unsafe-eval|\*/);
  });

  it("adds the deployment's own origins: an animation kept elsewhere", () => {
    const origins = productionOrigins({
      ...environment,
      emptyStateAnimationUrl: 'https://cdn.example.test/anim/empty.json',
    });
    expect(origins.connect).toContain('https://cdn.example.test');
    // A relative address is the page's own.
    expect(productionOrigins(environment).connect).toEqual(FIREBASE_ORIGINS.connect);
  });

  it('points the same policy at emulators on other origins, or at none behind the page', () => {
    const apart = contentSecurityPolicy(
      emulatorOrigins({ auth: 'http://127.0.0.1:9099', firestore: 'http://127.0.0.1:8080', storage: '' }),
    );
    expect(directive(apart, 'connect-src')).toEqual([
      "'self'",
      'data:',
      'blob:',
      'http://127.0.0.1:9099',
      'http://127.0.0.1:8080',
    ]);
    const behind = contentSecurityPolicy(emulatorOrigins({ auth: '', firestore: '', storage: '' }));
    expect(directive(behind, 'connect-src')).toEqual(["'self'", 'data:', 'blob:']);
    expect(directive(behind, 'script-src')).toEqual(["'self'"]);
  });
});
