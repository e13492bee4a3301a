/**
 * The JSON schemas of the HTTP API's inputs, shared by its routes (and the
 * live socket's queries). They fix the shape; the values inside document
 * fields are the wire encoding's business (`decodeData`, `decodeValue`).
 */
import { decodeData, decodeValue } from '../../src/protocol/wire';
import type { EngineWrite } from '../engine/engine';
import { MAX_READS } from '../supplier/reads';

export const text = { type: 'string' } as const;
/** Declared, with its type left to the code that reads it (its own error codes, such as invalid-email). */
export const anything = {} as const;

/** A JSON object with only the given properties. */
export function map(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', properties, required, additionalProperties: false } as const;
}

const fields = { type: 'object' } as const;
const setKinds = ['replace', 'update', 'merge'];

const setWrite = map({ kind: { enum: setKinds }, path: text, data: fields }, ['kind', 'path', 'data']);
const deleteWrite = map({ kind: { const: 'delete' }, path: text }, ['kind', 'path']);

/** One of the given writes, told apart by their kind, which is checked first. */
const writeOf = (...kinds: object[]) =>
  ({ type: 'object', required: ['kind'], discriminator: { propertyName: 'kind' }, oneOf: kinds }) as const;

/** A client's write: a delete is for the supplier only. */
const clientWrite = writeOf(setWrite);
/** A supplier's write: as a client's, or a delete, which has no data. */
const supplierWrite = writeOf(setWrite, deleteWrite);

const pair = (second: object) =>
  ({ type: 'array', items: [text, second], minItems: 2, maxItems: 2 }) as const;

/** A query: its collection, one equality filter, one ordering. */
export const querySchema = map(
  { collection: text, where: pair(anything), orderBy: pair({ enum: ['asc', 'desc'] }) },
  ['collection'],
);

const readSchema = {
  type: 'object',
  oneOf: [
    map({ path: text, version: text }, ['path', 'version']),
    map({ collection: text, where: pair(anything), version: text }, ['collection', 'where', 'version']),
  ],
} as const;

export const clientCommitSchema = map(
  { writeId: { type: 'string', maxLength: 128 }, writes: { type: 'array', items: clientWrite } },
  ['writeId', 'writes'],
);

/** The reads a commit was made from: the commit is taken only while their answers hold. */
export const supplierCommitSchema = map(
  {
    writeId: { type: 'string', maxLength: 128 },
    writes: { type: 'array', items: supplierWrite },
    reads: { type: 'array', items: readSchema, maxItems: MAX_READS },
  },
  ['writes'],
);

/** A body that holds one object path. */
export const pathBody = map({ path: text }, ['path']);

/** A base64 data URL upload; the data URL's checks are the file store's. */
export const dataUrlUpload = map({ path: text, dataUrl: text, contentType: text }, [
  'path',
  'dataUrl',
  'contentType',
]);

// ---- the shapes the schemas above let through, and their decoding ----

export interface WireWriteIn {
  kind: EngineWrite['kind'];
  path: string;
  data?: Record<string, unknown>;
}

export interface WireQueryIn {
  collection: string;
  where?: [string, unknown];
  orderBy?: [string, 'asc' | 'desc'];
}

export interface DecodedQuery {
  collection: string;
  options: { where?: [string, unknown]; orderBy?: [string, 'asc' | 'desc'] };
}

export function decodeWrites(writes: readonly WireWriteIn[]): EngineWrite[] {
  return writes.map((w) =>
    w.kind === 'delete'
      ? { kind: w.kind, path: w.path }
      : { kind: w.kind, path: w.path, data: decodeData(w.data, true) },
  );
}

export function decodeQuery(query: WireQueryIn): DecodedQuery {
  const options: DecodedQuery['options'] = {};
  if (query.where) options.where = [query.where[0], decodeValue(query.where[1])];
  if (query.orderBy) options.orderBy = [query.orderBy[0], query.orderBy[1]];
  return { collection: query.collection, options };
}
