import type { WireData, WireValue } from '../wire';

/** What one live read shows. */
export interface Visible {
  /** A document's fields, or null while it does not exist. */
  doc?: WireData | null;
  /** A query's documents, in its order. */
  docs?: { id: string; data: WireData }[];
  /** Only the first documents of a first result, the whole one on its way. */
  partial?: true;
}

/** Equal content, whatever the order of the fields (a local update may add them in another order than the server sends). */
export function sameWire(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameWire(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const k of keys) if (!Object.hasOwn(b, k) || !sameWire(a[k], b[k])) return false;
  return true;
}

export function sameVisible(a: Visible, b: Visible): boolean {
  if (a.partial !== b.partial) return false;
  if (a.docs && b.docs) {
    if (a.docs.length !== b.docs.length) return false;
    for (let i = 0; i < a.docs.length; i++)
      if (a.docs[i].id !== b.docs[i].id || !sameWire(a.docs[i].data, b.docs[i].data)) return false;
    return true;
  }
  return !a.docs && !b.docs && sameWire(a.doc ?? null, b.doc ?? null);
}
