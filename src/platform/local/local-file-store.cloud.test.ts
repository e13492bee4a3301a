import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { StoreError } from '../document-store';
import { LocalConnection } from './connection/local-connection';
import { LocalAuthProvider } from './local-auth-provider';
import { LocalFileStore } from './local-file-store';
import { startLocalCloud, type StartedLocalCloud, type TestUser } from '../../../local-cloud/testing';
import { MemoryStorage } from '../contract/node-devices';

let cloud: StartedLocalCloud;
let ana: TestUser;
beforeAll(async () => {
  cloud = await startLocalCloud();
  ana = await cloud.createUser();
});
afterAll(() => cloud.stop());

const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3, 254, 255, 0xff, 0xd9]);
const dataUrl = (type = 'image/jpeg', data = Buffer.from(bytes).toString('base64')) =>
  `data:${type};base64,${data}`;

interface Sent {
  url: string;
  contentType: string | null;
  body: Uint8Array | null;
}

/** A device signed in as Ana whose requests are noted on their way to the cloud. */
async function device(): Promise<{ files: LocalFileStore; sent: Sent[]; close(): void }> {
  const sent: Sent[] = [];
  const connection = new LocalConnection({
    baseUrl: cloud.url,
    storage: { local: new MemoryStorage(), session: new MemoryStorage() },
    fetch: async (input, init) => {
      const body = init?.body;
      sent.push({
        url: String(input),
        contentType: new Headers(init?.headers).get('content-type'),
        body:
          body instanceof Blob
            ? new Uint8Array(await body.arrayBuffer())
            : typeof body === 'string'
              ? new TextEncoder().encode(body)
              : null,
      });
      return fetch(input, init);
    },
  });
  await new LocalAuthProvider(connection).signIn(ana.email, ana.password);
  sent.length = 0;
  return { files: new LocalFileStore(connection), sent, close: () => connection.close() };
}

describe('LocalFileStore', () => {
  afterEach(() => vi.useRealTimers());

  it('sends the decoded bytes as the body, with the content type, and the path in the address', async () => {
    const d = await device();
    const path = `usuarios/${ana.uid}/req/raw bytes.jpeg`;
    await d.files.upload(path, dataUrl(), 'image/jpeg');
    expect(d.sent).toHaveLength(1);
    const [upload] = d.sent;
    expect(upload!.url).toBe(`${cloud.url}/lc/v1/files/bytes?path=${encodeURIComponent(path)}`);
    expect(upload!.contentType).toBe('image/jpeg');
    expect(upload!.body).toEqual(bytes);
    const stored = cloud.cloud.files.find(path)!;
    expect([stored.size, stored.contentType]).toEqual([bytes.length, 'image/jpeg']);
    d.close();
  });

  // Each row: a data URL the adapter refuses before anything is sent; invalid-argument, so the upload queue does not retry it.
  it.each([
    ['a data URL of another type than the content type', dataUrl('image/png')],
    ['a data URL without base64', 'data:image/jpeg,rawtext'],
    ['malformed base64', dataUrl('image/jpeg', '@@@@')],
    ['not a data URL', 'https://example.com/a.jpeg'],
  ])('%s', async (_name, url) => {
    const d = await device();
    const error = await d.files
      .upload(`usuarios/${ana.uid}/req/bad.jpeg`, url, 'image/jpeg')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).code).toBe('invalid-argument');
    expect(d.sent).toEqual([]);
    d.close();
  });

  it('gives uploads side by side time for all of their bytes on a slow uplink before it counts them as lost', async () => {
    // The device's clock only: the network below is the test's own.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
    const aborted: number[] = [];
    const started = performance.now();
    const answers: (() => void)[] = [];
    const connection = new LocalConnection({
      baseUrl: cloud.url,
      storage: { local: new MemoryStorage(), session: new MemoryStorage() },
      // 200 ms for a small request, 4 times that for an upload's own answer.
      requestTimeoutMs: 50,
      // A network that takes the bytes and answers only when told to.
      fetch: (_input, init) =>
        new Promise<Response>((resolve, reject) => {
          init?.signal?.addEventListener('abort', () => {
            aborted.push(performance.now() - started);
            reject(new DOMException('aborted', 'AbortError'));
          });
          answers.push(() =>
            resolve(
              new Response('{"ok":true}', { status: 200, headers: { 'content-type': 'application/json' } }),
            ),
          );
        }),
    });
    const files = new LocalFileStore(connection);
    // Five photos of 25 kB: 5 s on the slowest uplink allowed for, shared.
    const photo = dataUrl('image/jpeg', Buffer.alloc(25_000, 7).toString('base64'));
    const uploads = Array.from({ length: 5 }, (_, i) =>
      files.upload(`usuarios/${ana.uid}/req/${i}.jpeg`, photo, 'image/jpeg'),
    );
    await vi.advanceTimersByTimeAsync(1500);
    expect(aborted).toEqual([]);
    expect(answers).toHaveLength(5);
    for (const answer of answers) answer();
    await Promise.all(uploads);
    connection.close();
  });

  it('asks for a download URL once more when the answer to the first ask was lost', async () => {
    const path = `usuarios/${ana.uid}/req/asked-twice.jpeg`;
    const d = await device();
    await d.files.upload(path, dataUrl(), 'image/jpeg');
    d.close();
    let asked = 0;
    const connection = new LocalConnection({
      baseUrl: cloud.url,
      storage: { local: new MemoryStorage(), session: new MemoryStorage() },
      retry: { minDelayMs: 10, maxDelayMs: 20 },
      // The cloud answers the first ask, and the answer is lost on its way back.
      fetch: async (input, init) => {
        const response = await fetch(input, init);
        if (String(input).endsWith('/files/url') && ++asked === 1)
          throw new TypeError('fetch failed: connection lost before the answer');
        return response;
      },
    });
    await new LocalAuthProvider(connection).signIn(ana.email, ana.password);
    const url = await new LocalFileStore(connection).downloadUrl(path);
    expect(asked).toBe(2);
    expect(url).toMatch(/\/lc\/v1\/files\/download\/[A-Za-z0-9_-]{43}$/);
    connection.close();
  });

  it('gives a download URL time for the uploads still on their way on a slow uplink', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
    const aborted: string[] = [];
    const started = performance.now();
    const answers: (() => void)[] = [];
    const connection = new LocalConnection({
      baseUrl: cloud.url,
      storage: { local: new MemoryStorage(), session: new MemoryStorage() },
      requestTimeoutMs: 50,
      retry: { minDelayMs: 10, maxDelayMs: 20 },
      // A network that takes the bytes and answers only when told to.
      fetch: (input, init) =>
        new Promise<Response>((resolve, reject) => {
          init?.signal?.addEventListener('abort', () => {
            aborted.push(
              `${String(input).split('/lc/v1')[1]} at ${Math.round(performance.now() - started)} ms`,
            );
            reject(new DOMException('aborted', 'AbortError'));
          });
          const body = String(input).endsWith('/files/url') ? '{"url":"http://x/y"}' : '{"ok":true}';
          answers.push(() =>
            resolve(new Response(body, { status: 200, headers: { 'content-type': 'application/json' } })),
          );
        }),
    });
    const files = new LocalFileStore(connection);
    // Four photos of 25 kB on their way: 4 s on the slowest uplink allowed for, ahead of the small ask.
    const photo = dataUrl('image/jpeg', Buffer.alloc(25_000, 7).toString('base64'));
    const uploads = Array.from({ length: 4 }, (_, i) =>
      files.upload(`usuarios/${ana.uid}/req/${i}.jpeg`, photo, 'image/jpeg'),
    );
    await vi.advanceTimersByTimeAsync(100);
    const asked = files.downloadUrl(`usuarios/${ana.uid}/req/earlier.jpeg`);
    asked.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(1500);
    expect(aborted).toEqual([]);
    expect(answers).toHaveLength(5);
    for (const answer of answers) answer();
    await Promise.all(uploads);
    expect(await asked).toBe('http://x/y');
    connection.close();
  });
});
