import type { CacheStorage } from '../cache-storage';
import { sameWire, type WireData, type WireWrite } from '../../../protocol/wire';
import { CacheWriter } from './cache-writer';
import { PendingOverlay, type KeptReads } from './pending-overlay';
import { lastSegment, parentOf, ReadTarget, type Target } from './read-target';

/** Rows of each result kept apart from its documents: what a list draws on a start before they are read. */
export const FIRST_ROWS = 50;
/** Kept documents read at a time on a start, each page in a task of its own: short, even on a phone. */
const DOCS_PAGE = 500;

/** A result's first rows as last kept, and whether they are the whole result. */
export interface FirstRows {
  rows: { id: string; data: WireData }[];
  whole: boolean;
}

function sameRows(a: FirstRows, b: FirstRows): boolean {
  return (
    a.whole === b.whole &&
    a.rows.length === b.rows.length &&
    a.rows.every(
      (r, i) => r.id === b.rows[i]!.id && (r.data === b.rows[i]!.data || sameWire(r.data, b.rows[i]!.data)),
    )
  );
}

function isData(d: unknown): d is WireData {
  return typeof d === 'object' && d !== null && !Array.isArray(d);
}

/** A queued write as kept: `acked` once the server accepted it, until its live results came. */
export interface KeptWrite {
  key: string;
  writeId: string;
  writes: WireWrite[];
  acked: boolean;
}

/**
 * One account's kept documents and query results, and where its queued
 * writes are kept: in memory for reading, in cache storage for the next page.
 * Read results are kept a moment after they arrive, in slices; writes at once.
 * Each result's first rows are kept beside it, so that the next start draws a
 * list before its documents, which may be many, are read; they are erased when
 * the account signs out.
 */
export class KeptStore implements KeptReads {
  private readonly docs = new Map<string, WireData | null>();
  private readonly children = new Map<string, Set<string>>();
  private readonly results = new Map<string, string[]>();
  private loaded = false;
  /** Documents the server sent before the kept ones were read: the kept ones are older. */
  private readonly sentMeanwhile = new Set<string>();
  private readonly cache: CacheWriter;
  /** Grows on every change of the documents: what was laid over them is stale. */
  private docsVersion = 0;
  /** The same, per collection. */
  private readonly collectionVersions = new Map<string, number>();
  /**
   * Per collection, its changes that may put a kept result out of order: all but the kept documents read
   * on a start, which are as old as the kept results.
   */
  private readonly orderVersions = new Map<string, number>();
  /** Per result: its collection's order version when it was set, ordered as the documents then were. */
  private readonly resultsAt = new Map<string, number>();
  /** The first rows kept of each result, what they were worked out for, and which may have changed since. */
  private readonly firsts = new Map<string, FirstRows>();
  private readonly targets = new Map<string, ReadTarget>();
  private readonly resultsOf = new Map<string, Set<string>>();
  private readonly firstsDirty = new Set<string>();
  private readonly collectionsDirty = new Set<string>();
  /** Off once the account signed out: its first rows stay erased until it is the device's again. */
  private keepingFirsts = true;

  constructor(readonly name: string) {
    this.cache = new CacheWriter(name, () => this.keepFirsts());
  }

  get version(): number {
    return this.docsVersion;
  }

  /** Grows on every change of the collection's documents. */
  versionOf(collection: string): number {
    return this.collectionVersions.get(collection) ?? 0;
  }

  private orderVersionOf(collection: string): number {
    return this.orderVersions.get(collection) ?? 0;
  }

  private changed(collection: string, reorders = true): void {
    this.docsVersion++;
    this.collectionVersions.set(collection, this.versionOf(collection) + 1);
    if (reorders) this.orderVersions.set(collection, this.orderVersionOf(collection) + 1);
    if (this.resultsOf.has(collection)) this.collectionsDirty.add(collection);
  }

  private targetOf(key: string): ReadTarget | undefined {
    let t = this.targets.get(key);
    if (t) return t;
    try {
      t = new ReadTarget(key, JSON.parse(key) as Target);
    } catch {
      return undefined;
    }
    if (t.collection === undefined) return undefined;
    this.targets.set(key, t);
    let keys = this.resultsOf.get(t.collection);
    if (!keys) this.resultsOf.set(t.collection, (keys = new Set()));
    keys.add(key);
    return t;
  }

  /**
   * Opens the kept copy and reads its results, their first rows and the
   * writes, which are few, so that the first rows, and a server answer for a
   * read no write touches, can be shown while the documents, which may be
   * many, are still being read (`loadDocs`).
   */
  async open(storage: CacheStorage): Promise<KeptWrite[]> {
    await this.cache.open(storage);
    const writes: KeptWrite[] = [];
    try {
      const kept = await this.cache.load(['results', 'writes', 'firsts']);
      for (const [key, value] of kept.results ?? []) {
        const ids = (value as { ids?: unknown } | null)?.ids;
        if (Array.isArray(ids) && ids.every((id) => typeof id === 'string')) {
          this.results.set(key, ids as string[]);
          // Kept in order with the documents kept beside it, which the start reads next: shown as kept,
          // not filtered and sorted again, until a document changes.
          const collection = this.targetOf(key)?.collection;
          if (collection !== undefined) this.resultsAt.set(key, this.orderVersionOf(collection));
        }
      }
      for (const [key, value] of kept.firsts ?? []) {
        const v = value as { rows?: unknown; whole?: unknown } | null;
        const rows = Array.isArray(v?.rows) ? (v.rows as unknown[]) : [];
        const valid = rows.every((r) => Array.isArray(r) && typeof r[0] === 'string' && isData(r[1]));
        // Only beside its result: first rows without one would never be brought up to date.
        if (valid && this.results.has(key))
          this.firsts.set(key, {
            rows: (rows as [string, WireData][]).map(([id, data]) => ({ id, data })),
            whole: v?.whole === true,
          });
        else this.cache.later({ table: 'firsts', key });
      }
      for (const [key, value] of kept.writes ?? []) {
        const w = value as { writeId?: unknown; writes?: unknown; acked?: unknown } | null;
        if (typeof w?.writeId !== 'string' || !Array.isArray(w.writes)) continue;
        writes.push({ key, writeId: w.writeId, writes: w.writes as WireWrite[], acked: w.acked === true });
      }
    } catch (e) {
      console.warn('local copy could not be read:', e);
    }
    return writes;
  }

  /**
   * Reads the kept documents, taking none that the server has sent meanwhile:
   * page by page, each page's answer a task of its own, so that the page
   * draws and takes input in between.
   */
  async loadDocs(): Promise<void> {
    let after: string | undefined;
    try {
      for (;;) {
        const page = await this.cache.loadPage('docs', after, DOCS_PAGE);
        for (const [path, value] of page) {
          if (this.sentMeanwhile.has(path)) continue;
          const d = (value as { d?: unknown } | null)?.d;
          if (d === null || isData(d)) this.setDoc(path, d, false);
        }
        if (page.length < DOCS_PAGE) break;
        after = page[page.length - 1]![0];
      }
    } catch (e) {
      console.warn('local copy could not be read:', e);
    }
  }

  /** Everything kept is read: from now on what the server sends is simply newer. */
  loadDone(): void {
    this.sentMeanwhile.clear();
    this.loaded = true;
    // First rows put off until their documents were read.
    if (this.firstsDirty.size > 0) this.cache.soon();
  }

  /**
   * One kept document, before the whole copy is read: read on its own and
   * taken in, unless the server has sent it meanwhile. Undefined when none is
   * kept (or known).
   */
  async keptDoc(path: string): Promise<WireData | null | undefined> {
    if (this.loaded || this.docs.has(path) || this.sentMeanwhile.has(path)) return this.docs.get(path);
    let value: unknown;
    try {
      value = await this.cache.get('docs', path);
    } catch {
      return undefined;
    }
    if (this.loaded || this.docs.has(path) || this.sentMeanwhile.has(path)) return this.docs.get(path);
    const d = (value as { d?: unknown } | undefined)?.d;
    if (d !== null && !isData(d)) return undefined;
    this.setDoc(path, d, false);
    return d;
  }

  /** A result's first rows as kept, to draw before its documents are read. */
  firstRows(key: string): FirstRows | undefined {
    return this.firsts.get(key);
  }

  // ---- reading ----

  doc(path: string): WireData | null | undefined {
    return this.docs.get(path);
  }

  result(key: string): readonly string[] | undefined {
    return this.results.get(key);
  }

  childIds(parent: string): string[] {
    return [...(this.children.get(parent) ?? [])];
  }

  // ---- changing ----

  setDoc(path: string, data: WireData | null, persist = true): void {
    if (!this.loaded && persist) this.sentMeanwhile.add(path);
    // This very object, kept already: taken in from a piece of the result it came with.
    if (this.docs.get(path) === data) return;
    // Delivered again as kept: nothing to keep, and the kept object stays, so that comparing results stays cheap.
    if (this.docs.has(path) && sameWire(this.docs.get(path)!, data)) return;
    this.docs.set(path, data);
    const parent = parentOf(path);
    let ids = this.children.get(parent);
    if (!ids) this.children.set(parent, (ids = new Set()));
    ids.add(lastSegment(path));
    // A kept document read now leaves the kept results in the order they were kept in.
    this.changed(parent, persist);
    if (persist) this.cache.later({ table: 'docs', key: path, value: { d: data } });
  }

  forgetDoc(path: string): void {
    if (!this.loaded) this.sentMeanwhile.add(path);
    this.docs.delete(path);
    this.children.get(parentOf(path))?.delete(lastSegment(path));
    this.changed(parentOf(path));
    this.cache.later({ table: 'docs', key: path });
  }

  /** A query's result, filtered and ordered as the collection's documents are now. */
  setResult(key: string, ids: string[], collection: string): void {
    this.resultsAt.set(key, this.orderVersionOf(collection));
    this.targetOf(key);
    this.firstsDirty.add(key);
    if (sameWire(this.results.get(key), ids)) return;
    this.results.set(key, ids);
    this.cache.later({ table: 'results', key, value: { ids } });
  }

  /** No document of the collection changed since its result was set: it stands filtered and in order. */
  inOrder(key: string, collection: string): boolean {
    return this.resultsAt.get(key) === this.orderVersionOf(collection);
  }

  forgetResult(key: string): void {
    this.results.delete(key);
    this.resultsAt.delete(key);
    this.cache.later({ table: 'results', key });
    this.firstsDirty.add(key);
  }

  /** The account signed out: its first rows are erased and no longer kept, until `keepFirstRows`. */
  forgetFirstRows(): void {
    this.keepingFirsts = false;
    for (const key of this.firsts.keys()) this.cache.later({ table: 'firsts', key });
    this.firsts.clear();
    void this.cache.flush();
  }

  /** The account is the device's again: its lists' first rows are kept from now on. */
  keepFirstRows(): void {
    if (this.keepingFirsts) return;
    this.keepingFirsts = true;
    for (const key of this.results.keys()) this.firstsDirty.add(key);
  }

  /** Brings the kept first rows up to date with the results and documents that changed (at each flush). */
  private keepFirsts(): void {
    if (!this.keepingFirsts) {
      this.firstsDirty.clear();
      this.collectionsDirty.clear();
      return;
    }
    const keys = new Set(this.firstsDirty);
    for (const c of this.collectionsDirty) for (const k of this.resultsOf.get(c) ?? []) keys.add(k);
    this.firstsDirty.clear();
    this.collectionsDirty.clear();
    for (const key of keys) {
      const ids = this.results.get(key);
      const target = this.targetOf(key);
      const next = ids && target ? this.firstRowsOf(key, target, ids) : undefined;
      if (next === null) {
        // Not all its documents are known yet: worked out again once they are read.
        this.firstsDirty.add(key);
        continue;
      }
      const kept = this.firsts.get(key);
      if (!next) {
        if (kept) {
          this.firsts.delete(key);
          this.cache.later({ table: 'firsts', key });
        }
      } else if (!kept || !sameRows(kept, next)) {
        this.firsts.set(key, next);
        this.cache.later({
          table: 'firsts',
          key,
          value: { rows: next.rows.map((r) => [r.id, r.data]), whole: next.whole },
        });
      }
    }
  }

  /** What the result shows first with no write laid over it; null while its documents are not all known. */
  private firstRowsOf(key: string, target: ReadTarget, ids: readonly string[]): FirstRows | null {
    const collection = target.collection!;
    let rows: { id: string; data: WireData }[];
    if (this.inOrder(key, collection)) {
      rows = [];
      for (const id of ids) {
        const data = this.docs.get(`${collection}/${id}`);
        if (data === undefined && !this.loaded) return null;
        if (data) rows.push({ id, data });
        if (rows.length > FIRST_ROWS) break;
      }
    } else {
      if (!this.loaded) return null;
      rows = (new PendingOverlay([], this).show(target, this, false)?.docs ?? []).slice(0, FIRST_ROWS + 1);
    }
    return { rows: rows.slice(0, FIRST_ROWS), whole: rows.length <= FIRST_ROWS };
  }

  /**
   * An acknowledged write's effect goes into the documents and the kept
   * results of their collections, as the best knowledge of what the server
   * now holds (a live result that arrives replaces it), kept in one slice
   * together with the write's removal.
   */
  settle(writeKey: string, next: Map<string, WireData | undefined>, parents: ReadonlySet<string>): void {
    // What waits to be kept (a large delivery) goes in its own slices first: the write's slice holds only its effect.
    void this.cache.flush();
    for (const [path, data] of next) {
      if (data === undefined) {
        if (this.docs.has(path)) this.forgetDoc(path);
      } else this.setDoc(path, data);
    }
    for (const [key, ids] of [...this.results]) {
      const t = new ReadTarget(key, JSON.parse(key) as Target);
      const collection = t.collection;
      if (collection === undefined || !parents.has(collection)) continue;
      const kept = new Set(ids);
      for (const path of next.keys()) {
        if (parentOf(path) !== collection) continue;
        const data = this.docs.get(path);
        if (data && t.matches(data)) kept.add(lastSegment(path));
        else kept.delete(lastSegment(path));
      }
      const docs = [...kept].flatMap((id) => {
        const data = this.docs.get(`${collection}/${id}`);
        return data ? [{ id, data }] : [];
      });
      this.setResult(
        key,
        t.sort(docs).map((d) => d.id),
        collection,
      );
    }
    this.cache.later({ table: 'writes', key: writeKey });
    void this.cache.flush();
  }

  // ---- the writes' table ----

  /** Keeps a queued write; resolves once it is kept. */
  keepWrite(key: string, writeId: string, writes: WireWrite[]): Promise<void> {
    return this.cache.keep([{ table: 'writes', key, value: { writeId, writes } }]);
  }

  /** Kept until its live results are in: a reload before that still finds it, as acknowledged. */
  keepAcknowledged(key: string, writeId: string, writes: WireWrite[]): void {
    void this.cache.keep([{ table: 'writes', key, value: { writeId, writes, acked: true } }]);
  }

  forgetWrite(key: string): void {
    void this.cache.keep([{ table: 'writes', key }]);
  }

  /** Keeps what changed now; `now`: also what waits for its turn (the page going away). */
  flush(now = false): Promise<void> {
    return this.cache.flush(now);
  }

  close(): Promise<void> {
    return this.cache.close();
  }
}
