import { applyFields } from '../../../protocol/merge';
import { holdsServerTime, type WireData, type WireWrite } from '../../../protocol/wire';
import { lastSegment, parentOf, type ReadTarget } from './read-target';
import type { Visible } from './visible';

/**
 * What the device shows: the kept documents and results with the writes not
 * yet confirmed laid over them. Pure: it reads what it is given and changes
 * nothing, so the same inputs always show the same.
 */

/** The kept documents: fields, null when known not to exist, undefined when never read. */
export interface KeptDocs {
  doc(path: string): WireData | null | undefined;
}

/** The kept documents and the kept results of queries, by the read's key. */
export interface KeptReads extends KeptDocs {
  result(key: string): readonly string[] | undefined;
  /** Ids of the kept documents of a collection. */
  childIds(collection: string): string[];
  /** The kept result stands filtered and in order: none of the collection's documents changed since it was set. */
  inOrder?(key: string, collection: string): boolean;
}

/** One queued batch: its writes, the paths they touch and the collections of those. */
export interface PendingBatch {
  readonly writes: readonly WireWrite[];
  readonly paths: ReadonlySet<string>;
  readonly parents: ReadonlySet<string>;
}

/** The paths a batch touches and their collections. */
export function pendingBatch(writes: readonly WireWrite[]): PendingBatch {
  const paths = new Set(writes.map((w) => w.path));
  return { writes, paths, parents: new Set([...paths].map(parentOf)) };
}

/** A queued write touches what this read shows: its server results wait. */
export function holds(batches: readonly PendingBatch[], read: ReadTarget): boolean {
  return batches.some((w) =>
    read.path !== undefined ? w.paths.has(read.path) : w.parents.has(read.collection!),
  );
}

/**
 * The documents as an acknowledged batch leaves them, as the best knowledge
 * of what the server now holds: undefined where the copy can no longer tell
 * (a merge or update of a document never read, or found where the copy
 * thought it absent, or a server timestamp whose time the answer did not give).
 */
export function acknowledgedDocs(
  writes: readonly WireWrite[],
  kept: KeptDocs,
): Map<string, WireData | undefined> {
  const next = new Map<string, WireData | undefined>();
  for (const x of writes) {
    const before = next.has(x.path) ? next.get(x.path) : kept.doc(x.path);
    if (holdsServerTime(x.data)) next.set(x.path, undefined);
    else if (x.kind === 'replace') next.set(x.path, applyFields({}, x.data));
    else if (x.kind === 'merge')
      next.set(x.path, before === undefined ? undefined : applyFields(before ?? {}, x.data, true));
    else next.set(x.path, before ? applyFields(before, x.data) : undefined);
  }
  return next;
}

/** The queued writes laid over the kept documents, by collection and id. */
export class PendingOverlay {
  private readonly byParent = new Map<string, Map<string, WireData | null>>();

  /**
   * A batch that would update a document known not to exist fails whole on
   * the server, so it changes nothing here either; an update of a document
   * never read says nothing about it.
   */
  constructor(batches: readonly Pick<PendingBatch, 'writes'>[], kept: KeptDocs) {
    const state = new Map<string, WireData | null>();
    const known = (path: string) => (state.has(path) ? state.get(path) : kept.doc(path));
    for (const w of batches) {
      const next = new Map<string, WireData | null | undefined>();
      let fails = false;
      for (const x of w.writes) {
        const before = next.has(x.path) ? next.get(x.path) : known(x.path);
        if (x.kind === 'replace') next.set(x.path, applyFields({}, x.data));
        // A document never read is shown as the merge alone would create it, until the server says.
        else if (x.kind === 'merge') next.set(x.path, applyFields(before ?? {}, x.data, true));
        else if (before === null) {
          fails = true;
          break;
        } else next.set(x.path, before === undefined ? undefined : applyFields(before, x.data));
      }
      if (fails) continue;
      for (const [path, data] of next) if (data !== undefined) state.set(path, data);
    }
    for (const [path, data] of state) {
      const parent = parentOf(path);
      let m = this.byParent.get(parent);
      if (!m) this.byParent.set(parent, (m = new Map()));
      m.set(lastSegment(path), data);
    }
  }

  /**
   * What the read shows, or undefined while there is nothing to show yet: a
   * query never answered waits for the server unless it cannot be reached,
   * and then shows the kept documents of its collection, marked unconfirmed.
   */
  show(read: ReadTarget, kept: KeptReads, offline: boolean): Visible | undefined {
    if (read.path !== undefined) {
      const mine = this.byParent.get(parentOf(read.path));
      const id = lastSegment(read.path);
      if (mine?.has(id)) return { doc: mine.get(id)! };
      const doc = kept.doc(read.path);
      return doc === undefined ? undefined : { doc };
    }
    const collection = read.collection!;
    let ids = kept.result(read.key);
    const answered = ids !== undefined;
    if (!ids) {
      if (!offline) return undefined;
      ids = kept.childIds(collection);
    }
    const laid = this.byParent.get(collection);
    if (!laid) {
      // Nothing queued in the collection: the kept result (its ids are distinct), ordered again only when
      // its documents changed since it was set.
      const ordered = answered && kept.inOrder?.(read.key, collection) === true;
      const docs: { id: string; data: WireData }[] = [];
      for (const id of ids) {
        const data = kept.doc(`${collection}/${id}`);
        if (data && (ordered || read.matches(data))) docs.push({ id, data });
      }
      const sorted = ordered ? docs : read.sort(docs);
      return answered ? { docs: sorted } : { docs: sorted, unconfirmed: true };
    }
    const found = new Map<string, WireData>();
    for (const id of ids) {
      const data = laid?.has(id) ? laid.get(id) : kept.doc(`${collection}/${id}`);
      if (data && read.matches(data)) found.set(id, data);
    }
    for (const [id, data] of laid ?? []) {
      if (data && read.matches(data)) found.set(id, data);
      else found.delete(id);
    }
    const docs = read.sort([...found].map(([id, data]) => ({ id, data })));
    const pending = docs.filter((d) => laid.has(d.id)).map((d) => d.id);
    const shown: Visible = pending.length > 0 ? { docs, pending } : { docs };
    if (!answered) shown.unconfirmed = true;
    return shown;
  }
}
