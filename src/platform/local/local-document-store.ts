import { Observable } from 'rxjs';
import { DocumentStore, StoreError, type DocumentData, type QueryOptions, type Write } from '../document-store';
import { LocalConnection, type LocalCloudConfig } from './connection';
import { randomId } from './ids';
import { decodeData, encodeData, encodeValue, type WireQuery, type WireWrite } from './wire';

function toWire(write: Write): WireWrite {
  if (write.kind !== 'replace' && write.kind !== 'update') {
    throw new StoreError('invalid-argument', `unknown write kind ${String((write as { kind: unknown }).kind)}`);
  }
  return { kind: write.kind, path: write.path, data: encodeData(write.data, true) };
}

/** The document store of the local cloud. */
export class LocalDocumentStore extends DocumentStore {
  private readonly connection: LocalConnection;

  /** Adapters given the same address share one connection. */
  constructor(source: LocalConnection | LocalCloudConfig) {
    super();
    this.connection = LocalConnection.for(source);
  }

  override newId(): string {
    return randomId(20);
  }

  override doc$<T = DocumentData>(path: string): Observable<T | undefined> {
    return new Observable<T | undefined>((subscriber) =>
      this.connection.live(
        { doc: path },
        {
          next: (m) => {
            if (m.type !== 'doc') return;
            // Decoded per subscriber: each gets objects of its own to keep or change.
            subscriber.next(m.exists && m.data ? (decodeData(m.data) as T) : undefined);
          },
          error: (e) => subscriber.error(e),
        },
      ),
    );
  }

  override query$<T = DocumentData>(collection: string, options?: QueryOptions): Observable<T[]> {
    return new Observable<T[]>((subscriber) => {
      let query: WireQuery;
      try {
        query = { collection };
        if (options?.where) query.where = [options.where[0], encodeValue(options.where[1], false, 'where')];
        if (options?.orderBy) query.orderBy = [options.orderBy[0], options.orderBy[1]];
      } catch (e) {
        subscriber.error(e);
        return;
      }
      return this.connection.live(
        { query },
        {
          next: (m) => {
            if (m.type !== 'query') return;
            subscriber.next(m.docs.map((d) => decodeData(d.data) as T));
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
    // Encoded first: a value the store cannot hold fails before anything is sent.
    const wire = writes.map(toWire);
    await this.connection.commit(wire);
  }
}
