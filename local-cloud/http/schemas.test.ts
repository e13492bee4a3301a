/*
 * Starts one local cloud and sends it mostly malformed requests, pinning the status, error code
 * and message of each refusal. A table of cases goes through one shared test over HTTP, and
 * separate tests cover a raw upload, a good query and live queries over a WebSocket. The server,
 * its user and the session token are set up once before the tests and shared by them, so whatever
 * depends on them must be worked out while a test runs, not while the file loads.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { call, signIn } from '../test-support/http';
import { startLocalCloud, type StartedLocalCloud, type TestUser } from '../testing';

let cloud: StartedLocalCloud;
let ana: TestUser;
let token: string;

// Each step needs the one before: the user is created in the running cloud, and the sign-in uses
// that user's e-mail and password.
beforeAll(async () => {
  cloud = await startLocalCloud();
  ana = await cloud.createUser();
  token = await signIn(cloud.url, ana.email, ana.password);
});
afterAll(() => cloud.stop());

/**
 * A function, because the case table is built at load time, when `ana` is still undefined.
 */
const own = () => `usuarios/${ana.uid}`;
/**
 * Supplies a well-formed write id, so that a case fails only for the part it spoils; both
 * parameters are `unknown` to let wrong types through.
 */
const commit = (writes: unknown, writeId: unknown = 'schema-write-1') => ({ writeId, writes });

interface Case {
  name: string;
  method?: string;
  path: string;
  as?: 'user' | 'supplier' | 'bogus';
  /**
   * Called inside the test, after `beforeAll` has set `ana`.
   */
  body?: () => unknown;
  status: number;
  code: string;
  /** The answer's message: where in the input, and what is wrong with it. */
  message: string | RegExp;
}

const cases: Case[] = [
  {
    name: 'no body',
    path: '/lc/v1/commit',
    status: 400,
    code: 'invalid-argument',
    message: 'request body must be a JSON object',
  },
  {
    name: 'a missing field',
    path: '/lc/v1/commit',
    body: () => ({ writes: [] }),
    status: 400,
    code: 'invalid-argument',
    message: 'writeId is missing',
  },
  {
    name: 'an unknown field',
    path: '/lc/v1/commit',
    body: () => ({ ...commit([]), extra: 1 }),
    status: 400,
    code: 'invalid-argument',
    message: 'unknown field "extra"',
  },
  // Fastify's own Ajv settings would unwrap a one-element list, and drop unknown fields instead of refusing them.
  {
    name: 'a write id in a list, not unwrapped',
    path: '/lc/v1/commit',
    body: () => commit([], ['schema-write-2']),
    status: 400,
    code: 'invalid-argument',
    message: 'writeId must be a text',
  },
  {
    name: 'a write id too long',
    path: '/lc/v1/commit',
    // One character over the schema's `maxLength` of 128.
    body: () => commit([], 'w'.repeat(129)),
    status: 400,
    code: 'invalid-argument',
    message: 'writeId is too long',
  },
  {
    name: 'a write that is not a map',
    path: '/lc/v1/commit',
    body: () => commit([5]),
    status: 400,
    code: 'invalid-argument',
    message: 'write 0 must be a map',
  },
  {
    name: "a client's delete",
    path: '/lc/v1/commit',
    // The client schema's only alternative takes replace, update and merge, so delete is reported
    // as an unknown kind; the supplier schema has a second alternative for it.
    body: () => commit([{ kind: 'delete', path: own() }]),
    status: 400,
    code: 'invalid-argument',
    message: 'write 0: unknown kind "delete"',
  },
  {
    name: 'an unknown field in the second write',
    path: '/lc/v1/commit',
    // The first write is valid, so "write 1" in the message proves that the index, counted from 0,
    // is that of the failing write.
    body: () =>
      commit([
        { kind: 'update', path: own(), data: {} },
        { kind: 'update', path: own(), data: {}, at: 1 },
      ]),
    status: 400,
    code: 'invalid-argument',
    message: 'write 1 has the unknown field "at"',
  },
  {
    name: 'a write without data',
    path: '/lc/v1/commit',
    body: () => commit([{ kind: 'merge', path: own() }]),
    status: 400,
    code: 'invalid-argument',
    message: 'write 0: data is missing',
  },
  {
    name: 'a session that is not one, before a bad body',
    path: '/lc/v1/commit',
    as: 'bogus',
    // A list would itself be refused with 400, so the 401 shows that the session is checked before
    // the body.
    body: () => [],
    status: 401,
    code: 'unauthenticated',
    message: /session/,
  },
  {
    name: 'a supplier write of an unknown kind',
    path: '/lc/v1/supplier/commit',
    as: 'supplier',
    body: () => ({ writes: [{ kind: 'upsert', path: own() }] }),
    status: 400,
    code: 'invalid-argument',
    message: 'write 0: unknown kind "upsert"',
  },
  {
    name: 'a supplier delete with data',
    path: '/lc/v1/supplier/commit',
    as: 'supplier',
    body: () => ({ writes: [{ kind: 'delete', path: own(), data: {} }] }),
    status: 400,
    code: 'invalid-argument',
    message: 'write 0 has the unknown field "data"',
  },
  {
    name: 'a supplier write without kind',
    path: '/lc/v1/supplier/commit',
    as: 'supplier',
    body: () => ({ writes: [{ path: own() }] }),
    status: 400,
    code: 'invalid-argument',
    message: 'write 0: kind is missing',
  },
  {
    name: 'a read without version',
    path: '/lc/v1/supplier/commit',
    as: 'supplier',
    // A read may take either of two shapes with no `kind` to tell them apart, so only the start of
    // the message is pinned.
    body: () => ({ writes: [], reads: [{ path: own() }] }),
    status: 400,
    code: 'invalid-argument',
    message: /^read 0/,
  },
  {
    name: 'more reads than a commit may hold',
    path: '/lc/v1/supplier/commit',
    as: 'supplier',
    // One read over the limit; the length here and the 3000 in the message must both follow
    // `MAX_READS` if it changes.
    body: () => ({
      writes: [],
      reads: Array.from({ length: 3001 }, () => ({ path: own(), version: 'none' })),
    }),
    status: 400,
    code: 'invalid-argument',
    message: 'reads must hold at most 3000 items',
  },
  {
    name: 'a query with an unknown option',
    path: '/lc/v1/supplier/query',
    as: 'supplier',
    body: () => ({ collection: 'usuarios', limit: 1 }),
    status: 400,
    code: 'invalid-argument',
    message: 'unknown field "limit"',
  },
  {
    name: 'a query with an unknown direction',
    path: '/lc/v1/supplier/query',
    as: 'supplier',
    body: () => ({ collection: 'usuarios', orderBy: ['email', 'up'] }),
    status: 400,
    code: 'invalid-argument',
    message: 'orderBy[1] must be one of "asc", "desc"',
  },
  {
    name: 'a filter without its value',
    path: '/lc/v1/supplier/query',
    as: 'supplier',
    // The schema wants exactly two items, field and value, so a lone field is reported as too few
    // items.
    body: () => ({ collection: 'usuarios', where: ['email'] }),
    status: 400,
    code: 'invalid-argument',
    message: 'where must hold at least 2 items',
  },
  {
    name: 'a get of a path that is not text',
    path: '/lc/v1/supplier/get',
    as: 'supplier',
    body: () => ({ path: 5 }),
    status: 400,
    code: 'invalid-argument',
    message: 'path must be a text',
  },
  {
    name: 'an account look-up with an unknown parameter',
    method: 'GET',
    path: '/lc/v1/supplier/accounts?email=a@b.co&page=2',
    as: 'supplier',
    status: 400,
    code: 'invalid-argument',
    message: 'unknown parameter "page"',
  },
  {
    name: 'an account look-up without e-mail',
    method: 'GET',
    path: '/lc/v1/supplier/accounts',
    as: 'supplier',
    status: 404,
    code: 'not-found',
    message: /no account/,
  },
  {
    name: 'a download token of the wrong form',
    method: 'GET',
    path: '/lc/v1/files/download/abc',
    status: 404,
    code: 'not-found',
    message: 'no such file',
  },
  {
    name: 'a download URL of no path',
    path: '/lc/v1/files/url',
    body: () => ({}),
    status: 400,
    code: 'invalid-argument',
    message: 'path is missing',
  },
];

describe('route schemas', () => {
  it.each(cases)('$name: $status $code', async (c) => {
    const as = c.as ?? 'user';
    const r = await call<{ error: { code: string; message: string } }>(
      cloud.url,
      c.method ?? 'POST',
      c.path,
      {
        token: as === 'user' ? token : as === 'bogus' ? 'B'.repeat(43) : undefined,
        headers: as === 'supplier' ? { 'x-supplier-key': cloud.supplierKey } : undefined,
        body: c.body?.(),
      },
    );
    // The optional chaining turns an answer without `error` into a readable mismatch here, before
    // the next check reads `error.message` directly.
    expect([r.status, r.body.error?.code]).toEqual([c.status, c.code]);
    // `toMatch` accepts a substring when given a string, so a string is escaped and anchored to
    // demand the whole message. Unescaped, the `[1]` in `orderBy[1]` would be a character class
    // matching just "1".
    expect(r.body.error.message).toMatch(
      c.message instanceof RegExp
        ? c.message
        : new RegExp(`^${c.message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`),
    );
  });

  it("checks a raw upload's headers before its path, as before the schema", async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        `${cloud.url}/lc/v1/files/bytes`,
        {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'text/plain', 'content-length': '1' },
        },
        (res) => {
          // Discards the body; an unread response would keep its connection busy.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      // One byte, as the `content-length` header declares.
      req.end('x');
    });
    // The request names no path either, so 415 shows that the content type is judged first.
    expect(status).toBe(415);
  });

  it("takes a good supplier query, and its answer carries the filter's version", async () => {
    const r = await call<{ docs: { id: string }[]; version?: string }>(
      cloud.url,
      'POST',
      '/lc/v1/supplier/query',
      {
        headers: { 'x-supplier-key': cloud.supplierKey },
        body: { collection: 'usuarios', where: ['email', ana.email] },
      },
    );
    expect(r.status).toBe(200);
    // The exact list also proves that the filter lets no other document through.
    expect(r.body.docs.map((d) => d.id)).toEqual([ana.uid]);
    expect(r.body.version).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

// No `auth` message is sent: the schema check runs before the engine is asked, so an anonymous
// socket gets the same refusal.
describe('a live query is checked by the same schema', () => {
  it.each([
    ['an unknown option', { collection: 'usuarios', limit: 1 }, 'unknown field "limit"'],
    ['no collection', { where: ['id', 1] }, 'collection is missing'],
    [
      'an unknown direction',
      { collection: 'usuarios', orderBy: ['id', 'up'] },
      'orderBy[1] must be one of "asc", "desc"',
    ],
  ])('%s', async (_name, query, message) => {
    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/lc/v1/live`);
    try {
      // Sending on a socket that is still connecting throws, so the test waits for `open`.
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      // Listens before sending, so that the answer cannot arrive unheard.
      const answer = new Promise<Record<string, unknown>>((resolve) =>
        ws.once('message', (m) => resolve(JSON.parse(String(m)) as Record<string, unknown>)),
      );
      ws.send(JSON.stringify({ type: 'listen', id: 'q', query }));
      expect(await answer).toEqual({ type: 'error', id: 'q', code: 'invalid-argument', message });
    } finally {
      // Runs after a failed expectation too, so no socket is left open when the cloud stops.
      ws.close();
    }
  });
});
