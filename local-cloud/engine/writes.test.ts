import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { StoreError } from '../../src/protocol/errors';
import { increment, serverTimestamp } from '../../src/protocol/values';
import { Timestamp } from '../../src/protocol/timestamp';
import { openDatabase } from './database';
import { ANONYMOUS, DocumentEngine, SUPPLIER, userCaller, type Caller, type EngineWrite } from './engine';
import { extendPolicy, isSignedIn, productionPolicy } from './rules';
import { memoryEngine, seed, writeId } from '../test-support/engine';

const MiB = 1024 * 1024;
const FIRST_SECOND = -62_135_596_800;
const LAST_SECOND = 253_402_300_799;

function codeOf(fn: () => unknown): string | undefined {
  try {
    fn();
    return undefined;
  } catch (e) {
    return e instanceof StoreError ? e.code : `not a StoreError: ${String(e)}`;
  }
}

describe('replace and update', () => {
  const cases: {
    name: string;
    before?: Record<string, unknown>;
    write: EngineWrite['kind'];
    data: Record<string, unknown>;
    after?: Record<string, unknown>;
    error?: string;
  }[] = [
    { name: 'replace creates', write: 'replace', data: { a: 1 }, after: { a: 1 } },
    {
      name: 'replace drops fields not given',
      before: { a: 1, b: 2 },
      write: 'replace',
      data: { c: 3 },
      after: { c: 3 },
    },
    {
      name: 'update changes only the given fields',
      before: { a: 1, b: 2 },
      write: 'update',
      data: { b: 5, c: 6 },
      after: { a: 1, b: 5, c: 6 },
    },
    {
      name: 'update replaces a map field whole',
      before: { m: { x: 1, y: 2 } },
      write: 'update',
      data: { m: { z: 3 } },
      after: { m: { z: 3 } },
    },
    { name: 'update of a missing document fails', write: 'update', data: { a: 1 }, error: 'not-found' },
    {
      name: 'merge creates a missing document, increments from 0',
      write: 'merge',
      data: { a: 1, n: increment(1), z: increment(0) },
      after: { a: 1, n: 1, z: 0 },
    },
    {
      name: 'merge changes only the given fields of a stored document',
      before: { a: 1, b: 2, n: 4 },
      write: 'merge',
      data: { b: 5, n: increment(1) },
      after: { a: 1, b: 5, n: 5 },
    },
    {
      name: 'merge merges a map into a stored map, key by key',
      before: { m: { x: 1, y: { p: 1 } } },
      write: 'merge',
      data: { m: { y: { q: 2 }, z: 3 } },
      after: { m: { x: 1, y: { p: 1, q: 2 }, z: 3 } },
    },
    {
      name: 'merge sets an empty map as given',
      before: { m: { x: 1 } },
      write: 'merge',
      data: { m: {} },
      after: { m: {} },
    },
    {
      name: 'merge replaces a non-map with a map',
      before: { m: 'text' },
      write: 'merge',
      data: { m: { x: 1 } },
      after: { m: { x: 1 } },
    },
    {
      name: 'a dotted field name in a merge is refused',
      write: 'merge',
      data: { 'm.n': 1 },
      error: 'invalid-argument',
    },
    {
      name: 'increment adds to the stored number',
      before: { n: 5 },
      write: 'update',
      data: { n: increment(2) },
      after: { n: 7 },
    },
    {
      name: 'increment by a fraction and below zero',
      before: { n: 1.5 },
      write: 'update',
      data: { n: increment(-2) },
      after: { n: -0.5 },
    },
    {
      name: 'increment of an absent field starts at 0',
      before: { a: 1 },
      write: 'update',
      data: { n: increment(3) },
      after: { a: 1, n: 3 },
    },
    {
      name: 'increment of a non-number starts at 0',
      before: { n: 'x' },
      write: 'update',
      data: { n: increment(4) },
      after: { n: 4 },
    },
    {
      name: 'increment in a replace is the amount',
      before: { n: 10 },
      write: 'replace',
      data: { n: increment(1) },
      after: { n: 1 },
    },
    {
      name: 'values of every kind survive',
      write: 'replace',
      data: { t: new Timestamp(1, 2), z: null, b: false, l: [1, 'a', { k: [] }], m: { n: { o: 'p' } } },
      after: { t: new Timestamp(1, 2), z: null, b: false, l: [1, 'a', { k: [] }], m: { n: { o: 'p' } } },
    },
    {
      name: 'an increment inside a map is refused',
      write: 'update',
      before: { a: 1 },
      data: { m: { n: increment(1) } },
      error: 'invalid-argument',
    },
    {
      name: 'a dotted field name in an update is refused',
      write: 'update',
      before: { a: 1 },
      data: { 'm.n': 1 },
      error: 'invalid-argument',
    },
    {
      name: 'a reserved field name is refused',
      write: 'replace',
      data: { __name__: 1 },
      error: 'invalid-argument',
    },
    {
      name: 'a function value is refused',
      write: 'replace',
      data: { f: () => 1 },
      error: 'invalid-argument',
    },
    {
      name: 'an infinite number is refused',
      write: 'replace',
      data: { n: Infinity },
      error: 'invalid-argument',
    },
    // Names of Object.prototype: rules and merges look fields up on plain objects.
    {
      name: 'a field named constructor is refused',
      write: 'replace',
      data: { constructor: 1 },
      error: 'invalid-argument',
    },
    {
      name: 'toString inside a map is refused',
      write: 'replace',
      data: { m: { toString: 'x' } },
      error: 'invalid-argument',
    },
    {
      name: 'valueOf in a map inside a list is refused',
      write: 'replace',
      data: { l: [{ valueOf: 1 }] },
      error: 'invalid-argument',
    },
    {
      name: 'hasOwnProperty as an updated field is refused',
      write: 'update',
      before: { a: 1 },
      data: { hasOwnProperty: true },
      error: 'invalid-argument',
    },
    {
      name: 'an own __proto__ key in a map is refused',
      write: 'replace',
      data: { m: JSON.parse('{"__proto__":{"admin":true}}') as unknown },
      error: 'invalid-argument',
    },
    // Firestore keeps 0001-01-01T00:00:00Z to 9999-12-31T23:59:59.999999999Z.
    {
      name: 'the first and last instants Firestore keeps are accepted',
      write: 'replace',
      data: { a: new Timestamp(FIRST_SECOND, 0), b: new Timestamp(LAST_SECOND, 999_999_999) },
      after: { a: new Timestamp(FIRST_SECOND, 0), b: new Timestamp(LAST_SECOND, 999_999_999) },
    },
    {
      name: 'a timestamp after year 9999 is refused',
      write: 'replace',
      data: { t: new Timestamp(LAST_SECOND + 1, 0) },
      error: 'invalid-argument',
    },
    {
      name: 'a timestamp before year 1 is refused',
      write: 'replace',
      data: { t: new Timestamp(FIRST_SECOND - 1, 999_999_999) },
      error: 'invalid-argument',
    },
    {
      name: 'a date in year 10000 is refused',
      write: 'update',
      before: { a: 1 },
      data: { t: new Date(Date.UTC(10000, 0, 1)) },
      error: 'invalid-argument',
    },
    {
      name: 'a timestamp far out inside a list is refused',
      write: 'replace',
      data: { l: [new Timestamp(1e15, 0)] },
      error: 'invalid-argument',
    },
    // Size as Firestore counts it: name of c/doc 2 + 4 + 16, field name `s` 2, text bytes + 1, 32 more.
    {
      name: 'a document of exactly 1 MiB by that count is accepted',
      write: 'replace',
      data: { s: 'x'.repeat(MiB - 57) },
      after: { s: 'x'.repeat(MiB - 57) },
    },
    {
      name: 'a document one byte over 1 MiB is refused',
      write: 'replace',
      data: { s: 'x'.repeat(MiB - 56) },
      error: 'invalid-argument',
    },
    {
      name: 'text counts its UTF-8 bytes',
      write: 'replace',
      data: { s: 'é'.repeat(MiB / 2) },
      error: 'invalid-argument',
    },
    {
      name: 'numbers count 8 bytes each',
      write: 'replace',
      data: { l: new Array<number>((MiB - 56) / 8 + 1).fill(0) },
      error: 'invalid-argument',
    },
    {
      name: 'an update that grows the document past 1 MiB is refused',
      write: 'update',
      before: { a: 'x'.repeat(600_000) },
      data: { b: 'x'.repeat(600_000) },
      error: 'invalid-argument',
    },
    {
      name: 'an update of a large document that stays under 1 MiB is accepted',
      write: 'update',
      before: { a: 'x'.repeat(MiB - 200) },
      data: { n: 1 },
      after: { a: 'x'.repeat(MiB - 200), n: 1 },
    },
    {
      name: 'an update that shrinks a field of a large document is accepted',
      write: 'update',
      before: { a: 'x'.repeat(600_000), b: 'x'.repeat(400_000) },
      data: { a: 'y', c: 'x'.repeat(500_000) },
      after: { a: 'y', b: 'x'.repeat(400_000), c: 'x'.repeat(500_000) },
    },
  ];

  it.each(cases)('$name', ({ before, write, data, after, error }) => {
    const engine = memoryEngine();
    if (before) seed(engine, { 'c/doc': before });
    const code = codeOf(() => engine.commit(SUPPLIER, writeId(), [{ kind: write, path: 'c/doc', data }]));
    expect(code).toBe(error);
    expect(engine.getDoc(SUPPLIER, 'c/doc')).toEqual(error ? before : after);
  });
});

describe('names of Object.prototype are refused in documents, maps, updates and queries', () => {
  it.each(Object.getOwnPropertyNames(Object.prototype))('%s', (name) => {
    const engine = memoryEngine();
    seed(engine, { 'c/doc': { a: 1, m: { b: 2 } } });
    const attempts: (() => unknown)[] = [
      () => engine.commit(SUPPLIER, writeId(), [{ kind: 'replace', path: 'c/new', data: { [name]: 1 } }]),
      () =>
        engine.commit(SUPPLIER, writeId(), [{ kind: 'replace', path: 'c/new', data: { m: { [name]: 1 } } }]),
      () => engine.commit(SUPPLIER, writeId(), [{ kind: 'update', path: 'c/doc', data: { [name]: 1 } }]),
      () => engine.runQuery(SUPPLIER, 'c', { where: [name, 1] }),
      () => engine.runQuery(SUPPLIER, 'c', { orderBy: [`m.${name}`, 'asc'] }),
    ];
    expect(attempts.map(codeOf)).toEqual(attempts.map(() => 'invalid-argument'));
    expect(engine.runQuery(SUPPLIER, 'c').map((d) => d.data)).toEqual([{ a: 1, m: { b: 2 } }]);
  });
});

describe('documents stored before the checks', () => {
  it('still read, order and take updates of other fields', () => {
    const db = openDatabase(':memory:');
    const engine = new DocumentEngine(db);
    db.prepare('INSERT INTO documents (path, parent, id, data) VALUES (?, ?, ?, ?)').run(
      'c/old',
      'c',
      'old',
      '{"t":{"__ts__":[1000000000000000,0]},"m":{"constructor":1}}',
    );
    seed(engine, { 'c/new': { t: new Timestamp(0, 0) } });
    const stored = { t: new Timestamp(1e15, 0), m: { constructor: 1 } };
    expect(engine.getDoc(SUPPLIER, 'c/old')).toEqual(stored);
    expect(engine.runQuery(SUPPLIER, 'c', { orderBy: ['t', 'desc'] }).map((d) => d.id)).toEqual([
      'old',
      'new',
    ]);
    engine.commit(SUPPLIER, writeId(), [{ kind: 'update', path: 'c/old', data: { n: 1 } }]);
    expect(engine.getDoc(SUPPLIER, 'c/old')).toEqual({ ...stored, n: 1 });
  });
});

describe('batches are all or none', () => {
  const open = extendPolicy(productionPolicy, {
    documents: { 'open/{id}': { get: isSignedIn, create: isSignedIn, update: isSignedIn } },
  });

  it.each<[string, EngineWrite[], string]>([
    [
      'an update of a missing document fails the batch',
      [
        { kind: 'replace', path: 'open/a', data: { v: 1 } },
        { kind: 'update', path: 'open/a', data: { v: increment(1) } },
        { kind: 'update', path: 'open/missing', data: { v: 1 } },
      ],
      'not-found',
    ],
    [
      'one refused write refuses the batch',
      [
        { kind: 'replace', path: 'open/a', data: { v: 1 } },
        { kind: 'replace', path: 'closed/b', data: { v: 1 } },
      ],
      'permission-denied',
    ],
    [
      'a document grown past 1 MiB by a later write refuses the batch',
      [
        { kind: 'replace', path: 'open/a', data: { v: 1 } },
        { kind: 'replace', path: 'open/b', data: { s: 'x'.repeat(600_000) } },
        { kind: 'update', path: 'open/b', data: { t: 'x'.repeat(600_000) } },
      ],
      'invalid-argument',
    ],
    [
      'one malformed write refuses the batch',
      [
        { kind: 'replace', path: 'open/a', data: { v: 1 } },
        { kind: 'replace', path: 'open', data: { v: 1 } },
      ],
      'invalid-argument',
    ],
  ])('%s', (_name, writes, code) => {
    const engine = new DocumentEngine(openDatabase(':memory:'), { policy: open });
    seed(engine, { 'open/existing': { v: 0 } });
    expect(codeOf(() => engine.commit(userCaller('u1'), writeId(), writes))).toBe(code);
    expect(engine.runQuery(SUPPLIER, 'open').map((d) => d.id)).toEqual(['existing']);
    expect(engine.runQuery(SUPPLIER, 'closed')).toEqual([]);
  });

  it('applies every write of an accepted batch in order', () => {
    const engine = new DocumentEngine(openDatabase(':memory:'), { policy: open });
    engine.commit(userCaller('u1'), writeId(), [
      { kind: 'replace', path: 'open/a', data: { v: 1, w: 1 } },
      { kind: 'update', path: 'open/a', data: { v: increment(10) } },
      { kind: 'replace', path: 'open/b', data: { v: 2 } },
    ]);
    expect(engine.runQuery(SUPPLIER, 'open').map((d) => d.data)).toEqual([{ v: 11, w: 1 }, { v: 2 }]);
  });

  it("stores another table's rows written alongside with the batch, or neither, and live readers hear only what is stored", () => {
    const db = openDatabase(':memory:');
    db.exec('CREATE TABLE side (v INTEGER NOT NULL)');
    const engine = new DocumentEngine(db, { policy: open });
    seed(engine, { 'open/a': { v: 0 } });
    const heard: unknown[] = [];
    engine.listenDoc(
      SUPPLIER,
      'open/a',
      (s) => heard.push(s.data?.['v']),
      (e) => heard.push(e),
    );
    const insert = db.prepare('INSERT INTO side (v) VALUES (?)');
    const side = () => db.prepare('SELECT v FROM side ORDER BY v').all();
    expect(() =>
      engine.commit(SUPPLIER, writeId(), [{ kind: 'update', path: 'open/a', data: { v: 1 } }], () => {
        insert.run(1);
        throw new Error('database or disk is full');
      }),
    ).toThrow('disk is full');
    expect({ doc: engine.getDoc(SUPPLIER, 'open/a'), side: side(), heard }).toEqual({
      doc: { v: 0 },
      side: [],
      heard: [0],
    });
    engine.commit(SUPPLIER, writeId(), [{ kind: 'update', path: 'open/a', data: { v: 2 } }], () =>
      insert.run(2),
    );
    // A refused batch writes nothing alongside either.
    expect(
      codeOf(() =>
        engine.commit(SUPPLIER, writeId(), [{ kind: 'update', path: 'open/missing', data: { v: 3 } }], () =>
          insert.run(3),
        ),
      ),
    ).toBe('not-found');
    expect({ doc: engine.getDoc(SUPPLIER, 'open/a'), side: side(), heard }).toEqual({
      doc: { v: 2 },
      side: [{ v: 2 }],
      heard: [0, 2],
    });
  });
});

describe('server timestamps', () => {
  const open = extendPolicy(productionPolicy, {
    documents: { 'open/{id}': { create: isSignedIn, update: isSignedIn } },
  });

  it("take the engine's clock at the commit, one time for the whole batch, wherever the clock is moved", () => {
    let clock = Date.UTC(2030, 0, 1, 8, 0, 0, 250);
    const engine = new DocumentEngine(openDatabase(':memory:'), { policy: open, clock: () => clock });
    const u1 = userCaller('u1');
    const { time } = engine.commit(u1, writeId(), [
      { kind: 'replace', path: 'open/a', data: { at: serverTimestamp(), n: 1 } },
      { kind: 'merge', path: 'open/b', data: { at: serverTimestamp(), m: { x: 1 } } },
    ]);
    expect(time?.toMillis()).toBe(clock);
    clock -= 5 * 3_600_000;
    engine.commit(u1, writeId(), [{ kind: 'update', path: 'open/a', data: { later: serverTimestamp() } }]);
    const at = (path: string, field: string) =>
      (engine.getDoc(SUPPLIER, path)?.[field] as Timestamp).toMillis();
    expect([at('open/a', 'at'), at('open/b', 'at'), at('open/a', 'later')]).toEqual([
      Date.UTC(2030, 0, 1, 8, 0, 0, 250),
      Date.UTC(2030, 0, 1, 8, 0, 0, 250),
      Date.UTC(2030, 0, 1, 3, 0, 0, 250),
    ]);
    expect(engine.getDoc(SUPPLIER, 'open/b')).toEqual({ at: expect.any(Timestamp), m: { x: 1 } });
  });

  it.each([
    ['inside a map', { m: { at: serverTimestamp() } }],
    ['inside a list', { l: [serverTimestamp()] }],
  ])('are taken as a top-level field only: refused %s, and nothing is stored', (_where, data) => {
    const engine = new DocumentEngine(openDatabase(':memory:'), { policy: open });
    expect(
      codeOf(() => engine.commit(userCaller('u1'), writeId(), [{ kind: 'replace', path: 'open/a', data }])),
    ).toBe('invalid-argument');
    expect(engine.getDoc(SUPPLIER, 'open/a')).toBeUndefined();
  });
});

describe('write ids', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('applies a resent write once and says it was a repeat', () => {
    const engine = memoryEngine();
    seed(engine, { 'c/n': { n: 0 } });
    const id = writeId();
    const write: EngineWrite[] = [{ kind: 'update', path: 'c/n', data: { n: increment(1) } }];
    const first = engine.commit(SUPPLIER, id, write);
    expect(first).toEqual({ repeated: false, time: expect.any(Timestamp) });
    // With the first commit's time, which its server timestamps took.
    expect(engine.commit(SUPPLIER, id, write)).toEqual({ repeated: true, time: first.time });
    expect(engine.getDoc(SUPPLIER, 'c/n')).toEqual({ n: 1 });
  });

  it('answers a resent failed write with its first outcome', () => {
    const engine = memoryEngine();
    const id = writeId();
    const write: EngineWrite[] = [{ kind: 'update', path: 'c/late', data: { v: 1 } }];
    expect(codeOf(() => engine.commit(SUPPLIER, id, write))).toBe('not-found');
    seed(engine, { 'c/late': { v: 0 } });
    expect(codeOf(() => engine.commit(SUPPLIER, id, write))).toBe('not-found');
    expect(engine.getDoc(SUPPLIER, 'c/late')).toEqual({ v: 0 });
  });

  it('keeps write ids of different callers apart', () => {
    const policy = extendPolicy(productionPolicy, {
      documents: { 'open/{id}': { create: isSignedIn, update: isSignedIn } },
    });
    const engine = new DocumentEngine(openDatabase(':memory:'), { policy });
    engine.commit(userCaller('u1'), 'same-id-123', [{ kind: 'replace', path: 'open/a', data: { by: 'u1' } }]);
    expect(
      engine.commit(userCaller('u2'), 'same-id-123', [
        { kind: 'replace', path: 'open/b', data: { by: 'u2' } },
      ]),
    ).toMatchObject({ repeated: false });
    expect(engine.runQuery(SUPPLIER, 'open').map((d) => d.id)).toEqual(['a', 'b']);
  });

  it('remembers applied write ids across a restart', () => {
    const dir = mkdtempSync(join(tmpdir(), 'engine-'));
    dirs.push(dir);
    const file = join(dir, 'db.sqlite');
    const write: EngineWrite[] = [{ kind: 'replace', path: 'c/n', data: { n: increment(5) } }];
    const first = openDatabase(file);
    const { time } = new DocumentEngine(first).commit(SUPPLIER, 'restart-write-1', write);
    first.close();
    const second = openDatabase(file);
    const engine = new DocumentEngine(second);
    expect(engine.commit(SUPPLIER, 'restart-write-1', write)).toEqual({ repeated: true, time });
    expect(engine.getDoc(SUPPLIER, 'c/n')).toEqual({ n: 5 });
    expect(second.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(second.pragma('synchronous', { simple: true })).toBe(2);
    second.close();
  });

  describe('what a refused commit leaves behind', () => {
    // Anyone may write `open/*`; `closed/*` nobody.
    const policy = extendPolicy(productionPolicy, {
      documents: { 'open/{id}': { get: () => true, create: () => true, update: () => true } },
    });
    const big = 'x'.repeat(600_000);
    // A refusal the stored state decided is kept for a signed-in caller, so that its retry gets the
    // same answer; an anonymous caller's refusals and bad input leave nothing to fill the table with.
    it.each<[string, Caller, EngineWrite[], string | undefined, number]>([
      [
        'an anonymous write the rules refuse',
        ANONYMOUS,
        [{ kind: 'replace', path: 'closed/a', data: { v: 1 } }],
        'permission-denied',
        0,
      ],
      [
        'an anonymous update of a missing document',
        ANONYMOUS,
        [{ kind: 'update', path: 'open/missing', data: { v: 1 } }],
        'not-found',
        0,
      ],
      [
        'an anonymous update past 1 MiB',
        ANONYMOUS,
        [{ kind: 'update', path: 'open/big', data: { more: big } }],
        'invalid-argument',
        0,
      ],
      [
        'an anonymous write with a bad field name',
        ANONYMOUS,
        [{ kind: 'replace', path: 'open/a', data: { constructor: 1 } }],
        'invalid-argument',
        0,
      ],
      [
        'an applied anonymous write',
        ANONYMOUS,
        [{ kind: 'replace', path: 'open/a', data: { v: 1 } }],
        undefined,
        1,
      ],
      [
        'a signed-in write the rules refuse',
        userCaller('u1'),
        [{ kind: 'replace', path: 'closed/a', data: { v: 1 } }],
        'permission-denied',
        1,
      ],
      [
        'a signed-in update of a missing document',
        userCaller('u1'),
        [{ kind: 'update', path: 'open/missing', data: { v: 1 } }],
        'not-found',
        1,
      ],
      [
        'a signed-in update past 1 MiB',
        userCaller('u1'),
        [{ kind: 'update', path: 'open/big', data: { more: big } }],
        'invalid-argument',
        0,
      ],
      [
        'a signed-in write with a timestamp after year 9999',
        userCaller('u1'),
        [{ kind: 'replace', path: 'open/a', data: { t: new Timestamp(LAST_SECOND + 1, 0) } }],
        'invalid-argument',
        0,
      ],
    ])('%s', (_name, caller, writes, code, rows) => {
      const db = openDatabase(':memory:');
      const engine = new DocumentEngine(db, { policy });
      seed(engine, { 'open/big': { s: big } });
      const count = () => (db.prepare('SELECT COUNT(*) AS n FROM write_ids').get() as { n: number }).n;
      const before = count();
      expect(codeOf(() => engine.commit(caller, 'refused-write-1', writes))).toBe(code);
      expect(count() - before).toBe(rows);
      expect(engine.getDoc(SUPPLIER, 'open/big')).toEqual({ s: big });
    });
  });

  it.each(['', 'short', 'x'.repeat(129), 'with space 123', 'slash/1234567'])(
    'refuses the write id %j',
    (id) => {
      const engine = memoryEngine();
      expect(codeOf(() => engine.commit(SUPPLIER, id, [{ kind: 'replace', path: 'c/a', data: {} }]))).toBe(
        'invalid-argument',
      );
      expect(engine.getDoc(SUPPLIER, 'c/a')).toBeUndefined();
    },
  );
});
