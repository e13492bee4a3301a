import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../protocol/timestamp';
import { withServerTime, type WireData, type WireWrite } from '../../../protocol/wire';
import { acknowledgedDocs, holds, pendingBatch, PendingOverlay, type KeptReads } from './pending-overlay';
import { lastSegment, parentOf, ReadTarget, type Target } from './read-target';

const inc = (by: number) => ({ __inc__: by });
const ts = (seconds: number) => ({ __ts__: [seconds, 0] });
/** The server's time to come, made on a device whose clock said `seconds`. */
const serverTime = (seconds: number) => ({ __st__: [seconds, 0] });
const replace = (path: string, data: WireData): WireWrite => ({ kind: 'replace', path, data });
const update = (path: string, data: WireData): WireWrite => ({ kind: 'update', path, data });
const merge = (path: string, data: WireData): WireWrite => ({ kind: 'merge', path, data });

/** Open requests by their number: a filter and an ordering on different fields. */
const OPEN: Target = { query: { collection: 'requests', where: ['status', 'open'], orderBy: ['n', 'asc'] } };
const open = (n: number, more: WireData = {}): WireData => ({ status: 'open', n, ...more });

function keptOf(docs: Record<string, WireData | null>, results: Record<string, string[]>): KeptReads {
  return {
    doc: (path) => (Object.hasOwn(docs, path) ? docs[path] : undefined),
    result: (key) => results[key],
    childIds: (collection) =>
      Object.keys(docs)
        .filter((p) => parentOf(p) === collection)
        .map(lastSegment),
  };
}

interface Case {
  name: string;
  /** The kept documents; the kept result of the read holds those of its collection unless `result` says. */
  kept: Record<string, WireData | null>;
  result?: string[] | 'never answered';
  offline?: boolean;
  /** Queued batches, oldest first. */
  pending: WireWrite[][];
  read?: Target;
  /** A query's documents in order, a document's fields (null: known absent), or undefined: nothing to show yet. */
  shows: [id: string, data: WireData][] | WireData | null | undefined;
  /** A queued write touches the read: its server results wait. */
  held: boolean;
  /** The ids of a query's shown documents that writes not yet confirmed lay over, in its order. */
  pendingIds?: string[];
}

const cases: Case[] = [
  {
    name: 'no pending writes: the kept result, in the query order',
    kept: { 'requests/a': open(2), 'requests/b': open(1) },
    pending: [],
    shows: [
      ['b', open(1)],
      ['a', open(2)],
    ],
    held: false,
  },
  {
    name: 'a replace adds a new document in its place',
    kept: { 'requests/a': open(1), 'requests/c': open(3) },
    pending: [[replace('requests/b', open(2))]],
    shows: [
      ['a', open(1)],
      ['b', open(2)],
      ['c', open(3)],
    ],
    held: true,
    pendingIds: ['b'],
  },
  {
    name: 'a replace that no longer matches takes the document out',
    kept: { 'requests/a': open(1), 'requests/c': open(3) },
    pending: [[replace('requests/a', { status: 'closed', n: 1 })]],
    shows: [['c', open(3)]],
    held: true,
  },
  {
    name: 'a document known deleted is not shown, even if the kept result still names it',
    kept: { 'requests/a': open(1), 'requests/b': null },
    result: ['a', 'b'],
    pending: [],
    shows: [['a', open(1)]],
    held: false,
  },
  {
    name: 'a merge changes only its fields, into nested maps key by key',
    kept: { 'requests/a': open(1, { site: { city: 'Lima', zip: '15001' } }) },
    pending: [[merge('requests/a', { site: { city: 'Cusco' }, note: 'x' })]],
    shows: [['a', open(1, { site: { city: 'Cusco', zip: '15001' }, note: 'x' })]],
    held: true,
    pendingIds: ['a'],
  },
  {
    name: 'a merge into a document never read shows what the merge alone makes',
    kept: {},
    result: [],
    pending: [[merge('requests/z', { status: 'open', n: 5 })]],
    shows: [['z', open(5)]],
    held: true,
    pendingIds: ['z'],
  },
  {
    name: 'an increment adds to the kept number, or counts from 0, and moves the document',
    kept: { 'requests/a': open(1), 'requests/c': open(3) },
    pending: [[update('requests/a', { n: inc(5), views: inc(1) })]],
    shows: [
      ['c', open(3)],
      ['a', open(6, { views: 1 })],
    ],
    held: true,
    pendingIds: ['a'],
  },
  {
    name: 'an update of a document known absent fails its whole batch, the writes before it too',
    kept: { 'requests/a': open(1), 'requests/x': null },
    pending: [[replace('requests/b', open(2)), update('requests/x', { n: 0 })]],
    shows: [['a', open(1)]],
    held: true,
  },
  {
    name: 'an update of a document never read says nothing about it',
    kept: { 'requests/a': open(1) },
    pending: [[update('requests/q', open(0))]],
    shows: [['a', open(1)]],
    held: true,
  },
  {
    name: 'two writes to one document in one batch apply in order',
    kept: {},
    result: [],
    pending: [[replace('requests/b', open(2)), update('requests/b', { n: inc(1), note: 'y' })]],
    shows: [['b', open(3, { note: 'y' })]],
    held: true,
    pendingIds: ['b'],
  },
  {
    name: 'two batches to one document apply in the order made',
    kept: { 'requests/b': open(2, { note: 'kept' }) },
    pending: [[replace('requests/b', open(7))], [merge('requests/b', { note: 'later' })]],
    shows: [['b', open(7, { note: 'later' })]],
    held: true,
    pendingIds: ['b'],
  },
  {
    name: 'a write to a document of another collection changes nothing and holds nothing',
    kept: { 'requests/a': open(1) },
    pending: [[replace('orders/a', open(0))]],
    shows: [['a', open(1)]],
    held: false,
  },
  {
    name: 'a write to another document of the collection, outside the query, still holds its results',
    kept: { 'requests/a': open(1) },
    pending: [[replace('requests/k', { status: 'closed', n: 0 })]],
    shows: [['a', open(1)]],
    held: true,
  },
  {
    name: 'a query never answered waits for the server while it can be reached',
    kept: { 'requests/a': open(1) },
    result: 'never answered',
    pending: [[replace('requests/b', open(2))]],
    shows: undefined,
    held: true,
  },
  {
    name: 'a query never answered shows the kept documents and the writes when offline',
    kept: { 'requests/a': open(1), 'requests/c': { status: 'closed', n: 0 } },
    result: 'never answered',
    offline: true,
    pending: [[replace('requests/b', open(2))]],
    shows: [
      ['a', open(1)],
      ['b', open(2)],
    ],
    held: true,
    pendingIds: ['b'],
  },
  {
    name: "a server time not set yet comes after every known time, whatever the device's clock said, and before texts",
    kept: { 'requests/a': open(0, { n: ts(1000) }), 'requests/c': open(0, { n: 'x' }) },
    pending: [
      [replace('requests/b', open(0, { n: serverTime(10) }))],
      [replace('requests/d', open(0, { n: serverTime(5) }))],
    ],
    shows: [
      ['a', open(0, { n: ts(1000) })],
      ['d', open(0, { n: serverTime(5) })],
      ['b', open(0, { n: serverTime(10) })],
      ['c', open(0, { n: 'x' })],
    ],
    pendingIds: ['d', 'b'],
    held: true,
  },
  {
    name: 'a query never answered, offline with nothing kept, shows no documents, unconfirmed',
    kept: {},
    result: 'never answered',
    offline: true,
    pending: [],
    shows: [],
    held: false,
  },
  {
    name: 'a document read shows the write laid over the kept document',
    read: { doc: 'requests/a' },
    kept: { 'requests/a': open(1) },
    pending: [[update('requests/a', { n: inc(2) })]],
    shows: open(3),
    held: true,
  },
  {
    name: 'a document read is held only by writes to its own path',
    read: { doc: 'requests/a' },
    kept: { 'requests/a': open(1) },
    pending: [[replace('requests/b', open(2))]],
    shows: open(1),
    held: false,
  },
  {
    name: 'a document read of a document never read shows nothing yet',
    read: { doc: 'requests/a' },
    kept: {},
    pending: [[update('requests/a', { n: 1 })]],
    shows: undefined,
    held: true,
  },
  {
    name: 'a document read of a document known absent shows null',
    read: { doc: 'requests/a' },
    kept: { 'requests/a': null },
    pending: [],
    shows: null,
    held: false,
  },
];

describe('pending overlay: kept state and pending writes to what the device shows', () => {
  for (const c of cases) {
    it(c.name, () => {
      const read = ReadTarget.of(c.read ?? OPEN);
      const results: Record<string, string[]> = {};
      if (read.collection !== undefined && c.result !== 'never answered') {
        results[read.key] =
          c.result ??
          Object.keys(c.kept)
            .filter((p) => parentOf(p) === read.collection)
            .map(lastSegment);
      }
      const kept = keptOf(c.kept, results);
      const batches = c.pending.map(pendingBatch);
      const visible = new PendingOverlay(batches, kept).show(read, kept, c.offline ?? false);
      if (c.shows === undefined) expect(visible).toBeUndefined();
      else if (Array.isArray(c.shows))
        expect(visible).toEqual({
          docs: c.shows.map(([id, data]) => ({ id, data })),
          ...(c.pendingIds ? { pending: c.pendingIds } : {}),
          // What the copy holds stands in for a result the cloud never gave: not known to be the result.
          ...(c.result === 'never answered' ? { unconfirmed: true } : {}),
        });
      else expect(visible).toEqual({ doc: c.shows });
      expect(holds(batches, read)).toBe(c.held);
    });
  }

  it("takes an acknowledged batch's documents as the server left them once its time is known, else not at all", () => {
    const kept = keptOf({ 'requests/a': open(1) }, {});
    const writes = [
      update('requests/a', { at: serverTime(10) }),
      replace('requests/b', { at: serverTime(10) }),
    ];
    expect([...acknowledgedDocs(writes, kept)]).toEqual([
      ['requests/a', undefined],
      ['requests/b', undefined],
    ]);
    const at = new Timestamp(2000, 5);
    const answered = writes.map((w) => ({ ...w, data: withServerTime(w.data, at) }));
    expect([...acknowledgedDocs(answered, kept)]).toEqual([
      ['requests/a', open(1, { at: { __ts__: [2000, 5] } })],
      ['requests/b', { at: { __ts__: [2000, 5] } }],
    ]);
  });

  it('changes nothing it is given', () => {
    const docs = { 'requests/a': open(1, { site: { city: 'Lima' } }) };
    const before = structuredClone(docs);
    const kept = keptOf(docs, { [ReadTarget.of(OPEN).key]: ['a'] });
    const batches = [pendingBatch([merge('requests/a', { site: { city: 'Cusco' }, n: inc(1) })])];
    new PendingOverlay(batches, kept).show(ReadTarget.of(OPEN), kept, false);
    expect(docs).toEqual(before);
  });
});
