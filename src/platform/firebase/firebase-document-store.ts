import {
  DocumentReference,
  DocumentSnapshot,
  Firestore,
  FirestoreError,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  collection,
  doc,
  endAt,
  limit,
  onSnapshot,
  orderBy,
  query,
  clearIndexedDbPersistence,
  setDoc,
  startAfter,
  terminate,
  updateDoc,
  waitForPendingWrites,
  where,
  writeBatch,
} from 'firebase/firestore';
import { Observable, combineLatest, distinctUntilChanged, filter, map } from 'rxjs';
import {
  DocumentData,
  DocumentStore,
  PagedQueryOptions,
  QueryDelivery,
  QueryOptions,
  QueryWithPending,
  StoreError,
  StoreErrorCode,
  Write,
  after,
  checkPaged,
  prefixEnd,
} from '../document-store';
import { newDocumentId } from '../ids';
import { eraseWithOtherTabs, followOtherTabs } from '../other-tabs';
import { fromFirestore, toFirestore } from './convert';
import { keptWriteBatches } from './kept-writes';
import { ServerReach, type TrackedRead } from './server-reach';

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

/**
 * Whether a live query's deliveries are confirmed, snapshot by snapshot: the
 * cache keeps no record of which results the server gave, so a first snapshot
 * from it counts when it holds documents the server sent (not only this
 * device's own writes); any snapshot from the server counts from then on.
 */
function confirmation(): (snap: QuerySnapshot) => boolean {
  let first = true;
  let confirmed = false;
  return (snap) => {
    if (!snap.metadata.fromCache) confirmed = true;
    else if (first) confirmed = snap.docs.some((d) => !d.metadata.hasPendingWrites);
    first = false;
    return confirmed;
  };
}

function storeError(err: unknown): StoreError {
  const code = (err as FirestoreError | undefined)?.code as StoreErrorCode | undefined;
  return new StoreError(code && KNOWN_CODES.includes(code) ? code : 'internal', String(err));
}

export class FirebaseDocumentStore extends DocumentStore {
  /** Writes of this tab not yet answered, for where the SDK's own queue cannot be read. */
  private sending = 0;
  /** What the live reads show of the server's reachability. */
  private readonly reach = new ServerReach();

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
    const deliveries = new Observable<QueryWithPending<T>>((subscriber) => {
      let last: string | undefined;
      const confirm = confirmation();
      const read = this.reach.track();
      const stop = onSnapshot(
        q,
        // An acknowledged write changes only the metadata: its snapshot says the document is no longer pending.
        // So does the server's answer that confirms the result.
        { includeMetadataChanges: true },
        (snap) => {
          read.saw(snap.metadata.fromCache);
          const confirmed = confirm(snap);
          const pending = snap.docs.filter((d) => d.metadata.hasPendingWrites).map((d) => d.id);
          const key = `${confirmed}:${pending.join('/')}`;
          if (last !== undefined && snap.docChanges().length === 0 && key === last) return;
          last = key;
          subscriber.next({
            docs: snap.docs.map((d) => fieldsOf<T>(d)),
            pending: new Set(pending),
            confirmed,
          });
        },
        (err) => {
          read.end();
          subscriber.error(storeError(err));
        },
      );
      return () => {
        stop();
        read.end();
      };
    });
    return this.untilOffline(deliveries);
  }

  /** Offline while the browser says so or the live reads come from the cache alone (see `ServerReach`). */
  override offline$(): Observable<boolean> {
    return this.reach.offline$;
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
    const deliveries = new Observable<QueryDelivery<T>>((subscriber) => {
      let stopFirst: (() => void) | undefined;
      let stopWhole: (() => void) | undefined;
      const endFirst = () => {
        stopFirst?.();
        stopFirst = undefined;
      };
      let whole = false;
      let firstRows = false;
      let cached: { snap: QuerySnapshot; confirmed: boolean } | undefined;
      let ended = false;
      let read: TrackedRead | undefined;
      let shownConfirmed: boolean | undefined;
      const deliverWhole = (snap: QuerySnapshot, confirmed: boolean) => {
        whole = true;
        shownConfirmed = confirmed;
        endFirst();
        subscriber.next({ docs: docsOf(snap), complete: true, confirmed });
      };
      const startWhole = () => {
        if (stopWhole || ended) return;
        const confirm = confirmation();
        read = this.reach.track();
        const tracked = read;
        stopWhole = onSnapshot(
          q,
          { includeMetadataChanges: true },
          (snap) => {
            tracked.saw(snap.metadata.fromCache);
            const confirmed = confirm(snap);
            if (whole) {
              // Only what changed the documents, as `query$` delivers, or the server confirming them.
              if (snap.docChanges().length > 0 || confirmed !== shownConfirmed) deliverWhole(snap, confirmed);
              return;
            }
            if (!snap.metadata.fromCache) {
              deliverWhole(snap, confirmed);
              return;
            }
            // The SDK calls each listener from a task of its own: the first rows' one, raised in the same
            // change, has run by the next task.
            cached = { snap, confirmed };
            setTimeout(() => {
              if (!ended && !whole && !firstRows && cached) deliverWhole(cached.snap, cached.confirmed);
            }, 0);
          },
          (err) => {
            tracked.end();
            subscriber.error(storeError(err));
          },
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
          if (!whole && snap.size === FIRST_ROWS)
            subscriber.next({ docs: docsOf(snap), complete: false, confirmed: true });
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
        read?.end();
      };
    });
    return this.untilOffline(deliveries);
  }

  /**
   * Each page is a query of its own, so that loading one more reads one page
   * more. Only the last page is cut by a count (`limit`): one before it ends
   * at the document its page ended with when the next one was asked for, and
   * takes in whatever comes to lie between its bounds since (a new request at
   * the top, one moved up the order), so nothing falls between two pages.
   * Turning a cut page into a bounded one is a new query of the same
   * documents, started before the old one stops so that its rows stay meanwhile.
   */
  override queryPages$<T = DocumentData>(
    collectionPath: string,
    options: PagedQueryOptions,
    pages: Observable<number>,
  ): Observable<QueryDelivery<T>> {
    const checked = checkPaged(options);
    if (checked) return new Observable((subscriber) => subscriber.error(checked));
    const q = this.pagedQuery(collectionPath, options);
    const size = options.pageSize;
    const deliveries = new Observable<QueryDelivery<T>>((subscriber) => {
      interface Page {
        /** Where the page begins: after this document, or at the start for the first. */
        after?: DocumentSnapshot;
        /** Where it ends once a page after it was asked for; until then it is cut at `size`. */
        through?: DocumentSnapshot;
        stop: () => void;
        /** The page's latest result, and whether the server has answered it. */
        snap?: QuerySnapshot;
        fromServer: boolean;
        /** The query it replaces, whose rows show until its own first result. */
        replaced?: Page;
      }
      const loaded: Page[] = [];
      let wanted = 1;
      let ended = false;
      /** What was delivered last: each document's id and fields as JSON, and whether it was all. */
      let delivered: { docs: string[]; complete: boolean; confirmed: boolean } | undefined;
      const deliver = () => {
        const seen = new Set<string>();
        const docs: QueryDocumentSnapshot[] = [];
        for (const page of loaded) {
          const snap = page.replaced ? page.replaced.snap : page.snap;
          for (const d of snap?.docs ?? []) {
            // A document moving from one page to another may show in both for a moment.
            if (seen.has(d.id)) continue;
            seen.add(d.id);
            docs.push(d);
          }
        }
        const first = loaded[0]!.replaced ?? loaded[0]!;
        // Nothing in the device's cache is not "nothing there": that only the server can say.
        const confirmed = first.fromServer || docs.some((d) => !d.metadata.hasPendingWrites);
        const last = loaded[loaded.length - 1]!;
        const complete = last.fromServer && (last.snap?.size ?? 0) < size;
        // Only news: a page's answer, or one page taking over from another, that changes nothing delivers nothing.
        const shown = docs.map((d) => `${d.id} ${JSON.stringify(d.data())}`);
        if (
          delivered &&
          delivered.complete === complete &&
          delivered.confirmed === confirmed &&
          delivered.docs.length === shown.length &&
          delivered.docs.every((d, i) => d === shown[i])
        )
          return;
        delivered = { docs: shown, complete, confirmed };
        subscriber.next({ docs: docs.map((d) => fromFirestore(d.data()) as T), complete, confirmed });
      };
      const listen = (after: DocumentSnapshot | undefined, through: DocumentSnapshot | undefined): Page => {
        let bounded = q;
        if (after) bounded = query(bounded, startAfter(after));
        bounded = through ? query(bounded, endAt(through)) : query(bounded, limit(size));
        const page: Page = { after, through, stop: () => undefined, fromServer: false };
        const tracked = this.reach.track();
        const stop = onSnapshot(
          bounded,
          { includeMetadataChanges: true },
          (snap) => {
            if (ended) return;
            tracked.saw(snap.metadata.fromCache);
            const changed = snap.docChanges().length > 0 || !page.snap;
            const fromServer = !snap.metadata.fromCache;
            const answered = fromServer && !page.fromServer;
            page.snap = snap;
            page.fromServer ||= fromServer;
            // The old query's rows show until the server has answered the new one.
            if (page.replaced && !page.fromServer) return;
            if (page.replaced) {
              page.replaced.stop();
              page.replaced = undefined;
            }
            if (changed || answered) deliver();
            grow();
          },
          (err) => {
            tracked.end();
            if (!ended) subscriber.error(storeError(err));
          },
        );
        page.stop = () => {
          stop();
          tracked.end();
        };
        return page;
      };
      /** One more page while more are wanted and the last one, answered by the server, is full. */
      const grow = () => {
        const last = loaded[loaded.length - 1]!;
        if (loaded.length >= wanted || last.through || !last.fromServer || !last.snap) return;
        if (last.snap.size < size) return;
        const end = last.snap.docs[last.snap.docs.length - 1]!;
        const bounded = listen(last.after, end);
        bounded.replaced = last;
        loaded[loaded.length - 1] = bounded;
        loaded.push(listen(end, undefined));
      };
      loaded.push(listen(undefined, undefined));
      const asked = pages.subscribe({
        next: (n) => {
          wanted = Math.max(wanted, Math.floor(n));
          grow();
        },
        error: (e: unknown) => subscriber.error(e),
      });
      return () => {
        ended = true;
        asked.unsubscribe();
        for (const page of loaded) {
          page.replaced?.stop();
          page.stop();
        }
      };
    });
    return this.untilOffline(deliveries);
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

  /**
   * An empty delivery the server has not confirmed waits while the server may
   * still answer (the cache raises one for a query it once had), and comes
   * once the client is known to be offline: then nothing can be said of it.
   */
  private untilOffline<D extends { docs: unknown[]; confirmed: boolean }>(
    deliveries: Observable<D>,
  ): Observable<D> {
    return combineLatest([deliveries, this.reach.offline$]).pipe(
      filter(([d, offline]) => d.confirmed || d.docs.length > 0 || offline),
      map(([d]) => d),
      // The same delivery again when only the reach changed.
      distinctUntilChanged(),
    );
  }

  private query(collectionPath: string, options: QueryOptions): Query {
    let q: Query = collection(this.db, collectionPath);
    if (options.where) q = query(q, where(options.where[0], '==', toFirestore(options.where[1])));
    if (options.orderBy) q = query(q, orderBy(options.orderBy[0], options.orderBy[1]));
    return q;
  }

  private pagedQuery(collectionPath: string, options: PagedQueryOptions): Query {
    let q: Query = collection(this.db, collectionPath);
    if (options.where) q = query(q, where(options.where[0], '==', toFirestore(options.where[1])));
    if (options.whereIn)
      q = query(
        q,
        where(
          options.whereIn[0],
          'in',
          options.whereIn[1].map((v) => toFirestore(v)),
        ),
      );
    if (options.startsWith) {
      const [field, prefix] = options.startsWith;
      q = query(q, where(field, '>=', prefix), where(field, '<', prefixEnd(prefix)!));
    }
    return query(q, orderBy(options.orderBy[0], options.orderBy[1]));
  }

  private ref(path: string): DocumentReference {
    return doc(this.db, path);
  }
}
