/*
 * Sends malformed, oversized and unauthorized requests to one local cloud, over HTTP and over its
 * WebSocket, and checks that each gets the expected error and leaves the stored data untouched.
 * Both tables of cases run through one shared test body that takes a fingerprint of the database,
 * sends the request, checks the error and compares the fingerprint again. Good requests follow, to
 * show that the server still takes them. The tables are built before the server runs, so whatever
 * needs a user's uid sits in a function that is called inside the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { encodeData } from '../src/protocol/wire';
import { call, jpegDataUrl, signIn } from './test-support/http';
import { startLocalCloud, type StartedLocalCloud, type TestUser } from './testing';

/**
 * Set in `beforeAll`, so these hold nothing yet while the tables below are being built.
 */
let cloud: StartedLocalCloud;
let url: string;
let ana: TestUser;
let token: string;
/** An account whose stored profile is already most of 1 MiB. */
let full: TestUser;
let fullToken: string;

beforeAll(async () => {
  cloud = await startLocalCloud();
  url = cloud.url;
  ana = await cloud.createUser();
  token = await signIn(url, ana.email, ana.password);
  // 700,000 characters leave less than 350,000 bytes before the limit of 1,048,576, so a moderate
  // update is enough to cross it.
  full = await cloud.createUser({ profile: { apellidos: 'x'.repeat(700_000) } });
  fullToken = await signIn(url, full.email, full.password);
});
afterAll(() => cloud.stop());

/** Everything a bad request could have changed. */
function fingerprint(): string {
  // Reads the database directly, so taking the fingerprint sends no request of its own. The sorted
  // queries keep the text the same for the same rows. Sessions and mails are only counted, which
  // shows a row added or removed. Write ids are included because a refused commit must not leave
  // its id behind.
  const db = cloud.cloud.db;
  return JSON.stringify([
    db.prepare('SELECT path, data FROM documents ORDER BY path').all(),
    db.prepare('SELECT caller, write_id FROM write_ids ORDER BY write_id').all(),
    db.prepare('SELECT uid, email, password FROM accounts ORDER BY uid').all(),
    db.prepare('SELECT COUNT(*) FROM sessions').get(),
    db.prepare('SELECT path, token FROM files ORDER BY path').all(),
    db.prepare('SELECT COUNT(*) FROM outbox').get(),
  ]);
}

const MiB = 1024 * 1024;
/**
 * A function, because `ana` does not exist until `beforeAll` has run.
 */
const own = () => `usuarios/${ana.uid}`;
/**
 * Both parameters are `unknown` so that malformed values can pass. Most commit cases share the
 * default id, which works because refused commits do not record it.
 */
const commit = (writes: unknown, writeId: unknown = 'bad-input-write-1') => ({ writeId, writes });

interface HttpCase {
  name: string;
  /**
   * POST when left out.
   */
  method?: string;
  path: string;
  /**
   * When left out, the request carries ana's token. 'bogus' sends a token of 43 characters that no
   * session has, and 'none' sends no token.
   */
  auth?: 'user' | 'full' | 'none' | 'bogus';
  /**
   * Called inside the test, once the users exist.
   */
  body?: () => unknown;
  /**
   * Sent as it stands, for bodies that an object cannot express: broken JSON, or an own
   * `__proto__` key, which an object literal would take as the prototype while `JSON.parse` makes
   * it a real key. The first 'UID' in the text is replaced by ana's uid.
   */
  raw?: string;
  contentType?: string;
  headers?: Record<string, string>;
  status: number;
  code: string;
}

/**
 * Each case must leave the data as it found it, so the order of the rows does not matter.
 */
const httpCases: HttpCase[] = [
  {
    name: 'malformed JSON',
    path: '/lc/v1/commit',
    raw: '{"writeId": ',
    status: 400,
    code: 'invalid-argument',
  },
  { name: 'a list as body', path: '/lc/v1/commit', raw: '[]', status: 400, code: 'invalid-argument' },
  { name: 'no body', path: '/lc/v1/commit', status: 400, code: 'invalid-argument' },
  {
    name: 'text instead of JSON',
    path: '/lc/v1/commit',
    raw: 'writes',
    contentType: 'text/plain',
    status: 415,
    code: 'unsupported-media-type',
  },
  {
    name: 'a media type nobody reads',
    path: '/lc/v1/commit',
    raw: '<writes/>',
    contentType: 'application/xml',
    status: 415,
    code: 'unsupported-media-type',
  },
  {
    name: 'a body field nobody asked for',
    path: '/lc/v1/commit',
    // The extra field is the only difference from `commit([])`; it is refused rather than ignored.
    body: () => ({ ...commit([]), extra: 1 }),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'no write id',
    path: '/lc/v1/commit',
    body: () => ({ writes: [] }),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'a number as write id',
    path: '/lc/v1/commit',
    body: () => commit([], 12345678),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'a write id too short',
    path: '/lc/v1/commit',
    body: () => commit([], 'abc'),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'writes that are not a list',
    path: '/lc/v1/commit',
    body: () => commit({ kind: 'replace' }),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'a delete from a client',
    path: '/lc/v1/commit',
    // The path is ana's own document, so the kind of write is what gets refused, not the
    // ownership.
    body: () => commit([{ kind: 'delete', path: own() }]),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'an unknown write kind',
    path: '/lc/v1/commit',
    body: () => commit([{ kind: 'upsert', path: own(), data: {} }]),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'a collection path for a document',
    path: '/lc/v1/commit',
    // One segment names a collection; a document path has an even number of segments.
    body: () => commit([{ kind: 'update', path: 'usuarios', data: { nombre: 'x' } }]),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'an odd segment count',
    path: '/lc/v1/commit',
    body: () => commit([{ kind: 'update', path: `${own()}/fotos`, data: { a: 1 } }]),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'an empty segment',
    path: '/lc/v1/commit',
    // Splits into four parts, an even number, so the empty one is the only thing wrong with it.
    body: () => commit([{ kind: 'update', path: `usuarios//${ana.uid}/x`, data: { a: 1 } }]),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'a .. segment',
    path: '/lc/v1/commit',
    // Four segments again, and resolved like a file path it would lead to ana's own document. It
    // is refused as written, not tidied up first.
    body: () => commit([{ kind: 'update', path: `usuarios/../usuarios/${ana.uid}`, data: { a: 1 } }]),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'a path that is not text',
    path: '/lc/v1/commit',
    body: () => commit([{ kind: 'update', path: ['usuarios', ana.uid], data: {} }]),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'fields that are a list',
    path: '/lc/v1/commit',
    // A list is also of type 'object' in JavaScript, so a plain `typeof` check would let it
    // through.
    body: () => commit([{ kind: 'update', path: own(), data: [1] }]),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'a reserved field name',
    path: '/lc/v1/commit',
    // Names of this shape mark special values on the wire, such as `__ts__` and `__inc__` in the
    // rows below, so they cannot serve as field names.
    body: () => commit([{ kind: 'update', path: own(), data: { __x__: 1 } }]),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'a malformed timestamp',
    path: '/lc/v1/commit',
    // The second number is nanoseconds within the second and must stay below 1e9; 2e9 would be two
    // whole seconds.
    body: () => commit([{ kind: 'update', path: own(), data: { fechaCreacion: { __ts__: [1, 2e9] } } }]),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'an increment inside a map',
    path: '/lc/v1/commit',
    body: () => commit([{ kind: 'update', path: own(), data: { m: { n: { __inc__: 1 } } } }]),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'a nested field path in an update',
    path: '/lc/v1/commit',
    // In a Firestore update the dot would address field b inside map a; here such a key is
    // refused.
    body: () => commit([{ kind: 'update', path: own(), data: { 'a.b': 1 } }]),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'one bad write among good ones',
    path: '/lc/v1/commit',
    // The first write is good on its own. The fingerprint shows that it was not kept either: a
    // batch is applied whole or not at all.
    body: () =>
      commit([
        { kind: 'update', path: own(), data: { nombre: 'ok' } },
        { kind: 'update', path: 'x', data: {} },
      ]),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'a document over 1 MiB as Firestore counts it',
    path: '/lc/v1/commit',
    // The text alone is 1,048,576 bytes, and the field name and the rest of the profile come on
    // top. The body stays well below 10 MiB, so the answer is a 400 about the document.
    body: () => commit([{ kind: 'update', path: own(), data: { nombre: 'x'.repeat(MiB) } }]),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'a 9 MiB document',
    path: '/lc/v1/commit',
    // Still below the 10 MiB limit on the body, so the request is read and the document refused
    // with 400; the 10 MiB case further down gets 413 instead.
    body: () =>
      commit([
        { kind: 'replace', path: own(), data: { ...encodeData(ana.profile!), nombre: 'x'.repeat(9 * MiB) } },
      ]),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'text of 2-byte characters over 1 MiB in UTF-8',
    path: '/lc/v1/commit',
    // Only 524,288 characters, but 1,048,576 bytes in UTF-8. Counting characters would take this
    // for half the limit.
    body: () => commit([{ kind: 'update', path: own(), data: { nombre: 'é'.repeat(MiB / 2) } }]),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'an update that grows a stored document past 1 MiB',
    path: '/lc/v1/commit',
    auth: 'full',
    // 400,000 new bytes would pass alone, but with the 700,000 already stored they make 1,100,000.
    // The size has to be measured on the merged document.
    body: () =>
      commit([{ kind: 'update', path: `usuarios/${full.uid}`, data: { nombre: 'x'.repeat(400_000) } }]),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'two updates of one batch that grow a document past 1 MiB',
    path: '/lc/v1/commit',
    // Different fields, so they add up to 1,200,000 bytes although neither update is too large.
    // The second has to be measured against the result of the first, and the first must then be
    // dropped too.
    body: () =>
      commit([
        { kind: 'update', path: own(), data: { nombre: 'x'.repeat(600_000) } },
        { kind: 'update', path: own(), data: { apellidos: 'x'.repeat(600_000) } },
      ]),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'a timestamp after year 9999',
    path: '/lc/v1/commit',
    // This is 10000-01-01T00:00:00Z, the first second outside the range.
    body: () =>
      commit([{ kind: 'update', path: own(), data: { fechaCreacion: { __ts__: [253_402_300_800, 0] } } }]),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'a timestamp before year 1',
    path: '/lc/v1/commit',
    // One second before 0001-01-01T00:00:00Z, which is -62,135,596,800.
    body: () =>
      commit([{ kind: 'update', path: own(), data: { fechaCreacion: { __ts__: [-62_135_596_801, 0] } } }]),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'a timestamp beyond what a date can hold',
    path: '/lc/v1/commit',
    // 1e300 counts as an integer in JavaScript, so a test for whole numbers alone would accept it,
    // yet a `Date` ends at 8.64e15 ms.
    body: () => commit([{ kind: 'update', path: own(), data: { fechaCreacion: { __ts__: [1e300, 0] } } }]),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'a timestamp with fractional nanoseconds',
    path: '/lc/v1/commit',
    body: () => commit([{ kind: 'update', path: own(), data: { fechaCreacion: { __ts__: [1, 0.5] } } }]),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'a timestamp with negative nanoseconds',
    path: '/lc/v1/commit',
    // Instants before 1970 have negative seconds; the nanoseconds still count upwards from 0.
    body: () => commit([{ kind: 'update', path: own(), data: { fechaCreacion: { __ts__: [1, -1] } } }]),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'a timestamp with fractional seconds',
    path: '/lc/v1/commit',
    body: () => commit([{ kind: 'update', path: own(), data: { fechaCreacion: { __ts__: [1.5, 0] } } }]),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'a field named constructor',
    path: '/lc/v1/commit',
    // Plain objects inherit this name, so looking it up finds something even in a document that
    // has no such field.
    body: () => commit([{ kind: 'update', path: own(), data: { constructor: 'x' } }]),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'a field named toString',
    path: '/lc/v1/commit',
    body: () => commit([{ kind: 'update', path: own(), data: { toString: 'x' } }]),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'a field named hasOwnProperty in a new document',
    path: '/lc/v1/commit',
    // A stored field of this name would hide the inherited method, and calling it on the document
    // would fail. The row uses a replace, so new documents are covered as well as updates.
    body: () =>
      commit([{ kind: 'replace', path: own(), data: { ...encodeData(ana.profile!), hasOwnProperty: 'x' } }]),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'a field named valueOf inside a map',
    path: '/lc/v1/commit',
    // The names at the top level are fine, so the check has to go down into maps.
    body: () => commit([{ kind: 'update', path: own(), data: { nombre: 'x', m: { valueOf: 1 } } }]),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'an own __proto__ key inside a map',
    path: '/lc/v1/commit',
    raw: `{"writeId":"bad-input-write-1","writes":[{"kind":"update","path":"usuarios/UID","data":{"m":{"__proto__":{"admin":true}}}}]}`,
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'a commit body over 10 MiB',
    path: '/lc/v1/commit',
    // The text alone fills the 10 MiB and the JSON around it goes over, so the body is refused by
    // size before the document is judged.
    body: () => commit([{ kind: 'update', path: own(), data: { nombre: 'x'.repeat(10 * MiB) } }]),
    status: 413,
    code: 'payload-too-large',
  },
  {
    name: 'a sign-in body over 1 MiB',
    path: '/lc/v1/auth/sign-in',
    // The limit here is lower than for commits: a body just over 1 MiB is refused, while a commit
    // of 9 MiB is still read.
    body: () => ({ email: 'a@b.co', password: 'x'.repeat(MiB) }),
    status: 413,
    code: 'payload-too-large',
  },
  {
    name: 'an unknown token',
    path: '/lc/v1/commit',
    auth: 'bogus',
    // A write that would be fine with ana's token, so only the token can be the cause.
    body: () => commit([{ kind: 'update', path: own(), data: { nombre: 'x' } }]),
    status: 401,
    code: 'unauthenticated',
  },
  {
    name: 'a malformed Authorization header',
    path: '/lc/v1/commit',
    auth: 'none',
    headers: { authorization: 'Token abc' },
    // With 'none' the helper gets no token, so the header given in the row is the only credential
    // sent.
    body: () => commit([]),
    status: 401,
    code: 'unauthenticated',
  },
  {
    name: 'an account request without a token',
    method: 'GET',
    path: '/lc/v1/auth/account',
    auth: 'none',
    status: 401,
    code: 'unauthenticated',
  },
  {
    name: 'a sign-up with a list for the password',
    path: '/lc/v1/auth/sign-up',
    auth: 'none',
    // The list holds a password that would pass by itself; it is not unwrapped, and the code is
    // the one for a wrong type, not 'weak-password'.
    body: () => ({ email: 'new@trovell.test', password: ['secret1'] }),
    status: 400,
    code: 'invalid-argument',
  },
  { name: 'an unknown endpoint', path: '/lc/v1/nothing-here', status: 404, code: 'not-found' },
  {
    name: 'a known endpoint with the wrong method',
    method: 'GET',
    path: '/lc/v1/commit',
    status: 404,
    code: 'not-found',
  },
  {
    name: 'an upload climbing out of the store',
    path: '/lc/v1/files/upload',
    // Resolved, this path would be x.jpeg, outside ana's folder.
    body: () => ({
      path: `usuarios/${ana.uid}/../../x.jpeg`,
      dataUrl: jpegDataUrl(Buffer.from([1])),
      contentType: 'image/jpeg',
    }),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'an upload without content type',
    path: '/lc/v1/files/upload',
    // The content type has to be named on its own; it is not taken from the data URL.
    body: () => ({ path: `usuarios/${ana.uid}/a.jpeg`, dataUrl: jpegDataUrl(Buffer.from([1])) }),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'a URL request for a collection-less path',
    path: '/lc/v1/files/url',
    body: () => ({ path: '' }),
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'a supplier call without key',
    path: '/lc/v1/supplier/commit',
    auth: 'none',
    // Aimed at a stored document, so a delete that slipped through would show in the fingerprint.
    body: () => ({ writes: [{ kind: 'delete', path: own() }] }),
    status: 401,
    code: 'unauthenticated',
  },
  {
    name: 'a supplier call with a wrong key',
    path: '/lc/v1/supplier/commit',
    auth: 'none',
    headers: { 'x-supplier-key': 'guess' },
    body: () => ({ writes: [{ kind: 'delete', path: own() }] }),
    status: 401,
    code: 'unauthenticated',
  },
  {
    name: 'a supplier call with a user token',
    path: '/lc/v1/supplier/commit',
    // No `auth` in the row, so ana's token is sent. A user session does not stand in for the
    // supplier key, not even for the user's own document.
    body: () => ({ writes: [{ kind: 'delete', path: own() }] }),
    status: 401,
    code: 'unauthenticated',
  },
];

describe('bad HTTP input gets a clear error and changes nothing', () => {
  it.each(httpCases)('$name: $status $code', async (c) => {
    // Taken anew for each case, so that a change is blamed on the request that made it.
    const before = fingerprint();
    const auth = c.auth ?? 'user';
    const r = await call<{ error: { code: string; message: string } }>(url, c.method ?? 'POST', c.path, {
      token:
        auth === 'user' ? token : auth === 'full' ? fullToken : auth === 'bogus' ? 'B'.repeat(43) : undefined,
      body: c.body?.(),
      raw: c.raw?.replace('UID', ana.uid),
      contentType: c.contentType,
      headers: c.headers,
    });
    expect(r.status).toBe(c.status);
    expect(r.body.error.code).toBe(c.code);
    // The message only has to be text, so its wording can change without breaking the table;
    // status and code are what callers can rely on.
    expect(typeof r.body.error.message).toBe('string');
    expect(fingerprint()).toBe(before);
  });

  it('still accepts a good write afterwards (the table above is not refused wholesale)', async () => {
    // Uses a write id of its own, apart from the one the refused commits shared.
    const r = await call(url, 'POST', '/lc/v1/commit', {
      token,
      body: commit([{ kind: 'update', path: own(), data: { nombre: 'Ana' } }], 'good-write-after-table'),
    });
    expect(r.status).toBe(200);
  });
});

// ---- WebSocket ----

class Client {
  /**
   * Messages stay here in order of arrival and are not removed, so a test can look back over the
   * whole connection.
   */
  readonly messages: Record<string, unknown>[] = [];
  /**
   * Wake-up calls of `next` calls that are waiting for a message.
   */
  private waiters: (() => void)[] = [];
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.messages.push(JSON.parse(String(data)) as Record<string, unknown>);
      // `splice(0)` empties the list while handing over its content, so each waiter is called
      // once. One whose timer has already fired may still be in it; resolving a promise twice does
      // nothing.
      this.waiters.splice(0).forEach((w) => w());
    });
  }
  static async open(): Promise<Client> {
    // Replacing the first 'http' turns http into ws and https into wss. The message listener is
    // attached before the connection opens, so no early message is lost.
    const ws = new WebSocket(`${url.replace('http', 'ws')}/lc/v1/live`);
    const client = new Client(ws);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return client;
  }
  /**
   * Waits for a message that arrives after the call: with two received so far, it returns the
   * third. Earlier ones are not handed out, so call it straight after `send`, with no await
   * between them, and once for each answer expected.
   */
  async next(): Promise<Record<string, unknown>> {
    const count = this.messages.length;
    const deadline = Date.now() + 3000;
    while (this.messages.length === count) {
      if (Date.now() > deadline) throw new Error('no message came');
      // Ends with the next message or after 100 ms, whichever is first, so the loop gets to check
      // its deadline even when nothing arrives.
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
    return this.messages[count];
  }
  /**
   * A string goes out unchanged, which allows text that is not JSON; other values are serialized.
   * `binary` changes the kind of frame, not the bytes.
   */
  send(message: unknown, binary = false): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message), { binary });
  }
}

/**
 * `id` is the listen id that the error must repeat. A row without it expects an error with no id,
 * because the message had none that could be used or was not a listen.
 */
const wsCases: { name: string; send: () => unknown; binary?: boolean; code: string; id?: string }[] = [
  { name: 'text that is not JSON', send: () => 'hello', code: 'invalid-argument' },
  { name: 'a JSON list', send: () => '[1,2]', code: 'invalid-argument' },
  {
    name: 'a binary frame',
    // As a text frame this would be a proper sign-off message, so only the kind of frame is wrong.
    send: () => '{"type":"auth","token":null}',
    binary: true,
    code: 'invalid-argument',
  },
  {
    name: 'an unknown message type',
    send: () => ({ type: 'subscribe', doc: own() }),
    code: 'invalid-argument',
  },
  { name: 'no message type', send: () => ({ id: 'x' }), code: 'invalid-argument' },
  { name: 'a listen without id', send: () => ({ type: 'listen', doc: own() }), code: 'invalid-argument' },
  {
    name: 'a listen id too long',
    // The id itself is what is refused, so the error does not repeat it and the row has no `id`.
    send: () => ({ type: 'listen', id: 'x'.repeat(65), doc: own() }),
    code: 'invalid-argument',
  },
  {
    name: 'a listen of both a document and a query',
    send: () => ({ type: 'listen', id: 'both', doc: own(), query: { collection: 'usuarios' } }),
    code: 'invalid-argument',
    id: 'both',
  },
  {
    name: 'a listen of neither',
    send: () => ({ type: 'listen', id: 'none' }),
    code: 'invalid-argument',
    id: 'none',
  },
  {
    name: 'a document listen on a collection path',
    send: () => ({ type: 'listen', id: 'odd', doc: 'usuarios' }),
    code: 'invalid-argument',
    id: 'odd',
  },
  {
    name: 'a document listen with ..',
    // Two segments, as a document path should have, so only the '..' is at fault.
    send: () => ({ type: 'listen', id: 'dots', doc: `usuarios/..` }),
    code: 'invalid-argument',
    id: 'dots',
  },
  {
    name: 'a query on a document path',
    send: () => ({ type: 'listen', id: 'even', query: { collection: own() } }),
    code: 'invalid-argument',
    id: 'even',
  },
  {
    name: 'a query with an unknown direction',
    send: () => ({ type: 'listen', id: 'dir', query: { collection: 'usuarios', orderBy: ['id', 'up'] } }),
    code: 'invalid-argument',
    id: 'dir',
  },
  {
    name: 'a query with an unknown option',
    // An unknown option is refused, not ignored: a client that asked for one document would
    // otherwise receive the whole collection.
    send: () => ({ type: 'listen', id: 'lim', query: { collection: 'usuarios', limit: 1 } }),
    code: 'invalid-argument',
    id: 'lim',
  },
  {
    name: 'a query with a malformed value',
    send: () => ({
      type: 'listen',
      id: 'val',
      query: { collection: 'usuarios', where: ['id', { __ts__: 'x' }] },
    }),
    code: 'invalid-argument',
    id: 'val',
  },
  {
    name: 'a query on a timestamp after year 9999',
    send: () => ({
      type: 'listen',
      id: 'far',
      query: { collection: 'usuarios', where: ['fechaCreacion', { __ts__: [253_402_300_800, 0] }] },
    }),
    code: 'invalid-argument',
    id: 'far',
  },
  {
    name: 'a query on a field named constructor',
    send: () => ({
      type: 'listen',
      id: 'ctor',
      query: { collection: 'usuarios', where: ['constructor', 1] },
    }),
    code: 'invalid-argument',
    id: 'ctor',
  },
  {
    name: 'a query ordered by toString',
    send: () => ({
      type: 'listen',
      id: 'tostr',
      query: { collection: 'usuarios', orderBy: ['toString', 'asc'] },
    }),
    code: 'invalid-argument',
    id: 'tostr',
  },
  {
    name: 'a query on a nested hasOwnProperty',
    // The inherited name is the second part of the path, so a check that compares only the whole
    // name would miss it.
    send: () => ({
      type: 'listen',
      id: 'own',
      query: { collection: 'usuarios', where: ['m.hasOwnProperty', 1] },
    }),
    code: 'invalid-argument',
    id: 'own',
  },
  {
    name: 'a refused listen',
    // A well-formed listen on a connection that has not signed in. The refusal arrives in the same
    // form as the other errors, with the listen's id.
    send: () => ({ type: 'listen', id: 'closed', doc: 'solicitudes/s1' }),
    code: 'permission-denied',
    id: 'closed',
  },
  { name: 'an unlisten without id', send: () => ({ type: 'unlisten' }), code: 'invalid-argument' },
  {
    name: 'an auth with an unknown token',
    send: () => ({ type: 'auth', token: 'C'.repeat(43) }),
    code: 'unauthenticated',
  },
  {
    name: 'an auth with a number for token',
    // A token of the wrong type counts as a failed sign-in, whereas null is accepted and means
    // anonymous.
    send: () => ({ type: 'auth', token: 5 }),
    code: 'unauthenticated',
  },
];

describe('bad WebSocket messages get an error message and change nothing', () => {
  it.each(wsCases)('$name: $code', async (c) => {
    // A fresh connection for each case starts anonymous and carries no messages from the case
    // before.
    const client = await Client.open();
    try {
      const before = fingerprint();
      const raw = c.send();
      client.send(raw, c.binary);
      const error = await client.next();
      expect(error).toMatchObject({ type: 'error', code: c.code, message: expect.any(String) });
      // Checked separately because `toMatchObject` ignores extra properties; for rows without an
      // id this demands that the error has none.
      expect(error['id']).toBe(c.id);
      expect(fingerprint()).toBe(before);
      // The connection still works.
      client.send({ type: 'auth', token });
      expect(await client.next()).toMatchObject({ type: 'auth', account: { uid: ana.uid } });
      client.send({ type: 'listen', id: 'after', doc: own() });
      expect(await client.next()).toMatchObject({ type: 'doc', id: 'after', exists: true });
    } finally {
      // Closes the connection even when an expectation fails, so it is not left open when the
      // server is stopped.
      client.ws.close();
    }
  });

  it('delivers nothing more on a listen that failed, even when its target changes', async () => {
    const client = await Client.open();
    try {
      client.send({ type: 'listen', id: 'p', doc: own() }); // anonymous: refused
      expect(await client.next()).toMatchObject({ type: 'error', id: 'p', code: 'permission-denied' });
      // Changes the very document the refused listen asked for, over HTTP with ana's token, so a
      // listen that was still registered would have something to deliver.
      await call(url, 'POST', '/lc/v1/commit', {
        token,
        body: commit([{ kind: 'update', path: own(), data: { nombre: 'Changed' } }], 'after-failed-listen'),
      });
      // Serves as a marker: messages on one connection keep their order, so a delivery sent before
      // this answer is already in `messages` when they are counted.
      client.send({ type: 'auth', token: null });
      expect(await client.next()).toMatchObject({ type: 'auth', account: null });
      // The one message left is the refusal itself.
      expect(client.messages.filter((m) => m['id'] === 'p')).toHaveLength(1);
    } finally {
      client.ws.close();
    }
  });
});
