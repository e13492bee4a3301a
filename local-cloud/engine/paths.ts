/*
 * Turns untrusted path and field texts into checked segments. Document and collection paths both
 * go through splitPath and differ only in parity: collections and ids alternate, so an even count
 * ends at a document and an odd one at a collection. Failed checks here throw a StoreError with
 * the code invalid-argument.
 */
import { StoreError } from '../../src/protocol/errors';
import { checkFieldName } from '../../src/protocol/wire';

const MAX_SEGMENT_BYTES = 1500;
const MAX_SEGMENTS = 100;

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

/** Splits and checks a path: no empty segments, no `.`/`..`, no reserved `__x__` ids. */
export function splitPath(path: unknown): string[] {
  if (typeof path !== 'string' || path === '') throw invalid('path must be a non-empty text');
  const segments = path.split('/');
  if (segments.length > MAX_SEGMENTS) throw invalid('path has too many segments');
  for (const s of segments) {
    if (s === '') throw invalid(`path has an empty segment: ${JSON.stringify(path)}`);
    if (s === '.' || s === '..') throw invalid(`path segment ${JSON.stringify(s)} is not allowed`);
    // Refuses a segment only when it both starts and ends with two underscores, so __x passes.
    if (/^__.*__$/.test(s)) throw invalid(`path segment ${JSON.stringify(s)} is reserved`);
    // eslint-disable-next-line no-control-regex -- control characters are what it refuses
    if (/[\u0000-\u001f\\]/.test(s)) throw invalid('path has a control character or backslash');
    // Measured in UTF-8 bytes, not characters: é counts as two. Exactly 1500 bytes still pass.
    if (new TextEncoder().encode(s).length > MAX_SEGMENT_BYTES) throw invalid('path segment too long');
  }
  return segments;
}

export interface DocPath {
  path: string;
  parent: string;
  id: string;
  segments: string[];
}

export function parseDocPath(path: unknown): DocPath {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0)
    throw invalid(`not a document path (odd segment count): ${JSON.stringify(path)}`);
  // For c/d1/sub/s1 the parent is c/d1/sub and the id s1.
  return {
    path: segments.join('/'),
    parent: segments.slice(0, -1).join('/'),
    id: segments[segments.length - 1],
    segments,
  };
}

export function parseCollectionPath(path: unknown): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1)
    throw invalid(`not a collection path (even segment count): ${JSON.stringify(path)}`);
  return segments;
}

/** Dotted field path of a query: non-empty steps, none a name a document may not hold. */
export function parseFieldPath(field: unknown): string[] {
  if (typeof field !== 'string' || field === '') throw invalid('field must be a non-empty text');
  const steps = field.split('.');
  for (const s of steps) {
    if (s === '') throw invalid(`field path has an empty step: ${JSON.stringify(field)}`);
    // Checks each step by itself, so a forbidden name is also refused deeper down, as in
    // m.hasOwnProperty.
    checkFieldName(s, `field path ${JSON.stringify(field)}`);
  }
  return steps;
}
