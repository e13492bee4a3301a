import { sameWire, type WireData } from '../../../protocol/wire';

/** What one live read shows. */
export interface Visible {
  /** A document's fields, or null while it does not exist. */
  doc?: WireData | null;
  /** A query's documents, in its order. */
  docs?: { id: string; data: WireData }[];
  /** Only the first documents of a first result, the whole one on its way. */
  partial?: true;
  /** Ids of the query's documents shown with writes the cloud has not confirmed yet, in the query's order. */
  pending?: string[];
  /** The cloud has never answered the query here: its documents are only those the copy holds. */
  unconfirmed?: true;
}

export function sameVisible(a: Visible, b: Visible): boolean {
  if (a.partial !== b.partial || a.unconfirmed !== b.unconfirmed) return false;
  if ((a.pending ?? []).join('/') !== (b.pending ?? []).join('/')) return false;
  if (a.docs && b.docs) {
    if (a.docs.length !== b.docs.length) return false;
    for (let i = 0; i < a.docs.length; i++)
      if (a.docs[i].id !== b.docs[i].id || !sameWire(a.docs[i].data, b.docs[i].data)) return false;
    return true;
  }
  return !a.docs && !b.docs && sameWire(a.doc ?? null, b.doc ?? null);
}
