import { StoreError } from '../../src/protocol/errors';
import { applyFields } from '../../src/protocol/merge';
import { compareInResult, place, type Query, type QueryOptions } from '../../src/protocol/query';
import type { DocumentData, Fields, Value } from '../../src/protocol/values';
import { Timestamp } from '../../src/protocol/timestamp';
import {
  decodeDelivered,
  decodeValue,
  encodeData,
  encodeValue,
  withServerTime,
  type WireData,
} from '../../src/protocol/wire';
import type { Db } from './database';
import { parseCollectionPath, parseDocPath, parseFieldPath, type DocPath } from './paths';
import {
  allowDoc,
  allowList,
  compilePolicy,
  productionPolicy,
  type CompiledPolicy,
  type DocOperation,
  type Policy,
  type RuleQuery,
} from './rules';
import { CreatedTriggers, DEFAULT_RETRY, type CreatedHandler, type RetryPolicy } from './triggers';
import { MAX_DOCUMENT_BYTES, deepFreeze, documentSize } from './values';

/** A document's fields twice: decoded, as rules see them, and in wire form, as queries and writes take them. */
interface Doc {
  readonly data: Fields;
  readonly wire: WireData;
}

/** Fields as stored: checked when written, so reading only turns the tagged forms back into values. */
function decoded(wire: WireData): Fields {
  return deepFreeze(decodeDelivered(wire) as Fields);
}

function fromJson(json: string): Row {
  const wire = JSON.parse(json) as WireData;
  return { data: decoded(wire), wire, json };
}

/** Who is asking. The supplier's systems are privileged and pass the rules. */
export interface Caller {
  readonly uid: string | null;
  readonly privileged?: boolean;
}

export const ANONYMOUS: Caller = Object.freeze({ uid: null });
export const SUPPLIER: Caller = Object.freeze({ uid: null, privileged: true });
export function userCaller(uid: string): Caller {
  return Object.freeze({ uid });
}

export type EngineWrite =
  | { kind: 'replace'; path: string; data: DocumentData }
  | { kind: 'update'; path: string; data: DocumentData }
  /** Creates when missing (judged as a create), else changes only the given fields (an update). */
  | { kind: 'merge'; path: string; data: DocumentData }
  | { kind: 'delete'; path: string };

export interface DocEntry {
  readonly id: string;
  readonly data: Fields;
}

/** A document in a query's result. */
interface Entry {
  readonly id: string;
  /** What the result is ordered by. */
  readonly key?: Value;
  readonly data: Fields;
  /** The fields as stored (wire JSON), reused when results are sent on. */
  readonly json: string;
}

/** One delivery of a document listen. */
export class DocSnapshot {
  constructor(
    readonly path: string,
    readonly data: Fields | undefined,
    /** Wire JSON of the fields, null while the document does not exist. */
    readonly json: string | null,
  ) {}

  get exists(): boolean {
    return this.data !== undefined;
  }
}

/** One delivery of a query listen; shared by every listener of the same query. */
export class QuerySnapshot {
  private docsMemo?: DocEntry[];
  private jsonMemo?: string;
  private changesMemo?: string | null;

  constructor(
    private readonly entries: readonly Entry[],
    /** The result delivered before this one, while this one is the latest. */
    public previous?: QuerySnapshot,
  ) {}

  get size(): number {
    return this.entries.length;
  }

  get docs(): DocEntry[] {
    return (this.docsMemo ??= this.entries.map((e) => ({ id: e.id, data: e.data })));
  }

  /** Wire JSON of `[{id, data}, ...]`, built once however many listeners send it. */
  json(): string {
    return (this.jsonMemo ??= this.sliceJson(0, this.entries.length));
  }

  /** Wire JSON of the documents from place `from` up to (not including) `to`. */
  sliceJson(from: number, to: number): string {
    return `[${this.entries
      .slice(from, to)
      .map((e) => `{"id":${JSON.stringify(e.id)},"data":${e.json}}`)
      .join(',')}]`;
  }

  /**
   * Wire JSON of what changed since `previous`: the ids that left or changed,
   * then the documents that came or changed with their place in this result,
   * by ascending place. Undefined when there is no previous result to build
   * on, or when nearly everything changed and the whole result is as short.
   */
  changesJson(): string | undefined {
    if (this.changesMemo !== undefined) return this.changesMemo ?? undefined;
    const before = this.previous?.entries;
    if (!before) return undefined;
    const was = new Map<string, string>();
    for (const e of before) was.set(e.id, e.json);
    const now = new Map<string, string>();
    const added: string[] = [];
    this.entries.forEach((e, index) => {
      now.set(e.id, e.json);
      if (was.get(e.id) !== e.json)
        added.push(`{"index":${index},"id":${JSON.stringify(e.id)},"data":${e.json}}`);
    });
    const removed = before.filter((e) => now.get(e.id) !== e.json).map((e) => JSON.stringify(e.id));
    this.changesMemo =
      added.length + removed.length >= this.entries.length
        ? null
        : `{"removed":[${removed.join(',')}],"added":[${added.join(',')}]}`;
    return this.changesMemo ?? undefined;
  }
}

export type Unsubscribe = () => void;

export interface EngineOptions {
  policy?: Policy;
  clock?: () => number;
  /** The download URLs a picture field may name (default: Storage's of the buckets the rules file names). */
  isOwnFileUrl?: (url: string) => boolean;
  /** How long applied write ids are remembered. */
  writeIdRetentionMs?: number;
  /** Where exceptions thrown by listeners go (default: the console). */
  onListenerError?: (error: unknown) => void;
  /**
   * Where failures of the work run after a document's creation go (default:
   * the console); `again` says whether it runs again later or was given up.
   */
  onTriggerError?: (name: string, path: string, error: unknown, again: boolean) => void;
  /** How a failed run after a creation is repeated (default: as a function deployed with retries). */
  triggerRetry?: Partial<RetryPolicy>;
}

const WRITE_ID = /^[A-Za-z0-9_-]{8,128}$/;
const MAX_WRITES = 500;

interface NormalQuery extends Query {
  collection: string;
  segments: string[];
  where?: { path: string[]; field: string; value: Value };
  orderBy?: { path: string[]; field: string; direction: 'asc' | 'desc' };
  key: string;
}

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

function normalizeQuery(collection: unknown, options: unknown): NormalQuery {
  const segments = parseCollectionPath(collection);
  const opts = (options ?? {}) as Record<string, unknown>;
  if (typeof opts !== 'object' || Array.isArray(opts)) throw invalid('query options must be a map');
  for (const k of Object.keys(opts)) {
    if (k !== 'where' && k !== 'orderBy') throw invalid(`unknown query option ${JSON.stringify(k)}`);
  }
  const q: NormalQuery = { collection: segments.join('/'), segments, key: '' };
  const keyParts: unknown[] = [q.collection];
  if (opts['where'] !== undefined) {
    const w = opts['where'];
    if (!Array.isArray(w) || w.length !== 2) throw invalid('where must be [field, value]');
    const path = parseFieldPath(w[0]);
    const wire = encodeValue(w[1], false, 'where');
    q.where = { path, field: w[0] as string, value: decodeValue(wire) as Value };
    keyParts.push(['w', w[0], wire]);
  }
  if (opts['orderBy'] !== undefined) {
    const o = opts['orderBy'];
    if (!Array.isArray(o) || o.length !== 2 || (o[1] !== 'asc' && o[1] !== 'desc')) {
      throw invalid("orderBy must be [field, 'asc' | 'desc']");
    }
    q.orderBy = { path: parseFieldPath(o[0]), field: o[0] as string, direction: o[1] };
    keyParts.push(['o', o[0], o[1]]);
  }
  q.key = JSON.stringify(keyParts);
  return q;
}

function ruleQuery(q: NormalQuery): RuleQuery {
  return {
    where: q.where && { field: q.where.field, value: q.where.value },
    orderBy: q.orderBy && { field: q.orderBy.field, direction: q.orderBy.direction },
  };
}

/** The live result of one query, kept sorted and updated from each commit's changes. */
class QueryView {
  readonly listeners = new Set<QueryListener>();
  private entries: Entry[] = [];
  private readonly byId = new Map<string, Entry>();
  private snapshotMemo?: QuerySnapshot;
  private lastSnapshot?: QuerySnapshot;

  constructor(readonly query: NormalQuery) {}

  load(rows: Iterable<Row & { id: string }>): void {
    for (const row of rows) {
      const entry = this.entry(row.id, row);
      if (entry) {
        this.entries.push(entry);
        this.byId.set(entry.id, entry);
      }
    }
    this.entries.sort((a, b) => this.compare(a, b));
  }

  /** Applies one changed document (undefined: deleted); true when the result changed. */
  apply(id: string, row: Row | undefined): boolean {
    const old = this.byId.get(id);
    const next = row && this.entry(id, row);
    if (!old && !next) return false;
    if (old && next && old.json === next.json) return false;
    if (old) {
      this.entries.splice(this.position(old), 1);
      this.byId.delete(id);
    }
    if (next) {
      this.entries.splice(this.position(next), 0, next);
      this.byId.set(id, next);
    }
    this.snapshotMemo = undefined;
    return true;
  }

  snapshot(): QuerySnapshot {
    if (this.snapshotMemo) return this.snapshotMemo;
    const last = this.lastSnapshot;
    const next = new QuerySnapshot(this.entries.slice(), last);
    // Only the latest result keeps the one before it: changes are built from it while it is delivered.
    if (last) last.previous = undefined;
    this.lastSnapshot = next;
    return (this.snapshotMemo = next);
  }

  private entry(id: string, row: Row): Entry | undefined {
    const placed = place(this.query, id, row.wire);
    return placed && { id, key: placed.key, data: row.data, json: row.json };
  }

  private compare(a: Entry, b: Entry): number {
    return compareInResult(this.query, a, b);
  }

  /** Index of an entry, or where it belongs; the order is total since ids are unique. */
  private position(e: Entry): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(this.entries[mid], e) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

interface Listener {
  readonly caller: Caller;
  active: boolean;
  readonly onError: (error: StoreError) => void;
}

interface DocListener extends Listener {
  readonly doc: DocPath;
  readonly onNext: (snapshot: DocSnapshot) => void;
}

interface QueryListener extends Listener {
  readonly view: QueryView;
  readonly onNext: (snapshot: QuerySnapshot) => void;
}

interface Row extends Doc {
  json: string;
}

interface Change {
  doc: DocPath;
  /** Undefined when deleted. */
  row: Row | undefined;
}

function storedOutcome(at: Timestamp, error?: StoreError): string {
  return JSON.stringify(
    error ? { error: { code: error.code, message: error.message } } : { ok: true, time: encodeValue(at) },
  );
}

/** A commit taken: `time`, the engine's time of it, which its server timestamps took (unknown for one applied before it was kept). */
export interface CommitResult {
  repeated: boolean;
  time?: Timestamp;
}

/**
 * The document store: SQLite for the data, rules on every operation, and
 * live listeners fed from the changes of each commit.
 */
export class DocumentEngine {
  private readonly policy: CompiledPolicy;
  private readonly clock: () => number;
  private readonly isOwnFileUrl?: (url: string) => boolean;
  private readonly onListenerError: (error: unknown) => void;
  private readonly docListeners = new Map<string, Set<DocListener>>();
  private readonly views = new Map<string, Map<string, QueryView>>();
  private readonly pending: Change[][] = [];
  private delivering = false;
  private readonly triggers: CreatedTriggers;

  private readonly stmt: {
    selectDoc: { get(path: string): { data: string } | undefined };
    selectChildren: { all(parent: string): { id: string; data: string }[] };
    upsert: { run(path: string, parent: string, id: string, data: string): unknown };
    remove: { run(path: string): unknown };
    selectOutcome: { get(caller: string, writeId: string): { outcome: string } | undefined };
    insertOutcome: { run(caller: string, writeId: string, outcome: string, at: number): unknown };
  };

  constructor(
    private readonly db: Db,
    options: EngineOptions = {},
  ) {
    this.policy = compilePolicy(options.policy ?? productionPolicy);
    this.clock = options.clock ?? Date.now;
    this.isOwnFileUrl = options.isOwnFileUrl;
    this.onListenerError = options.onListenerError ?? ((e) => console.error('live listener failed:', e));
    db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        path TEXT PRIMARY KEY,
        parent TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS documents_parent ON documents (parent);
      CREATE TABLE IF NOT EXISTS write_ids (
        caller TEXT NOT NULL,
        write_id TEXT NOT NULL,
        outcome TEXT NOT NULL,
        at INTEGER NOT NULL,
        PRIMARY KEY (caller, write_id)
      );
    `);
    this.stmt = {
      selectDoc: db.prepare('SELECT data FROM documents WHERE path = ?'),
      selectChildren: db.prepare('SELECT id, data FROM documents WHERE parent = ?'),
      upsert: db.prepare(
        'INSERT INTO documents (path, parent, id, data) VALUES (?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data',
      ),
      remove: db.prepare('DELETE FROM documents WHERE path = ?'),
      selectOutcome: db.prepare('SELECT outcome FROM write_ids WHERE caller = ? AND write_id = ?'),
      insertOutcome: db.prepare('INSERT INTO write_ids (caller, write_id, outcome, at) VALUES (?, ?, ?, ?)'),
    } as DocumentEngine['stmt'];
    this.triggers = new CreatedTriggers(
      db,
      options.onTriggerError ??
        ((name, path, e, again) =>
          console.error(`trigger ${name} on ${path} failed${again ? ', to run again' : ', given up'}:`, e)),
      { ...DEFAULT_RETRY, ...options.triggerRetry },
    );
    const retention = options.writeIdRetentionMs ?? 30 * 24 * 3600 * 1000;
    db.prepare('DELETE FROM write_ids WHERE at < ?').run(this.clock() - retention);
  }

  // ---- reads ----

  getDoc(caller: Caller, path: string): Fields | undefined {
    const doc = parseDocPath(path);
    const row = this.readRow(doc.path);
    if (!this.mayRead(caller, doc, row?.data, new Map())) throw new StoreError('permission-denied');
    return row?.data;
  }

  /**
   * Every document of the collections with this id, wherever they hang (a
   * collection group), by path: for the supplier's systems, past the rules.
   */
  listGroup(caller: Caller, collectionId: string): { path: string; data: Fields }[] {
    if (!caller.privileged)
      throw new StoreError('permission-denied', 'collection groups are read by the supplier only');
    if (!/^[A-Za-z0-9_-]+$/.test(collectionId)) throw invalid('a collection group is one collection id');
    return (
      this.db
        // Exact, case and all: LIKE would take _ as a wildcard and ignore case.
        .prepare(
          'SELECT path, data FROM documents WHERE parent = ? OR substr(parent, -length(?)) = ? ORDER BY path',
        )
        .all(collectionId, `/${collectionId}`, `/${collectionId}`)
        .map((row) => {
          const { path, data } = row as { path: string; data: string };
          return { path, data: fromJson(data).data };
        })
    );
  }

  runQuery(caller: Caller, collection: string, options?: QueryOptions): DocEntry[] {
    const q = normalizeQuery(collection, options);
    if (!this.mayList(caller, q, new Map())) throw new StoreError('permission-denied');
    const view = new QueryView(q);
    view.load(this.readChildren(q.collection));
    return view.snapshot().docs;
  }

  /**
   * Calls `onNext` at once with the current document, then after every commit
   * that changes it. A refusal, now or at a later delivery, calls `onError` once
   * and ends the listen.
   */
  listenDoc(
    caller: Caller,
    path: string,
    onNext: (snapshot: DocSnapshot) => void,
    onError: (error: StoreError) => void,
  ): Unsubscribe {
    let doc: DocPath;
    try {
      doc = parseDocPath(path);
    } catch (e) {
      onError(e as StoreError);
      return () => {};
    }
    const row = this.readRow(doc.path);
    if (!this.mayRead(caller, doc, row?.data, new Map())) {
      onError(new StoreError('permission-denied'));
      return () => {};
    }
    const listener: DocListener = { caller, doc, onNext, onError, active: true };
    let set = this.docListeners.get(doc.path);
    if (!set) this.docListeners.set(doc.path, (set = new Set()));
    set.add(listener);
    this.call(() => onNext(new DocSnapshot(doc.path, row?.data, row?.json ?? null)));
    return () => this.dropDocListener(listener);
  }

  /** As `listenDoc`, for a query; listeners of the same query share one result. */
  listenQuery(
    caller: Caller,
    collection: string,
    options: QueryOptions | undefined,
    onNext: (snapshot: QuerySnapshot) => void,
    onError: (error: StoreError) => void,
  ): Unsubscribe {
    let q: NormalQuery;
    try {
      q = normalizeQuery(collection, options);
    } catch (e) {
      onError(e instanceof StoreError ? e : invalid(String(e)));
      return () => {};
    }
    if (!this.mayList(caller, q, new Map())) {
      onError(new StoreError('permission-denied'));
      return () => {};
    }
    let byKey = this.views.get(q.collection);
    if (!byKey) this.views.set(q.collection, (byKey = new Map()));
    let view = byKey.get(q.key);
    if (!view) {
      view = new QueryView(q);
      view.load(this.readChildren(q.collection));
      byKey.set(q.key, view);
    }
    const listener: QueryListener = { caller, view, onNext, onError, active: true };
    view.listeners.add(listener);
    const snapshot = view.snapshot();
    this.call(() => onNext(snapshot));
    return () => this.dropQueryListener(listener);
  }

  /** Number of live listeners and shared query results, for diagnostics and tests. */
  stats(): { docListeners: number; queryViews: number; queryListeners: number } {
    let docListeners = 0;
    for (const s of this.docListeners.values()) docListeners += s.size;
    let queryViews = 0;
    let queryListeners = 0;
    for (const m of this.views.values()) {
      for (const v of m.values()) {
        queryViews++;
        queryListeners += v.listeners.size;
      }
    }
    return { docListeners, queryViews, queryListeners };
  }

  // ---- writes ----

  /**
   * Applies the writes together or not at all, at one time of the engine's
   * clock: the rules' `request.time` and the value of every server timestamp.
   * A write id is applied once: the same caller sending it again gets the
   * first outcome back, and `repeated` tells so. Failures throw `StoreError`.
   * `alongside` writes other tables of this database in the same transaction
   * (when the writes are applied): if it throws, nothing is stored.
   */
  commit(
    caller: Caller,
    writeId: string,
    writes: readonly EngineWrite[],
    alongside?: () => void,
  ): CommitResult {
    if (typeof writeId !== 'string' || !WRITE_ID.test(writeId)) {
      throw invalid('write id must be 8 to 128 characters of [A-Za-z0-9_-]');
    }
    if (!Array.isArray(writes)) throw invalid('writes must be a list');
    if (writes.length > MAX_WRITES) throw invalid(`at most ${MAX_WRITES} writes in one batch`);
    const at = Timestamp.fromMillis(this.clock());
    const parsed = writes.map((w, i) => parseWrite(w, i, at));
    const callerKey = caller.privileged ? '#supplier' : (caller.uid ?? '#anonymous');

    const run = this.db.transaction(
      (): CommitResult & { error?: StoreError; changes: Change[]; triggered?: boolean } => {
        const prior = this.priorOutcome(callerKey, writeId);
        if (prior) return { ...prior, repeated: true, changes: [] };
        const plan = this.plan(parsed);
        const error = this.check(caller, plan, at);
        const changes = error ? [] : this.store(plan);
        if (!error) alongside?.();
        const created = changes.filter((c) => c.row && !plan.stored(c.doc.path)).map((c) => c.doc.segments);
        const changed = changes.filter((c) => c.row && plan.stored(c.doc.path)).map((c) => c.doc.segments);
        const triggered =
          created.length + changed.length > 0 && this.triggers.queue(created, this.clock(), changed);
        // A refused commit applied nothing, so its retry, judged afresh, cannot apply anything twice.
        // A signed-in caller's refusal is kept so that a retry gets the first answer; an anonymous
        // caller's is not, or anyone could fill the table without signing in.
        if (!error || caller.uid !== null || caller.privileged) {
          this.stmt.insertOutcome.run(callerKey, writeId, storedOutcome(at, error), at.toMillis());
        }
        return { repeated: false, time: at, error, changes, triggered };
      },
    );

    const result = run.immediate();
    if (result.changes.length > 0) this.notify(result.changes);
    if (result.triggered) this.triggers.schedule();
    if (result.error) throw result.error;
    return { repeated: result.repeated, time: result.time };
  }

  /** The first outcome of a write id this caller sent before: its time, and its refusal if it was refused. */
  private priorOutcome(
    callerKey: string,
    writeId: string,
  ): { time?: Timestamp; error?: StoreError } | undefined {
    const prior = this.stmt.selectOutcome.get(callerKey, writeId);
    if (!prior) return undefined;
    const outcome = JSON.parse(prior.outcome) as {
      error?: { code: StoreError['code']; message: string };
      time?: unknown;
    };
    let time: Timestamp | undefined;
    try {
      time = outcome.time === undefined ? undefined : (decodeValue(outcome.time) as Timestamp);
    } catch {
      time = undefined;
    }
    return { time, error: outcome.error && new StoreError(outcome.error.code, outcome.error.message) };
  }

  /**
   * The batch laid out over the stored documents, write after write, without
   * storing anything: each write's operation as the rules judge it, and each
   * document as the whole batch leaves it.
   */
  private plan(parsed: readonly ParsedWrite[]): CommitPlan {
    const original = new Map<string, Row | undefined>();
    const after = new Map<string, Doc | undefined>();
    const stored = (path: string): Row | undefined => {
      if (!original.has(path)) original.set(path, this.readRow(path));
      return original.get(path);
    };
    const current = (path: string): Doc | undefined => (after.has(path) ? after.get(path) : stored(path));
    const steps: PlannedStep[] = [];
    for (const write of parsed) {
      const before = current(write.doc.path);
      let wire: WireData | undefined;
      let op: DocOperation;
      if (write.kind === 'delete') {
        op = 'delete';
      } else if (write.kind === 'replace') {
        op = before === undefined ? 'create' : 'update';
        wire = applyFields({}, write.data);
      } else if (write.kind === 'merge') {
        op = before === undefined ? 'create' : 'update';
        wire = applyFields(before?.wire ?? {}, write.data, true);
      } else {
        op = 'update';
        wire = applyFields(before?.wire ?? {}, write.data);
      }
      const next = wire && { data: decoded(wire), wire };
      after.set(write.doc.path, next);
      steps.push({ write, op, before: before?.data, after: next?.data });
    }
    return { steps, after, docs: new Map(parsed.map((w) => [w.doc.path, w.doc])), stored, current };
  }

  /**
   * Judges every step of the plan, as the whole batch leaves the documents
   * (`getAfter`); the first refusal, or an update of a missing document, fails it.
   */
  private check(caller: Caller, plan: CommitPlan, at: Timestamp): StoreError | undefined {
    const reads = new Map<string, Fields | undefined>();
    const env = this.env(
      caller,
      reads,
      (p) => {
        try {
          return plan.current(parseDocPath(p).path)?.data;
        } catch {
          return undefined;
        }
      },
      at.toMillis(),
    );
    for (const step of plan.steps) {
      if (
        !caller.privileged &&
        !allowDoc(this.policy, step.op, step.write.doc.segments, env, step.before, step.after)
      ) {
        return new StoreError('permission-denied', `${step.op} of ${step.write.doc.path} refused`);
      }
      if (step.write.kind === 'update' && step.before === undefined) {
        return new StoreError('not-found', `no document at ${step.write.doc.path}`);
      }
    }
    return undefined;
  }

  /** Stores the documents the plan changes, in the transaction it runs in; the changes, for the live reads. */
  private store(plan: CommitPlan): Change[] {
    const changes: Change[] = [];
    for (const [path, after] of plan.after) {
      const before = plan.stored(path);
      const doc = plan.docs.get(path)!;
      if (after === undefined) {
        if (before === undefined) continue;
        this.stmt.remove.run(path);
        changes.push({ doc, row: undefined });
      } else {
        const json = JSON.stringify(after.wire);
        if (before?.json === json) continue;
        // Thrown, so the transaction rolls back and, as other bad input, leaves no write id.
        if (tooLarge(doc, after.data, json))
          throw invalid(`document ${path} would exceed ${MAX_DOCUMENT_BYTES} bytes`);
        this.stmt.upsert.run(path, doc.parent, doc.id, json);
        changes.push({ doc, row: { ...after, json } });
      }
    }
    return changes;
  }

  // ---- work after a creation ----

  /**
   * Runs `handler` after every commit that creates a document matching
   * `pattern` (`conversaciones/{id}/mensajes/{mid}`), as a Firestore trigger
   * does: later, outside the write, at least once (see triggers.ts).
   */
  onCreated(name: string, pattern: string, handler: CreatedHandler): () => void {
    return this.triggers.register(name, pattern, handler);
  }

  /** As `onCreated`, after every commit that creates or changes such a document, as Firestore's onDocumentWritten. */
  onWritten(name: string, pattern: string, handler: CreatedHandler): () => void {
    return this.triggers.register(name, pattern, handler, 'write');
  }

  /** Resolves once every queued run after a creation has ended. */
  triggersIdle(): Promise<void> {
    return this.triggers.idle();
  }

  /** Before the database closes: no new runs, the running ones waited for a moment. */
  closeTriggers(): Promise<void> {
    return this.triggers.close();
  }

  // ---- internals ----

  private readRow(path: string): Row | undefined {
    const row = this.stmt.selectDoc.get(path);
    return row ? fromJson(row.data) : undefined;
  }

  private *readChildren(parent: string): Iterable<Row & { id: string }> {
    for (const row of this.stmt.selectChildren.all(parent)) {
      yield { id: row.id, ...fromJson(row.data) };
    }
  }

  /** Rule environment; `reads` caches lookups for the span of one decision round. */
  private env(
    caller: Caller,
    reads: Map<string, Fields | undefined>,
    getAfter?: (path: string) => Fields | undefined,
    time = this.clock(),
  ) {
    const get = (path: string): Fields | undefined => {
      if (!reads.has(path)) {
        let data: Fields | undefined;
        try {
          data = this.readRow(parseDocPath(path).path)?.data;
        } catch {
          data = undefined;
        }
        reads.set(path, data);
      }
      return reads.get(path);
    };
    return {
      auth: caller.uid !== null ? { uid: caller.uid } : null,
      time,
      get,
      getAfter: getAfter ?? get,
      isOwnFileUrl: this.isOwnFileUrl,
    };
  }

  private mayRead(
    caller: Caller,
    doc: DocPath,
    data: Fields | undefined,
    reads: Map<string, Fields | undefined>,
  ): boolean {
    return (
      caller.privileged === true ||
      allowDoc(this.policy, 'get', doc.segments, this.env(caller, reads), data, undefined)
    );
  }

  private mayList(caller: Caller, q: NormalQuery, reads: Map<string, Fields | undefined>): boolean {
    return (
      caller.privileged === true || allowList(this.policy, q.segments, this.env(caller, reads), ruleQuery(q))
    );
  }

  private notify(changes: Change[]): void {
    this.pending.push(changes);
    // A listener may commit while being called: its changes wait their turn,
    // so every listener sees the commits in order.
    if (this.delivering) return;
    this.delivering = true;
    try {
      let batch: Change[] | undefined;
      while ((batch = this.pending.shift())) this.deliver(batch);
    } finally {
      this.delivering = false;
    }
  }

  private deliver(changes: Change[]): void {
    const reads = new Map<string, Fields | undefined>();
    const dirty = new Set<QueryView>();
    for (const change of changes) {
      const views = this.views.get(change.doc.parent);
      if (views)
        for (const view of views.values()) if (view.apply(change.doc.id, change.row)) dirty.add(view);
    }
    for (const change of changes) {
      const listeners = this.docListeners.get(change.doc.path);
      if (!listeners) continue;
      const snapshot = new DocSnapshot(change.doc.path, change.row?.data, change.row?.json ?? null);
      for (const l of [...listeners]) {
        if (!l.active) continue;
        // Read access may depend on the document's content: ask again.
        if (this.mayRead(l.caller, l.doc, change.row?.data, reads)) this.call(() => l.onNext(snapshot));
        else this.fail(l, () => this.dropDocListener(l));
      }
    }
    for (const view of dirty) {
      const snapshot = view.snapshot();
      for (const l of [...view.listeners]) {
        if (!l.active) continue;
        if (this.mayList(l.caller, view.query, reads)) this.call(() => l.onNext(snapshot));
        else this.fail(l, () => this.dropQueryListener(l));
      }
    }
  }

  private fail(l: Listener, drop: () => void): void {
    drop();
    this.call(() => l.onError(new StoreError('permission-denied')));
  }

  // One listener's exception must not keep the others from their delivery.
  private call(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.onListenerError(e);
    }
  }

  private dropDocListener(l: DocListener): void {
    l.active = false;
    const set = this.docListeners.get(l.doc.path);
    if (set?.delete(l) && set.size === 0) this.docListeners.delete(l.doc.path);
  }

  private dropQueryListener(l: QueryListener): void {
    l.active = false;
    const view = l.view;
    view.listeners.delete(l);
    if (view.listeners.size === 0) {
      const byKey = this.views.get(view.query.collection);
      if (byKey?.get(view.query.key) === view) {
        byKey.delete(view.query.key);
        if (byKey.size === 0) this.views.delete(view.query.collection);
      }
    }
  }
}

/** One write of a batch as laid out: the operation the rules judge, and the document before and after it. */
interface PlannedStep {
  write: ParsedWrite;
  op: DocOperation;
  before?: Fields;
  after?: Fields;
}

/** A batch laid out over the stored documents (see `DocumentEngine.plan`). */
interface CommitPlan {
  steps: PlannedStep[];
  /** Each document the batch writes, as it leaves it (undefined: deleted), in the order first written. */
  after: Map<string, Doc | undefined>;
  docs: Map<string, DocPath>;
  /** The document as stored before the batch. */
  stored(path: string): Row | undefined;
  /** The document as the batch leaves it, or as stored where it writes none. */
  current(path: string): Doc | undefined;
}

interface ParsedWrite {
  kind: 'replace' | 'update' | 'merge' | 'delete';
  doc: DocPath;
  /** Checked, in wire form; increments only at the top, server timestamps set. */
  data: WireData;
}

/** One write, checked; its server timestamps set to `at`. */
function parseWrite(w: unknown, index: number, at: Timestamp): ParsedWrite {
  if (w === null || typeof w !== 'object') throw invalid(`write ${index} must be a map`);
  const { kind, path, data } = w as Record<string, unknown>;
  if (kind !== 'replace' && kind !== 'update' && kind !== 'merge' && kind !== 'delete') {
    throw invalid(`write ${index}: kind must be replace, update, merge or delete`);
  }
  const doc = parseDocPath(path);
  if (kind === 'delete') return { kind, doc, data: {} };
  // Validates every value (types, names, depth); increments only at the top.
  const wire = encodeData(data as Record<string, unknown>, true);
  if (kind === 'update' || kind === 'merge') {
    for (const key of Object.keys(wire)) {
      // Dotted keys would mean nested paths to Firestore; only top-level fields here.
      if (key.includes('.'))
        throw invalid(`write ${index}: update of nested field ${JSON.stringify(key)} is not supported`);
    }
  }
  return { kind, doc, data: withServerTime(wire, at) };
}

/**
 * Over Firestore's document limit. Its count is at most 8 bytes per character
 * of the stored JSON (a number written `0` counts 8, any other character less),
 * so only documents of more than 128 KiB of JSON are counted exactly.
 */
function tooLarge(doc: DocPath, after: Fields, json: string): boolean {
  if (documentSize(doc.segments, {}) + json.length * 8 <= MAX_DOCUMENT_BYTES) return false;
  return documentSize(doc.segments, after) > MAX_DOCUMENT_BYTES;
}
