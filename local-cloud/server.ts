import cors from '@fastify/cors';
import websocket from '@fastify/websocket';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { API_PREFIX } from '../src/protocol/wire';
import type { AnnounceLimits } from '../firebase/functions/src/announcer';
import { announceMessages, announceQuotes, outboxSend } from './announcements';
import { Accounts, type ThrottleOptions } from './auth';
import { DiskFullAtStart, DiskRoom, outOfRoom } from './disk-room';
import { checkStoredFiles, openDatabase, openDataFolder, recordSchema, type Db } from './engine/database';
import { DocumentEngine } from './engine/engine';
import { IdleCheckpoint } from './engine/idle-checkpoint';
import { productionPolicy, type Policy } from './engine/rules';
import { FileStoreService } from './files';
import { authRoutes } from './http/auth';
import { Callers } from './http/callers';
import { documentRoutes } from './http/documents';
import { answerErrors } from './http/error-handler';
import { fileRoutes, isOwnDownloadUrl } from './http/files';
import { heartbeat } from './http/heartbeat';
import { refuseOtherHosts, servedHosts } from './http/hosts';
import { guardSlowSenders, type SlowSenderLimits } from './http/slow-senders';
import { linkPages } from './http/link-pages';
import {
  DEFAULT_MAX_ANONYMOUS_SOCKETS_PER_CALLER,
  DEFAULT_MAX_LISTENS_PER_SOCKET,
  DEFAULT_MAX_SOCKETS_PER_ACCOUNT,
  LiveLimits,
  liveRoutes,
} from './http/live';
import { outboxRoutes } from './http/outbox';
import { supplierRoutes } from './http/supplier';
import { Outbox } from './outbox';
import { secureDemoAccounts, seedPasswords, type DemoAccount } from './demo-passwords';
import { seedDemo, type DemoPasswords } from './seed';

export {
  DEFAULT_MAX_LISTENS_PER_SOCKET,
  DEFAULT_MAX_SOCKETS_PER_ACCOUNT,
  FIRST_PIECE,
  LATER_PIECE,
  LiveLimits,
  handleLive,
} from './http/live';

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
  /** How many messages of each account are announced per hour (default: the function's). */
  announceLimits?: AnnounceLimits;
  /** Serve the built app from this folder, with index.html for unknown paths. */
  appDir?: string;
  policy?: Policy;
  /** Write the demo data when the database is new (default true). */
  seed?: boolean;
  /**
   * The demo accounts' passwords, where set. Unset: on this machine the
   * printed defaults; served on the network, passwords made for the data
   * folder (kept in it), also in place of a default a folder was seeded with.
   */
  demoPasswords?: Partial<DemoPasswords>;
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
  /** Live connections one caller may hold signed in to nobody (default 50). */
  maxAnonymousSocketsPerCaller?: number;
  /** Bytes the database and the stored files may take together; past them, writes fail as on a full disk. */
  dataLimitBytes?: number;
  /** Start on a damaged write-ahead log, keeping what stands before the damage (the rest is lost). */
  dropDamagedWal?: boolean;
  /** Request deadline, upload rate floor and open connections per caller (`throttle.limitLoopback` applies). */
  deadlines?: Omit<SlowSenderLimits, 'limitLoopback'>;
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
  /** Whether the data folder has room for writes (and the limit it is held to). */
  room: DiskRoom;
  /** True when this start found an empty data folder and wrote the demo data. */
  seeded: boolean;
  /** The demo accounts' passwords as this start leaves them, to be told once (empty without demo data). */
  demo: DemoAccount[];
  close(): Promise<void>;
}

export const DEFAULT_PORT = 8790;
export const DEFAULT_CORS_ORIGINS = ['http://localhost:4200', 'http://localhost:8100'];

const MiB = 1024 * 1024;
const WS_MAX_MESSAGE = 1 * MiB;
/** Messages shorter than this go uncompressed: deflating them costs more than it saves. */
const WS_COMPRESS_FROM = 1024;
const SUPPLIER_KEY_FILE = 'supplier.key';
const OUTBOX_KEY_FILE = 'outbox.key';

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

export function readSupplierKey(dataDir: string): string {
  return readFileSync(join(dataDir, SUPPLIER_KEY_FILE), 'utf8').trim();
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
  let db: Db | undefined;
  try {
    // A damaged or foreign folder is refused here, before anything is served from it.
    const opened = options.inMemory
      ? { db: openDatabase(':memory:'), isNew: true }
      : openDataFolder(options.dataDir, { dropDamagedWal: options.dropDamagedWal });
    db = opened.db;
    if (opened.dropped)
      log(
        `the damaged write-ahead log was cut at its frame ${opened.dropped.badFrame}, as --drop-damaged-wal asked: ` +
          `${opened.dropped.commitsLost} commits after it are lost`,
      );
    return await serve(options, db, opened.isNew, log, clock);
  } catch (e) {
    db?.close();
    // Opening and starting write a little (SQLite's shared index, the schema, expired sessions).
    if (!options.inMemory && outOfRoom(e, options.dataDir)) throw new DiskFullAtStart(options.dataDir, e);
    throw e;
  }
}

interface Services {
  engine: DocumentEngine;
  outbox: Outbox;
  accounts: Accounts;
  files: FileStoreService;
  room: DiskRoom;
}

/** The documents, the accounts, the files and the outbox over one database; stored files checked when it is not new. */
function openServices(
  options: LocalCloudOptions,
  db: Db,
  isNew: boolean,
  log: (line: string) => void,
  clock: () => number,
  publicUrl: () => string,
  hosts: () => Set<string>,
): Services {
  const policy = options.policy ?? productionPolicy;
  const isOwnFileUrl = (url: string) => isOwnDownloadUrl(url, hosts());
  const room = new DiskRoom(db, options.dataDir, log, { limitBytes: options.dataLimitBytes });
  const engine = new DocumentEngine(db, {
    policy,
    clock,
    isOwnFileUrl,
    onTriggerError: (name, path, e, again) =>
      log(
        `${name} after ${path} failed${again ? ', to run again later' : ' for a day, given up'}: ${e instanceof Error ? e.message : e}`,
      ),
  });
  const outbox = new Outbox(db, clock);
  const { sessionTtlMs, scryptCost, throttle } = options;
  const accounts = new Accounts(db, { outbox, publicUrl, clock, sessionTtlMs, scryptCost, throttle });
  announceMessages(engine, {
    accounts,
    outbox,
    log,
    clock,
    limits: options.announceLimits,
  });
  announceQuotes(engine, { send: outboxSend(outbox), log, clock });
  const files = new FileStoreService(db, options.dataDir, engine, publicUrl, {
    policy,
    clock,
    quotaBytes: options.uploadQuotaBytes,
    callerBytes: throttle?.uploadBytesPerCaller,
    limitLoopback: throttle?.limitLoopback,
    room,
  });
  recordSchema(db);
  room.applyLimit();
  if (!isNew) logStoredFiles(db, options.dataDir, log);
  return { engine, outbox, accounts, files, room };
}

function logStoredFiles(db: Db, dataDir: string, log: (line: string) => void): void {
  const report = checkStoredFiles(db, dataDir);
  if (report.damaged.length) {
    log(
      `stored files damaged (${report.damaged.length}), their downloads answer data-loss until uploaded again: ${report.damaged.join(', ')}`,
    );
  }
  if (report.hashed) log(`stored files: ${report.hashed} from an older data folder hashed`);
  if (report.removed) log(`stored files: ${report.removed} left by interrupted uploads removed`);
  if (report.foreign.length)
    log(
      `stored files: objects/ holds ${report.foreign.join(', ')}, which the local cloud does not write; left as is`,
    );
}

interface Keys {
  supplierKey: string;
  outboxKey: string;
}

/** The server: its guards and error handler, then each service as a plugin. */
async function serve(
  options: LocalCloudOptions,
  db: Db,
  isNew: boolean,
  log: (line: string) => void,
  clock: () => number,
): Promise<LocalCloud> {
  const keys = {
    supplierKey: ensureSupplierKey(options.dataDir),
    outboxKey: ensureKey(options.dataDir, OUTBOX_KEY_FILE),
  };
  let publicUrl = options.publicUrl?.replace(/\/+$/, '') ?? '';
  let hosts = servedHosts(options, publicUrl);
  const services = openServices(
    options,
    db,
    isNew,
    log,
    clock,
    () => publicUrl,
    () => hosts,
  );
  const app = await createApp(
    options,
    log,
    () => hosts,
    services.room,
    () => publicUrl,
  );
  await registerServices(app, options, services, keys, log, () => hosts);

  const url = await listen(app, options);
  if (!publicUrl) publicUrl = url;
  hosts = servedHosts(options, publicUrl);
  // Once the address is known: the demo photos are stored with their download addresses.
  const seeded = isNew && options.seed !== false;
  let demo: DemoAccount[] = [];
  if (seeded) {
    const plan = seedPasswords(options.dataDir, options.host, options.demoPasswords);
    await seedDemo({ ...services, clock, passwords: plan.passwords });
    demo = plan.told;
  } else if (!isNew) {
    // The defaults a folder was seeded with on this machine do not serve on the network.
    demo = await secureDemoAccounts(services.accounts, options.dataDir, options.host, options.demoPasswords);
  }
  const checkpoint = options.inMemory ? undefined : new IdleCheckpoint(db, { log });
  const close = async () => {
    checkpoint?.stop();
    await app.close();
    await services.engine.closeTriggers();
    db.close();
  };
  return { url, ...keys, app, db, ...services, seeded, demo, close };
}

/** The Fastify instance with what every request passes: the Host check, the log, CORS, the one error handler. */
async function createApp(
  options: LocalCloudOptions,
  log: (line: string) => void,
  hosts: () => Set<string>,
  room: DiskRoom,
  publicUrl: () => string,
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit: 1 * MiB,
    // Schemas check, never change, the input: no coercion, no defaults, no dropped fields.
    ajv: {
      customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: false, discriminator: true },
    },
  });
  // The API takes JSON only: a page elsewhere cannot send JSON without the CORS preflight.
  app.removeContentTypeParser('text/plain');
  // Before anything else: a request's clock runs from its first byte.
  guardSlowSenders(app, { ...options.deadlines, limitLoopback: options.throttle?.limitLoopback });
  refuseOtherHosts(app, hosts);
  // Brief request log: the route pattern, never the raw URL (it may carry a token).
  app.addHook('onResponse', async (request, reply) => {
    log(
      `${request.method} ${request.routeOptions.url ?? '(no route)'} ${reply.statusCode} ${reply.elapsedTime.toFixed(0)}ms`,
    );
    room.check();
  });
  answerErrors(app, { log, appDir: options.appDir, room, publicUrl });
  await app.register(cors, {
    origin: options.corsOrigins ?? DEFAULT_CORS_ORIGINS,
    methods: ['GET', 'HEAD', 'POST', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });
  // Results are repetitive JSON: deflated they take about a tenth of the bytes on a slow network.
  await app.register(websocket, {
    options: { maxPayload: WS_MAX_MESSAGE, perMessageDeflate: { threshold: WS_COMPRESS_FROM } },
  });
  return app;
}

async function registerServices(
  app: FastifyInstance,
  options: LocalCloudOptions,
  services: Services,
  keys: Keys,
  log: (line: string) => void,
  hosts: () => Set<string>,
): Promise<void> {
  const { engine, accounts, files } = services;
  const callers = new Callers(accounts);
  const limits = new LiveLimits(
    options.maxListensPerSocket ?? DEFAULT_MAX_LISTENS_PER_SOCKET,
    options.maxSocketsPerAccount ?? DEFAULT_MAX_SOCKETS_PER_ACCOUNT,
    options.maxAnonymousSocketsPerCaller ?? DEFAULT_MAX_ANONYMOUS_SOCKETS_PER_CALLER,
  );
  const outboxFromAnywhere = options.outboxFromAnywhere ?? false;
  await app.register(authRoutes, { prefix: `${API_PREFIX}/auth`, accounts, callers, engine });
  await app.register(linkPages, { accounts });
  await app.register(documentRoutes, { prefix: API_PREFIX, engine, callers });
  await app.register(fileRoutes, { prefix: `${API_PREFIX}/files`, files, callers, log });
  await app.register(outboxRoutes, { outbox: services.outbox, ...keys, outboxFromAnywhere });
  await app.register(supplierRoutes, {
    prefix: `${API_PREFIX}/supplier`,
    supplierKey: keys.supplierKey,
    engine,
    accounts,
    files,
  });
  await app.register(liveRoutes, {
    engine,
    accounts,
    limits,
    served: hosts,
    corsOrigins: options.corsOrigins ?? DEFAULT_CORS_ORIGINS,
    limitLoopback: options.throttle?.limitLoopback,
  });
  await app.register(heartbeat, { intervalMs: options.heartbeatMs ?? 30_000 });
}

/** Listens, and answers the address clients reach it at. */
async function listen(app: FastifyInstance, options: LocalCloudOptions): Promise<string> {
  const host = options.host ?? 'localhost';
  const address = await app.listen({ host, port: options.port ?? DEFAULT_PORT });
  const reachable =
    host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${reachable}:${new URL(address).port}`;
}
