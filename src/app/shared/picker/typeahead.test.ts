/*
 * Checks how typed letters find a row and how single keys gather into a word, with a clock moved
 * by hand in place of real pauses.
 */
import { Typeahead, TYPEAHEAD_PAUSE_MS, typeaheadIndex } from './typeahead';

/**
 * The tables below refer to these rows by index, so adding or moving one changes the expected
 * numbers.
 */
const countries = [
  'Israel',
  'Afghanistan',
  'Spain',
  'Sri Lanka',
  'Sudan',
  'Sweden',
  'Égypte',
  'Ísland',
  'United States',
];

describe('typeaheadIndex', () => {
  // Columns: typed letters, current row, expected row. "ss" from 3 counts as a repeated "s", so
  // the search starts at 4 and stops at Sudan.
  it.each([
    ['a word finds its first row', 'spa', 0, 2],
    ['the case does not matter', 'SWE', 0, 5],
    ['a longer prefix may stay on the current row', 'sp', 2, 2],
    ['one letter moves on from the current row', 's', 2, 3],
    ['one letter wraps round to the top', 's', 5, 2],
    ['the same letter typed again walks the rows', 'ss', 3, 4],
    ['accents are ignored', 'egy', 0, 6],
    ['an accented letter is typed as the plain one', 'í', 0, 7],
    ['one letter wraps past the end', 'i', 7, 0],
    ['a space inside a name counts', 'united s', 0, 8],
    ['nothing matches', 'xyz', 0, -1],
    ['nothing typed', '', 0, -1],
  ])('%s', (_what, typed, from, expected) => {
    expect(typeaheadIndex(countries, typed, from)).toBe(expected);
  });
});

describe('Typeahead', () => {
  it('collects letters typed in quick succession and starts again after a pause', () => {
    let now = 1000;
    const keys = new Typeahead(() => now);
    const press = (key: string, opts: Partial<KeyboardEvent> = {}) =>
      keys.key({ key, ctrlKey: false, metaKey: false, altKey: false, ...opts });
    expect(press(' ')).toBeUndefined();
    expect(press('s')).toBe('s');
    now += 100;
    expect(press('p')).toBe('sp');
    expect(press('ArrowDown')).toBeUndefined();
    expect(press('a', { ctrlKey: true })).toBeUndefined();
    now += 100;
    expect(press(' ')).toBe('sp ');
    // One more than the pause, since a gap of exactly that length still continues the word.
    now += TYPEAHEAD_PAUSE_MS + 1;
    expect(press('i')).toBe('i');
  });
});
