import { PendingTimestamp, Timestamp } from './timestamp';

/**
 * Field values and their ordering, as the local cloud's queries and rules
 * see them. The engine and the device's copy share this one module, so a
 * result changed offline sorts exactly as the server will sort it.
 */

/** A stored field value once decoded: what rules and queries see. */
export type Value = null | boolean | number | string | Timestamp | Value[] | { [key: string]: Value };
export type Fields = Record<string, Value>;

/** The fields of a document as a client writes them. Values: text, numbers, booleans, null, Timestamp, nested maps. */
export type DocumentData = Record<string, unknown>;

/** A field value that adds `by` to the stored number (0 when the field is absent). */
export class Increment {
  constructor(readonly by: number) {
    if (!Number.isFinite(by)) throw new RangeError(`increment needs a finite number: ${by}`);
  }
}

export function increment(by: number): Increment {
  return new Increment(by);
}

/**
 * A field value the server sets to its own time when it commits the write
 * (Firestore's `serverTimestamp()`), so that a device's clock, however far
 * off, decides nothing. Until then the device shows `estimate`, its own time
 * when the value was made.
 */
export class ServerTimestamp {
  constructor(readonly estimate: Timestamp = Timestamp.now()) {}
}

export function serverTimestamp(): ServerTimestamp {
  return new ServerTimestamp();
}

// Firestore's order of types; bytes, references and geo points are not stored here.
export enum Rank {
  Null = 0,
  Boolean = 1,
  Number = 2,
  Timestamp = 3,
  /** Only on the device, until the server has set it. */
  PendingTimestamp = 4,
  String = 5,
  Array = 9,
  Map = 11,
}

export function rank(v: unknown): Rank {
  if (v === null) return Rank.Null;
  switch (typeof v) {
    case 'boolean':
      return Rank.Boolean;
    case 'number':
      return Rank.Number;
    case 'string':
      return Rank.String;
  }
  if (v instanceof PendingTimestamp) return Rank.PendingTimestamp;
  if (v instanceof Timestamp) return Rank.Timestamp;
  if (Array.isArray(v)) return Rank.Array;
  return Rank.Map;
}

/** Code point order (UTF-8 byte order); JS `<` compares UTF-16 units, which differs above U+FFFF. */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) {
      const xs = x >= 0xd800 && x <= 0xdfff ? x + 0x10000 : x;
      const ys = y >= 0xd800 && y <= 0xdfff ? y + 0x10000 : y;
      return xs - ys;
    }
  }
  return a.length - b.length;
}

/** Negative, zero or positive; values decoded from the wire (Timestamp instances, plain maps). */
export function compareValues(a: unknown, b: unknown): number {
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
    case Rank.PendingTimestamp:
      return Math.sign((a as Timestamp).compareTo(b as Timestamp));
    case Rank.String:
      return Math.sign(compareStrings(a as string, b as string));
    case Rank.Array: {
      const x = a as unknown[];
      const y = b as unknown[];
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return Math.sign(x.length - y.length);
    }
    default: {
      const x = a as Record<string, unknown>;
      const y = b as Record<string, unknown>;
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
export function getField(data: unknown, path: readonly string[]): unknown {
  let current: unknown = data;
  for (const step of path) {
    if (
      current === null ||
      typeof current !== 'object' ||
      Array.isArray(current) ||
      current instanceof Timestamp
    ) {
      return undefined;
    }
    current = (current as Record<string, unknown>)[step];
    if (current === undefined) return undefined;
  }
  return current;
}
