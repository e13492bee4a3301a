/*
 * Checks what live listeners of the document engine receive. Apart from the cases that call
 * applyChanges alone, a test builds its own in-memory engine, opens listens, commits writes and
 * compares the recorded deliveries, in order, with the expected ones. Nothing waits in between, so
 * the assertions rely on the first result arriving inside the listen call and on a commit
 * delivering before it returns. Writes go in as SUPPLIER while a listen may belong to another
 * caller, which lets the last group change a document under a reader whom the rules then refuse.
 */
import { describe, expect, it } from 'vitest';
import { StoreError } from '../../src/protocol/errors';
import type { QueryOptions } from '../../src/protocol/query';
import { openDatabase } from './database';
import {
  DocumentEngine,
  SUPPLIER,
  userCaller,
  type DocSnapshot,
  type EngineWrite,
  type QuerySnapshot,
} from './engine';
import { extendPolicy, filtersOn, isSignedIn, isUser, productionPolicy, type Policy } from './rules';
import { memoryEngine, seed, writeId } from '../test-support/engine';
import { applyChanges } from '../../src/protocol/changes';
import type { QueryChanges, ServerMessage } from '../../src/protocol/wire';

/**
 * Opens a query listen and keeps one list of ids per delivery, so a test can check order and
 * number of deliveries as well as the final state. A refused listen leaves results empty and puts
 * its error in errors.
 */
function queryRecorder(
  engine: DocumentEngine,
  collection: string,
  options?: QueryOptions,
  caller = SUPPLIER,
) {
  const results: string[][] = [];
  const errors: StoreError[] = [];
  const stop = engine.listenQuery(
    caller,
    collection,
    options,
    (s: QuerySnapshot) => results.push(s.docs.map((d) => d.id)),
    (e) => errors.push(e),
  );
  // A function, because the newest entry has to be looked up at the time of the call; it gives
  // undefined before the first delivery.
  return { results, errors, stop, last: () => results[results.length - 1] };
}

/**
 * Like queryRecorder, for one document. Absence is recorded as undefined, so a delivery saying
 * "not there" still adds an entry.
 */
function docRecorder(engine: DocumentEngine, path: string, caller = SUPPLIER) {
  const results: (Record<string, unknown> | undefined)[] = [];
  const errors: StoreError[] = [];
  const stop = engine.listenDoc(
    caller,
    path,
    (s: DocSnapshot) => results.push(s.data),
    (e) => errors.push(e),
  );
  return { results, errors, stop };
}

/**
 * One call is one commit: writes passed together reach listeners together, while separate calls
 * can each cause a delivery.
 */
const put = (engine: DocumentEngine, ...writes: EngineWrite[]) => engine.commit(SUPPLIER, writeId(), writes);

/**
 * Builds a held result for applyChanges. The data stays empty because the refusal cases turn on
 * ids, places and list length.
 */
const held = (...ids: string[]): ServerMessage => ({
  type: 'query',
  id: 'q',
  docs: ids.map((id) => ({ id, data: {} })),
});

describe('live queries', () => {
  it('deliver the current result, then each change: add, change, leave, remove', () => {
    const engine = memoryEngine();
    seed(engine, { 'c/a': { cat: 'x', n: 2 }, 'c/b': { cat: 'y', n: 1 } });
    const r = queryRecorder(engine, 'c', { where: ['cat', 'x'], orderBy: ['n', 'asc'] });
    put(engine, { kind: 'replace', path: 'c/c', data: { cat: 'x', n: 1 } }); // added, first
    put(engine, { kind: 'update', path: 'c/a', data: { n: 0 } }); // changed, moves up
    // b comes in with n 1, the same as c, so the id settles the tie and the result is a, b, c.
    put(engine, { kind: 'update', path: 'c/b', data: { cat: 'x' } }); // enters
    put(engine, { kind: 'update', path: 'c/c', data: { cat: 'z' } }); // leaves
    put(engine, { kind: 'delete', path: 'c/a' }); // removed
    // The ids stay the same but the content of b changed, which is why ['b'] is expected twice at
    // the end.
    put(engine, { kind: 'update', path: 'c/b', data: { n: null } }); // null sorts first, still there
    expect(r.results).toEqual([['a'], ['c', 'a'], ['a', 'c'], ['a', 'b', 'c'], ['a', 'b'], ['b'], ['b']]);
    expect(r.errors).toEqual([]);
  });

  it('describe each new result by its changes, which rebuild it exactly from the one before', () => {
    const engine = memoryEngine();
    const start: Record<string, Record<string, unknown>> = {};
    // Gives d00 to d39 with n from 0 to 390. Steps of 10 leave room to insert between two
    // documents, and 40 entries make a small change clearly shorter than the whole result.
    for (let i = 0; i < 40; i++) start[`c/d${String(i).padStart(2, '0')}`] = { cat: 'x', n: i * 10 };
    seed(engine, start);
    const deliveries: { whole: ServerMessage; changes?: string }[] = [];
    let last: QuerySnapshot | undefined;
    engine.listenQuery(
      SUPPLIER,
      'c',
      { where: ['cat', 'x'], orderBy: ['n', 'asc'] },
      (s) => {
        // Changes are kept only when the snapshot names the one delivered just before as its
        // previous, compared by identity, since they make sense only on top of that result. The
        // first delivery has no predecessor and keeps undefined.
        deliveries.push({
          whole: { type: 'query', id: 'q', docs: JSON.parse(s.json()) },
          changes: last && s.previous === last ? s.changesJson() : undefined,
        });
        last = s;
      },
      () => {},
    );
    // n 15 falls between d01 with 10 and d02 with 20, so the added entry needs a place inside the
    // list.
    put(engine, { kind: 'replace', path: 'c/new', data: { cat: 'x', n: 15 } }); // comes, in the middle
    put(engine, { kind: 'update', path: 'c/d03', data: { n: 1000 } }); // changes and moves to the end
    put(engine, { kind: 'update', path: 'c/d05', data: { note: 'seen' } }); // changes in place
    put(engine, { kind: 'delete', path: 'c/d00' }, { kind: 'update', path: 'c/d01', data: { cat: 'y' } }); // two leave in one commit
    // Adds at both ends at once: -1 goes before the rest, and 5000 goes after d03, which moved to
    // 1000 earlier.
    put(
      engine,
      { kind: 'replace', path: 'c/first', data: { cat: 'x', n: -1 } },
      { kind: 'replace', path: 'c/last', data: { cat: 'x', n: 5000 } },
    );
    // The first result plus one delivery for each of the five commits.
    expect(deliveries).toHaveLength(6);
    for (let i = 1; i < deliveries.length; i++) {
      const { whole, changes } = deliveries[i];
      expect(changes, `delivery ${i}`).toBeDefined();
      // Guards the point of sending changes: the text must stay under a fifth of the length of the
      // whole message.
      expect(changes!.length).toBeLessThan(JSON.stringify(whole).length / 5);
      // Starts from the recorded whole result of the delivery before, not from the last rebuilt
      // one, so an error in one step is reported there and does not carry into the next.
      const rebuilt = applyChanges(deliveries[i - 1].whole, JSON.parse(changes!) as QueryChanges);
      expect(rebuilt, `delivery ${i}`).toEqual((whole as { docs: unknown }).docs);
    }
  });

  // Each row is a change set that cannot be applied to the held result. With a and b held and one
  // entry added, the new list has places 0 to 2, so place 3 is past the end. In the out-of-order
  // row both places would be in range, and only their descending sequence is wrong.
  it.each<[string, ServerMessage | undefined, unknown]>([
    ['no result held', undefined, { removed: [], added: [] }],
    ['a place past the end', held('a', 'b'), { removed: [], added: [{ index: 3, id: 'x', data: {} }] }],
    [
      'places out of order',
      held('a', 'b', 'c'),
      {
        removed: [],
        added: [
          { index: 2, id: 'x', data: {} },
          { index: 1, id: 'y', data: {} },
        ],
      },
    ],
    [
      'a place that is not a whole number',
      held('a'),
      { removed: [], added: [{ index: 0.5, id: 'x', data: {} }] },
    ],
    ['removals that are not a list', held('a'), { removed: 'a', added: [] }],
  ])('are refused by the client when they do not fit the result it holds: %s', (_name, last, changes) => {
    // The cast lets malformed shapes through the type check. Refusal is the return value
    // undefined, not an exception.
    expect(applyChanges(last, changes as QueryChanges)).toBeUndefined();
  });

  it('send the whole result instead of changes when nearly all of it changed', () => {
    const engine = memoryEngine();
    seed(engine, { 'c/a': { n: 1 }, 'c/b': { n: 2 } });
    const changes: (string | undefined)[] = [];
    engine.listenQuery(
      SUPPLIER,
      'c',
      undefined,
      (s) => changes.push(s.changesJson()),
      () => {},
    );
    put(
      engine,
      { kind: 'update', path: 'c/a', data: { n: 3 } },
      { kind: 'update', path: 'c/b', data: { n: 4 } },
    );
    // The two entries are undefined for different reasons: the first delivery has no earlier
    // result, and the second changed both of its documents.
    expect(changes).toEqual([undefined, undefined]);
  });

  it('stay quiet for commits that do not change their result', () => {
    const engine = memoryEngine();
    seed(engine, { 'c/a': { cat: 'x' } });
    const r = queryRecorder(engine, 'c', { where: ['cat', 'x'] });
    put(engine, { kind: 'replace', path: 'c/b', data: { cat: 'y' } }); // no match
    put(engine, { kind: 'replace', path: 'c/a', data: { cat: 'x' } }); // same content
    put(engine, { kind: 'replace', path: 'other/a', data: { cat: 'x' } }); // other collection
    put(engine, { kind: 'replace', path: 'c/a/sub/a', data: { cat: 'x' } }); // below a document
    // The single entry is the first delivery; none of the four commits may add another.
    expect(r.results).toEqual([['a']]);
  });

  it('leave out documents that lose the ordering field and take them back when it returns', () => {
    const engine = memoryEngine();
    seed(engine, { 'c/a': { n: 1 }, 'c/b': { n: 2 } });
    const r = queryRecorder(engine, 'c', { orderBy: ['n', 'desc'] });
    put(engine, { kind: 'replace', path: 'c/b', data: {} });
    // Text sorts above numbers, so in descending order b returns ahead of a, whose n is 1.
    put(engine, { kind: 'update', path: 'c/b', data: { n: 'text' } });
    expect(r.results).toEqual([['b', 'a'], ['a'], ['b', 'a']]);
  });

  it('deliver one commit of several changes as one result', () => {
    const engine = memoryEngine();
    const r = queryRecorder(engine, 'c');
    put(engine, { kind: 'replace', path: 'c/b', data: {} }, { kind: 'replace', path: 'c/a', data: {} });
    // The ids come in query order, not in the order of the writes: b was written first. The state
    // with b alone must not appear.
    expect(r.results).toEqual([[], ['a', 'b']]);
  });

  it('give every listener every delivery, and cancelling one leaves the others', () => {
    const engine = memoryEngine();
    const same1 = queryRecorder(engine, 'c', { orderBy: ['n', 'asc'] });
    const same2 = queryRecorder(engine, 'c', { orderBy: ['n', 'asc'] });
    const other = queryRecorder(engine, 'c', { where: ['n', 1] });
    // The two listeners with equal options share one view, so three listeners need only two views.
    expect(engine.stats()).toMatchObject({ queryViews: 2, queryListeners: 3 });
    put(engine, { kind: 'replace', path: 'c/a', data: { n: 1 } });
    same2.stop();
    // n 0 puts b before a for same1, and does not match the filter n = 1, so other receives
    // nothing.
    put(engine, { kind: 'replace', path: 'c/b', data: { n: 0 } });
    expect(same1.results).toEqual([[], ['a'], ['b', 'a']]);
    expect(same2.results).toEqual([[], ['a']]);
    expect(other.results).toEqual([[], ['a']]);
    same1.stop();
    other.stop();
    // A view goes away with its last listener; a count above zero here would mean that cancelled
    // listens still hold state.
    expect(engine.stats()).toEqual({ docListeners: 0, queryViews: 0, queryListeners: 0 });
  });

  it('start a late listener of a shared query from the current result', () => {
    const engine = memoryEngine();
    const early = queryRecorder(engine, 'c');
    put(engine, { kind: 'replace', path: 'c/a', data: {} });
    const late = queryRecorder(engine, 'c');
    // The late listener gets the present state as its first entry, not the empty result that early
    // began with, and its joining causes no extra delivery to early.
    expect(late.results).toEqual([['a']]);
    expect(early.results).toEqual([[], ['a']]);
  });

  it('keep delivering to the others when one listener throws', () => {
    const failures: unknown[] = [];
    // Built directly, because this test needs its own onListenerError to collect what listeners
    // throw.
    const engine = new DocumentEngine(openDatabase(':memory:'), { onListenerError: (e) => failures.push(e) });
    engine.listenQuery(
      SUPPLIER,
      'c',
      undefined,
      (s) => {
        // The first, empty delivery passes, so the listen is established and the error is thrown
        // while a commit is being delivered.
        if (s.size > 0) throw new Error('listener bug');
      },
      () => {},
    );
    const r = queryRecorder(engine, 'c');
    put(engine, { kind: 'replace', path: 'c/a', data: {} });
    expect(r.results).toEqual([[], ['a']]);
    expect(failures).toEqual([new Error('listener bug')]);
  });

  it('deliver commits in order to everyone when a listener writes while being called', () => {
    const engine = memoryEngine();
    const seen: string[][] = [];
    engine.listenQuery(
      SUPPLIER,
      'c',
      undefined,
      (s) => {
        const ids = s.docs.map((d) => d.id);
        // Writes from inside a delivery. The length check ends the chain: with a alone it adds
        // echo, and the next result has two ids, so nothing more is written.
        if (ids.length === 1) put(engine, { kind: 'replace', path: 'c/echo', data: {} });
      },
      () => {},
    );
    // Opens a second query between the two equal ones, so that a commit has more than one view to
    // work through. No document here has x, so its result stays empty.
    engine.listenQuery(
      SUPPLIER,
      'c',
      { orderBy: ['x', 'asc'] },
      () => {},
      () => {},
    );
    engine.listenQuery(
      SUPPLIER,
      'c',
      undefined,
      (s) => seen.push(s.docs.map((d) => d.id)),
      () => {},
    );
    put(engine, { kind: 'replace', path: 'c/a', data: {} });
    // This listener comes after the writing one. If the inner commit were delivered at once, ['a',
    // 'echo'] would reach it before ['a'].
    expect(seen).toEqual([[], ['a'], ['a', 'echo']]);
  });

  // Compares the results kept up to date by deliveries with runQuery, which answers from the
  // stored documents, after every one of 400 commits.
  it('stay equal to a fresh run of the query through many random commits', () => {
    const engine = memoryEngine();
    const queries: QueryOptions[] = [
      {},
      { where: ['g', 1] },
      { orderBy: ['v', 'asc'] },
      { orderBy: ['v', 'desc'] },
      { where: ['g', 0], orderBy: ['v', 'desc'] },
      { where: ['g', 'one'], orderBy: ['w', 'asc'] },
    ];
    const recorders = queries.map((q) => queryRecorder(engine, 'r', q));
    let s = 42;
    // A linear congruential generator with a fixed start, so each run makes the same commits and a
    // failure can be repeated. The first call turns 42 into 1250496027, and rand(3) then gives 0,
    // so the first commit holds one write. Adding, removing or reordering calls changes everything
    // that follows.
    const rand = (n: number) => (s = (s * 1103515245 + 12345) % 2 ** 31) % n;
    const values = [null, true, false, 0, 1, 2.5, -3, 'a', 'b', '😀', '\uE000', [1], { k: 1 }];
    for (let i = 0; i < 400; i++) {
      const writes: EngineWrite[] = [];
      for (let k = 0, n = 1 + rand(3); k < n; k++) {
        // With only 25 ids, commits keep hitting existing documents, and one commit may write the
        // same path twice.
        const path = `r/d${rand(25)}`;
        const data: Record<string, unknown> = {};
        // When rand(4) gives 0 the field is left out, so documents also lose and regain the fields
        // that the queries filter and order by.
        if (rand(4)) data['g'] = [0, 1, 'one'][rand(3)];
        if (rand(4)) data['v'] = values[rand(values.length)];
        if (rand(2)) data['w'] = rand(5);
        const kind = rand(6);
        // 0 deletes, possibly a document that is not there; 1 to 5 replace.
        if (kind === 0) writes.push({ kind: 'delete', path });
        else writes.push({ kind: 'replace', path, data });
      }
      put(engine, ...writes);
      queries.forEach((q, j) => {
        // last() keeps the older delivery when a commit brought none, so a delivery wrongly
        // skipped shows up as a difference here.
        expect(recorders[j].last(), `query ${j} after commit ${i}`).toEqual(
          engine.runQuery(SUPPLIER, 'r', q).map((d) => d.id),
        );
      });
    }
  });
});

describe('live documents', () => {
  it('deliver absence, creation, each change and removal', () => {
    const engine = memoryEngine();
    const r = docRecorder(engine, 'c/a');
    put(engine, { kind: 'replace', path: 'c/a', data: { v: 1 } });
    put(engine, { kind: 'replace', path: 'c/a', data: { v: 1 } }); // unchanged: nothing
    // An update keeps the fields it does not name, so the delivery holds v as well as w.
    put(engine, { kind: 'update', path: 'c/a', data: { w: 2 } });
    put(engine, { kind: 'replace', path: 'c/b', data: { v: 1 } }); // another document
    put(engine, { kind: 'delete', path: 'c/a' });
    expect(r.results).toEqual([undefined, { v: 1 }, { v: 1, w: 2 }, undefined]);
  });

  it('deliver to every listener of the document until each cancels', () => {
    const engine = memoryEngine();
    const one = docRecorder(engine, 'c/a');
    const two = docRecorder(engine, 'c/a');
    put(engine, { kind: 'replace', path: 'c/a', data: { v: 1 } });
    one.stop();
    put(engine, { kind: 'replace', path: 'c/a', data: { v: 2 } });
    expect(one.results).toEqual([undefined, { v: 1 }]);
    expect(two.results).toEqual([undefined, { v: 1 }, { v: 2 }]);
  });

  it('hand out frozen data, so one listener cannot change what another sees', () => {
    const engine = memoryEngine();
    seed(engine, { 'c/a': { m: { v: 1 } } });
    const r = docRecorder(engine, 'c/a');
    const data = r.results[0] as { m: { v: number } };
    // The assignment goes to a nested map, so freezing only the outer object would not pass.
    // Modules run in strict mode, where writing to a frozen property throws.
    expect(() => {
      data.m.v = 2;
    }).toThrow();
    expect(engine.getDoc(SUPPLIER, 'c/a')).toEqual({ m: { v: 1 } });
  });
});

describe('live reads and the rules', () => {
  // notes: readable while public; lists only of one's own notes.
  const policy: Policy = extendPolicy(productionPolicy, {
    documents: {
      'notes/{id}': {
        // The resource may be absent, hence the optional access; then neither public nor owner has
        // a value.
        get: (r) => r.resource?.['public'] === true || isUser(r, r.resource?.['owner'] as string | undefined),
        // isSignedIn has to come first, because r.auth.uid is read after it.
        list: (r) => isSignedIn(r) && filtersOn(r, 'owner', r.auth.uid),
      },
    },
  });
  const ana = userCaller('ana');

  it('end a document listen once a change makes it unreadable', () => {
    const engine = memoryEngine(policy);
    seed(engine, { 'notes/n1': { public: true, owner: 'bea' } });
    const r = docRecorder(engine, 'notes/n1', ana);
    put(engine, { kind: 'update', path: 'notes/n1', data: { text: 'hi' } });
    // The note belongs to bea, so without public the rule for get refuses ana: the listen gets an
    // error instead of this version. Making it public again does not revive the listen.
    put(engine, { kind: 'update', path: 'notes/n1', data: { public: false } });
    put(engine, { kind: 'update', path: 'notes/n1', data: { public: true } });
    expect(r.results).toEqual([
      { public: true, owner: 'bea' },
      { public: true, owner: 'bea', text: 'hi' },
    ]);
    expect(r.errors.map((e) => e.code)).toEqual(['permission-denied']);
    // The test never calls stop; the engine itself dropped the listener when it ended the listen.
    expect(engine.stats().docListeners).toBe(0);
  });

  // The only stored note is ana's, yet the unfiltered query is refused: the verdict rests on what
  // the query could return, not on what it would find.
  it.each<[string, QueryOptions | undefined, 'allow' | 'deny']>([
    ["filtered on the caller's own id", { where: ['owner', 'ana'] }, 'allow'],
    ['filtered and ordered', { where: ['owner', 'ana'], orderBy: ['t', 'asc'] }, 'allow'],
    ['unfiltered', undefined, 'deny'],
    ["filtered on another's id", { where: ['owner', 'bea'] }, 'deny'],
    ['filtered on another field', { where: ['public', true] }, 'deny'],
  ])('judge a query %s from the query alone', (_name, options, verdict) => {
    const engine = memoryEngine(policy);
    seed(engine, { 'notes/n1': { owner: 'ana' } });
    const r = queryRecorder(engine, 'notes', options, ana);
    expect(r.errors.map((e) => e.code)).toEqual(verdict === 'deny' ? ['permission-denied'] : []);
    // Counts deliveries, not documents. The ordered query is allowed but finds nothing, as the
    // note has no t, and that empty result still counts as one.
    expect(r.results.length).toBe(verdict === 'deny' ? 0 : 1);
  });

  it("end staff's listen on every profile when the staff flag is withdrawn", () => {
    const engine = memoryEngine();
    seed(engine, {
      'usuarios/boss': { id: 'boss', admin: true },
      'usuarios/cus': { id: 'cus', admin: false },
    });
    const r = queryRecorder(engine, 'usuarios', undefined, userCaller('boss'));
    put(engine, { kind: 'update', path: 'usuarios/cus', data: { aeropuerto: 'MAD' } });
    // boss loses the right through a change to the very profile that grants it. This commit brings
    // the error, not a third result, and the later change to cus is not delivered.
    put(engine, { kind: 'update', path: 'usuarios/boss', data: { admin: false } });
    put(engine, { kind: 'update', path: 'usuarios/cus', data: { aeropuerto: 'BCN' } });
    expect(r.results).toEqual([
      ['boss', 'cus'],
      ['boss', 'cus'],
    ]);
    expect(r.errors.map((e) => e.code)).toEqual(['permission-denied']);
  });

  it('refuse a listen on a bad path through the error callback', () => {
    const engine = memoryEngine();
    // A single segment names a collection. The listen call must not throw for it, since the
    // recorder could not then return the error.
    const r = docRecorder(engine, 'usuarios');
    expect(r.errors.map((e) => e.code)).toEqual(['invalid-argument']);
    expect(r.results).toEqual([]);
  });
});
