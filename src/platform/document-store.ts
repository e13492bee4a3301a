import { Observable, combineLatest, distinctUntilChanged, map, of } from 'rxjs';
import { StoreError, type StoreErrorCode } from '../protocol/errors';
import type { OrderDirection, QueryOptions } from '../protocol/query';
import { compareValues, getField, type DocumentData } from '../protocol/values';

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

/**
 * Whether a delivery of a live query is the query's result as the cloud gave
 * it, now or on an earlier run, or only documents this device happens to hold
 * while the cloud cannot be asked (offline, never answered): then no document
 * does not mean that there is none, and a screen says it cannot load rather
 * than that there is nothing.
 *
 * A client that keeps a record of the results the cloud gave (the local
 * cloud's device copy) knows it for each query. One that does not (Firestore's
 * cache) counts a first delivery from its cache with documents the cloud sent
 * as confirmed, and an empty one, or one holding only this device's own
 * writes, as not confirmed until the server answers.
 */
export interface Confirmed {
  confirmed: boolean;
}

/** One delivery of a query read in parts: documents in the query's order, and whether they are the whole result. */
export interface QueryDelivery<T> extends Confirmed {
  docs: T[];
  complete: boolean;
}

/**
 * A live query read page by page, for lists longer than anyone scrolls
 * through: the cloud is asked for the pages loaded, not for the whole result.
 */
export interface PagedQueryOptions {
  /** Equality on a field. */
  where?: [field: string, value: unknown];
  /** The field holds one of these values (at most 30 of them). */
  whereIn?: [field: string, values: readonly unknown[]];
  /** A text field that starts with this text; `orderBy` is then that field, ascending. */
  startsWith?: [field: string, prefix: string];
  orderBy: [field: string, direction: OrderDirection];
  /** Documents a page holds. */
  pageSize: number;
}

/** One delivery of a live query with which of its documents hold writes of this device the cloud has not confirmed. */
export interface QueryWithPending<T> extends Confirmed {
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
   * result only once `complete` is true. Each delivery says whether it is
   * confirmed (see `Confirmed`), and one comes also when only that changes;
   * the first documents of a result come from the cloud.
   */
  queryInParts$<T = DocumentData>(collection: string, options?: QueryOptions): Observable<QueryDelivery<T>> {
    // Here, for a client whose every delivery is the cloud's result.
    return this.query$<T>(collection, options).pipe(
      map((docs) => ({ docs, complete: true, confirmed: true })),
    );
  }

  /**
   * The first pages of a live query: the documents of as many pages as
   * `pages` last said (at least one), in the query's order, with `complete`
   * true when they are all the documents the query holds. A larger number
   * adds the next pages after the documents already delivered; any change to
   * the loaded documents delivers again. Before the first page is all in it
   * may deliver fewer documents with `complete` false. Each delivery says
   * whether it is confirmed (see `Confirmed`).
   *
   * Here, for a client that keeps whole results on the device anyway: the
   * whole query, cut to the pages asked for.
   */
  queryPages$<T = DocumentData>(
    collection: string,
    options: PagedQueryOptions,
    pages: Observable<number>,
  ): Observable<QueryDelivery<T>> {
    const checked = checkPaged(options);
    if (checked) return new Observable((subscriber) => subscriber.error(checked));
    const matches = pagedFilter(options);
    const whole = this.queryInParts$<T>(collection, { where: options.where, orderBy: options.orderBy });
    const wanted = pages.pipe(
      map((n) => Math.max(1, Math.floor(n)) * options.pageSize),
      distinctUntilChanged(),
    );
    return combineLatest([whole, wanted]).pipe(
      map(([{ docs, complete, confirmed }, size]) => {
        const matching = docs.filter(matches);
        const shown = matching.length > size ? matching.slice(0, size) : matching;
        return { docs: shown, complete: complete && shown.length === matching.length, confirmed };
      }),
    );
  }

  /**
   * The same live query as `query$`, each delivery with the ids of its
   * documents that hold this device's writes the cloud has not confirmed yet,
   * and whether it is confirmed (see `Confirmed`); a delivery comes also when
   * only those change.
   */
  abstract queryWithPending$<T = DocumentData>(
    collection: string,
    options?: QueryOptions,
  ): Observable<QueryWithPending<T>>;

  /**
   * True while the cloud is known to be out of reach, false once it answers
   * again; the current value at once, then every change.
   */
  abstract offline$(): Observable<boolean>;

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

/** Why a paged query cannot be asked, or undefined. */
export function checkPaged(options: PagedQueryOptions): StoreError | undefined {
  if (!(options.pageSize >= 1))
    return new StoreError('invalid-argument', 'a page holds at least one document');
  const values = options.whereIn?.[1];
  if (values && (values.length === 0 || values.length > 30))
    return new StoreError('invalid-argument', 'one to 30 values to look for');
  const prefix = options.startsWith;
  if (prefix) {
    if (options.orderBy[0] !== prefix[0] || options.orderBy[1] !== 'asc')
      return new StoreError('invalid-argument', 'a text prefix orders by its own field, ascending');
    if (!prefixEnd(prefix[1])) return new StoreError('invalid-argument', 'no such text prefix to look for');
  }
  return undefined;
}

/**
 * The first text after every text that starts with `prefix`: its last
 * character raised by one. None for an empty prefix, or one that ends in a
 * character whose successor is not a character of its own.
 */
export function prefixEnd(prefix: string): string | undefined {
  if (!prefix) return undefined;
  const last = prefix.charCodeAt(prefix.length - 1);
  // Half of a pair, the last character before the pairs, or the last one there is.
  if ((last >= 0xd7ff && last <= 0xdfff) || last === 0xffff) return undefined;
  return prefix.slice(0, -1) + String.fromCharCode(last + 1);
}

/** What a paged query's filters ask beyond its equality, for a result read whole. */
function pagedFilter(options: PagedQueryOptions): (doc: unknown) => boolean {
  const inField = options.whereIn?.[0].split('.');
  const values = options.whereIn?.[1] ?? [];
  const prefixField = options.startsWith?.[0].split('.');
  const prefix = options.startsWith?.[1] ?? '';
  return (doc) => {
    if (inField) {
      const v = getField(doc, inField);
      if (v === undefined || !values.some((x) => compareValues(v, x) === 0)) return false;
    }
    if (prefixField) {
      const v = getField(doc, prefixField);
      if (typeof v !== 'string' || !v.startsWith(prefix)) return false;
    }
    return true;
  };
}
