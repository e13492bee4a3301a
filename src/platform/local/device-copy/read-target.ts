import type { Target } from '../connection/types';
import { compareStrings, compareValues, getField } from '../values';
import { decodeValue, type WireData, type WireQuery } from '../wire';

export type { Target };

export function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** What one live read asks for: a document, or a query of a collection, decoded once. */
export class ReadTarget {
  /** Doc reads: the path. */
  readonly path?: string;
  /** Query reads: the collection and the query's parts, decoded. */
  readonly collection?: string;
  private readonly wherePath?: string[];
  private readonly whereValue?: unknown;
  private readonly orderPath?: string[];
  private readonly descending: boolean = false;

  constructor(
    readonly key: string,
    readonly wire: Target,
  ) {
    if ('doc' in wire) {
      this.path = wire.doc;
    } else {
      const q: WireQuery = wire.query;
      this.collection = q.collection;
      if (q.where) {
        this.wherePath = q.where[0].split('.');
        this.whereValue = decodeValue(q.where[1]);
      }
      if (q.orderBy) {
        this.orderPath = q.orderBy[0].split('.');
        this.descending = q.orderBy[1] === 'desc';
      }
    }
  }

  static of(wire: Target): ReadTarget {
    return new ReadTarget(JSON.stringify(wire), wire);
  }

  /** Whether a change to one of `paths` can change what this read shows. */
  touches(paths: Iterable<string>): boolean {
    for (const p of paths)
      if (this.path !== undefined ? p === this.path : parentOf(p) === this.collection) return true;
    return false;
  }

  /** As the engine filters: equality on a present field; an ordering leaves out documents lacking its field. */
  matches(data: WireData): boolean {
    if (this.wherePath) {
      const v = getField(data, this.wherePath);
      if (v === undefined || compareValues(decodeValue(v), this.whereValue) !== 0) return false;
    }
    return !this.orderPath || getField(data, this.orderPath) !== undefined;
  }

  /** As the engine orders: by the field, ties by id in the direction of the ordering; unordered by id. */
  sort(docs: { id: string; data: WireData }[]): { id: string; data: WireData }[] {
    if (!this.orderPath) return docs.sort((a, b) => compareStrings(a.id, b.id));
    const path = this.orderPath;
    const sign = this.descending ? -1 : 1;
    const keyed = docs.map((d) => ({ d, k: decodeValue(getField(d.data, path)) }));
    keyed.sort((a, b) => sign * (compareValues(a.k, b.k) || Math.sign(compareStrings(a.d.id, b.d.id))));
    return keyed.map((x) => x.d);
  }
}
