/*
 * Pins the phone code list as data: its length, its row shape, its order and its exceptions. The
 * file is read once at load, and rows are addressed by their 1-based position, so adding or
 * removing a row shifts the positions after it and the tables here must follow. `IRREGULAR`
 * divides the rows in two: those listed are compared value by value, the rest only against a
 * pattern.
 */
import { describe, expect, it } from 'vitest';
import { readAssetJson } from './asset-files';

/**
 * `value` can be null, as it is for Antarctica, so code that reads it has to allow for that.
 */
interface PhoneCode {
  text: string;
  value: string | null;
  code: string;
}

const rows = readAssetJson<PhoneCode[]>('json/phoneCodes.json');

/** 1-based position of a row, as a reader of the file counts it. */
const at = (position: number): PhoneCode | undefined => rows[position - 1];

/**
 * Returns every position and not just the first, because a name can occur twice: "Israel" gives
 * [1, 92]. An unknown name gives an empty list.
 */
const positionsOf = (text: string): number[] =>
  rows.flatMap((row, index) => (row.text === text ? [index + 1] : []));

/** Rows whose value is kept exactly as the supplier's list has it, blanks and gaps included. */
const IRREGULAR: readonly [position: number, text: string, value: string | null][] = [
  [5, 'AmericanSamoa', '+1 684'],
  [8, 'Anguilla', '+1 264'],
  [9, 'Antigua and Barbuda', '+1268'],
  [16, 'Bahamas', '+1 242'],
  [19, 'Barbados', '+1 246'],
  [24, 'Bermuda', '+1 441'],
  [37, 'Cayman Islands', '+ 345'],
  [54, 'Dominica', '+1 767'],
  [55, 'Dominican Republic', '+1 849'],
  [77, 'Grenada', '+1 473'],
  [79, 'Guam', '+1 671'],
  [94, 'Jamaica', '+1 876'],
  [97, 'Kazakhstan', '+7 7'],
  [124, 'Montserrat', '+1664'],
  [139, 'Northern Mariana Islands', '+1 670'],
  [151, 'Puerto Rico', '+1 939'],
  [180, 'Trinidad and Tobago', '+1 868'],
  [184, 'Turks and Caicos Islands', '+1 649'],
  [198, 'land Islands', ''],
  [199, 'Antarctica', null],
  [227, 'Saint Kitts and Nevis', '+1 869'],
  [228, 'Saint Lucia', '+1 758'],
  [231, 'Saint Vincent and the Grenadines', '+1 784'],
  [241, 'Virgin Islands, British', '+1 284'],
  [242, 'Virgin Islands, U.S.', '+1 340'],
];
/**
 * Keyed by position and not by name, since names are not unique in the file.
 */
const irregularPositions = new Set(IRREGULAR.map(([position]) => position));

describe('phone codes file', () => {
  it('holds 242 rows, each {text, value, code} in that member order', () => {
    expect(rows).toHaveLength(242);
    for (const [index, row] of rows.entries()) {
      expect(Object.keys(row), `row ${index + 1}`).toEqual(['text', 'value', 'code']);
      expect(row.text, `row ${index + 1}`).toBeTypeOf('string');
    }
  });

  it('starts with Israel, which appears again in its alphabetical place', () => {
    expect(at(1)).toEqual({ text: 'Israel', value: '+972', code: 'IL' });
    expect(positionsOf('Israel')).toEqual([1, 92]);
    expect(at(92)).toEqual(at(1));
  });

  // Row 198 comes after Zimbabwe and Antarctica after that, so the file is not one alphabetical
  // run and must not be searched as if sorted.
  it.each([
    [2, 'Afghanistan'],
    [197, 'Zimbabwe'],
    [198, 'land Islands'],
    [199, 'Antarctica'],
    [242, 'Virgin Islands, U.S.'],
  ])('row %i is %s', (position, text) => {
    expect(at(position)?.text).toBe(text);
  });

  // Compared as exact strings: "+1 684" has a space and "+1268" has none, so tidying either form
  // fails.
  it.each(IRREGULAR)('row %i, %s, keeps the value %j', (position, text, value) => {
    expect(at(position)?.text).toBe(text);
    expect(at(position)?.value).toBe(value);
  });

  it('every other row has "+" and one to three digits as its value', () => {
    const regular = rows.filter((_, index) => !irregularPositions.has(index + 1));
    // 242 less 25 leaves 217. A position listed twice in `IRREGULAR` would shrink the set to 24
    // and leave 218 rows, which fails here.
    expect(regular).toHaveLength(242 - IRREGULAR.length);
    for (const row of regular) {
      expect(row.value, row.text).toMatch(/^\+\d{1,3}$/);
    }
  });

  it('every row, irregular ones included, has a two-letter country code', () => {
    for (const row of rows) {
      expect(row.code, row.text).toMatch(/^[A-Z]{2}$/);
    }
  });

  it('the first row with "+1" is Canada, where the picker opens for a stored "+1"', () => {
    // `find` stops at the first match, so this depends on Canada standing before the United
    // States. "+1 684" does not match, as the whole value is compared.
    expect(rows.find((row) => row.value === '+1')?.text).toBe('Canada');
  });

  it.each([
    ['United States', '+1', 'US'],
    ['Canada', '+1', 'CA'],
    ['Cayman Islands', '+ 345', 'KY'],
    ['land Islands', '', 'AX'],
    ['Antarctica', null, 'AQ'],
    ['AmericanSamoa', '+1 684', 'AS'],
    ['Spain', '+34', 'ES'],
    ['Suritext', '+597', 'SR'],
    ['Netherlands Antilles', '+599', 'AN'],
    ['Russia', '+7', 'RU'],
  ])('%s has value %j and code %s', (text, value, code) => {
    // Uses `filter` so that the name must also be unique; "Israel" would give two matches and
    // fail.
    const matches = rows.filter((row) => row.text === text);
    expect(matches).toHaveLength(1);
    expect(matches[0]).toEqual({ text, value, code });
  });

  it.each([
    ['+44', ['United Kingdom', 'Guernsey', 'Isle of Man', 'Jersey']],
    ['+61', ['Australia', 'Christmas Island', 'Cocos (Keeling) Islands']],
    ['+1', ['Canada', 'United States']],
  ])('%s is shared by %j, in that order', (value, texts) => {
    expect(rows.filter((row) => row.value === value).map((row) => row.text)).toEqual(texts);
  });

  it('does not list Kosovo', () => {
    expect(rows.some((row) => /kosovo/i.test(row.text))).toBe(false);
  });
});
