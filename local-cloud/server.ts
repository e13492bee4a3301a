import cors from '@fastify/cors';
import websocket from '@fastify/websocket';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { StoreError } from '../src/platform/document-store';
import { API_PREFIX, decodeData, decodeValue, encodeData, type WireQuery } from '../src/platform/local/wire';
import { Accounts, type Account, type SessionsEnded, type ThrottleOptions } from './auth';
import { checkStoredFiles, openDatabase, openDataFolder, recordSchema, type Db } from './engine/database';
import { ANONYMOUS, DocumentEngine, SUPPLIER, userCaller, type Caller, type EngineWrite, type QuerySnapshot } from './engine/engine';
import { productionPolicy, type Policy } from './engine/rules';
import { CloudError, badRequest, bodyMap, textField, toCloudError } from './errors';
import { FileStoreService } from './files';
import { HTML_HEADERS, escapeHtml, page } from './html';
import { Outbox } from './outbox';
import { renderOutbox } from './outbox-page';
import type { RateLimit } from '../firebase/functions/src/relay';
import { registerPush, sameSecret } from './push';
import { DEFAULT_DEMO_PASSWORDS, seedDemo, type DemoPasswords } from './seed';
import { serveApp } from './static-app';
import { changedReads, docVersion, parseReads, queryVersion } from './supplier/reads';
import { isLoopback } from './throttle';
import { registerUploadRoute } from './upload-route';

export interface LocalCloudOptions {
  /** Folder for the database, the stored files and the supplier key. */
  dataDir: string;
  /** Keep the documents, accounts and outbox in memory (tests); files still go to dataDir. */
  inMemory?: boolean;
  host?: string;
  port?: number;
  /** Base of download URLs and reset links; default http://<host>:<port> (http://localhost:8790). */
  publicUrl?: string;
  corsOrigins?: string[];
  /** Each account's notification rate (default: the relay's). */
  pushRate?: RateLimit;
  /** Serve the built app from this folder, with index.html for unknown paths. */
  appDir?: string;
  policy?: Policy;
  /** Write the demo data when the database is new (default true). */
  seed?: boolean;
  demoPasswords?: DemoPasswords;
  log?: (line: string) => void;
  clock?: () => number;
  sessionTtlMs?: number;
  scryptCost?: number;
  /** Interval of the WebSocket pings; a socket silent for a whole interval is closed. */
  heartbeatMs?: number;
  /** Bytes one account's uploads may hold in all (default 200 MiB); the supplier is not counted. */
  uploadQuotaBytes?: number;
  /** Host names served besides localhost, the loopback addresses, `host` and the host of `publicUrl`. */
  allowedHosts?: string[];
  /** Open the outbox (still only with its key) to callers on other machines. */
  outboxFromAnywhere?: boolean;
  /** Limits of sign-in, sign-up and password-reset attempts. */
  throttle?: ThrottleOptions;
  /** Live reads one connection may hold (default 500). */
  maxListensPerSocket?: number;
  /** Signed-in connections one account may hold (default 50). */
  maxSocketsPerAccount?: number;
}

export interface LocalCloud {
  url: string;
  supplierKey: string;
  /** Opens the outbox page: `<url>/outbox?key=<outboxKey>`. */
  outboxKey: string;
  app: FastifyInstance;
  db: Db;
  engine: DocumentEngine;
  accounts: Accounts;
  files: FileStoreService;
  outbox: Outbox;
  /** True when this start found an empty data folder and wrote the demo data. */
  seeded: boolean;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 8790;
export const DEFAULT_CORS_ORIGINS = ['http://localhost:4200', 'http://localhost:8100'];

const MiB = 1024 * 1024;
const UPLOAD_BODY_LIMIT = 28 * MiB;
const COMMIT_BODY_LIMIT = 10 * MiB;
const WS_MAX_MESSAGE = 1 * MiB;
const SUPPLIER_KEY_FILE = 'supplier.key';
const OUTBOX_KEY_FILE = 'outbox.key';
export const DEFAULT_MAX_LISTENS_PER_SOCKET = 500;
export const DEFAULT_MAX_SOCKETS_PER_ACCOUNT = 50;
/** Documents in the first piece of a large first result: more than a tall screen shows. */
export const FIRST_PIECE = 50;
/** Documents in each later piece, so that no one message takes long to read on a phone. */
export const LATER_PIECE = 1000;
/** Messages shorter than this go uncompressed: deflating them costs more than it saves. */
const WS_COMPRESS_FROM = 1024;

/** Reads the supplier key of a data folder, creating it (mode 0600) on first use. */
export function ensureSupplierKey(dataDir: string): string {
  return ensureKey(dataDir, SUPPLIER_KEY_FILE);
}

function ensureKey(dataDir: string, name: string): string {
  const file = join(dataDir, name);
  if (!existsSync(file)) {
    try {
      writeFileSync(file, randomBytes(32).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  chmodSync(file, 0o600);
  return readFileSync(file, 'utf8').trim();
}

/** `localhost:8790`, `[::1]:8790`, `Name.lan` -> the lower-case name without its port. */
function hostName(host: string): string {
  const h = host.trim().toLowerCase();
  if (h.startsWith('[')) return h.slice(0, h.indexOf(']') + 1);
  const colon = h.indexOf(':');
  return colon < 0 ? h : h.slice(0, colon);
}

const WILDCARD = new Set(['0.0.0.0', '::', '[::]', '']);

/**
 * The names a browser may send as Host: a page at any other name that
 * resolves here (DNS rebinding) is refused. Ports are left free: the dev
 * server forwards with its own, and a rebinding page uses the right one anyway.
 */
function servedHosts(options: LocalCloudOptions, publicUrl: string): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '[::1]']);
  const add = (name: string) => {
    const n = name.trim().toLowerCase();
    if (n) names.add(n.includes(':') && !n.startsWith('[') ? `[${n}]` : n);
  };
  const host = options.host ?? 'localhost';
  if (WILDCARD.has(host)) {
    // Listening on every interface: each of this machine's addresses is served.
    for (const list of Object.values(networkInterfaces())) for (const i of list ?? []) add(i.address.replace(/%.*$/, ''));
  } else add(host.replace(/^\[|\]$/g, ''));
  if (publicUrl) add(new URL(publicUrl).hostname.replace(/^\[|\]$/g, ''));
  for (const extra of options.allowedHosts ?? []) add(hostName(extra).replace(/^\[|\]$/g, ''));
  return names;
}

export function readSupplierKey(dataDir: string): string {
  return readFileSync(join(dataDir, SUPPLIER_KEY_FILE), 'utf8').trim();
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  const m = /^Bearer (\S+)$/.exec(header);
  if (!m) throw new CloudError('unauthenticated', 401, 'Authorization must be Bearer <token>');
  return m[1];
}

function accountJson(a: Account): { uid: string; email: string } {
  return { uid: a.uid, email: a.email };
}

function parseWrites(value: unknown, allowDelete: boolean): EngineWrite[] {
  if (!Array.isArray(value)) throw badRequest('writes must be a list');
  return value.map((w, i): EngineWrite => {
    if (w === null || typeof w !== 'object' || Array.isArray(w)) throw badRequest(`write ${i} must be a map`);
    const { kind, path, data, ...rest } = w as Record<string, unknown>;
    if (Object.keys(rest).length) throw badRequest(`write ${i} has unknown fields`);
    if (typeof path !== 'string') throw badRequest(`write ${i}: path must be a text`);
    if (kind === 'delete' && allowDelete) {
      if (data !== undefined) throw badRequest(`write ${i}: a delete has no data`);
      return { kind, path };
    }
    if (kind !== 'replace' && kind !== 'update' && kind !== 'merge') throw badRequest(`write ${i}: unknown kind ${JSON.stringify(kind)}`);
    return { kind, path, data: decodeData(data, true) };
  });
}

function parseQuery(body: Record<string, unknown>): { collection: string; options: { where?: [string, unknown]; orderBy?: [string, 'asc' | 'desc'] } } {
  const { collection, where, orderBy } = body as Partial<WireQuery> & Record<string, unknown>;
  if (typeof collection !== 'string') throw badRequest('collection must be a text');
  const options: { where?: [string, unknown]; orderBy?: [string, 'asc' | 'desc'] } = {};
  if (where !== undefined) {
    if (!Array.isArray(where) || where.length !== 2 || typeof where[0] !== 'string') throw badRequest('where must be [field, value]');
    options.where = [where[0], decodeValue(where[1])];
  }
  if (orderBy !== undefined) {
    if (!Array.isArray(orderBy) || orderBy.length !== 2 || typeof orderBy[0] !== 'string' || (orderBy[1] !== 'asc' && orderBy[1] !== 'desc')) {
      throw badRequest("orderBy must be [field, 'asc' | 'desc']");
    }
    options.orderBy = [orderBy[0], orderBy[1]];
  }
  return { collection, options };
}

/** Starts the local cloud: one Fastify server for every service. */
export async function startServer(options: LocalCloudOptions): Promise<LocalCloud> {
  const log = options.log ?? ((line: string) => console.log(line));
  const clock = options.clock ?? Date.now;
  // Accounts, sessions and keys live here: for this user's eyes only.
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  chmodSync(options.dataDir, 0o700);
  mkdirSync(join(options.dataDir, 'objects'), { mode: 0o700, recursive: true });
  chmodSync(join(options.dataDir, 'objects'), 0o700);
  // A damaged or foreign folder is refused here, before anything is served from it.
  const { db, isNew } = options.inMemory ? { db: openDatabase(':memory:'), isNew: true } : openDataFolder(options.dataDir);
  try {
    return await serve(options, db, isNew, log, clock);
  } catch (e) {
    db.close();
    throw e;
  }
}

async function serve(
  options: LocalCloudOptions,
  db: Db,
  isNew: boolean,
  log: (line: string) => void,
  clock: () => number,
): Promise<LocalCloud> {
  const supplierKey = ensureSupplierKey(options.dataDir);
  const outboxKey = ensureKey(options.dataDir, OUTBOX_KEY_FILE);
  const policy = options.policy ?? productionPolicy;

  let publicUrl = options.publicUrl?.replace(/\/+$/, '') ?? '';
  const getPublicUrl = () => publicUrl;

  const engine = new DocumentEngine(db, { policy, clock });
  const outbox = new Outbox(db, clock);
  const accounts = new Accounts(db, {
    outbox,
    publicUrl: getPublicUrl,
    clock,
    sessionTtlMs: options.sessionTtlMs,
    scryptCost: options.scryptCost,
    throttle: options.throttle,
  });
  const files = new FileStoreService(db, options.dataDir, engine, getPublicUrl, { policy, clock, quotaBytes: options.uploadQuotaBytes });
  recordSchema(db);
  if (!isNew) {
    const report = checkStoredFiles(db, options.dataDir);
    if (report.damaged.length) {
      log(`stored files damaged (${report.damaged.length}), their downloads answer data-loss until uploaded again: ${report.damaged.join(', ')}`);
    }
    if (report.hashed) log(`stored files: ${report.hashed} from an older data folder hashed`);
    if (report.removed) log(`stored files: ${report.removed} left by interrupted uploads removed`);
    if (report.foreign.length) log(`stored files: objects/ holds ${report.foreign.join(', ')}, which the local cloud does not write; left as is`);
  }


  const app = Fastify({ logger: false, bodyLimit: 1 * MiB });
  // The API takes JSON only: a page elsewhere cannot send JSON without the CORS preflight.
  app.removeContentTypeParser('text/plain');

  let hosts = servedHosts(options, publicUrl);
  // First of all, also before a WebSocket upgrade: only the names this cloud serves.
  app.addHook('onRequest', async (request, reply) => {
    const host = request.headers.host;
    if (host === undefined || !hosts.has(hostName(host))) {
      // A refused upgrade never reaches the WebSocket plugin, which would close its socket.
      if (request.headers.upgrade !== undefined) reply.raw.once('finish', () => request.raw.socket.destroy());
      return reply.code(421).send({
        error: { code: 'misdirected-request', message: 'this Host is not served here; add it with --allow-host or LOCAL_CLOUD_ALLOWED_HOSTS' },
      });
    }
  });

  // Brief request log: the route pattern, never the raw URL (it may carry a token).
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? '(no route)';
    log(`${request.method} ${route} ${reply.statusCode} ${reply.elapsedTime.toFixed(0)}ms`);
  });

  app.setErrorHandler((error, _request, reply) => {
    const e = error as Error & { statusCode?: number; code?: string };
    let cloud: CloudError;
    if (e instanceof CloudError || e instanceof StoreError) cloud = toCloudError(e);
    else if (e.statusCode === 413) cloud = new CloudError('payload-too-large', 413, 'request body too large');
    else if (e.statusCode === 415) cloud = new CloudError('unsupported-media-type', 415, 'send JSON (application/json)');
    else if (e.statusCode !== undefined && e.statusCode >= 400 && e.statusCode < 500) {
      cloud = new CloudError('invalid-argument', e.statusCode, e.message);
    } else {
      log(`internal error: ${e.stack ?? e.message}`);
      cloud = new CloudError('internal', 500, 'internal error');
    }
    void reply.code(cloud.status).send({ error: { code: cloud.code, message: cloud.message } });
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isService = path.startsWith('/lc/') || path.startsWith('/fcm/') || path === '/outbox';
    if (options.appDir && !isService && (request.method === 'GET' || request.method === 'HEAD')) {
      return serveApp(options.appDir, path, reply);
    }
    return reply.code(404).send({ error: { code: 'not-found', message: `no such endpoint: ${request.method} ${path.slice(0, 200)}` } });
  });


  await app.register(cors, {
    origin: options.corsOrigins ?? DEFAULT_CORS_ORIGINS,
    methods: ['GET', 'HEAD', 'POST', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });
  // Results are repetitive JSON: deflated they take about a tenth of the bytes on a slow network.
  await app.register(websocket, { options: { maxPayload: WS_MAX_MESSAGE, perMessageDeflate: { threshold: WS_COMPRESS_FROM } } });

  const callerOf = (request: FastifyRequest): Caller => {
    const token = bearer(request);
    return token === null ? ANONYMOUS : userCaller(accounts.require(token).uid);
  };
  const requireToken = (request: FastifyRequest): string => {
    const token = bearer(request);
    if (token === null) throw new CloudError('unauthenticated', 401, 'sign in first');
    accounts.require(token);
    return token;
  };

  // ---- accounts ----

  app.post(`${API_PREFIX}/auth/sign-up`, async (request) => {
    const body = bodyMap(request.body, ['email', 'password']);
    const session = await accounts.signUp(body['email'], body['password'], request.ip);
    return { token: session.token, account: accountJson(session.account) };
  });
  app.post(`${API_PREFIX}/auth/sign-in`, async (request) => {
    const body = bodyMap(request.body, ['email', 'password']);
    const session = await accounts.signIn(body['email'], body['password'], request.ip);
    return { token: session.token, account: accountJson(session.account) };
  });
  app.post(`${API_PREFIX}/auth/sign-out`, async (request) => {
    const token = bearer(request);
    if (token !== null) accounts.signOut(token);
    return { ok: true };
  });
  app.get(`${API_PREFIX}/auth/account`, async (request) => {
    const token = requireToken(request);
    return { account: accountJson(accounts.require(token)) };
  });
  app.post(`${API_PREFIX}/auth/change-email`, async (request, reply) => {
    const token = requireToken(request);
    const body = bodyMap(request.body, ['email']);
    const change = accounts.requestEmailChange(token, body['email'], request.ip);
    // 202: only a link was sent; the address changes once its owner follows it.
    if (change.pendingEmail !== null) void reply.code(202);
    return change.pendingEmail === null
      ? { account: accountJson(change.account) }
      : { account: accountJson(change.account), pendingEmail: change.pendingEmail };
  });
  app.delete(`${API_PREFIX}/auth/account`, async (request) => {
    accounts.deleteAccount(requireToken(request));
    return { ok: true };
  });
  app.post(`${API_PREFIX}/auth/password-reset`, async (request) => {
    const body = bodyMap(request.body, ['email']);
    accounts.requestPasswordReset(body['email'], request.ip);
    return { ok: true };
  });

  // The pages behind the links of e-mails: plain HTML forms, whose tokens are the secret.
  await app.register(async (pages) => {
    pages.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });

    // The page behind the link of a reset e-mail.
    pages.get('/lc/reset', async (request, reply) => {
      const token = (request.query as Record<string, unknown>)['token'];
      const target = accounts.resetTarget(token);
      void reply.headers(HTML_HEADERS);
      if (!target) {
        return reply.code(400).send(page('Reset password', '<h1>Reset password</h1><p>This link has expired or was already used. Ask for a new one in the app.</p>'));
      }
      return reply.send(
        page(
          'Reset password',
          `<h1>Reset password</h1><p>New password for ${escapeHtml(target.email)}:</p>
<form method="post" action="/lc/reset">
<input type="hidden" name="token" value="${escapeHtml(String(token))}">
<p><input type="password" name="password" minlength="6" required autocomplete="new-password" aria-label="New password"></p>
<p><button type="submit">Save</button></p></form>`,
        ),
      );
    });
    pages.post('/lc/reset', async (request, reply) => {
      void reply.headers(HTML_HEADERS);
      const body = (request.body ?? {}) as Record<string, unknown>;
      try {
        const account = await accounts.resetPassword(body['token'], body['password']);
        return reply.send(page('Password changed', `<h1>Password changed</h1><p>Sign in as ${escapeHtml(account.email)} with the new password.</p>`));
      } catch (e) {
        const cloud = toCloudError(e);
        return reply.code(cloud.status).send(page('Reset password', `<h1>Reset password</h1><p>${escapeHtml(cloud.message)}</p>`));
      }
    });

    // The page behind the link sent to a new e-mail address: a GET only shows
    // the question, so that a mail scanner opening the link changes nothing.
    pages.get('/lc/confirm-email', async (request, reply) => {
      const token = (request.query as Record<string, unknown>)['token'];
      const target = accounts.emailChangeTarget(token);
      void reply.headers(HTML_HEADERS);
      if (!target) {
        return reply.code(400).send(page('Confirm e-mail address', '<h1>Confirm e-mail address</h1><p>This link has expired or was already used. Ask for the change again in the app.</p>'));
      }
      return reply.send(
        page(
          'Confirm e-mail address',
          `<h1>Confirm e-mail address</h1><p>Use ${escapeHtml(target.newEmail)} to sign in to the Trovell account ${escapeHtml(target.email)}?</p>
<form method="post" action="/lc/confirm-email">
<input type="hidden" name="token" value="${escapeHtml(String(token))}">
<p><button type="submit">Confirm</button></p></form>`,
        ),
      );
    });
    pages.post('/lc/confirm-email', async (request, reply) => {
      void reply.headers(HTML_HEADERS);
      const body = (request.body ?? {}) as Record<string, unknown>;
      try {
        const account = accounts.confirmEmailChange(body['token']);
        return reply.send(page('E-mail address changed', `<h1>E-mail address changed</h1><p>Sign in as ${escapeHtml(account.email)} from now on.</p>`));
      } catch (e) {
        const cloud = toCloudError(e);
        return reply.code(cloud.status).send(page('Confirm e-mail address', `<h1>Confirm e-mail address</h1><p>${escapeHtml(cloud.message)}</p>`));
      }
    });
  });

  // ---- documents ----

  app.post(`${API_PREFIX}/commit`, { bodyLimit: COMMIT_BODY_LIMIT }, async (request) => {
    const caller = callerOf(request);
    const body = bodyMap(request.body, ['writeId', 'writes']);
    const writeId = textField(body, 'writeId', 128);
    const writes = parseWrites(body['writes'], false);
    const { repeated } = engine.commit(caller, writeId, writes);
    return { ok: true, repeated };
  });

  // ---- files ----

  await registerUploadRoute(app, { files, callerOf });
  // Base64 in JSON: the form of app versions installed before the raw upload, whose kept uploads would otherwise be refused.
  app.post(`${API_PREFIX}/files/upload`, { bodyLimit: UPLOAD_BODY_LIMIT }, async (request) => {
    const caller = callerOf(request);
    const body = bodyMap(request.body, ['path', 'dataUrl', 'contentType']);
    files.upload(caller, body['path'], body['dataUrl'], body['contentType']);
    return { ok: true };
  });
  app.post(`${API_PREFIX}/files/url`, async (request) => {
    const caller = callerOf(request);
    const body = bodyMap(request.body, ['path']);
    return { url: files.downloadUrl(caller, body['path']) };
  });
  app.get(`${API_PREFIX}/files/download/:token`, async (request, reply) => {
    const { token } = request.params as { token: string };
    const found = /^[A-Za-z0-9_-]{43}$/.test(token) ? await files.download(token) : undefined;
    if (!found) throw new CloudError('not-found', 404, 'no such file');
    if ('damage' in found) {
      log(`stored file ${found.file.path} damaged (${found.damage}): download refused`);
      throw new CloudError('data-loss', 500, `the stored bytes of this file are damaged (${found.damage}); it has to be uploaded again`);
    }
    const { file, bytes } = found;
    return reply
      .header('content-type', file.contentType)
      .header('content-length', String(file.size))
      .header('cache-control', 'private, no-cache')
      .header('x-content-type-options', 'nosniff')
      // Stored content is never run as a page of this origin.
      .header('content-security-policy', 'sandbox; default-src \'none\'')
      .send(bytes);
  });

  // ---- push and outbox ----

  registerPush(app, { outbox, engine, accounts, log, rate: options.pushRate });

  // The outbox shows reset links: only with its key (or the supplier's), and only on this machine unless told otherwise.
  app.get('/outbox', async (request, reply) => {
    void reply.headers(HTML_HEADERS);
    const key = (request.query as Record<string, unknown>)['key'];
    const supplier = request.headers['x-supplier-key'];
    const keyed = (typeof key === 'string' && sameSecret(key, outboxKey)) || (typeof supplier === 'string' && sameSecret(supplier, supplierKey));
    if (!keyed) {
      return reply
        .code(401)
        .send(page('Outbox', '<h1>Outbox</h1><p>Open the outbox with the link the local cloud printed when it started (its key is in outbox.key in the data folder).</p>'));
    }
    if (!options.outboxFromAnywhere && !isLoopback(request.ip)) {
      return reply.code(403).send(page('Outbox', '<h1>Outbox</h1><p>The outbox opens only on the machine the local cloud runs on.</p>'));
    }
    return reply.send(renderOutbox(outbox.list()));
  });

  app.get(`${API_PREFIX}/health`, async () => ({ ok: true }));

  // ---- the supplier's systems: past the client rules ----

  await app.register(async (scope) => {
    scope.addHook('onRequest', async (request) => {
      const key = request.headers['x-supplier-key'];
      if (typeof key !== 'string' || !sameSecret(key, supplierKey)) {
        throw new CloudError('unauthenticated', 401, 'X-Supplier-Key missing or wrong');
      }
    });
    scope.post('/commit', { bodyLimit: COMMIT_BODY_LIMIT }, async (request) => {
      const body = bodyMap(request.body, ['writeId', 'writes', 'reads']);
      const writeId = body['writeId'] === undefined ? randomBytes(16).toString('base64url') : textField(body, 'writeId', 128);
      const writes = parseWrites(body['writes'], true);
      // Checked and written with no await between: no other commit can come in.
      const changed = changedReads(engine, parseReads(body['reads']));
      if (changed.length) {
        throw new CloudError('aborted', 409, `${changed.length} of the reads this commit was made from changed since; read again and retry`);
      }
      const { repeated } = engine.commit(SUPPLIER, writeId, writes);
      return { ok: true, repeated };
    });
    scope.post('/get', async (request) => {
      const body = bodyMap(request.body, ['path']);
      const data = engine.getDoc(SUPPLIER, textField(body, 'path'));
      const version = docVersion(data);
      return data === undefined ? { exists: false, version } : { exists: true, data: encodeData(data), version };
    });
    scope.post('/query', async (request) => {
      const { collection, options: q } = parseQuery(bodyMap(request.body, ['collection', 'where', 'orderBy']));
      const docs = engine.runQuery(SUPPLIER, collection, q);
      // A commit can be checked against a query with a filter and no ordering.
      const version = q.where && !q.orderBy ? { version: queryVersion(docs) } : {};
      return { docs: docs.map((d) => ({ id: d.id, data: encodeData(d.data) })), ...version };
    });
    scope.post('/files', { bodyLimit: UPLOAD_BODY_LIMIT }, async (request) => {
      const body = bodyMap(request.body, ['path', 'dataUrl', 'contentType']);
      const stored = files.upload(SUPPLIER, body['path'], body['dataUrl'], body['contentType']);
      return { url: files.urlOf(stored) };
    });
    scope.post('/accounts', async (request) => {
      const body = bodyMap(request.body, ['email', 'password']);
      return { account: accountJson(await accounts.createAccount(body['email'], body['password'])) };
    });
    scope.get('/accounts', async (request) => {
      const email = (request.query as Record<string, unknown>)['email'];
      const account = accounts.findByEmail(email);
      if (!account) throw new CloudError('not-found', 404, 'no account with that e-mail address');
      return { account: accountJson(account) };
    });
  }, { prefix: `${API_PREFIX}/supplier` });

  // ---- live reads ----

  const liveLimits = new LiveLimits(
    options.maxListensPerSocket ?? DEFAULT_MAX_LISTENS_PER_SOCKET,
    options.maxSocketsPerAccount ?? DEFAULT_MAX_SOCKETS_PER_ACCOUNT,
  );
  const stopEnding = accounts.onSessionsEnded((ended) => liveLimits.sessionsEnded(ended));
  app.addHook('onClose', async () => stopEnding());

  await app.register(async (scope) => {
    scope.get(`${API_PREFIX}/live`, { websocket: true }, (socket) => {
      handleLive(socket, engine, accounts, liveLimits);
    });
  });

  // A socket that stops answering pings (a device gone to sleep) is closed, so
  // that its client notices and reconnects, and its listeners are freed.
  const alive = new WeakSet<WebSocket>();
  const heartbeat = setInterval(() => {
    for (const socket of app.websocketServer?.clients ?? []) {
      if (!alive.has(socket)) {
        socket.terminate();
        continue;
      }
      alive.delete(socket);
      socket.ping();
    }
  }, options.heartbeatMs ?? 30_000);
  heartbeat.unref();
  app.websocketServer?.on('connection', (socket: WebSocket) => {
    alive.add(socket);
    socket.on('pong', () => alive.add(socket));
  });
  app.addHook('onClose', async () => clearInterval(heartbeat));

  const address = await app.listen({ host: options.host ?? 'localhost', port: options.port ?? DEFAULT_PORT });
  const port = new URL(address).port;
  const host = options.host ?? 'localhost';
  const reachable = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${reachable}:${port}`;
  if (!publicUrl) publicUrl = url;
  hosts = servedHosts(options, publicUrl);

  // Once the address is known: the demo photos are stored with their download addresses.
  let seeded = false;
  if (isNew && options.seed !== false) {
    await seedDemo({ engine, accounts, files, clock, passwords: options.demoPasswords ?? DEFAULT_DEMO_PASSWORDS });
    seeded = true;
  }

  return {
    url,
    supplierKey,
    outboxKey,
    app,
    db,
    engine,
    accounts,
    files,
    outbox,
    seeded,
    async close() {
      await app.close();
      db.close();
    },
  };
}

const LISTEN_ID = /^[A-Za-z0-9_.:-]{1,64}$/;
/** Close code "try again later": the client reconnects after its back-off. */
const TRY_AGAIN_LATER = 1013;

interface LiveIdentity {
  token: string;
  /** The session ended: stop its live reads and go on as nobody. */
  revoke(): void;
}

/** The signed-in live connections of each account: bounded, and ended with their sessions. */
export class LiveLimits {
  private readonly byUid = new Map<string, Set<LiveIdentity>>();

  constructor(
    readonly maxListens = DEFAULT_MAX_LISTENS_PER_SOCKET,
    readonly maxSocketsPerAccount = DEFAULT_MAX_SOCKETS_PER_ACCOUNT,
  ) {}

  /** False when the account already holds as many connections as it may. */
  enter(uid: string, identity: LiveIdentity): boolean {
    let set = this.byUid.get(uid);
    if (!set) this.byUid.set(uid, (set = new Set()));
    if (set.size >= this.maxSocketsPerAccount) return false;
    set.add(identity);
    return true;
  }

  leave(uid: string, identity: LiveIdentity): void {
    const set = this.byUid.get(uid);
    set?.delete(identity);
    if (set?.size === 0) this.byUid.delete(uid);
  }

  sessionsEnded(ended: SessionsEnded): void {
    for (const identity of [...(this.byUid.get(ended.uid) ?? [])]) {
      if (ended.token === undefined || ended.token === identity.token) identity.revoke();
    }
  }
}

/** One WebSocket connection: its identity and its live reads. */
export function handleLive(socket: WebSocket, engine: DocumentEngine, accounts: Accounts, limits = new LiveLimits()): void {
  let caller: Caller = ANONYMOUS;
  let signedIn: { uid: string; identity: LiveIdentity } | null = null;
  const listens = new Map<string, () => void>();

  const send = (text: string) => {
    if (socket.readyState === socket.OPEN) socket.send(text);
  };
  const sendError = (code: string, message: string, id?: string) =>
    send(JSON.stringify(id === undefined ? { type: 'error', code, message } : { type: 'error', id, code, message }));
  const endAll = () => {
    for (const stop of listens.values()) stop();
    listens.clear();
  };
  const signOut = () => {
    if (signedIn) limits.leave(signedIn.uid, signedIn.identity);
    signedIn = null;
    caller = ANONYMOUS;
  };
  // The session this socket runs under has ended (sign-out, new password, deletion, new address).
  const sessionEnded = () => {
    endAll();
    signOut();
    send(JSON.stringify({ type: 'error', code: 'unauthenticated', message: 'the session has ended; sign in again', ended: true }));
  };
  const close = () => {
    endAll();
    signOut();
  };

  socket.on('message', (raw, isBinary) => {
    let msg: Record<string, unknown>;
    try {
      if (isBinary) throw new Error('binary');
      const parsed: unknown = JSON.parse(String(raw));
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a map');
      msg = parsed as Record<string, unknown>;
    } catch {
      sendError('invalid-argument', 'messages must be JSON objects');
      return;
    }
    try {
      switch (msg['type']) {
        case 'auth': {
          // Live reads belong to the identity they were started under.
          endAll();
          signOut();
          const token = msg['token'];
          if (token === null) {
            send(JSON.stringify({ type: 'auth', account: null }));
            return;
          }
          const account = accounts.whoIs(token);
          if (!account) {
            sendError('unauthenticated', 'missing, expired or revoked session');
            return;
          }
          const identity: LiveIdentity = { token: token as string, revoke: sessionEnded };
          if (!limits.enter(account.uid, identity)) {
            sendError('resource-exhausted', `at most ${limits.maxSocketsPerAccount} live connections per account`);
            socket.close(TRY_AGAIN_LATER, 'too many connections of this account');
            return;
          }
          signedIn = { uid: account.uid, identity };
          caller = userCaller(account.uid);
          send(JSON.stringify({ type: 'auth', account: accountJson(account) }));
          return;
        }
        case 'listen': {
          const id = msg['id'];
          if (typeof id !== 'string' || !LISTEN_ID.test(id)) {
            sendError('invalid-argument', 'listen id must be 1 to 64 characters of [A-Za-z0-9_.:-]');
            return;
          }
          // A session that expired since: nothing more runs under it.
          if (signedIn && accounts.whoIs(signedIn.identity.token)?.uid !== signedIn.uid) sessionEnded();
          if (listens.size >= limits.maxListens) {
            sendError('resource-exhausted', `at most ${limits.maxListens} live reads per connection`, id);
            return;
          }
          if (listens.has(id)) {
            sendError('invalid-argument', `listen id ${id} is in use`);
            return;
          }
          let ended = false;
          const onError = (e: StoreError) => {
            ended = true;
            listens.delete(id);
            sendError(e.code, e.message, id);
          };
          let stop: () => void;
          if (typeof msg['doc'] === 'string' && msg['query'] === undefined) {
            stop = engine.listenDoc(
              caller,
              msg['doc'],
              (s) => send(s.json === null ? `{"type":"doc","id":${JSON.stringify(id)},"exists":false}` : `{"type":"doc","id":${JSON.stringify(id)},"exists":true,"data":${s.json}}`),
              onError,
            );
          } else if (msg['query'] !== null && typeof msg['query'] === 'object' && msg['doc'] === undefined) {
            let q: ReturnType<typeof parseQuery>;
            try {
              q = parseQuery(bodyMap(msg['query'], ['collection', 'where', 'orderBy']));
            } catch (e) {
              onError(new StoreError('invalid-argument', toCloudError(e).message));
              return;
            }
            // After the first result, a listener is sent what changed since the one it has.
            let last: QuerySnapshot | undefined;
            const quoted = JSON.stringify(id);
            stop = engine.listenQuery(
              caller,
              q.collection,
              q.options,
              (s) => {
                const changes = last !== undefined && s.previous === last ? s.changesJson() : undefined;
                last = s;
                if (changes !== undefined) send(`{"type":"queryChanges","id":${quoted},"changes":${changes}}`);
                else if (s.size <= FIRST_PIECE) send(`{"type":"query","id":${quoted},"docs":${s.json()}}`);
                else {
                  // A large result goes in order in pieces, so that its first rows can be drawn before the rest is in.
                  send(`{"type":"query","id":${quoted},"docs":${s.sliceJson(0, FIRST_PIECE)},"more":true}`);
                  for (let from = FIRST_PIECE; from < s.size; from += LATER_PIECE) {
                    const to = Math.min(s.size, from + LATER_PIECE);
                    send(`{"type":"queryMore","id":${quoted},"docs":${s.sliceJson(from, to)}${to < s.size ? ',"more":true' : ''}}`);
                  }
                }
              },
              onError,
            );
          } else {
            sendError('invalid-argument', 'listen needs either doc (a path) or query', id);
            return;
          }
          if (!ended) listens.set(id, stop);
          return;
        }
        case 'unlisten': {
          const id = msg['id'];
          if (typeof id !== 'string') {
            sendError('invalid-argument', 'unlisten needs the listen id');
            return;
          }
          listens.get(id)?.();
          listens.delete(id);
          return;
        }
        default:
          sendError('invalid-argument', `unknown message type ${JSON.stringify(String(msg['type'])).slice(0, 80)}`);
      }
    } catch (e) {
      const cloud = toCloudError(e);
      sendError(cloud.code, cloud.message);
    }
  });
  socket.on('close', close);
  socket.on('error', close);
}
