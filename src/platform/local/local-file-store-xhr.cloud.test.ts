// @vitest-environment jsdom
/**
 * The local file store where the platform has XMLHttpRequest, as a browser
 * does (jsdom's, over real HTTP to a local cloud): the raw upload goes through
 * it, with the same address, headers, session and error codes as fetch, and
 * tells its progress.
 */
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreError } from '../document-store';
import { LocalConnection } from './connection/local-connection';
import { LocalAuthProvider } from './local-auth-provider';
import { LocalFileStore } from './local-file-store';
import { startLocalCloud, type StartedLocalCloud, type TestUser } from '../../../local-cloud/testing';
import { MemoryStorage } from '../contract/node-devices';

let cloud: StartedLocalCloud;
let ana: TestUser;
/** Accepts connections and never answers. */
let silent: Server;
let silentUrl: string;
beforeAll(async () => {
  // The page's origin differs from the cloud's address, and jsdom applies the cross-origin rules
  // to XMLHttpRequest, so the cloud has to allow this origin.
  cloud = await startLocalCloud({ corsOrigins: [location.origin] });
  ana = await cloud.createUser();
  silent = createServer(() => undefined);
  // Port 0 lets the system pick a free port, which can be read back only once the server is
  // listening.
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  silentUrl = `http://127.0.0.1:${(silent.address() as { port: number }).port}`;
});
afterAll(async () => {
  silent.close();
  await cloud.stop();
});

/**
 * Multiplying by 7 modulo 256 runs through every byte value: index 36 gives 252, index 37 gives
 * 259 & 0xff = 3. Bytes above 0x7f would change if they were sent as text.
 */
const bytes = new Uint8Array(20_000).map((_, i) => (i * 7) & 0xff);
const photo = `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`;

/** The XMLHttpRequests opened meanwhile, by method and address. */
function watchXhr(): { opened: string[]; stop(): void } {
  const opened: string[] = [];
  const open = XMLHttpRequest.prototype.open;
  // Patched on the prototype, so requests opened anywhere in the page are noted. Callers run
  // stop() in a finally block; otherwise the patch would stay for the next test and be wrapped
  // again.
  XMLHttpRequest.prototype.open = function (
    this: XMLHttpRequest,
    method: string,
    url: string | URL,
    ...rest: unknown[]
  ) {
    opened.push(`${method} ${String(url)}`);
    return (open as (...a: unknown[]) => void).call(this, method, url, ...rest);
  } as typeof open;
  return { opened, stop: () => (XMLHttpRequest.prototype.open = open) };
}

/**
 * `signedIn` picks the session: true signs in for real, 'stale' puts an unknown token straight on
 * the connection, false leaves none. Short retry delays keep the failing cases quick.
 */
async function device(baseUrl = cloud.url, signedIn: boolean | 'stale' = true, requestTimeoutMs?: number) {
  const connection = new LocalConnection({
    baseUrl,
    storage: { local: new MemoryStorage(), session: new MemoryStorage() },
    requestTimeoutMs,
    retry: { minDelayMs: 10, maxDelayMs: 20 },
  });
  if (signedIn === true) await new LocalAuthProvider(connection).signIn(ana.email, ana.password);
  if (signedIn === 'stale') connection.setSession({ token: 'a-token-the-cloud-never-gave', uid: ana.uid });
  return { files: new LocalFileStore(connection), close: () => connection.close() };
}

describe('LocalFileStore over XMLHttpRequest', () => {
  it('stores the bytes with their content type and tells the progress up to all of them', async () => {
    const d = await device();
    // Watched only after device() has signed in, so the list holds just what the upload opens.
    const xhr = watchXhr();
    const path = `usuarios/${ana.uid}/req/xhr.jpeg`;
    const told: [number, number][] = [];
    try {
      await d.files.upload(path, photo, 'image/jpeg', (sent, total) => told.push([sent, total]));
    } finally {
      xhr.stop();
      d.close();
    }
    expect(xhr.opened).toEqual([`POST ${cloud.url}/lc/v1/files/bytes?path=${encodeURIComponent(path)}`]);
    const stored = cloud.cloud.files.find(path)!;
    expect([stored.size, stored.contentType]).toEqual([bytes.length, 'image/jpeg']);
    expect(told.length).toBeGreaterThan(0);
    // The total is the decoded size, 20 000, not the 26 668 characters of base64.
    expect(told.every(([, total]) => total === bytes.length)).toBe(true);
    // upload() reports the full size itself after the answer, so the last pair is complete
    // whatever the progress events said.
    expect(told.at(-1)).toEqual([bytes.length, bytes.length]);
  });

  it('sends an upload without a progress callback through fetch, as before', async () => {
    const d = await device();
    const xhr = watchXhr();
    try {
      await d.files.upload(`usuarios/${ana.uid}/req/plain.jpeg`, photo, 'image/jpeg');
    } finally {
      xhr.stop();
      d.close();
    }
    expect(xhr.opened).toEqual([]);
  });

  // Each row: how the upload fails, and the code the queue reads to give up or try again.
  it.each([
    ["another account's folder", 'permission-denied', () => device(), `usuarios/someone-else/req/x.jpeg`],
    [
      'a session the cloud does not know',
      'unauthenticated',
      () => device(cloud.url, 'stale'),
      'usuarios/nobody/req/x.jpeg',
    ],
    [
      'a cloud that never answers',
      'unavailable',
      () => device(silentUrl, false, 50),
      'usuarios/nobody/req/x.jpeg',
    ],
    [
      'nothing listening',
      'unavailable',
      () => device('http://127.0.0.1:9', false),
      'usuarios/nobody/req/x.jpeg',
    ],
  ] as const)('%s fails with %s', async (_what, code, open, path) => {
    // The silent cloud's row sets a 50 ms request timeout, which upload() turns into 50 × 4 + 20
    // 000 / 25 000 × 1000 = 1000 ms for this photo.
    const d = await open();
    const xhr = watchXhr();
    let error: unknown;
    try {
      // The callback is what sends the upload through XMLHttpRequest. Should the upload succeed,
      // `error` is undefined and the instance check below fails.
      error = await d.files.upload(path, photo, 'image/jpeg', () => undefined).catch((e: unknown) => e);
    } finally {
      xhr.stop();
      d.close();
    }
    // No exact count, because an upload whose answer is lost may be sent again.
    expect(xhr.opened.length).toBeGreaterThan(0);
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).code).toBe(code);
  });
});
