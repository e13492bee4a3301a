import { describe, expect, it } from 'vitest';
import { compareInResult, matches, place, queryOf, sortResult } from './query';
import type { WireData, WireQuery, WireValue } from './wire';

const ts = (seconds: number, nanoseconds = 0): WireValue => ({ __ts__: [seconds, nanoseconds] });

// One document per kind of value in `v`, in Firestore's order of types, and a few that lack it.
const docs: Record<string, WireData> = {
  null: { v: null, g: 'a' },
  false: { v: false, g: 'b' },
  true: { v: true, g: 'a' },
  minus: { v: -1.5, g: 'a' },
  zero: { v: 0, g: 'b' },
  minusZero: { v: -0, g: 'a' },
  three: { v: 3, g: 'a' },
  tsEarly: { v: ts(10, 5), g: 'b' },
  tsLate: { v: ts(10, 6), g: 'a' },
  textEmpty: { v: '', g: 'a' },
  textB: { v: 'b', g: 'b' },
  // U+E000 sorts before U+1F600 by code point, after it by UTF-16 unit.
  textPrivate: { v: '\uE000', g: 'a' },
  textEmoji: { v: '😀', g: 'a' },
  arrShort: { v: [1], g: 'a' },
  arrLong: { v: [1, 'a'], g: 'b' },
  arrBig: { v: [2], g: 'a' },
  mapA: { v: { a: 1, b: 2 }, g: 'a' },
  mapAb: { v: { b: 2, a: 1 }, g: 'b' },
  mapB: { v: { b: 0 }, g: 'a' },
  nested: { v: 'n', m: { k: 'x', deep: { d: 1 } }, g: 'a' },
  lacking: { g: 'a' },
  lackingToo: { g: 'b', m: 'not a map' },
};

const byType = [
  'null',
  'false',
  'true',
  'minus',
  // Equal numbers: ties go by id.
  'minusZero',
  'zero',
  'three',
  'tsEarly',
  'tsLate',
  'textEmpty',
  'textB',
  'nested',
  'textPrivate',
  'textEmoji',
  'arrShort',
  'arrLong',
  'arrBig',
  'mapA',
  'mapAb',
  'mapB',
];

const cases: [string, Omit<WireQuery, 'collection'>, string[]][] = [
  ['no filter, no order: by id in code point order', {}, Object.keys(docs).sort(codePointOrder)],
  ['equality on text', { where: ['v', 'b'] }, ['textB']],
  ['equality on a number: 0 and -0 are equal, ties by id', { where: ['v', 0] }, ['minusZero', 'zero']],
  ['equality does not cross types', { where: ['v', '3'] }, []],
  ['equality on false is not on null or absence', { where: ['v', false] }, ['false']],
  ['equality on null matches null, not absence', { where: ['v', null] }, ['null']],
  ['equality on a timestamp, to the nanosecond', { where: ['v', ts(10, 6)] }, ['tsLate']],
  ['equality on a list, element by element', { where: ['v', [1, 'a']] }, ['arrLong']],
  ['equality on a map, whatever its order of keys', { where: ['v', { a: 1, b: 2 }] }, ['mapA', 'mapAb']],
  ['equality on a nested field', { where: ['m.k', 'x'] }, ['nested']],
  ['equality on a nested map', { where: ['m.deep', { d: 1 }] }, ['nested']],
  ['a path through a value that is not a map finds nothing', { where: ['m.k.x', 'x'] }, []],
  ['ascending over mixed types, lacking ones left out', { orderBy: ['v', 'asc'] }, byType],
  ['descending is the exact reverse, ties by id too', { orderBy: ['v', 'desc'] }, [...byType].reverse()],
  [
    'equality and an ordering together',
    { where: ['g', 'b'], orderBy: ['v', 'asc'] },
    ['false', 'zero', 'tsEarly', 'textB', 'arrLong', 'mapAb'],
  ],
  ['an ordering on a field few have', { orderBy: ['m.deep.d', 'desc'] }, ['nested']],
  [
    'all equal on the ordered field: by id ascending',
    { where: ['g', 'b'], orderBy: ['g', 'asc'] },
    ['arrLong', 'false', 'lackingToo', 'mapAb', 'textB', 'tsEarly', 'zero'],
  ],
  [
    'all equal on the ordered field, descending: by id descending',
    { where: ['g', 'b'], orderBy: ['g', 'desc'] },
    ['zero', 'tsEarly', 'textB', 'mapAb', 'lackingToo', 'false', 'arrLong'],
  ],
];

function codePointOrder(a: string, b: string): number {
  const x = [...a].map((c) => c.codePointAt(0)!);
  const y = [...b].map((c) => c.codePointAt(0)!);
  for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i] - y[i];
  return x.length - y.length;
}

describe('a query over wire documents', () => {
  // Shuffled, so that no case passes by keeping the order it was given.
  const all = Object.entries(docs)
    .map(([id, data]) => ({ id, data }))
    .reverse();

  it.each(cases)('%s', (_name, options, expected) => {
    const query = queryOf({ collection: 'c', ...options });
    // As the device copy does it: filter, then sort.
    const sorted = sortResult(
      query,
      all.filter((d) => matches(query, d.data)),
    );
    expect(sorted.map((d) => d.id)).toEqual(expected);
    // As the engine does it: each document placed once, then kept in order.
    const placed = all.flatMap((d) => place(query, d.id, d.data) ?? []);
    placed.sort((a, b) => compareInResult(query, a, b));
    expect(placed.map((p) => p.id)).toEqual(expected);
  });

  it('leaves the documents it sorts as they were', () => {
    const query = queryOf({ collection: 'c', orderBy: ['v', 'desc'] });
    const given = all.filter((d) => matches(query, d.data));
    const before = given.map((d) => d.id);
    sortResult(query, given);
    expect(given.map((d) => d.id)).toEqual(before);
  });

  it('decodes the filtered value, so a timestamp matches as a timestamp, not as a map', () => {
    const query = queryOf({ collection: 'c', where: ['v', ts(10, 5)] });
    expect(query.where?.value).toEqual(expect.objectContaining({ seconds: 10, nanoseconds: 5 }));
    expect(matches(query, { v: { __ts__: [10, 5] } })).toBe(true);
    expect(matches(query, { v: { seconds: 10, nanoseconds: 5 } })).toBe(false);
  });
});
