import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { StoreError } from '../../src/protocol/errors';
import { API_PREFIX } from '../../src/protocol/wire';
import type { Accounts, SessionsEnded } from '../auth';
import {
  ANONYMOUS,
  userCaller,
  type Caller,
  type DocSnapshot,
  type DocumentEngine,
  type QuerySnapshot,
} from '../engine/engine';
import { toCloudError } from '../errors';
import { callerGroup, isLoopback } from '../throttle';
import { accountJson } from './callers';
import { hostName } from './hosts';
import { describeInvalid } from './invalid';
import { decodeQuery, querySchema, type DecodedQuery, type WireQueryIn } from './schemas';

export const DEFAULT_MAX_LISTENS_PER_SOCKET = 500;
export const DEFAULT_MAX_SOCKETS_PER_ACCOUNT = 50;
/** Sockets one caller may hold signed in to nobody: a hangar's phones on the landing screen stay under it. */
export const DEFAULT_MAX_ANONYMOUS_SOCKETS_PER_CALLER = 50;
/** The installed apps' pages: Capacitor's on iOS, and on Android (https, or http where so configured). */
export const APP_ORIGINS: readonly string[] = [
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
];
/** Documents in the first piece of a large first result: more than a tall screen shows. */
export const FIRST_PIECE = 50;
/** Documents in each later piece, so that no one message takes long to read on a phone. */
export const LATER_PIECE = 1000;

const LISTEN_ID = /^[A-Za-z0-9_.:-]{1,64}$/;
/** Close code "try again later": the client reconnects after its back-off. */
const TRY_AGAIN_LATER = 1013;

interface LiveIdentity {
  token: string;
  /** The session ended: stop its live reads and go on as nobody. */
  revoke(): void;
}

/**
 * The signed-in live connections of each account, bounded and ended with
 * their sessions; and those of each caller signed in to nobody, bounded too.
 */
export class LiveLimits {
  private readonly byUid = new Map<string, Set<LiveIdentity>>();
  private readonly anonymous = new Map<string, Set<object>>();

  constructor(
    readonly maxListens = DEFAULT_MAX_LISTENS_PER_SOCKET,
    readonly maxSocketsPerAccount = DEFAULT_MAX_SOCKETS_PER_ACCOUNT,
    readonly maxAnonymousPerCaller = DEFAULT_MAX_ANONYMOUS_SOCKETS_PER_CALLER,
  ) {}

  /** False when the caller already holds as many sockets signed in to nobody as it may. */
  enterAnonymous(caller: string, socket: object): boolean {
    let set = this.anonymous.get(caller);
    if (!set) this.anonymous.set(caller, (set = new Set()));
    if (set.size >= this.maxAnonymousPerCaller) return false;
    set.add(socket);
    return true;
  }

  leaveAnonymous(caller: string, socket: object): void {
    const set = this.anonymous.get(caller);
    set?.delete(socket);
    if (set?.size === 0) this.anonymous.delete(caller);
  }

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

/** Checks a listen's query (failing with invalid-argument) and decodes its values. */
export type QueryReader = (query: unknown) => DecodedQuery;

/** A message of the socket as a JSON object, or null. */
function parseMessage(raw: RawData, isBinary: boolean): Record<string, unknown> | null {
  if (isBinary) return null;
  try {
    const parsed: unknown = JSON.parse(String(raw));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const docMessage = (quoted: string, s: DocSnapshot) =>
  s.json === null
    ? `{"type":"doc","id":${quoted},"exists":false}`
    : `{"type":"doc","id":${quoted},"exists":true,"data":${s.json}}`;

/** A query's result as its messages: after the first, what changed; a large one in order in pieces. */
function queryMessages(quoted: string, s: QuerySnapshot, last: QuerySnapshot | undefined): string[] {
  const changes = last !== undefined && s.previous === last ? s.changesJson() : undefined;
  if (changes !== undefined) return [`{"type":"queryChanges","id":${quoted},"changes":${changes}}`];
  if (s.size <= FIRST_PIECE) return [`{"type":"query","id":${quoted},"docs":${s.json()}}`];
  // Its first rows can be drawn before the rest is in.
  const messages = [`{"type":"query","id":${quoted},"docs":${s.sliceJson(0, FIRST_PIECE)},"more":true}`];
  for (let from = FIRST_PIECE; from < s.size; from += LATER_PIECE) {
    const to = Math.min(s.size, from + LATER_PIECE);
    messages.push(
      `{"type":"queryMore","id":${quoted},"docs":${s.sliceJson(from, to)}${to < s.size ? ',"more":true' : ''}}`,
    );
  }
  return messages;
}

/** One WebSocket connection: its identity and its live reads. */
class LiveSession {
  private caller: Caller = ANONYMOUS;
  private signedIn: { uid: string; identity: LiveIdentity } | null = null;
  private readonly listens = new Map<string, () => void>();
  /** Counted among its caller's sockets signed in to nobody. */
  private countedAnonymous = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly engine: DocumentEngine,
    private readonly accounts: Accounts,
    private readonly limits: LiveLimits,
    private readonly readQuery: QueryReader,
    /** Whom the socket counts for while signed in to nobody; undefined when it is not held to that bound. */
    private readonly from: string | undefined,
  ) {}

  /** The socket opened, signed in to nobody. */
  opened(): void {
    this.asNobody();
  }

  /** Counts the socket as nobody's; past its caller's bound it is closed, and false. */
  private asNobody(): boolean {
    if (this.countedAnonymous || this.from === undefined) return true;
    if (!this.limits.enterAnonymous(this.from, this)) {
      this.sendError(
        'resource-exhausted',
        `at most ${this.limits.maxAnonymousPerCaller} live connections signed in to nobody per caller`,
      );
      this.socket.close(TRY_AGAIN_LATER, 'too many connections signed in to nobody');
      return false;
    }
    this.countedAnonymous = true;
    return true;
  }

  private notNobody(): void {
    if (this.countedAnonymous && this.from !== undefined) this.limits.leaveAnonymous(this.from, this);
    this.countedAnonymous = false;
  }

  receive(raw: RawData, isBinary: boolean): void {
    const msg = parseMessage(raw, isBinary);
    if (!msg) return this.sendError('invalid-argument', 'messages must be JSON objects');
    try {
      this.dispatch(msg);
    } catch (e) {
      const cloud = toCloudError(e);
      this.sendError(cloud.code, cloud.message);
    }
  }

  /** Ends the live reads and the identity they ran under. */
  readonly close = (): void => {
    this.endAll();
    this.signOut();
  };

  /** The socket closed or failed. */
  readonly closed = (): void => {
    this.close();
    this.notNobody();
  };

  private dispatch(msg: Record<string, unknown>): void {
    switch (msg['type']) {
      case 'auth':
        return this.authenticate(msg['token']);
      case 'listen':
        return this.listen(msg);
      case 'unlisten':
        return this.unlisten(msg['id']);
      default:
        this.sendError(
          'invalid-argument',
          `unknown message type ${JSON.stringify(String(msg['type'])).slice(0, 80)}`,
        );
    }
  }

  private authenticate(token: unknown): void {
    // Live reads belong to the identity they were started under.
    this.close();
    if (token === null) {
      if (this.asNobody()) this.send(JSON.stringify({ type: 'auth', account: null }));
      return;
    }
    const account = this.accounts.whoIs(token);
    if (!account) {
      if (this.asNobody()) this.sendError('unauthenticated', 'missing, expired or revoked session');
      return;
    }
    const identity: LiveIdentity = { token: token as string, revoke: this.sessionEnded };
    if (!this.limits.enter(account.uid, identity)) {
      this.sendError(
        'resource-exhausted',
        `at most ${this.limits.maxSocketsPerAccount} live connections per account`,
      );
      this.socket.close(TRY_AGAIN_LATER, 'too many connections of this account');
      return;
    }
    this.notNobody();
    this.signedIn = { uid: account.uid, identity };
    this.caller = userCaller(account.uid);
    this.send(JSON.stringify({ type: 'auth', account: accountJson(account) }));
  }

  private listen(msg: Record<string, unknown>): void {
    const id = msg['id'];
    if (typeof id !== 'string' || !LISTEN_ID.test(id)) {
      return this.sendError('invalid-argument', 'listen id must be 1 to 64 characters of [A-Za-z0-9_.:-]');
    }
    // A session that expired since: nothing more runs under it.
    if (this.signedIn && this.accounts.whoIs(this.signedIn.identity.token)?.uid !== this.signedIn.uid)
      this.sessionEnded();
    if (this.listens.size >= this.limits.maxListens) {
      return this.sendError(
        'resource-exhausted',
        `at most ${this.limits.maxListens} live reads per connection`,
        id,
      );
    }
    if (this.listens.has(id)) return this.sendError('invalid-argument', `listen id ${id} is in use`);
    let ended = false;
    const onError = (e: StoreError) => {
      ended = true;
      this.listens.delete(id);
      this.sendError(e.code, e.message, id);
    };
    const stop = this.start(id, msg['doc'], msg['query'], onError);
    if (stop && !ended) this.listens.set(id, stop);
  }

  /** Starts a listen of a document or of a query; undefined when it did not start. */
  private start(
    id: string,
    doc: unknown,
    query: unknown,
    onError: (e: StoreError) => void,
  ): (() => void) | undefined {
    const quoted = JSON.stringify(id);
    if (typeof doc === 'string' && query === undefined) {
      return this.engine.listenDoc(this.caller, doc, (s) => this.send(docMessage(quoted, s)), onError);
    }
    if (query !== null && typeof query === 'object' && doc === undefined) {
      let q: DecodedQuery;
      try {
        q = this.readQuery(query);
      } catch (e) {
        onError(new StoreError('invalid-argument', toCloudError(e).message));
        return undefined;
      }
      // After the first result, a listener is sent what changed since the one it has.
      let last: QuerySnapshot | undefined;
      const onNext = (s: QuerySnapshot) => {
        const messages = queryMessages(quoted, s, last);
        last = s;
        for (const m of messages) this.send(m);
      };
      return this.engine.listenQuery(this.caller, q.collection, q.options, onNext, onError);
    }
    this.sendError('invalid-argument', 'listen needs either doc (a path) or query', id);
    return undefined;
  }

  private unlisten(id: unknown): void {
    if (typeof id !== 'string') return this.sendError('invalid-argument', 'unlisten needs the listen id');
    this.listens.get(id)?.();
    this.listens.delete(id);
  }

  /** The session this socket runs under has ended (sign-out, new password, deletion, new address). */
  private readonly sessionEnded = (): void => {
    this.close();
    this.send(
      JSON.stringify({
        type: 'error',
        code: 'unauthenticated',
        message: 'the session has ended; sign in again',
        ended: true,
      }),
    );
    this.asNobody();
  };

  private endAll(): void {
    for (const stop of this.listens.values()) stop();
    this.listens.clear();
  }

  private signOut(): void {
    if (this.signedIn) this.limits.leave(this.signedIn.uid, this.signedIn.identity);
    this.signedIn = null;
    this.caller = ANONYMOUS;
  }

  private send(text: string): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(text);
  }

  private sendError(code: string, message: string, id?: string): void {
    this.send(
      JSON.stringify(
        id === undefined ? { type: 'error', code, message } : { type: 'error', id, code, message },
      ),
    );
  }
}

/** One WebSocket connection: its identity and its live reads. */
export function handleLive(
  socket: WebSocket,
  engine: DocumentEngine,
  accounts: Accounts,
  limits: LiveLimits,
  readQuery: QueryReader,
  from?: string,
): void {
  const session = new LiveSession(socket, engine, accounts, limits, readQuery, from);
  socket.on('message', (raw, isBinary) => session.receive(raw, isBinary));
  socket.on('close', session.closed);
  socket.on('error', session.closed);
  session.opened();
}

/**
 * A page's origin that may open the socket: a page of a host this cloud
 * serves (any port, as for the Host check), one of the CORS origins, or an
 * installed app. A client that sends no Origin (the supplier's tools, tests)
 * is no page, and passes.
 */
export function originAllowed(
  origin: string | undefined,
  served: ReadonlySet<string>,
  corsOrigins: readonly string[],
): boolean {
  if (origin === undefined) return true;
  const o = origin.trim().toLowerCase();
  if (APP_ORIGINS.includes(o) || corsOrigins.some((c) => c.toLowerCase() === o)) return true;
  const m = /^https?:\/\/([^/]+)$/.exec(o);
  return m !== null && served.has(hostName(m[1]!));
}

interface Options {
  engine: DocumentEngine;
  accounts: Accounts;
  limits: LiveLimits;
  /** The host names this cloud serves, read at each upgrade. */
  served: () => ReadonlySet<string>;
  corsOrigins: readonly string[];
  /** Also hold callers on this machine to the bound of sockets signed in to nobody. */
  limitLoopback?: boolean;
}

/** `GET /lc/v1/live`: live reads over a WebSocket; its queries are checked by the HTTP API's schema. */
export const liveRoutes: FastifyPluginAsync<Options> = async (app, options) => {
  const { engine, accounts, limits } = options;
  const stopEnding = accounts.onSessionsEnded((ended) => limits.sessionsEnded(ended));
  app.addHook('onClose', async () => stopEnding());

  // Before the upgrade: a page elsewhere cannot open a socket here in its visitor's browser.
  const fromServedPage = async (request: FastifyRequest, reply: FastifyReply) => {
    if (originAllowed(request.headers.origin, options.served(), options.corsOrigins)) return;
    reply.raw.once('finish', () => request.raw.socket.destroy());
    return reply
      .code(403)
      .header('connection', 'close')
      .send({
        error: { code: 'permission-denied', message: 'this Origin may not open the live socket' },
      });
  };

  app.get(`${API_PREFIX}/live`, { websocket: true, onRequest: fromServedPage }, (socket, request) => {
    const validate = request.compileValidationSchema(querySchema);
    const from = options.limitLoopback || !isLoopback(request.ip) ? callerGroup(request.ip) : undefined;
    handleLive(
      socket,
      engine,
      accounts,
      limits,
      (query) => {
        if (!validate(query))
          throw new StoreError('invalid-argument', describeInvalid(validate.errors ?? [], 'query'));
        return decodeQuery(query as WireQueryIn);
      },
      from,
    );
  });
};
