import { Observable, map } from 'rxjs';
import type { QueryOptions } from '../protocol/query';
import type { DocumentData } from '../protocol/values';

// The kinds the local cloud shares with the device live in the protocol module.
export { StoreError, type StoreErrorCode } from '../protocol/errors';
export type { OrderDirection, QueryOptions } from '../protocol/query';
export { Increment, increment, type DocumentData } from '../protocol/values';

/** One delivery of a query read in parts: documents in the query's order, and whether they are the whole result. */
export interface QueryDelivery<T> {
  docs: T[];
  complete: boolean;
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
}
