/**
 * Where the device keeps its copy of the local cloud's documents and the
 * writes not yet sent: IndexedDB in a browser, memory elsewhere (node tests,
 * the fault script). One area per cloud address and account, so that two
 * accounts on one device never see each other's copy.
 */

/** Documents, query results, queued writes, and the first rows of each result (see `KeptStore`). */
export type CacheTable = 'docs' | 'results' | 'writes' | 'firsts';

export const CACHE_TABLES: readonly CacheTable[] = ['docs', 'results', 'writes', 'firsts'];

/** A put, or a delete when `value` is undefined. */
export interface CacheChange {
  table: CacheTable;
  key: string;
  value?: unknown;
}

export interface CacheArea {
  /** What the given tables keep (all of them by default), each by ascending key. */
  load(tables?: readonly CacheTable[]): Promise<Partial<Record<CacheTable, [string, unknown][]>>>;
  /** Up to `limit` entries of one table whose keys come after `after` (from the first without it), by ascending key. */
  loadPage(table: CacheTable, after: string | undefined, limit: number): Promise<[string, unknown][]>;
  /** One entry's value; undefined when it is not kept. */
  get(table: CacheTable, key: string): Promise<unknown>;
  /**
   * Applies the changes together; resolves once they are kept. `relaxed`:
   * copies of what the server holds, which a power cut may lose without
   * harm; queued writes are always kept durably.
   */
  write(changes: CacheChange[], relaxed?: boolean): Promise<void>;
  close(): void;
}

export interface CacheStorage {
  open(name: string): Promise<CacheArea>;
  /** Deletes every area whose name starts with `prefix`, with all it keeps; areas open elsewhere are closed. */
  eraseAll(prefix: string): Promise<void>;
}

const byKey = (a: [string, unknown], b: [string, unknown]) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0);

/**
 * Kept as long as this object lives. Values are copied in and out as JSON, as
 * a real store would: a new client given the same object sees what an earlier
 * one kept, as after reloading a page.
 */
export class MemoryCacheStorage implements CacheStorage {
  private readonly areas = new Map<string, Record<CacheTable, Map<string, string>>>();
  /** Every write made, in order (tests). */
  readonly log: { area: string; changes: number; tables: CacheTable[]; relaxed: boolean }[] = [];

  async open(name: string): Promise<CacheArea> {
    let tables = this.areas.get(name);
    if (!tables)
      this.areas.set(
        name,
        (tables = { docs: new Map(), results: new Map(), writes: new Map(), firsts: new Map() }),
      );
    const t = tables;
    const log = this.log;
    return {
      async load(tables = CACHE_TABLES) {
        const out: Partial<Record<CacheTable, [string, unknown][]>> = {};
        for (const table of tables) {
          out[table] = [...t[table]].map(([k, v]): [string, unknown] => [k, JSON.parse(v)]).sort(byKey);
        }
        return out;
      },
      async loadPage(table, after, limit) {
        return [...t[table]]
          .filter(([k]) => after === undefined || k > after)
          .sort(byKey)
          .slice(0, limit)
          .map(([k, v]): [string, unknown] => [k, JSON.parse(v)]);
      },
      async get(table, key) {
        const v = t[table].get(key);
        return v === undefined ? undefined : JSON.parse(v);
      },
      async write(changes, relaxed = false) {
        log.push({
          area: name,
          changes: changes.length,
          tables: [...new Set(changes.map((c) => c.table))],
          relaxed,
        });
        for (const c of changes) {
          if (c.value === undefined) t[c.table].delete(c.key);
          else t[c.table].set(c.key, JSON.stringify(c.value));
        }
      },
      close() {},
    };
  }

  async eraseAll(prefix: string): Promise<void> {
    for (const name of [...this.areas.keys()]) if (name.startsWith(prefix)) this.areas.delete(name);
  }

  /** Names of the areas opened so far (tests). */
  names(): string[] {
    return [...this.areas.keys()];
  }

  /** The keys kept in one table of an area (tests). */
  keys(name: string, table: CacheTable): string[] {
    return [...(this.areas.get(name)?.[table].keys() ?? [])].sort();
  }
}

/** 2: the first rows of each result. */
const DB_VERSION = 2;

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** One IndexedDB database per area, with one object store per table. */
export class IndexedDbCacheStorage implements CacheStorage {
  constructor(
    private readonly factory: IDBFactory,
    private readonly prefix = 'trovell-local-cloud',
  ) {}

  async open(name: string): Promise<CacheArea> {
    const request = this.factory.open(`${this.prefix} ${name}`, DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const table of CACHE_TABLES) if (!db.objectStoreNames.contains(table)) db.createObjectStore(table);
    };
    const db = await requestResult(request);
    // Another tab upgrading the database: step aside rather than block it.
    db.onversionchange = () => db.close();
    return {
      async load(tables = CACHE_TABLES) {
        const tx = db.transaction([...tables], 'readonly');
        const out: Partial<Record<CacheTable, [string, unknown][]>> = {};
        await Promise.all(
          tables.map(async (table) => {
            const store = tx.objectStore(table);
            const [keys, values] = await Promise.all([
              requestResult(store.getAllKeys()),
              requestResult(store.getAll()),
            ]);
            out[table] = keys.map((k, i): [string, unknown] => [String(k), values[i]]).sort(byKey);
          }),
        );
        return out;
      },
      async loadPage(table, after, limit) {
        const store = db.transaction([table], 'readonly').objectStore(table);
        const range = after === undefined ? undefined : IDBKeyRange.lowerBound(after, true);
        const [keys, values] = await Promise.all([
          requestResult(store.getAllKeys(range, limit)),
          requestResult(store.getAll(range, limit)),
        ]);
        return keys.map((k, i): [string, unknown] => [String(k), values[i]]);
      },
      async get(table, key) {
        return requestResult(db.transaction([table], 'readonly').objectStore(table).get(key));
      },
      async write(changes, relaxed = false) {
        if (changes.length === 0) return;
        const tables = [...new Set(changes.map((c) => c.table))];
        const durable = relaxed && !tables.includes('writes') ? 'relaxed' : 'strict';
        const tx = db.transaction(tables, 'readwrite', { durability: durable });
        for (const c of changes) {
          const store = tx.objectStore(c.table);
          if (c.value === undefined) store.delete(c.key);
          else store.put(c.value, c.key);
        }
        await transactionDone(tx);
      },
      close() {
        db.close();
      },
    };
  }

  /** Another tab's open area closes when told (`onversionchange`), so the deletion goes through. */
  async eraseAll(prefix: string): Promise<void> {
    const full = `${this.prefix} ${prefix}`;
    const names = (await this.factory.databases()).flatMap((d) => (d.name?.startsWith(full) ? [d.name] : []));
    await Promise.all(names.map((name) => requestResult(this.factory.deleteDatabase(name))));
  }
}

/** IndexedDB where the platform has it, memory otherwise. */
export function defaultCacheStorage(): CacheStorage {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  return factory ? new IndexedDbCacheStorage(factory) : new MemoryCacheStorage();
}
