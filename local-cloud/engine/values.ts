import { Timestamp } from '../../src/platform/timestamp';

/** A stored field value once decoded: what rules and queries see. */
export type Value = null | boolean | number | string | Timestamp | Value[] | { [key: string]: Value };
export type Fields = Record<string, Value>;

// Firestore's order of types; bytes, references and geo points are not stored here.
const enum Rank {
  Null = 0,
  Boolean = 1,
  Number = 2,
  Timestamp = 3,
  String = 4,
  Array = 8,
  Map = 9,
}

function rank(v: Value): Rank {
  if (v === null) return Rank.Null;
  switch (typeof v) {
    case 'boolean':
      return Rank.Boolean;
    case 'number':
      return Rank.Number;
    case 'string':
      return Rank.String;
  }
  if (v instanceof Timestamp) return Rank.Timestamp;
  if (Array.isArray(v)) return Rank.Array;
  return Rank.Map;
}

/**
 * Strings in UTF-8 byte order, which is code point order. JS `<` compares
 * UTF-16 units, which puts U+E000..U+FFFF after supplementary characters.
 */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) {
      // A surrogate here starts (or continues, after an equal lead) a code point above U+FFFF.
      const xs = x >= 0xd800 && x <= 0xdfff ? x + 0x10000 : x;
      const ys = y >= 0xd800 && y <= 0xdfff ? y + 0x10000 : y;
      return xs - ys;
    }
  }
  return a.length - b.length;
}

export function compareValues(a: Value, b: Value): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case Rank.Null:
      return 0;
    case Rank.Boolean:
      return (a ? 1 : 0) - (b ? 1 : 0);
    case Rank.Number:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case Rank.Timestamp:
      return Math.sign((a as Timestamp).compareTo(b as Timestamp));
    case Rank.String:
      return Math.sign(compareStrings(a as string, b as string));
    case Rank.Array: {
      const x = a as Value[];
      const y = b as Value[];
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return Math.sign(x.length - y.length);
    }
    default: {
      const x = a as Record<string, Value>;
      const y = b as Record<string, Value>;
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      const n = Math.min(kx.length, ky.length);
      for (let i = 0; i < n; i++) {
        const ck = compareStrings(kx[i], ky[i]);
        if (ck !== 0) return Math.sign(ck);
        const cv = compareValues(x[kx[i]], y[ky[i]]);
        if (cv !== 0) return cv;
      }
      return Math.sign(kx.length - ky.length);
    }
  }
}

export function valuesEqual(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}

/** A dotted field path into nested maps; `undefined` when any step is missing. */
export function getField(data: Fields, path: readonly string[]): Value | undefined {
  let current: Value | undefined = data;
  for (const step of path) {
    if (current === null || typeof current !== 'object' || Array.isArray(current) || current instanceof Timestamp) {
      return undefined;
    }
    current = (current as Record<string, Value>)[step];
    if (current === undefined) return undefined;
  }
  return current;
}

export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const item of Object.values(value as object)) deepFreeze(item);
  }
  return value;
}

export function typeOfValue(v: Value): 'null' | 'boolean' | 'number' | 'string' | 'timestamp' | 'array' | 'map' {
  switch (rank(v)) {
    case Rank.Null:
      return 'null';
    case Rank.Boolean:
      return 'boolean';
    case Rank.Number:
      return 'number';
    case Rank.Timestamp:
      return 'timestamp';
    case Rank.String:
      return 'string';
    case Rank.Array:
      return 'array';
    default:
      return 'map';
  }
}
