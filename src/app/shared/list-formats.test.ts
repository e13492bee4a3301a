import { Timestamp } from '../../protocol/timestamp';
import { amountText } from './amount';
import { dayMonthYear, dayMonthYearTime, usShortDateTime } from './dates';
import { estadoClass, estadoTextKey } from './estado-chip';
import { unreadWordKey } from './unread';
import { webAddressText } from './web-address';

describe('amountText', () => {
  it.each([
    [1234.5, '1,234.5€'],
    [1000, '1,000€'],
    [12.3456, '12.346€'],
    [0, '0€'],
    [-3.1, '-3.1€'],
    [1234567.891, '1,234,567.891€'],
    [undefined, '€'],
  ])('%s shows as %j', (amount, text) => expect(amountText(amount)).toBe(text));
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
  it('formats the English (United States) short form', () => {
    expect(usShortDateTime(fecha)).toBe('6/15/15, 9:03 AM');
    expect(usShortDateTime(Timestamp.fromDate(new Date(2015, 11, 1, 21, 30)))).toBe('12/1/15, 9:30 PM');
  });
  it('gives the empty text without a date', () => {
    expect(dayMonthYearTime(undefined)).toBe('');
    expect(usShortDateTime(undefined)).toBe('');
  });
  // Stored before the cloud refused such values: one row must not break the list.
  it.each([
    ['past what a date holds', new Timestamp(9e12, 0)],
    ['far before it', new Timestamp(-9e12, 0)],
    ['at the edge of numbers', new Timestamp(Number.MAX_SAFE_INTEGER * 1e290, 0)],
  ])('shows a timestamp %s as no date', (_name, far) => {
    expect([dayMonthYear(far), dayMonthYearTime(far), usShortDateTime(far)]).toEqual(['', '', '']);
  });
});

describe('webAddressText', () => {
  it.each([
    ['https://www.example.com', 'www.example.com'],
    ['http://example.com/', 'example.com'],
    ['www.example.com', 'www.example.com'],
  ])('%s shows as %s', (url, text) => expect(webAddressText(url)).toBe(text));
});
