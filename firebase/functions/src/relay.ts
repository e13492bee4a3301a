/**
 * The push relay's decisions, shared by the Cloud Function and the local
 * cloud: who is calling, whom they may notify, the title, the rate, and the
 * HTTP v1 message. Reading documents, checking ID tokens and sending are
 * given by the caller, so this file imports nothing and builds anywhere.
 */

type Fields = Record<string, unknown>;

/** What the relay reads of the document store, past any client rules. */
export interface RelayStore {
  read(path: string): Promise<Fields | undefined>;
  /** Ids of up to `limit` documents of a top-level collection whose `field` equals `value`. */
  idsWhere(collection: string, field: string, value: string, limit: number): Promise<string[]>;
}

/** The message of the messaging service's HTTP v1 interface, as `getMessaging().send` takes it. */
export interface V1Message {
  token: string;
  notification: { title: string; body: string };
  data: { title: string; mensaje: string };
}

/** Sends one v1 message; resolves with the service's message name, rejects with its error. */
export type V1Send = (message: V1Message) => Promise<string>;

export interface RelayDeps {
  store: RelayStore;
  /** The uid of a valid ID token (or local session token), else null. */
  identify(token: string): Promise<string | null>;
  send: V1Send;
  /** Diagnostic lines; never given a token or a key. */
  log(line: string): void;
  clock?: () => number;
  rate?: RateLimit;
}

export interface RateLimit {
  /** Requests a caller may make at once. */
  burst: number;
  /** Requests given back per minute. */
  perMinute: number;
}

/** A customer's message goes to every administrator's device, one request each. */
export const DEFAULT_RATE: RateLimit = { burst: 60, perMinute: 60 };

/** Longest notification text passed on; the service refuses payloads over 4 KB. */
export const MAX_TEXT = 1000;

export interface RelayAnswer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

const refusal = (
  status: number,
  code: string,
  message: string,
  headers?: Record<string, string>,
): RelayAnswer => ({
  status,
  body: { error: { code, message } },
  ...(headers ? { headers } : {}),
});

export function bearerToken(header: string | undefined): string | null {
  const m = /^Bearer\s+(\S+)\s*$/.exec(header ?? '');
  return m ? m[1] : null;
}

function isMap(v: unknown): v is Fields {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function clip(text: string): string {
  return text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT - 1)}…` : text;
}

/** The body the app sends (`to`, `notification.body`), or why it is unusable. */
export function parseRequest(body: unknown): { to: string; text: string } | { error: string } {
  if (!isMap(body)) return { error: 'body must be a JSON object' };
  const { to, notification, data } = body;
  if (to !== undefined && typeof to !== 'string') return { error: 'to must be a text' };
  if (notification !== undefined && !isMap(notification)) return { error: 'notification must be a map' };
  if (data !== undefined && !isMap(data)) return { error: 'data must be a map' };
  const n = notification ?? {};
  for (const key of ['title', 'body']) {
    if (n[key] !== undefined && typeof n[key] !== 'string')
      return { error: `notification.${key} must be a text` };
  }
  if (!to) return { error: 'InvalidRegistration' };
  // Device tokens are a few hundred characters; a longer one would only cost a lookup.
  if (to.length > 4096) return { error: 'to is too long for a device token' };
  return { to, text: typeof n['body'] === 'string' ? n['body'] : '' };
}

/** The v1 message: the title is the caller's first name from the profile, never the one sent. */
export function v1Message(token: string, nombre: string, text: string): V1Message {
  const title = clip(nombre);
  const body = clip(text);
  return { token, notification: { title, body }, data: { title, mensaje: body } };
}

/**
 * Whether `caller` may notify the device `token`. A customer notifies the
 * staff registry; staff (the profile's `admin` flag) notify a customer who
 * owns a conversation. A token may be kept by several accounts (tokens are
 * never cleared): one that fits is enough.
 */
export async function mayNotify(store: RelayStore, profile: Fields, token: string): Promise<boolean> {
  if (profile['admin'] !== true) {
    return (await store.idsWhere('admins', 'deviceToken', token, 1)).length > 0;
  }
  for (const uid of await store.idsWhere('usuarios', 'deviceToken', token, 10)) {
    const owner = await store.read(`usuarios/${uid}`);
    if (!owner || owner['admin'] === true) continue;
    if ((await store.idsWhere('conversaciones', 'usuario', uid, 1)).length > 0) return true;
  }
  return false;
}

/** A token bucket per caller, in the memory of this process. */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly limit: RateLimit,
    private readonly clock: () => number,
  ) {}

  /** Takes one request from the caller's bucket; the seconds to wait when it is empty. */
  take(uid: string): { ok: true } | { ok: false; retryAfter: number } {
    const now = this.clock();
    const perMs = this.limit.perMinute / 60_000;
    const b = this.buckets.get(uid) ?? { tokens: this.limit.burst, at: now };
    b.tokens = Math.min(this.limit.burst, b.tokens + (now - b.at) * perMs);
    b.at = now;
    this.buckets.set(uid, b);
    if (this.buckets.size > 10_000) this.prune(now, perMs);
    if (b.tokens >= 1) {
      b.tokens -= 1;
      return { ok: true };
    }
    return { ok: false, retryAfter: Math.ceil((1 - b.tokens) / perMs / 1000) };
  }

  // Full buckets carry no information.
  private prune(now: number, perMs: number): void {
    for (const [uid, b] of this.buckets) {
      if (b.tokens + (now - b.at) * perMs >= this.limit.burst) this.buckets.delete(uid);
    }
  }
}

function errorCode(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : e instanceof Error ? e.name : 'unknown';
}

export class PushRelay {
  private readonly limiter: RateLimiter;

  constructor(private readonly deps: RelayDeps) {
    this.limiter = new RateLimiter(deps.rate ?? DEFAULT_RATE, deps.clock ?? Date.now);
  }

  /** One POST /fcm/send: the Authorization header and the parsed JSON body. */
  async handle(authorization: string | undefined, body: unknown): Promise<RelayAnswer> {
    const { store, log } = this.deps;
    const idToken = bearerToken(authorization);
    const uid = idToken === null ? null : await this.deps.identify(idToken).catch(() => null);
    if (uid === null)
      return refusal(401, 'unauthenticated', 'Authorization must be Bearer <ID token of a signed-in user>');

    // Counted before anything is read, so that probing for tokens is limited too.
    const rate = this.limiter.take(uid);
    if (!rate.ok) {
      log(`push refused: rate limit (caller ${uid})`);
      return refusal(429, 'resource-exhausted', 'too many notifications; try again later', {
        'retry-after': String(rate.retryAfter),
      });
    }

    const request = parseRequest(body);
    if ('error' in request) return refusal(400, 'invalid-argument', request.error);

    const profile = await store.read(`usuarios/${uid}`);
    if (!profile) {
      log(`push refused: caller ${uid} has no profile`);
      return refusal(403, 'permission-denied', 'the caller has no profile');
    }
    if (!(await mayNotify(store, profile, request.to))) {
      log(`push refused: target not notifiable by caller ${uid}`);
      return refusal(403, 'permission-denied', 'that device belongs to nobody this caller may notify');
    }

    const nombre = typeof profile['nombre'] === 'string' ? profile['nombre'] : '';
    try {
      const name = await this.deps.send(v1Message(request.to, nombre, request.text));
      // The legacy answer's shape, which the app logs.
      return { status: 200, body: { success: 1, failure: 0, results: [{ message_id: name }] } };
    } catch (e) {
      const code = errorCode(e);
      log(`push failed for caller ${uid}: ${code}`);
      const gone =
        code === 'messaging/registration-token-not-registered' ||
        code === 'messaging/invalid-registration-token';
      return refusal(
        gone ? 404 : 502,
        code,
        gone ? 'the device is no longer registered' : 'the messaging service did not take the message',
      );
    }
  }
}
