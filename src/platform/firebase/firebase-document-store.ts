import {
  DocumentReference,
  Firestore,
  FirestoreError,
  Query,
  collection,
  doc,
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
import { DocumentData, DocumentStore, QueryOptions, StoreError, StoreErrorCode, Write } from '../document-store';
import { newDocumentId } from '../ids';
import { fromFirestore, toFirestore } from './convert';

const KNOWN_CODES: readonly StoreErrorCode[] = [
  'permission-denied',
  'not-found',
  'invalid-argument',
  'unavailable',
  'unauthenticated',
];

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
    let q: Query = collection(this.db, collectionPath);
    if (options.where) q = query(q, where(options.where[0], '==', toFirestore(options.where[1])));
    if (options.orderBy) q = query(q, orderBy(options.orderBy[0], options.orderBy[1]));
    return new Observable<T[]>((subscriber) =>
      onSnapshot(
        q,
        (snap) => subscriber.next(snap.docs.map((d) => fromFirestore(d.data()) as T)),
        (err) => subscriber.error(storeError(err)),
      ),
    );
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

  private ref(path: string): DocumentReference {
    return doc(this.db, path);
  }
}
