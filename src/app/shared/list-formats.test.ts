import { Timestamp } from '../../protocol/timestamp';
import { amountText } from './amount';
import { dayMonthYear, dayMonthYearTime, shortDateTime } from './dates';
import { estadoClass, estadoTextKey } from './estado-chip';
import { unreadWordKey } from './unread';
import { webAddressText } from './web-address';

/** Intl separates with no-break spaces; a reader sees blanks. */
const blanks = (text: string) => text.replace(/\s/g, ' ');

describe('amountText', () => {
  it.each([
    [1234.5, 'en-US', '€1,234.50'],
    [1234.5, 'fr-FR', '1 234,50 €'],
    [12345.6, 'es-ES', '12.345,60 €'],
    [12345.6, 'it-IT', '12.345,60 €'],
    [12.3456, 'en-GB', '€12.35'],
    [0, 'es-ES', '0,00 €'],
    [-3.1, 'en-US', '-€3.10'],
    [undefined, 'es-ES', ''],
    [Number.NaN, 'fr-FR', ''],
  ])('%s in %s shows as %j', (amount, locale, text) => expect(blanks(amountText(amount, locale))).toBe(text));
});

describe('unreadWordKey', () => {
  it.each([
    [undefined, ''],
    [0, ''],
    [1, 'CHATS-PAGE.MESSAGE'],
    [2, 'CHATS-PAGE.MESSAGES'],
    [17, 'CHATS-PAGE.MESSAGES'],
  ])('%s gives %j', (count, key) => expect(unreadWordKey(count)).toBe(key));
});

describe('status chip', () => {
  it.each([
    ['E', 'enviada', 'ESTADOS.E'],
    ['ET', 'entramite', 'ESTADOS.ET'],
    ['CE', 'cerrada', 'ESTADOS.CE'],
    ['CA', 'cancelada', 'ESTADOS.Ca'],
    ['Ca', 'cancelada', 'ESTADOS.Ca'],
    ['XX', 'defecto', 'ESTADOS.XX'],
  ])('%s: class %s, text %s', (estado, cls, key) => {
    expect(estadoClass(estado)).toBe(cls);
    expect(estadoTextKey(estado)).toBe(key);
  });
});

describe('dates', () => {
  // 2015-06-15 09:03 in the device's zone.
  const fecha = Timestamp.fromDate(new Date(2015, 5, 15, 9, 3));
  it('formats day first with a 24-hour clock', () => {
    expect(dayMonthYear(fecha)).toBe('15/06/2015');
    expect(dayMonthYearTime(Timestamp.fromDate(new Date(2015, 5, 15, 21, 3)))).toBe('15/06/2015 21:03');
  });
  it.each([
    ['en-US', '6/15/15, 9:03 AM'],
    ['en-GB', '15/06/2015, 09:03'],
    ['es-ES', '15/6/15, 9:03'],
    ['fr-FR', '15/06/2015 09:03'],
    ['it-IT', '15/06/15, 09:03'],
  ])('formats the short date and time of %s', (locale, text) => {
    expect(blanks(shortDateTime(fecha, locale))).toBe(text);
  });
  it('gives the empty text without a date', () => {
    expect(dayMonthYearTime(undefined)).toBe('');
    expect(shortDateTime(undefined, 'en-US')).toBe('');
  });
  // Stored before the cloud refused such values: one row must not break the list.
  it.each([
    ['past what a date holds', new Timestamp(9e12, 0)],
    ['far before it', new Timestamp(-9e12, 0)],
    ['at the edge of numbers', new Timestamp(Number.MAX_SAFE_INTEGER * 1e290, 0)],
  ])('shows a timestamp %s as no date', (_name, far) => {
    expect([dayMonthYear(far), dayMonthYearTime(far), shortDateTime(far, 'en-US')]).toEqual(['', '', '']);
  });
});

describe('webAddressText', () => {
  it.each([
    ['https://www.example.com', 'www.example.com'],
    ['http://example.com/', 'example.com'],
    ['www.example.com', 'www.example.com'],
  ])('%s shows as %s', (url, text) => expect(webAddressText(url)).toBe(text));
});
