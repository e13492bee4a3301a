import type { Firestore } from 'firebase/firestore';

const request = <T>(r: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });

/**
 * How many write batches of the account the Firestore SDK keeps on this
 * device, not yet acknowledged by the server, in every tab and from earlier
 * runs: read from the SDK's IndexedDB (its `mutations` store, by the
 * `userMutationsIndex` of user id and batch id, as firebase 12 keeps them).
 * Undefined where that cannot be read.
 */
export async function keptWriteBatches(db: Firestore, uid: string): Promise<number | undefined> {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  const project = db.app.options.projectId;
  if (!factory || !project) return undefined;
  const name = `firestore/${db.app.name}/${project}/main`;
  try {
    // Opened only when it is there: opening creates a database, which the SDK would then take for its own.
    if (!factory.databases) return undefined;
    if (!(await factory.databases()).some((d) => d.name === name)) return 0;
    const idb = await request(factory.open(name));
    try {
      if (!idb.objectStoreNames.contains('mutations')) return undefined;
      const index = idb.transaction('mutations').objectStore('mutations').index('userMutationsIndex');
      return await request(index.count(IDBKeyRange.bound([uid, -Infinity], [uid, Infinity])));
    } finally {
      idb.close();
    }
  } catch {
    return undefined;
  }
}
