import { PhoneCode, countryName, startingRow } from './codigo-pais-picker.service';

const rows: PhoneCode[] = [
  { text: 'Israel', value: '+972', code: 'IL' },
  { text: 'Canada', value: '+1', code: 'CA' },
  { text: 'France', value: '+33', code: 'FR' },
  { text: 'United States', value: '+1', code: 'US' },
  { text: 'land Islands', value: '', code: 'AX' },
  { text: 'Antarctica', value: null, code: 'AQ' },
];

describe('the picker starting row', () => {
  it.each([
    [undefined, 0],
    [null, 0],
    ['', 0],
    ['+1', 1],
    ['+972', 0],
    ['+999', 0],
  ])('stored %j starts at row %i', (stored, row) => expect(startingRow(rows, stored)).toBe(row));

  it.each([
    ['no code yet: the device region', undefined, 'FR', 2],
    ['a stored code wins over the region', '+1', 'FR', 1],
    ['a region with no row', undefined, 'ZZ', 0],
    ['a region whose row has no code', undefined, 'AQ', 0],
    ['no region known', '', undefined, 0],
  ])('%s', (_name, stored, region, row) => expect(startingRow(rows, stored, region)).toBe(row));
});

describe('the picker country names', () => {
  it.each([
    ['es', 'US', 'Estados Unidos'],
    ['fr', 'DE', 'Allemagne'],
    ['it', 'ES', 'Spagna'],
    ['en', 'AS', 'American Samoa'],
  ])('in %s, %s reads %s', (language, code, name) => {
    const names = new Intl.DisplayNames([language], { type: 'region', fallback: 'code' });
    expect(countryName({ text: 'as stored', value: '+1', code }, names)).toBe(name);
  });

  it.each([
    ['a code that is no region code', { text: 'Somewhere', value: '+599', code: 'es' }],
    ['no code', { text: 'land Islands', value: '', code: '' }],
  ])('%s keeps the file text', (_name, row) => {
    const names = new Intl.DisplayNames(['fr'], { type: 'region', fallback: 'code' });
    expect(countryName(row, names)).toBe(row.text);
  });
});
