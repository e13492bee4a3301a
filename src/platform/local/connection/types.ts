import type { CacheStorage } from '../cache-storage';
import type { QueryResult, ServerMessage, WireQuery } from '../../../protocol/wire';
import type { StoreError } from '../../document-store';

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface LocalCloudConfig {
  /** Address of the local cloud, e.g. http://localhost:8790; '' means the page's own origin. */
  baseUrl: string;
  /** Where the session token is kept; defaults to the page's localStorage and sessionStorage. */
  storage?: { local: StorageLike; session: StorageLike };
  /** Key of the kept session in that storage. */
  storageKey?: string;
  /** Where the copy of documents read and the writes not yet sent are kept; IndexedDB when the platform has it. */
  cache?: CacheStorage;
  fetch?: typeof fetch;
  WebSocket?: new (url: string) => WebSocketLike;
  /**
   * Back-off of reconnects and of resent writes. `maxWriteAttempts`: after that
   * many failed sends a write's promise rejects with `unavailable`; the write
   * itself stays queued and is sent when the cloud is back (tests that must not hang).
   * `stalledAfterMs`: how long a write may keep failing, the cloud answering,
   * before the writes behind it go first (`STALLED_AFTER_MS` unless given).
   */
  retry?: { minDelayMs?: number; maxDelayMs?: number; maxWriteAttempts?: number; stalledAfterMs?: number };
  /** How long one request may take before it counts as lost (default 15 s; uploads 4 times that). */
  requestTimeoutMs?: number;
}

export interface Session {
  token: string;
  uid: string;
}

export type Target = { doc: string } | { query: WireQuery };

export interface LiveHandlers {
  /**
   * Raw wire payload: `{exists, data?}` for a document, `{docs}` for a query;
   * a read's first query result may be preceded by its first documents, marked `partial`.
   */
  next(message: ServerMessage): void;
  error(error: StoreError): void;
  /**
   * The documents of one piece of a result arriving in pieces, in order from
   * `from`, before the whole result comes to `next`: they can be taken in
   * meanwhile, in the piece's own task.
   */
  piece?(docs: QueryResult, from: number): void;
}
