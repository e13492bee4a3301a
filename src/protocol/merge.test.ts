import { describe, expect, it } from 'vitest';
import { applyFields } from './merge';
import type { WireData } from './wire';

const inc = (by: number) => ({ __inc__: by });
const ts = (seconds: number) => ({ __ts__: [seconds, 0] });

const stored: WireData = {
  name: 'Ana',
  count: 2,
  label: 'two',
  at: ts(5),
  tags: ['a', 'b'],
  address: { city: 'Lima', zip: '15001', geo: { lat: 1, lng: 2 } },
  empty: {},
};

// [name, base, fields, merge, expected]
const cases: [string, WireData, WireData, boolean, WireData][] = [
  [
    'a replace sets exactly its fields',
    {},
    { name: 'Eva', address: { city: 'Cusco' } },
    false,
    { name: 'Eva', address: { city: 'Cusco' } },
  ],
  [
    'an update sets fields whole, the others stay',
    stored,
    { name: 'Eva', tags: ['c'] },
    false,
    { ...stored, name: 'Eva', tags: ['c'] },
  ],
  [
    'an update sets a map whole, not key by key',
    stored,
    { address: { city: 'Cusco' } },
    false,
    { ...stored, address: { city: 'Cusco' } },
  ],
  [
    'a merge goes into nested maps key by key',
    stored,
    { address: { city: 'Cusco', geo: { lat: 9 } } },
    true,
    { ...stored, address: { city: 'Cusco', zip: '15001', geo: { lat: 9, lng: 2 } } },
  ],
  [
    'a merge adds new fields and keeps the rest',
    stored,
    { extra: { a: 1 } },
    true,
    { ...stored, extra: { a: 1 } },
  ],
  ['a merge of an empty map sets an empty map', stored, { address: {} }, true, { ...stored, address: {} }],
  [
    'a merge into an empty stored map fills it',
    stored,
    { empty: { a: 1 } },
    true,
    { ...stored, empty: { a: 1 } },
  ],
  ['a merge replaces a map with a scalar', stored, { address: 'gone' }, true, { ...stored, address: 'gone' }],
  ['a merge replaces a map with a list', stored, { address: [1] }, true, { ...stored, address: [1] }],
  [
    'a merge replaces a scalar with a map',
    stored,
    { name: { first: 'Ana' } },
    true,
    { ...stored, name: { first: 'Ana' } },
  ],
  [
    'a merge replaces a timestamp with a map, not into it',
    stored,
    { at: { a: 1 } },
    true,
    { ...stored, at: { a: 1 } },
  ],
  [
    'a merge replaces a map with a timestamp, not into it',
    stored,
    { address: ts(7) },
    true,
    { ...stored, address: ts(7) },
  ],
  ['a merge replaces a list whole', stored, { tags: ['z'] }, true, { ...stored, tags: ['z'] }],
  ['an increment adds to a stored number', stored, { count: inc(3) }, false, { ...stored, count: 5 }],
  [
    'an increment counts a missing field from 0',
    stored,
    { visits: inc(-2) },
    true,
    { ...stored, visits: -2 },
  ],
  ['an increment counts text from 0', stored, { label: inc(1) }, false, { ...stored, label: 1 }],
  ['an increment counts a timestamp from 0', stored, { at: inc(1.5) }, true, { ...stored, at: 1.5 }],
  ['an increment counts a map from 0', stored, { address: inc(4) }, true, { ...stored, address: 4 }],
  ['an increment in a replace of nothing is its amount', {}, { count: inc(7) }, false, { count: 7 }],
  ['an increment adds fractions as numbers do', { n: 0.1 }, { n: inc(0.2) }, false, { n: 0.1 + 0.2 }],
];

describe('applying the fields of a write', () => {
  it.each(cases)('%s', (_name, base, fields, merge, expected) => {
    const before = structuredClone(base);
    expect(applyFields(base, fields, merge)).toEqual(expected);
    // The stored fields are never changed in place: the copy and the engine keep them.
    expect(base).toEqual(before);
  });

  it('keeps the order of the stored fields and adds new ones after them', () => {
    expect(Object.keys(applyFields({ b: 1, a: 2 }, { c: 3, b: 4 }, true))).toEqual(['b', 'a', 'c']);
  });
});
