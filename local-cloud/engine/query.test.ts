/*
 * Runs one-off queries against a small fixed collection and checks which documents come back and
 * in what order. Each row of the table goes through runQuery as SUPPLIER, and its expected ids
 * come from the data below. Further tests cover the order of ids, subcollections and refused
 * input.
 */
import { describe, expect, it } from 'vitest';
import type { QueryOptions } from '../../src/protocol/query';
import { Timestamp } from '../../src/protocol/timestamp';
import { SUPPLIER } from './engine';
import { memoryEngine, seed } from '../test-support/engine';

/**
 * The fields are uneven on purpose: n holds numbers, text, null and a boolean and is absent in d7
 * and d8, so filters and orders meet mixed types and gaps.
 */
const docs: Record<string, Record<string, unknown>> = {
  d1: { n: 3, s: 'b', t: new Timestamp(10, 0), cat: 'x' },
  d2: { n: 1, s: 'a', cat: 'y' },
  d3: { n: 2, cat: 'x' },
  d4: { n: 'text', s: 'c', cat: 'x' },
  d5: { n: null, cat: 'x' },
  d6: { n: true, cat: 'z', t: new Timestamp(5, 0) },
  d7: { cat: 'x' },
  d8: { m: { k: 1 }, cat: 'y', s: '😀' },
  d9: { s: '\uE000', cat: 'w', n: 3.0 },
};

/**
 * Copies each id into the data, so a test can tell documents apart by content. The strays carry
 * ids such as o1 that no expected list for c contains.
 */
function engineWithDocs() {
  const engine = memoryEngine();
  seed(engine, Object.fromEntries(Object.entries(docs).map(([id, d]) => [`c/${id}`, { id, ...d }])));
  // Same fields in another collection and below a document: never mixed in.
  seed(engine, { 'other/d1': { id: 'o1', cat: 'x', n: 0 }, 'c/d1/sub/s1': { id: 's1', cat: 'x', n: 0 } });
  return engine;
}

/**
 * Expected ids follow the query order. For n ascending, null (d5) comes first, then true (d6), the
 * numbers 1, 2, 3, 3 (d2, d3, d1, d9) and text (d4); d1 and d9 tie and go by id. Descending
 * reverses the ties as well.
 */
const cases: [string, QueryOptions | undefined, string[]][] = [
  ['no filter, no order: ascending id', undefined, ['d1', 'd2', 'd3', 'd4', 'd5', 'd6', 'd7', 'd8', 'd9']],
  ['equality on text', { where: ['cat', 'x'] }, ['d1', 'd3', 'd4', 'd5', 'd7']],
  ['equality matching nothing', { where: ['cat', 'none'] }, []],
  ['equality on a number matches integer and float alike', { where: ['n', 3] }, ['d1', 'd9']],
  ['equality on null matches null, not absence', { where: ['n', null] }, ['d5']],
  ['equality does not cross types', { where: ['n', '3'] }, []],
  ['equality on a nested field', { where: ['m.k', 1] }, ['d8']],
  ['equality on a timestamp', { where: ['t', new Timestamp(10, 0)] }, ['d1']],
  [
    'order ascending over mixed types, lacking ones left out',
    { orderBy: ['n', 'asc'] },
    ['d5', 'd6', 'd2', 'd3', 'd1', 'd9', 'd4'],
  ],
  [
    'order descending is the exact reverse',
    { orderBy: ['n', 'desc'] },
    ['d4', 'd9', 'd1', 'd3', 'd2', 'd6', 'd5'],
  ],
  ['order on text in UTF-8 order', { orderBy: ['s', 'asc'] }, ['d2', 'd1', 'd4', 'd9', 'd8']],
  ['order on timestamps', { orderBy: ['t', 'desc'] }, ['d1', 'd6']],
  ['order on a nested field', { orderBy: ['m.k', 'asc'] }, ['d8']],
  [
    'ties by id, ascending',
    { orderBy: ['cat', 'asc'] },
    ['d9', 'd1', 'd3', 'd4', 'd5', 'd7', 'd2', 'd8', 'd6'],
  ],
  [
    'ties by id, descending with the order',
    { orderBy: ['cat', 'desc'] },
    ['d6', 'd8', 'd2', 'd7', 'd5', 'd4', 'd3', 'd1', 'd9'],
  ],
  ['filter and order together', { where: ['cat', 'x'], orderBy: ['n', 'desc'] }, ['d4', 'd1', 'd3', 'd5']],
  [
    'filter and order, ordering field missing in some',
    { where: ['cat', 'y'], orderBy: ['s', 'asc'] },
    ['d2', 'd8'],
  ],
];

describe('queries', () => {
  // Built once and shared by the tests of this group, which only read from it; a test that writes
  // needs its own engine.
  const engine = engineWithDocs();
  it.each(cases)('%s', (_name, options, ids) => {
    expect(engine.runQuery(SUPPLIER, 'c', options).map((d) => d.data['id'])).toEqual(ids);
  });

  it('orders document ids by UTF-8 bytes', () => {
    const e = memoryEngine();
    const ids = ['😀', 'a', '\uE000', 'B', 'aa', 'é'];
    seed(e, Object.fromEntries(ids.map((id) => [`k/${id}`, { id }])));
    expect(e.runQuery(SUPPLIER, 'k').map((d) => d.id)).toEqual(['B', 'a', 'aa', 'é', '\uE000', '😀']);
  });

  it('finds the documents of a subcollection only under its parent', () => {
    expect(engine.runQuery(SUPPLIER, 'c/d1/sub').map((d) => d.id)).toEqual(['s1']);
    // A parent without such a subcollection gives an empty list, not an error.
    expect(engine.runQuery(SUPPLIER, 'c/d2/sub')).toEqual([]);
  });

  it.each<[string, string, unknown]>([
    ['a document path', 'c/d1', undefined],
    ['an empty segment', 'c//x', undefined],
    ['a where without a value', 'c', { where: ['n'] }],
    ['an unknown direction', 'c', { orderBy: ['n', 'up'] }],
    ['an empty field', 'c', { where: ['', 1] }],
    ['an unknown option', 'c', { limit: 3 }],
    ['a timestamp after year 9999', 'c', { where: ['t', new Timestamp(253_402_300_800, 0)] }],
    ['a field named like a property of every object', 'c', { orderBy: ['toString', 'asc'] }],
    ['a nested step named like one', 'c', { where: ['m.hasOwnProperty', 1] }],
  ])('refuses %s', (_name, collection, options) => {
    // The cast lets options through that the types forbid. The check is on the error code, so the
    // wording of messages may change.
    expect(() => engine.runQuery(SUPPLIER, collection, options as QueryOptions)).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });
});
