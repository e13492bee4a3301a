/**
 * The response headers of the web app, wherever it is served: Firebase
 * Hosting (written into `firebase.json` by `npm run hosting-headers`), the
 * production bundle on the emulators (`e2e/firebase/server.ts`) and the local
 * cloud's `--app` (`local-cloud/static-app.ts`). Only the origins the page
 * talks to differ between them.
 */

/** Origins beside the page's own that the app reaches. */
export interface AppOrigins {
  /** fetch, XHR and WebSocket: the cloud's endpoints. */
  connect: readonly string[];
  /** Pictures: where download URLs point. */
  img: readonly string[];
}

/** Firebase's endpoints that the web SDKs call from the page. */
export const FIREBASE_ORIGINS: AppOrigins = {
  connect: [
    'https://firestore.googleapis.com',
    'https://identitytoolkit.googleapis.com',
    'https://securetoken.googleapis.com',
    'https://firebasestorage.googleapis.com',
  ],
  img: ['https://firebasestorage.googleapis.com'],
};

const join = (...parts: (string | readonly string[])[]) => [...new Set(parts.flat())].join(' ');

/**
 * Scripts only from the app's own files (no inline script or handler, no
 * eval), styles inline too (Angular and Ionic insert style elements),
 * pictures also from data: and blob: URLs (photos picked, previews), workers
 * from the app's own files, and never inside another site's frame.
 */
export function contentSecurityPolicy(origins: AppOrigins): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${join("'self'", 'data:', 'blob:', origins.img)}`,
    // data: and blob: stay on the device: a photo's data URL read back as bytes, a prepared picture.
    `connect-src ${join("'self'", 'data:', 'blob:', origins.connect)}`,
    "font-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The headers every response of the app carries. */
export function securityHeaders(origins: AppOrigins): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(origins),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
  };
}

/** Revalidated on every load: the page shell, the worker and its manifest, catalogues, icons. */
export const NO_CACHE = 'no-cache';
/** Files whose name carries a hash of their content never change under that name. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The eight characters of the build's content hash in a file name. */
const HASH = '[A-Za-z0-9_-]'.repeat(8);

/**
 * The hashed outputs of the build: `main-<hash>.js`, `chunk-<hash>.js`,
 * `styles-<hash>.css`, a worker's `worker-<hash>.js`, and the files Angular
 * puts under `media/`. `ngsw-worker.js` and `safety-worker.js` have no hash.
 */
export const HASHED_FILES = [`/*-${HASH}.@(js|css)`, '/media/**'];

/** A header rule as Hosting takes it: a glob on the requested path, and the headers to set. */
export interface HeaderRule {
  source: string;
  headers: { key: string; value: string }[];
}

/**
 * Hosting's rules. Every rule that matches a path sets its headers, a later
 * rule's value replacing an earlier one's (as Hosting and its emulator do):
 * every path, the app's routes included, gets the security headers and
 * `no-cache`; the hashed files then get long caching. Hosting sends HSTS by
 * itself and refuses to have it set.
 */
export function hostingHeaderRules(origins: AppOrigins): HeaderRule[] {
  const all = { ...securityHeaders(origins), 'Cache-Control': NO_CACHE };
  return [
    { source: '**', headers: Object.entries(all).map(([key, value]) => ({ key, value })) },
    ...HASHED_FILES.map((source) => ({ source, headers: [{ key: 'Cache-Control', value: IMMUTABLE }] })),
  ];
}

/** The origin of an absolute http(s) address, or undefined for a relative one. */
export function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** The deployment's settings that name further origins. */
export interface DeploymentSettings {
  emptyStateAnimationUrl: string;
}

/** Firebase's endpoints and the deployment's own: an animation kept elsewhere. */
export function productionOrigins(env: DeploymentSettings): AppOrigins {
  const extra = [originOf(env.emptyStateAnimationUrl)].filter((o): o is string => o !== undefined);
  return { connect: [...FIREBASE_ORIGINS.connect, ...extra], img: FIREBASE_ORIGINS.img };
}

/** The emulators' origins of a build pointed at them; the empty text is the page's own origin. */
export function emulatorOrigins(emulators: { auth: string; firestore: string; storage: string }): AppOrigins {
  const set = (...addresses: string[]) => addresses.map(originOf).filter((o): o is string => o !== undefined);
  return {
    connect: set(emulators.auth, emulators.firestore, emulators.storage),
    img: set(emulators.storage),
  };
}

/**
 * The local cloud serving the app itself (`--app`): its own address, and the
 * live socket there, beside the page's origin (a phone may reach the page under
 * another name than the one download URLs carry).
 */
export function localCloudOrigins(publicUrl: string): AppOrigins {
  const origin = originOf(publicUrl);
  if (!origin) return { connect: [], img: [] };
  const socket = origin.replace(/^http/, 'ws');
  return { connect: [origin, socket], img: [origin] };
}
