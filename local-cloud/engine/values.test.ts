/*
 * Checks compareValues and compareStrings against orders fixed outside them. Mixed types come from
 * one ascending table whose neighbours are compared in both directions, and a second table holds
 * pairs that must tie. String order is measured against the bytes TextEncoder yields, first on
 * chosen pairs, then on generated words.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/protocol/timestamp';
import { compareStrings, compareValues, type Value } from '../../src/protocol/values';

// Each row is strictly less than the next, across and within types, as Firestore orders them.
const ascending: [string, Value][] = [
  ['null', null],
  ['false', false],
  ['true', true],
  ['-1', -1],
  ['0', 0],
  ['2.5', 2.5],
  ['3', 3],
  ['epoch', new Timestamp(0, 0)],
  ['epoch + 1 ns', new Timestamp(0, 1)],
  ['epoch + 1 s', new Timestamp(1, 0)],
  ["''", ''],
  ["'A'", 'A'],
  ["'a'", 'a'],
  ["'ab'", 'ab'],
  ["'é'", 'é'],
  ["'\\uE000'", '\uE000'],
  ["'\\uFFFD'", '\uFFFD'],
  ["'😀' (beyond U+FFFF)", '😀'],
  ['[]', []],
  ['[1]', [1]],
  ['[1, 2]', [1, 2]],
  ["[1, 'a']", [1, 'a']],
  ['[2]', [2]],
  ['{}', {}],
  ['{a: 1}', { a: 1 }],
  ['{a: 1, b: 0}', { a: 1, b: 0 }],
  ['{a: 2}', { a: 2 }],
  ['{b: 0}', { b: 0 }],
];

describe('value order', () => {
  // Pairs each row with its successor, so 'true' meets '-1' and '3' meets 'epoch'. A new row has
  // to go in at its sorted place.
  it.each(ascending.slice(0, -1).map((row, i) => [row[0], ascending[i + 1][0], row[1], ascending[i + 1][1]]))(
    '%s < %s',
    (_a, _b, a, b) => {
      expect(compareValues(a as Value, b as Value)).toBeLessThan(0);
      expect(compareValues(b as Value, a as Value)).toBeGreaterThan(0);
    },
  );

  it.each<[string, Value, Value]>([
    ['integer and float of the same number', 1, 1.0],
    ['zero and negative zero', 0, -0],
    ['equal timestamps', new Timestamp(5, 7), new Timestamp(5, 7)],
    ['maps with keys in another order', { a: 1, b: [true] }, { b: [true], a: 1 }],
  ])('%s are equal', (_name, a, b) => {
    // toBe compares with Object.is, so a result of -0 would fail here.
    expect(compareValues(a, b)).toBe(0);
  });
});

describe('string order is UTF-8 byte order', () => {
  const encoder = new TextEncoder();
  const byBytes = (a: string, b: string) => {
    const x = encoder.encode(a);
    const y = encoder.encode(b);
    // The first differing byte decides; without one the shorter text sorts first, so 'abc' against
    // 'ab' gives 3 - 2 = 1.
    for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i] - y[i];
    return x.length - y.length;
  };

  it.each([
    ['\uE000', '😀'],
    ['\uFFFF', '𐀀'],
    ['a😀b', 'a\uFFFDb'],
    ['😀', '😁'],
    ['z', 'é'],
    ['abc', 'ab'],
    ['', 'a'],
  ])('%j against %j', (a, b) => {
    expect(Math.sign(compareStrings(a, b))).toBe(Math.sign(byBytes(a, b)));
    expect(Math.sign(compareStrings(b, a))).toBe(Math.sign(byBytes(b, a)));
  });

  it('agrees with byte order on random text mixing planes', () => {
    const pool = ['a', 'Z', 'é', '\u4E2D', '\uE000', '\uFFFD', '😀', '𝄞', '\u0000'];
    let seed = 7;
    // The fixed seed repeats the same words on each run: the first step gives 1282168116, about
    // 0.597 of 2 ** 31, so the first word has 1 + 2 = 3 entries.
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const word = () =>
      Array.from({ length: 1 + Math.floor(rand() * 4) }, () => pool[Math.floor(rand() * pool.length)]).join(
        '',
      );
    for (let i = 0; i < 2000; i++) {
      const a = word();
      const b = word();
      expect(Math.sign(compareStrings(a, b)), `${JSON.stringify(a)} vs ${JSON.stringify(b)}`).toBe(
        Math.sign(byBytes(a, b)),
      );
    }
  });
});
