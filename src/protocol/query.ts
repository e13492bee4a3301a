import { compareStrings, compareValues, getField, type Value } from './values';
import { decodeValue, deliveredValue, type WireData, type WireQuery, type WireValue } from './wire';

/**
 * Which documents a query holds and in which order, as Firestore answers it.
 * The local cloud's results and the device's copy of them both come from
 * here, so a result changed offline sorts as the server will send it.
 */

export type OrderDirection = 'asc' | 'desc';

/** At most one equality filter and one ordering, on different fields. */
export interface QueryOptions {
  where?: [field: string, value: unknown];
  orderBy?: [field: string, direction: OrderDirection];
}

/** A query's filter and ordering: field paths split at the dots, the filter's value decoded. */
export interface Query {
  readonly where?: { readonly path: readonly string[]; readonly value: Value };
  readonly orderBy?: { readonly path: readonly string[]; readonly direction: OrderDirection };
}

/** A document's place in a result: its id and the value it is ordered by (none when unordered). */
export interface Placed {
  readonly id: string;
  readonly key?: Value;
}

/** The query a wire query asks; its paths as they come, which the local cloud checks. */
export function queryOf(wire: WireQuery): Query {
  return {
    where: wire.where && { path: wire.where[0].split('.'), value: decodeValue(wire.where[1]) as Value },
    orderBy: wire.orderBy && { path: wire.orderBy[0].split('.'), direction: wire.orderBy[1] },
  };
}

function fieldValue(data: WireData, path: readonly string[]): Value | undefined {
  const v = getField(data, path) as WireValue | undefined;
  return v === undefined ? undefined : (deliveredValue(v) as Value);
}

/** Equality on a field the document has; an ordering leaves out documents lacking its field. */
export function matches(query: Query, data: WireData): boolean {
  if (query.where) {
    const v = fieldValue(data, query.where.path);
    if (v === undefined || compareValues(v, query.where.value) !== 0) return false;
  }
  return !query.orderBy || getField(data, query.orderBy.path) !== undefined;
}

/** The document's place in the query's result, or undefined when the query leaves it out. */
export function place(query: Query, id: string, data: WireData): Placed | undefined {
  if (!matches(query, data)) return undefined;
  return query.orderBy ? { id, key: fieldValue(data, query.orderBy.path) } : { id };
}

/** By the ordered field, ties by document id in the direction of the ordering (as Firestore); unordered by id. */
export function compareInResult(query: Query, a: Placed, b: Placed): number {
  if (!query.orderBy) return compareStrings(a.id, b.id);
  const sign = query.orderBy.direction === 'desc' ? -1 : 1;
  return sign * (compareValues(a.key, b.key) || Math.sign(compareStrings(a.id, b.id)));
}

/** The documents in the query's order. It does not filter: see `matches`. */
export function sortResult<T extends { id: string; data: WireData }>(query: Query, docs: readonly T[]): T[] {
  const path = query.orderBy?.path;
  const placed = docs.map((doc) => ({ id: doc.id, key: path && fieldValue(doc.data, path), doc }));
  placed.sort((a, b) => compareInResult(query, a, b));
  return placed.map((p) => p.doc);
}
