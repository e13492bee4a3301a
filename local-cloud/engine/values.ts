import { Rank, rank, type Fields, type Value } from '../../src/protocol/values';
import { Timestamp } from '../../src/protocol/timestamp';

export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const item of Object.values(value as object)) deepFreeze(item);
  }
  return value;
}

export function typeOfValue(
  v: Value,
): 'null' | 'boolean' | 'number' | 'string' | 'timestamp' | 'array' | 'map' {
  switch (rank(v)) {
    case Rank.Null:
      return 'null';
    case Rank.Boolean:
      return 'boolean';
    case Rank.Number:
      return 'number';
    case Rank.Timestamp:
    case Rank.PendingTimestamp:
      return 'timestamp';
    case Rank.String:
      return 'string';
    case Rank.Array:
      return 'array';
    default:
      return 'map';
  }
}

/** Firestore's limit on a stored document, as it counts document size. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/**
 * The size Firestore gives a document: its name (each path segment as a
 * string, plus 16), its fields (each name as a string, plus its value) and
 * 32 more. Strings count their UTF-8 bytes plus 1; numbers and timestamps 8;
 * booleans and null 1; lists and maps the sum of what they hold.
 */
export function documentSize(segments: readonly string[], fields: Fields): number {
  let name = 16;
  for (const s of segments) name += Buffer.byteLength(s, 'utf8') + 1;
  return name + mapSize(fields) + 32;
}

function mapSize(map: Record<string, Value>): number {
  let size = 0;
  for (const key of Object.keys(map)) size += Buffer.byteLength(key, 'utf8') + 1 + valueSize(map[key]);
  return size;
}

function valueSize(value: Value): number {
  if (typeof value === 'string') return Buffer.byteLength(value, 'utf8') + 1;
  if (typeof value === 'number' || value instanceof Timestamp) return 8;
  if (value === null || typeof value === 'boolean') return 1;
  if (Array.isArray(value)) {
    let size = 0;
    for (const item of value) size += valueSize(item);
    return size;
  }
  return mapSize(value);
}
