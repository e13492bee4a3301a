import { PhoneCode, startingRow } from './codigo-pais-picker.service';

const rows: PhoneCode[] = [
  { text: 'Israel', value: '+972', code: 'IL' },
  { text: 'Canada', value: '+1', code: 'CA' },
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
});
