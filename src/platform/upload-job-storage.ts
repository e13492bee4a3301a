import type { DocumentData } from './document-store';
import { INCREMENT_TAG, SERVER_TIME_TAG, TIMESTAMP_TAG, decodeData, encodeData } from '../protocol/wire';

/** Where the upload queue keeps its jobs: IndexedDB in a browser, memory in node. Values are copied in and out. */
export interface JobStorage {
  load(): Promise<[string, unknown][]>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

export class MemoryJobStorage implements JobStorage {
  private readonly items = new Map<string, string>();
  async load(): Promise<[string, unknown][]> {
    return [...this.items].map(([k, v]): [string, unknown] => [k, JSON.parse(v)]);
  }
  async put(key: string, value: unknown): Promise<void> {
    this.items.set(key, JSON.stringify(value));
  }
  async delete(key: string): Promise<void> {
    this.items.delete(key);
  }
}

const STORE = 'jobs';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export class IndexedDbJobStorage implements JobStorage {
  private db?: Promise<IDBDatabase>;
  constructor(
    private readonly factory: IDBFactory,
    private readonly name = 'trovell-uploads',
  ) {}

  private open(): Promise<IDBDatabase> {
    return (this.db ??= (() => {
      const request = this.factory.open(this.name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      return done(request).then((db) => {
        db.onversionchange = () => db.close();
        return db;
      });
    })());
  }

  private async run<T>(mode: IDBTransactionMode, fn: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const tx = (await this.open()).transaction(STORE, mode, { durability: 'strict' });
    const result = done(fn(tx.objectStore(STORE)));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
    return result;
  }

  async load(): Promise<[string, unknown][]> {
    const keys = await this.run('readonly', (s) => s.getAllKeys());
    const values = await this.run('readonly', (s) => s.getAll());
    return keys.map((k, i): [string, unknown] => [String(k), values[i]]);
  }
  async put(key: string, value: unknown): Promise<void> {
    await this.run('readwrite', (s) => s.put(value, key));
  }
  async delete(key: string): Promise<void> {
    await this.run('readwrite', (s) => s.delete(key));
  }
}

export function defaultJobStorage(): JobStorage {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  return factory ? new IndexedDbJobStorage(factory) : new MemoryJobStorage();
}

/**
 * A job's writes as they are kept: their fields in the protocol's tagged
 * JSON, so that timestamps, increments and server times come back as they
 * were given. Throws `invalid-argument` for a value no cloud takes.
 */
export function keptWrites<W extends { data: DocumentData }>(writes: readonly W[]): W[] {
  return writes.map((w) => ({ ...w, data: encodeData(w.data, true) }));
}

/** The writes of a kept job, as `keptWrites` kept them (or as builds before it did). */
export function writesOfKept<W extends { data: DocumentData }>(kept: readonly W[]): W[] {
  return kept.map((w) => ({ ...w, data: decodeData(fromEarlierTags(w.data), true) }));
}

// Jobs kept on a device by builds before this one tagged their values so; they are read once more.
const EARLIER_TAGS: ReadonlyMap<string, string> = new Map([
  ['$timestamp', TIMESTAMP_TAG],
  ['$increment', INCREMENT_TAG],
  ['$serverTimestamp', SERVER_TIME_TAG],
]);

function fromEarlierTags(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromEarlierTags);
  if (value === null || typeof value !== 'object') return value;
  const entries = Object.entries(value);
  const tag = entries.length === 1 ? EARLIER_TAGS.get(entries[0]![0]) : undefined;
  if (tag) return { [tag]: entries[0]![1] };
  return Object.fromEntries(entries.map(([k, v]) => [k, fromEarlierTags(v)]));
}
