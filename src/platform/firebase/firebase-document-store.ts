import {
  DocumentReference,
  DocumentSnapshot,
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
  clearIndexedDbPersistence,
  setDoc,
  terminate,
  updateDoc,
  waitForPendingWrites,
  where,
  writeBatch,
} from 'firebase/firestore';
import { Observable } from 'rxjs';
import {
  DocumentData,
  DocumentStore,
  QueryDelivery,
  QueryOptions,
  QueryWithPending,
  StoreError,
  StoreErrorCode,
  Write,
  after,
} from '../document-store';
import { newDocumentId } from '../ids';
import { eraseWithOtherTabs, followOtherTabs } from '../other-tabs';
import { fromFirestore, toFirestore } from './convert';
import { keptWriteBatches } from './kept-writes';

const KNOWN_CODES: readonly StoreErrorCode[] = [
  'permission-denied',
  'not-found',
  'invalid-argument',
  'unavailable',
  'deadline-exceeded',
  'unauthenticated',
  'resource-exhausted',
];

/** Documents of the first rows asked for apart: more than a tall screen shows. */
const FIRST_ROWS = 50;

/** Longest wait for the kept copy to be erased: a tab that never lets go of it must not hang the sign-out. */
const ERASE_WAIT_MS = 10_000;

/** A document's fields; a server timestamp not set yet shows the device's time of the write, as the local cloud's copy does. */
function fieldsOf<T>(snap: DocumentSnapshot): T {
  return fromFirestore(snap.data({ serverTimestamps: 'estimate' })) as T;
}

function storeError(err: unknown): StoreError {
  const code = (err as FirestoreError | undefined)?.code as StoreErrorCode | undefined;
  return new StoreError(code && KNOWN_CODES.includes(code) ? code : 'internal', String(err));
}

export class FirebaseDocumentStore extends DocumentStore {
  /** Writes of this tab not yet answered, for where the SDK's own queue cannot be read. */
  private sending = 0;

  /** `signedIn`: the account whose writes are counted. */
  constructor(
    private readonly db: Firestore,
    private readonly signedIn: () => string | null = () => null,
  ) {
    super();
    // Another tab erasing the kept copy needs every tab's instance ended first.
    followOtherTabs(() => terminate(db));
  }

  override newId(): string {
    return newDocumentId();
  }

  override doc$<T = DocumentData>(path: string): Observable<T | undefined> {
    return new Observable<T | undefined>((subscriber) =>
      onSnapshot(
        doc(this.db, path),
        (snap) => subscriber.next(snap.exists() ? fieldsOf<T>(snap) : undefined),
        (err) => subscriber.error(storeError(err)),
      ),
    );
  }

  override query$<T = DocumentData>(collectionPath: string, options: QueryOptions = {}): Observable<T[]> {
    const q = this.query(collectionPath, options);
    return new Observable<T[]>((subscriber) =>
      onSnapshot(
        q,
        (snap) => subscriber.next(snap.docs.map((d) => fieldsOf<T>(d))),
        (err) => subscriber.error(storeError(err)),
      ),
    );
  }

  /** Pending documents are those whose snapshot metadata says they hold writes the server has not acknowledged. */
  override queryWithPending$<T = DocumentData>(
    collectionPath: string,
    options: QueryOptions = {},
  ): Observable<QueryWithPending<T>> {
    const q = this.query(collectionPath, options);
    return new Observable<QueryWithPending<T>>((subscriber) => {
      let last: string | undefined;
      return onSnapshot(
        q,
        // An acknowledged write changes only the metadata: its snapshot says the document is no longer pending.
        { includeMetadataChanges: true },
        (snap) => {
          const pending = snap.docs.filter((d) => d.metadata.hasPendingWrites).map((d) => d.id);
          const key = pending.join('/');
          if (last !== undefined && snap.docChanges().length === 0 && key === last) return;
          last = key;
          subscriber.next({
            docs: snap.docs.map((d) => fieldsOf<T>(d)),
            pending: new Set(pending),
          });
        },
        (err) => subscriber.error(storeError(err)),
      );
    });
  }

  /**
   * A snapshot listener delivers a query's result whole, so the first rows
   * are a query of their own (`limit`). The whole query starts once they are
   * in: the client raises results of one channel only at moments consistent
   * across its queries, so a large query listened to beside them would hold
   * them back until it is all in. It starts at once when the first rows come
   * from the cache (the device's copy, or no network) or fail. The first rows'
   * answer from the server is passed on when it is full (a shorter one is the
   * whole result). Their documents land in the cache, where the whole query
   * sees them before the server's answer: a cached result of the whole query
   * counts only when it came before them.
   */
  override queryInParts$<T = DocumentData>(
    collectionPath: string,
    options: QueryOptions = {},
  ): Observable<QueryDelivery<T>> {
    const q = this.query(collectionPath, options);
    const docsOf = (snap: QuerySnapshot) => snap.docs.map((d) => fieldsOf<T>(d));
    return new Observable<QueryDelivery<T>>((subscriber) => {
      let stopFirst: (() => void) | undefined;
      let stopWhole: (() => void) | undefined;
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
      const startWhole = () => {
        if (stopWhole || ended) return;
        stopWhole = onSnapshot(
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
      };
      stopFirst = onSnapshot(
        query(q, limit(FIRST_ROWS)),
        (snap) => {
          if (snap.metadata.fromCache) {
            startWhole();
            return;
          }
          endFirst();
          firstRows = true;
          if (!whole && snap.size === FIRST_ROWS) subscriber.next({ docs: docsOf(snap), complete: false });
          startWhole();
        },
        // The whole query says what went wrong.
        () => {
          endFirst();
          startWhole();
        },
      );
      return () => {
        ended = true;
        endFirst();
        stopWhole?.();
      };
    });
  }

  override async replace(path: string, data: DocumentData): Promise<void> {
    await this.sent(setDoc(this.ref(path), toFirestore(data) as Record<string, unknown>));
  }

  override async update(path: string, data: DocumentData): Promise<void> {
    await this.sent(updateDoc(this.ref(path), toFirestore(data) as Record<string, unknown>));
  }

  override async batch(writes: Write[]): Promise<void> {
    const batch = writeBatch(this.db);
    for (const w of writes) {
      const fields = toFirestore(w.data) as Record<string, unknown>;
      if (w.kind === 'replace') batch.set(this.ref(w.path), fields);
      else if (w.kind === 'merge') batch.set(this.ref(w.path), fields, { merge: true });
      else batch.update(this.ref(w.path), fields);
    }
    await this.sent(batch.commit());
  }

  override async merge(path: string, data: DocumentData): Promise<void> {
    await this.sent(setDoc(this.ref(path), toFirestore(data) as Record<string, unknown>, { merge: true }));
  }

  override async whenWritesSent(): Promise<void> {
    await waitForPendingWrites(this.db).catch((e: unknown) => {
      throw storeError(e);
    });
  }

  /** The SDK's own queue counts the writes of every tab and of earlier runs; this tab's count stands in for it. */
  override async unsentWrites(waitMs: number): Promise<number> {
    const answered = await Promise.race([
      waitForPendingWrites(this.db).then(
        () => true,
        () => false,
      ),
      after(waitMs, false),
    ]);
    if (answered) return 0;
    const uid = this.signedIn();
    const kept = uid === null ? undefined : await keptWriteBatches(this.db, uid);
    return kept ?? Math.max(this.sending, 1);
  }

  /**
   * The SDK clears its IndexedDB only while no tab has an instance running:
   * every other tab ends its own when told (and the SDK ends it by itself when
   * the deletion reaches it), this one ends its own, and the other tabs start
   * again once the copy is gone.
   */
  override async eraseDeviceCopy(): Promise<void> {
    await eraseWithOtherTabs(async () => {
      await terminate(this.db);
      const erased = clearIndexedDbPersistence(this.db);
      const done = await Promise.race([erased.then(() => true), after(ERASE_WAIT_MS, false)]);
      if (!done) throw new StoreError('unavailable', 'another tab still holds the kept copy');
    });
  }

  /** A write's promise, counted while it waits for the server, failing with the contract's error. */
  private async sent(write: Promise<void>): Promise<void> {
    this.sending++;
    try {
      await write;
    } catch (e) {
      throw storeError(e);
    } finally {
      this.sending--;
    }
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
