import {
  DocumentReference,
  Firestore,
  FirestoreError,
  Query,
  QuerySnapshot,
  collection,
  doc,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  waitForPendingWrites,
  where,
  writeBatch,
} from 'firebase/firestore';
import { Observable } from 'rxjs';
import { DocumentData, DocumentStore, QueryDelivery, QueryOptions, StoreError, StoreErrorCode, Write } from '../document-store';
import { newDocumentId } from '../ids';
import { fromFirestore, toFirestore } from './convert';

const KNOWN_CODES: readonly StoreErrorCode[] = [
  'permission-denied',
  'not-found',
  'invalid-argument',
  'unavailable',
  'unauthenticated',
];

/** Documents of the first rows asked for apart: more than a tall screen shows. */
const FIRST_ROWS = 50;

function storeError(err: unknown): StoreError {
  const code = (err as FirestoreError | undefined)?.code as StoreErrorCode | undefined;
  return new StoreError(code && KNOWN_CODES.includes(code) ? code : 'internal', String(err));
}

export class FirebaseDocumentStore extends DocumentStore {
  constructor(private readonly db: Firestore) {
    super();
  }

  override newId(): string {
    return newDocumentId();
  }

  override doc$<T = DocumentData>(path: string): Observable<T | undefined> {
    return new Observable<T | undefined>((subscriber) =>
      onSnapshot(
        doc(this.db, path),
        (snap) => subscriber.next(snap.exists() ? (fromFirestore(snap.data()) as T) : undefined),
        (err) => subscriber.error(storeError(err)),
      ),
    );
  }

  override query$<T = DocumentData>(collectionPath: string, options: QueryOptions = {}): Observable<T[]> {
    const q = this.query(collectionPath, options);
    return new Observable<T[]>((subscriber) =>
      onSnapshot(
        q,
        (snap) => subscriber.next(snap.docs.map((d) => fromFirestore(d.data()) as T)),
        (err) => subscriber.error(storeError(err)),
      ),
    );
  }

  /**
   * A snapshot listener delivers a query's result whole, so the first rows
   * are a query of their own (`limit`), listened to beside the whole one; its
   * first answer from the server is passed on while the whole result has not
   * come, when it is full (a shorter one is the whole result). Its documents
   * land in the client's cache, where the whole query sees them before the
   * server's answer: a cached result of the whole query counts only when it
   * came before the first rows did (the device's copy, or no network).
   */
  override queryInParts$<T = DocumentData>(collectionPath: string, options: QueryOptions = {}): Observable<QueryDelivery<T>> {
    const q = this.query(collectionPath, options);
    const docsOf = (snap: QuerySnapshot) => snap.docs.map((d) => fromFirestore(d.data()) as T);
    return new Observable<QueryDelivery<T>>((subscriber) => {
      let stopFirst: (() => void) | undefined;
      const endFirst = () => {
        stopFirst?.();
        stopFirst = undefined;
      };
      let whole = false;
      let firstRows = false;
      let cached: QuerySnapshot | undefined;
      let ended = false;
      const deliverWhole = (snap: QuerySnapshot) => {
        whole = true;
        endFirst();
        subscriber.next({ docs: docsOf(snap), complete: true });
      };
      stopFirst = onSnapshot(
        query(q, limit(FIRST_ROWS)),
        (snap) => {
          if (snap.metadata.fromCache) return;
          endFirst();
          firstRows = true;
          if (!whole && snap.size === FIRST_ROWS) subscriber.next({ docs: docsOf(snap), complete: false });
        },
        // The whole query says what went wrong.
        () => endFirst(),
      );
      const stopWhole = onSnapshot(
        q,
        { includeMetadataChanges: true },
        (snap) => {
          if (whole) {
            // Only what changed the documents, as `query$` delivers.
            if (snap.docChanges().length > 0) deliverWhole(snap);
            return;
          }
          if (!snap.metadata.fromCache) {
            deliverWhole(snap);
            return;
          }
          // The SDK calls each listener from a task of its own: the first rows' one, raised in the same
          // change, has run by the next task.
          cached = snap;
          setTimeout(() => {
            if (!ended && !whole && !firstRows && cached) deliverWhole(cached);
          }, 0);
        },
        (err) => subscriber.error(storeError(err)),
      );
      return () => {
        ended = true;
        endFirst();
        stopWhole();
      };
    });
  }

  override async replace(path: string, data: DocumentData): Promise<void> {
    await setDoc(this.ref(path), toFirestore(data) as Record<string, unknown>).catch((e: unknown) => {
      throw storeError(e);
    });
  }

  override async update(path: string, data: DocumentData): Promise<void> {
    await updateDoc(this.ref(path), toFirestore(data) as Record<string, unknown>).catch((e: unknown) => {
      throw storeError(e);
    });
  }

  override async batch(writes: Write[]): Promise<void> {
    const batch = writeBatch(this.db);
    for (const w of writes) {
      const fields = toFirestore(w.data) as Record<string, unknown>;
      if (w.kind === 'replace') batch.set(this.ref(w.path), fields);
      else if (w.kind === 'merge') batch.set(this.ref(w.path), fields, { merge: true });
      else batch.update(this.ref(w.path), fields);
    }
    await batch.commit().catch((e: unknown) => {
      throw storeError(e);
    });
  }

  override async merge(path: string, data: DocumentData): Promise<void> {
    await setDoc(this.ref(path), toFirestore(data) as Record<string, unknown>, { merge: true }).catch((e: unknown) => {
      throw storeError(e);
    });
  }

  override async whenWritesSent(): Promise<void> {
    await waitForPendingWrites(this.db).catch((e: unknown) => {
      throw storeError(e);
    });
  }

  private query(collectionPath: string, options: QueryOptions): Query {
    let q: Query = collection(this.db, collectionPath);
    if (options.where) q = query(q, where(options.where[0], '==', toFirestore(options.where[1])));
    if (options.orderBy) q = query(q, orderBy(options.orderBy[0], options.orderBy[1]));
    return q;
  }

  private ref(path: string): DocumentReference {
    return doc(this.db, path);
  }
}
