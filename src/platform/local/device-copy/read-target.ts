import { matches, queryOf, sortResult, type Query } from '../../../protocol/query';
import type { WireData } from '../../../protocol/wire';
import type { Target } from '../connection/types';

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
  /** Query reads: the collection and the query. */
  readonly collection?: string;
  private readonly query: Query = {};

  constructor(
    readonly key: string,
    readonly wire: Target,
  ) {
    if ('doc' in wire) {
      this.path = wire.doc;
    } else {
      this.collection = wire.query.collection;
      this.query = queryOf(wire.query);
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

  /** Whether the query holds the document, as the engine filters. */
  matches(data: WireData): boolean {
    return matches(this.query, data);
  }

  /** The documents in the query's order, as the engine orders them. */
  sort(docs: { id: string; data: WireData }[]): { id: string; data: WireData }[] {
    return sortResult(this.query, docs);
  }
}
