import { Observable, distinctUntilChanged, map } from 'rxjs';
import {
  DocumentStore,
  StoreError,
  after,
  type DocumentData,
  type QueryDelivery,
  type QueryOptions,
  type QueryWithPending,
  type StalledWrite,
  type Write,
} from '../document-store';
import { LocalConnection } from './connection/local-connection';
import type { LocalCloudConfig } from './connection/types';
import { randomId } from './ids';
import { LocalCopy } from './device-copy/device-copy';
import { sameVisible, type Visible } from './device-copy/visible';
import { eraseWithOtherTabs, followOtherTabs } from '../other-tabs';
import {
  decodeDelivered,
  encodeData,
  encodeValue,
  type WireQuery,
  type WireWrite,
} from '../../protocol/wire';

function toWire(write: Write): WireWrite {
  if (write.kind !== 'replace' && write.kind !== 'update' && write.kind !== 'merge') {
    throw new StoreError(
      'invalid-argument',
      `unknown write kind ${String((write as { kind: unknown }).kind)}`,
    );
  }
  return { kind: write.kind, path: write.path, data: encodeData(write.data, true) };
}

/**
 * The document store of the local cloud, with the device's copy in front:
 * live reads start from it, writes land in it at once and reach the cloud
 * when it can be reached. A write's promise settles with the server's answer.
 */
export class LocalDocumentStore extends DocumentStore {
  private readonly connection: LocalConnection;
  private readonly copy: LocalCopy;

  /** Adapters given the same address share one connection. */
  constructor(source: LocalConnection | LocalCloudConfig) {
    super();
    this.connection = LocalConnection.for(source);
    this.copy = LocalCopy.of(this.connection);
    // Another tab's erasure closes this tab's areas by itself (see `IndexedDbCacheStorage`).
    followOtherTabs(() => undefined);
  }

  override newId(): string {
    return randomId(20);
  }

  override doc$<T = DocumentData>(path: string): Observable<T | undefined> {
    return new Observable<T | undefined>((subscriber) =>
      this.copy.listen(
        { doc: path },
        {
          // Decoded per subscriber: each gets objects of its own to keep or change.
          next: (v) => subscriber.next(v.doc ? (decodeDelivered(v.doc) as T) : undefined),
          error: (e) => subscriber.error(e),
        },
      ),
    );
  }

  override query$<T = DocumentData>(collection: string, options?: QueryOptions): Observable<T[]> {
    return this.live<T>(collection, options, {}).pipe(map((d) => d.docs));
  }

  /** The pending ones are those the device copy lays over the cloud's result: writes still in its queue. */
  override queryWithPending$<T = DocumentData>(
    collection: string,
    options?: QueryOptions,
  ): Observable<QueryWithPending<T>> {
    return this.live<T>(collection, options, { pending: true, confirmed: true }).pipe(
      map((d) => ({ docs: d.docs, pending: d.pending, confirmed: d.confirmed })),
    );
  }

  /** A large first result's first documents come before the rest: the cloud sends it in ordered pieces. */
  override queryInParts$<T = DocumentData>(
    collection: string,
    options?: QueryOptions,
  ): Observable<QueryDelivery<T>> {
    return this.live<T>(collection, options, { prefix: true, confirmed: true }).pipe(
      map(({ docs, complete, confirmed }) => ({ docs, complete, confirmed })),
    );
  }

  /** The cloud's reachability as the connection knows it. */
  override offline$(): Observable<boolean> {
    const connection = this.connection;
    return new Observable<boolean>((subscriber) => {
      subscriber.next(connection.isOffline());
      return connection.onReachabilityChange(() => subscriber.next(connection.isOffline()));
    }).pipe(distinctUntilChanged());
  }

  /**
   * `wants`: the first documents of a large result (`prefix`), and also a
   * delivery that changes only which documents are pending (`pending`) or
   * whether the result is confirmed (`confirmed`); without them, only
   * deliveries whose documents differ.
   */
  private live<T>(
    collection: string,
    options: QueryOptions | undefined,
    wants: { prefix?: boolean; pending?: boolean; confirmed?: boolean },
  ): Observable<QueryDelivery<T> & { pending: ReadonlySet<string> }> {
    return new Observable<QueryDelivery<T> & { pending: ReadonlySet<string> }>((subscriber) => {
      let last: Visible | undefined;
      let query: WireQuery;
      try {
        query = { collection };
        if (options?.where) query.where = [options.where[0], encodeValue(options.where[1], false, 'where')];
        if (options?.orderBy) query.orderBy = [options.orderBy[0], options.orderBy[1]];
      } catch (e) {
        subscriber.error(e);
        return;
      }
      return this.copy.listen(
        { query },
        {
          next: (v) => {
            const complete = !v.partial;
            if (!complete && !wants.prefix) return;
            // The same documents with only their marks changed: news only to who asked for them.
            const before = last;
            last = v;
            if (before && sameVisible({ ...before, pending: v.pending, unconfirmed: v.unconfirmed }, v)) {
              const pendingChanged = !sameVisible({ ...before, unconfirmed: v.unconfirmed }, v);
              const confirmedChanged = before.unconfirmed !== v.unconfirmed;
              if (!(pendingChanged && wants.pending) && !(confirmedChanged && wants.confirmed)) return;
            }
            subscriber.next({
              docs: (v.docs ?? []).map((d) => decodeDelivered(d.data) as T),
              complete,
              pending: new Set(v.pending ?? []),
              confirmed: v.unconfirmed !== true,
            });
          },
          error: (e) => subscriber.error(e),
        },
      );
    });
  }

  override replace(path: string, data: DocumentData): Promise<void> {
    return this.batch([{ kind: 'replace', path, data }]);
  }

  override update(path: string, data: DocumentData): Promise<void> {
    return this.batch([{ kind: 'update', path, data }]);
  }

  override async batch(writes: Write[]): Promise<void> {
    // Encoded first: a value the store cannot hold fails before anything is queued.
    const wire = writes.map(toWire);
    await this.copy.commit(wire);
  }

  override whenWritesSent(): Promise<void> {
    return this.copy.whenWritesSent();
  }

  override stalledWrites$(): Observable<readonly StalledWrite[]> {
    return this.copy.stalled$;
  }

  override retryStalledWrites(): void {
    this.copy.retryStalled();
  }

  override discardStalledWrite(path: string): Promise<boolean> {
    return this.copy.discardStalled(path);
  }

  override async unsentWrites(waitMs: number): Promise<number> {
    await Promise.race([this.copy.whenWritesSent(), after(waitMs, undefined)]);
    return this.copy.pendingCount();
  }

  override eraseDeviceCopy(): Promise<void> {
    return eraseWithOtherTabs(() => this.copy.erase());
  }
}
