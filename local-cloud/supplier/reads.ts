/**
 * Reads that a supplier commit is made from. The cloud answers each read with
 * a version (a hash of what it saw) and takes the commit only while every
 * version still holds, in the same step as the writes; otherwise it answers
 * `aborted` and the tool reads again. Optimistic, as Firestore's transactions.
 */
import { createHash } from 'node:crypto';
import { decodeValue, encodeData } from '../../src/protocol/wire';
import { SUPPLIER, type DocumentEngine } from '../engine/engine';
import { badRequest } from '../errors';

export type SupplierRead =
  { path: string; version: string } | { collection: string; where: [string, unknown]; version: string };

/** At most this many reads back one commit (500 orders and the client records they name before and after, each with its query). */
export const MAX_READS = 3000;

const hash = (text: string) => createHash('sha256').update(text).digest('base64url');

export function docVersion(data: Record<string, unknown> | undefined): string {
  return data === undefined ? 'none' : hash(JSON.stringify(encodeData(data)));
}

export function queryVersion(docs: readonly { id: string; data: Record<string, unknown> }[]): string {
  return hash(JSON.stringify(docs.map((d) => [d.id, encodeData(d.data)])));
}

/** The reads whose answer differs now; synchronous, so nothing can commit between this and the writes. */
export function changedReads(engine: DocumentEngine, reads: readonly SupplierRead[]): SupplierRead[] {
  return reads.filter((r) =>
    'path' in r
      ? docVersion(engine.getDoc(SUPPLIER, r.path)) !== r.version
      : queryVersion(engine.runQuery(SUPPLIER, r.collection, { where: r.where })) !== r.version,
  );
}

/** The `reads` of a supplier commit body; bad input fails as invalid-argument. */
export function parseReads(value: unknown): SupplierRead[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw badRequest('reads must be a list');
  if (value.length > MAX_READS) throw badRequest(`at most ${MAX_READS} reads per commit`);
  return value.map((r, i): SupplierRead => {
    if (r === null || typeof r !== 'object' || Array.isArray(r)) throw badRequest(`read ${i} must be a map`);
    const { path, collection, where, version, ...rest } = r as Record<string, unknown>;
    if (Object.keys(rest).length) throw badRequest(`read ${i} has unknown fields`);
    if (typeof version !== 'string') throw badRequest(`read ${i}: version must be a text`);
    if (typeof path === 'string' && collection === undefined && where === undefined) return { path, version };
    if (
      typeof collection === 'string' &&
      path === undefined &&
      Array.isArray(where) &&
      where.length === 2 &&
      typeof where[0] === 'string'
    ) {
      return { collection, where: [where[0], decodeValue(where[1])], version };
    }
    throw badRequest(`read ${i} needs either path or collection with where [field, value]`);
  });
}
