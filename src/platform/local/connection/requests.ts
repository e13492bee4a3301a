import { API_PREFIX } from '../../../protocol/wire';
import { type BodyProgress, xhrAvailable, xhrFetch } from '../xhr-fetch';
import { LocalCloudError, NetworkError, UNREACHABLE } from './errors';
import type { LocalCloudConfig } from './types';

/** A request body sent as it is, with its own media type, instead of as JSON. */
export class RawBody {
  constructor(
    readonly bytes: Blob,
    readonly contentType: string,
  ) {}
}

export interface RequestOptions {
  token?: string | null;
  timeoutMs?: number;
  /** Told how far a raw body's upload is where the platform says (a browser, with no `fetch` given). */
  onUploadProgress?: BodyProgress;
  /** Never sent again after a lost answer: applied twice it would do harm (an account made twice). */
  once?: boolean;
}

export type Method = 'GET' | 'POST' | 'DELETE';

/** What requests need from the connection around them. */
export interface RequestLink {
  token(): string | null;
  /** Told after every request whether the cloud answered. */
  reachable(reachable: boolean): void;
  isOffline(): boolean;
  isClosed(): boolean;
  backoff(attempt: number): number;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Attempts of an operation that needs the server, while it is thought reachable. */
const SERVER_ATTEMPTS = 2;

/** HTTP requests to the local cloud with the session token. */
export class CloudRequests {
  private readonly fetchImpl: typeof fetch;
  private readonly timeoutMs: number;

  constructor(
    private readonly config: LocalCloudConfig,
    private readonly link: RequestLink,
  ) {
    this.fetchImpl = config.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timeoutMs = config.requestTimeoutMs ?? 15_000;
  }

  url(path: string): string {
    return `${this.config.baseUrl.replace(/\/+$/, '')}${path}`;
  }

  /** One request; fails with LocalCloudError for an answered error and NetworkError when no answer came in time. */
  async request<T>(method: Method, path: string, body?: unknown, options: RequestOptions = {}): Promise<T> {
    const token = options.token === undefined ? this.link.token() : options.token;
    const headers: Record<string, string> = {};
    const raw = body instanceof RawBody ? body : undefined;
    if (body !== undefined) headers['content-type'] = raw?.contentType ?? 'application/json';
    if (token !== null) headers['authorization'] = `Bearer ${token}`;
    const timeoutMs = options.timeoutMs ?? this.timeoutMs;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    let response: Response;
    let payload: unknown;
    try {
      // fetch cannot tell how far a body has gone; XMLHttpRequest can.
      const send =
        raw && options.onUploadProgress && !this.config.fetch && xhrAvailable()
          ? xhrFetch(options.onUploadProgress)
          : this.fetchImpl;
      response = await send(this.url(`${API_PREFIX}${path}`), {
        method,
        headers,
        body: body === undefined ? undefined : (raw?.bytes ?? JSON.stringify(body)),
        signal: abort.signal,
      });
      try {
        payload = await response.json();
      } catch {
        if (abort.signal.aborted) throw new Error('timed out');
        payload = undefined;
      }
    } catch (e) {
      this.link.reachable(false);
      throw new NetworkError(abort.signal.aborted ? `no answer within ${timeoutMs} ms` : String(e));
    } finally {
      clearTimeout(timer);
    }
    // A proxy in front that cannot reach the cloud answers 502-504 itself; the cloud's own 503 (a full
    // disk, say) carries its error code, and the cloud is there: reads go on.
    const gateway = response.status === 502 || response.status === 503 || response.status === 504;
    const reached = !gateway || cloudErrorOf(payload) !== undefined;
    this.link.reachable(reached);
    if (!reached) throw new NetworkError(`status ${response.status}`);
    return answerOf<T>(response, payload);
  }

  /**
   * An operation that only the server can do (sign-in, uploads, ...): it fails
   * fast with `unavailable` while the cloud cannot be reached instead of
   * waiting for it, so that the screen can say so. Retried once after a lost
   * answer when the cloud was thought reachable, unless `once` says that
   * applying it twice would do harm.
   */
  async serverCall<T>(
    method: Method,
    path: string,
    body?: unknown,
    options: RequestOptions = {},
  ): Promise<T> {
    const attempts = this.link.isOffline() || options.once ? 1 : SERVER_ATTEMPTS;
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.request<T>(method, path, body, options);
      } catch (e) {
        if (!(e instanceof NetworkError)) throw e;
        // Not asked again once offline: the failed attempt itself has marked the cloud unreachable.
        if (attempt >= attempts || this.link.isClosed())
          throw new LocalCloudError('unavailable', 0, UNREACHABLE);
        await delay(this.link.backoff(attempt));
      }
    }
  }
}

/** The payload of an answer, or the error it carries. */
function answerOf<T>(response: Response, payload: unknown): T {
  if (payload === undefined) {
    if (response.status >= 500)
      throw new LocalCloudError('internal', response.status, `status ${response.status}`);
    throw new LocalCloudError('internal', response.status, `unreadable answer (status ${response.status})`);
  }
  if (!response.ok) {
    const err = cloudErrorOf(payload);
    throw new LocalCloudError(
      err?.code ?? 'internal',
      response.status,
      err?.message ?? `status ${response.status}`,
      retryAfterMs(response.headers.get('retry-after')),
    );
  }
  return payload as T;
}

/** The cloud's error answer, `{error: {code, message}}`, if the payload is one. */
function cloudErrorOf(payload: unknown): { code: string; message?: string } | undefined {
  const err = (payload as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  if (typeof err?.code !== 'string') return undefined;
  return { code: err.code, message: typeof err.message === 'string' ? err.message : undefined };
}

/** Retry-After in seconds (the only form the cloud sends), as milliseconds. */
function retryAfterMs(header: string | null): number | undefined {
  if (header === null || !/^\d+$/.test(header.trim())) return undefined;
  return Number(header.trim()) * 1000;
}
