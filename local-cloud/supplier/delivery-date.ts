/**
 * The sortable date an order carries beside its delivery date text: the
 * order list is ordered by it, newest first. The text stays as the supplier
 * wrote it; this reads the supplier's two forms, a day-first date
 * (28/02/2026, 28-02-2026, 28.02.2026) and an ISO date (2026-02-28), as
 * midnight UTC of that day. Anything else, or no text, gives null: Firestore
 * and the local cloud order null below every timestamp, so an undated order
 * comes last in the list instead of being left out of it.
 */
import type { Pedido } from '../../src/models/pedido';
import { Timestamp } from '../../src/protocol/timestamp';

export const DELIVERY_SORT_FIELD = 'fechaPrevistaEntregaOrden' satisfies keyof Pedido;

export function deliverySortKey(text: string | undefined | null): Timestamp | null {
  if (!text) return null;
  const trimmed = text.trim();
  const iso = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(trimmed);
  const dayFirst = /^(\d{1,2})([/.-])(\d{1,2})\2(\d{4})$/.exec(trimmed);
  const [year, month, day] = iso
    ? [Number(iso[1]), Number(iso[2]), Number(iso[3])]
    : dayFirst
      ? [Number(dayFirst[4]), Number(dayFirst[3]), Number(dayFirst[1])]
      : [NaN, NaN, NaN];
  if (!Number.isInteger(year) || year < 1) return null;
  const millis = Date.UTC(year, month - 1, day);
  const date = new Date(millis);
  // 31/02 and the like are not dates.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    return null;
  return Timestamp.fromMillis(millis);
}
