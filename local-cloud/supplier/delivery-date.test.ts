import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/protocol/timestamp';
import { deliverySortKey } from './delivery-date';

const day = (y: number, m: number, d: number) => Timestamp.fromMillis(Date.UTC(y, m - 1, d));

describe('the sortable delivery date', () => {
  it.each([
    ['28/02/2026', day(2026, 2, 28)],
    ['1/3/2026', day(2026, 3, 1)],
    ['28-02-2026', day(2026, 2, 28)],
    ['28.02.2026', day(2026, 2, 28)],
    [' 28/02/2026 ', day(2026, 2, 28)],
    ['2026-02-28', day(2026, 2, 28)],
    ['29/02/2024', day(2024, 2, 29)],
  ])('%j is that day', (text, key) => expect(deliverySortKey(text)?.isEqual(key)).toBe(true));

  it.each([
    [undefined],
    [''],
    ['pending'],
    ['31/02/2026'],
    ['29/02/2026'],
    ['13/13/2026'],
    ['28/02/26'],
    ['28/02-2026'],
    ['2026/02/28'],
    ['00/01/2026'],
  ])('%j is no date: null, listed last', (text) => expect(deliverySortKey(text)).toBeNull());
});
