/**
 * The Firebase file store against a stand-in of Cloud Storage's upload
 * protocol (multipart for small files, resumable in chunks for the others),
 * since Storage has no emulator that starts here: the adapter stores what
 * `uploadString` with a data URL stores, and tells its progress.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectStorageEmulator,
  getStorage,
  ref,
  uploadString,
  type FirebaseStorage,
} from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FirebaseFileStore } from './firebase-file-store';

const BUCKET = 'demo-trovell.appspot.com';

interface Stored {
  contentType: string;
  bytes: Buffer;
  /** The Cache-Control the object's downloads are answered with. */
  cacheControl?: string;
}

/** What reached the stand-in, by object name. */
const objects = new Map<string, Stored>();
const sessions = new Map<
  string,
  { name: string; contentType: string; cacheControl?: string; chunks: Buffer[] }
>();
let server: Server;
let origin: string;

const body = (req: IncomingMessage) =>
  new Promise<Buffer>((resolve) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts)));
  });

function metadata(name: string, o: Stored): string {
  const at = new Date().toISOString();
  return JSON.stringify({
    name,
    bucket: BUCKET,
    contentType: o.contentType,
    size: String(o.bytes.length),
    generation: '1',
    metageneration: '1',
    timeCreated: at,
    updated: at,
    downloadTokens: 't',
  });
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const url = new URL(req.url!, 'http://x');
    const data = await body(req);
    const protocol = req.headers['x-goog-upload-protocol'];
    const answer = (status: number, headers: Record<string, string>, text = '') => {
      res.writeHead(status, { 'content-type': 'application/json', ...headers });
      res.end(text);
    };
    if (protocol === 'multipart') {
      const boundary = /boundary=(\S+)/.exec(String(req.headers['content-type']))![1]!;
      const [, meta, file] = data.toString('latin1').split(`--${boundary}`);
      const fileHead = file!.indexOf('\r\n\r\n');
      const { name, cacheControl } = JSON.parse(meta!.slice(meta!.indexOf('{'))) as {
        name: string;
        cacheControl?: string;
      };
      const stored = {
        contentType: /Content-Type: (\S+)/.exec(file!.slice(0, fileHead))![1]!,
        bytes: Buffer.from(file!.slice(fileHead + 4, file!.length - 2), 'latin1'),
        cacheControl,
      };
      objects.set(name, stored);
      return answer(200, {}, metadata(name, stored));
    }
    if (protocol === 'resumable') {
      const id = String(sessions.size + 1);
      const { name, cacheControl } = JSON.parse(data.toString()) as { name: string; cacheControl?: string };
      sessions.set(id, {
        name,
        contentType: String(req.headers['x-goog-upload-header-content-type']),
        cacheControl,
        chunks: [],
      });
      return answer(200, { 'x-goog-upload-status': 'active', 'x-goog-upload-url': `${origin}/upload/${id}` });
    }
    const session = sessions.get(url.pathname.split('/').pop()!);
    if (!session) return answer(404, {}, '{}');
    session.chunks.push(data);
    if (!String(req.headers['x-goog-upload-command']).includes('finalize'))
      return answer(200, { 'x-goog-upload-status': 'active' });
    const stored = {
      contentType: session.contentType,
      bytes: Buffer.concat(session.chunks),
      cacheControl: session.cacheControl,
    };
    objects.set(session.name, stored);
    return answer(200, { 'x-goog-upload-status': 'final' }, metadata(session.name, stored));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let app: FirebaseApp;
let storage: FirebaseStorage;
beforeAll(() => {
  app = initializeApp(
    { projectId: 'demo-trovell', apiKey: 'demo', storageBucket: BUCKET },
    'file-store-test',
  );
  storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', Number(new URL(origin).port));
});
afterAll(() => deleteApp(app));

function photo(n: number): string {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + (i >> 8)) & 0xff;
  return `data:image/jpeg;base64,${b.toString('base64')}`;
}

describe('FirebaseFileStore', () => {
  // Each row: a photo size, below and above the size from which the SDK sends in chunks.
  it.each([
    ['a small photo, sent whole', 20_000, 1],
    ['a camera photo, sent in chunks', 700_000, 2],
  ])('%s: stores what uploadString stores and tells its progress', async (_what, size, steps) => {
    const dataUrl = photo(size);
    await uploadString(ref(storage, `usuarios/u/r/${size}-string.jpeg`), dataUrl, 'data_url', {
      contentType: 'image/jpeg',
    });
    const told: [number, number][] = [];
    await new FirebaseFileStore(storage).upload(
      `usuarios/u/r/${size}-task.jpeg`,
      dataUrl,
      'image/jpeg',
      (sent, total) => told.push([sent, total]),
    );
    const before = objects.get(`usuarios/u/r/${size}-string.jpeg`)!;
    const after = objects.get(`usuarios/u/r/${size}-task.jpeg`)!;
    expect(after.contentType).toBe('image/jpeg');
    expect(after.contentType).toBe(before.contentType);
    expect(after.bytes.length).toBe(size);
    expect(after.bytes.equals(before.bytes)).toBe(true);
    // Downloads are never kept in the browser's cache, where the next person on the device would find them.
    expect(after.cacheControl).toBe('private, no-store');
    const sent = told.map(([s]) => s);
    expect(told.every(([, total]) => total === size)).toBe(true);
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    expect(told.at(-1)).toEqual([size, size]);
    expect(new Set(sent.filter((s) => s > 0)).size).toBeGreaterThanOrEqual(steps);
  });

  it('refuses a data URL that is not base64 before anything is sent, as invalid input', async () => {
    const count = objects.size + sessions.size;
    const error = await new FirebaseFileStore(storage)
      .upload('usuarios/u/r/bad.jpeg', 'data:image/jpeg,raw', 'image/jpeg')
      .catch((e: unknown) => e);
    expect((error as { code?: string }).code).toBe('invalid-argument');
    expect(objects.size + sessions.size).toBe(count);
  });
});
