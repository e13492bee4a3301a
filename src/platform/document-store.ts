import { Observable, map, of } from 'rxjs';
import type { StoreErrorCode } from '../protocol/errors';
import type { QueryOptions } from '../protocol/query';
import type { DocumentData } from '../protocol/values';

// The kinds the local cloud shares with the device live in the protocol module.
export { StoreError, type StoreErrorCode } from '../protocol/errors';
export type { OrderDirection, QueryOptions } from '../protocol/query';
export {
  Increment,
  increment,
  ServerTimestamp,
  serverTimestamp,
  type DocumentData,
} from '../protocol/values';

/** One delivery of a query read in parts: documents in the query's order, and whether they are the whole result. */
export interface QueryDelivery<T> {
  docs: T[];
  complete: boolean;
}

/** One delivery of a live query with which of its documents hold writes of this device the cloud has not confirmed. */
export interface QueryWithPending<T> {
  docs: T[];
  /** Ids of those documents: shown as written here, not yet known to be stored. */
  pending: ReadonlySet<string>;
}

/**
 * A batch of this device's writes that the cloud keeps failing on without
 * refusing it (busy, a full disk): still kept and tried again now and then,
 * while the writes behind it that touch none of its documents go on.
 */
export interface StalledWrite {
  /** The documents the batch writes. */
  paths: readonly string[];
  /** The cloud's last answer to it. */
  code: StoreErrorCode;
}

/**
 * `merge`: creates the document with the given fields when it is missing,
 * otherwise changes only them; a map value is merged into a stored map field
 * by field (an empty map sets an empty map), an increment counts from 0.
 */
export type Write =
  | { kind: 'replace'; path: string; data: DocumentData }
  | { kind: 'update'; path: string; data: DocumentData }
  | { kind: 'merge'; path: string; data: DocumentData };

/**
 * The client of the cloud document database, as the application relies on it.
 * Paths alternate collection and document ids: `solicitudes/<id>/fotos/<id>`.
 */
export abstract class DocumentStore {
  /** A fresh 20-character identifier, at once, without a round trip. */
  abstract newId(): string;

  /** Live document: its fields, or `undefined` while it does not exist. Unsubscribing cancels. */
  abstract doc$<T = DocumentData>(path: string): Observable<T | undefined>;

  /**
   * Live query on a collection. Ordered queries leave out documents lacking the
   * ordering field; unordered ones come by ascending document id.
   */
  abstract query$<T = DocumentData>(collection: string, options?: QueryOptions): Observable<T[]>;

  /**
   * The same live query for a screen that draws rows before a large first
   * result is all in. Before its first whole result it may deliver the first
   * documents of that result, in its order, with `complete: false`; each such
   * delivery holds more than the one before and, unless the documents change
   * meanwhile, is a prefix of the whole result that follows. From then on it
   * delivers what `query$` delivers, with `complete: true`, and never again an
   * incomplete one. A search over the documents is a search of the whole
   * result only once `complete` is true.
   */
  queryInParts$<T = DocumentData>(collection: string, options?: QueryOptions): Observable<QueryDelivery<T>> {
    return this.query$<T>(collection, options).pipe(map((docs) => ({ docs, complete: true })));
  }

  /**
   * The same live query as `query$`, each delivery with the ids of its
   * documents that hold this device's writes the cloud has not confirmed yet;
   * a delivery comes also when only those change.
   */
  abstract queryWithPending$<T = DocumentData>(
    collection: string,
    options?: QueryOptions,
  ): Observable<QueryWithPending<T>>;

  /**
   * The signed-in account's stalled batches (see `StalledWrite`) and the
   * batches waiting behind them because they write the same documents, oldest
   * first, each with the code of the stalled one. A client that sends its
   * writes strictly in order and retries them on its own, as Firestore's
   * does, has none to report.
   */
  stalledWrites$(): Observable<readonly StalledWrite[]> {
    return of([]);
  }

  /** Tries the stalled batches again now. */
  retryStalledWrites(): void {
    // Nothing stalls in a client that retries on its own.
  }

  /**
   * Gives up the stalled batch (or one waiting behind it) that writes `path`: it is not sent, its
   * promise rejects with `cancelled`, and reads show the cloud's state again.
   * False when no stalled batch writes it, or it is on its way right now.
   */
  discardStalledWrite(path: string): Promise<boolean> {
    void path;
    return Promise.resolve(false);
  }

  /** Creates the document or replaces it whole. */
  abstract replace(path: string, data: DocumentData): Promise<void>;

  /** Changes only the given fields; rejects with `not-found` when the document does not exist. */
  abstract update(path: string, data: DocumentData): Promise<void>;

  /** Creates the document with these fields when missing, otherwise changes only them (see `Write`). */
  merge(path: string, data: DocumentData): Promise<void> {
    return this.batch([{ kind: 'merge', path, data }]);
  }

  /** Replaces, updates and merges committed together: all or none. */
  abstract batch(writes: Write[]): Promise<void>;

  /**
   * Settles once every write made before the call, also one kept from an
   * earlier run of the app, has been accepted or refused by the server.
   */
  abstract whenWritesSent(): Promise<void>;

  /**
   * How many of the signed-in account's writes have not reached the server,
   * once those on their way had up to `waitMs` to be answered (without a
   * network they never are); 0 when none is left.
   */
  abstract unsentWrites(waitMs: number): Promise<number>;

  /**
   * Erases what this device keeps of the documents, with the writes not yet
   * sent, for every tab of the app: the other tabs start again. Afterwards
   * this store may serve nothing more: the app starts again (`Device.restart`).
   */
  abstract eraseDeviceCopy(): Promise<void>;
}

/** Settles after `ms`, with `value`. */
export function after<T>(ms: number, value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms));
}
