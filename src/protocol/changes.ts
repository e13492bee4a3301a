import type { QueryChanges, QueryResult, ServerMessage } from './wire';

/**
 * The whole result after `changes`, the local cloud's description of a new
 * result by what changed since the one before; undefined when they do not fit
 * the result held.
 */
export function applyChanges(
  last: ServerMessage | undefined,
  changes: QueryChanges,
): QueryResult | undefined {
  if (last?.type !== 'query' || !Array.isArray(changes?.removed) || !Array.isArray(changes.added))
    return undefined;
  const gone = new Set(changes.removed);
  const kept = last.docs.filter((d) => !gone.has(d.id));
  const size = kept.length + changes.added.length;
  const out: QueryResult = [];
  let next = 0;
  for (const a of changes.added) {
    if (!Number.isInteger(a.index) || a.index < out.length || a.index >= size) return undefined;
    while (out.length < a.index) {
      if (next >= kept.length) return undefined;
      out.push(kept[next++]);
    }
    out.push({ id: a.id, data: a.data });
  }
  while (next < kept.length) out.push(kept[next++]);
  return out;
}
