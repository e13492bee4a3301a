import { StoreError } from './errors';
import { PendingTimestamp, Timestamp } from './timestamp';
import { Increment, ServerTimestamp } from './values';

/**
 * What travels between the local cloud and its clients, and what the local
 * cloud stores: JSON with tagged forms. Firestore reserves field names
 * shaped `__name__`, so tagging with them cannot clash with real fields.
 */
export const TIMESTAMP_TAG = '__ts__';
export const INCREMENT_TAG = '__inc__';
/**
 * The server's time, carrying the device's as `[seconds, nanoseconds]`: in a
 * write, the cloud sets the field to its own time when it commits; in what the
 * device shows meanwhile, a `PendingTimestamp` at the device's time. Never stored.
 */
export const SERVER_TIME_TAG = '__st__';

const RESERVED_FIELD = /^__.*__$/;
// Firestore refuses only `__.*__`. Names every plain object inherits are refused as well: rules and
// merges look fields up on plain objects, where `constructor` or `toString` would always be found.
const INHERITED_NAMES: ReadonlySet<string> = new Set(Object.getOwnPropertyNames(Object.prototype));
/** Firestore keeps 0001-01-01T00:00:00Z to 9999-12-31T23:59:59.999999999Z. */
export const MIN_TIMESTAMP_SECONDS = -62_135_596_800;
export const MAX_TIMESTAMP_SECONDS = 253_402_300_799;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const MAX_DEPTH = 20;

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };
export type WireData = Record<string, WireValue>;

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function checkFieldName(name: string, where: string): void {
  if (name === '') throw invalid(`empty field name at ${where}`);
  if (RESERVED_FIELD.test(name) || INHERITED_NAMES.has(name))
    throw invalid(`reserved field name ${JSON.stringify(name)} at ${where}`);
  if (LONE_SURROGATE.test(name)) throw invalid(`field name is not valid Unicode at ${where}`);
}

/** Encodes one field value; `allowIncrement` (increments and server timestamps) only for the top-level fields of a write. */
export function encodeValue(value: unknown, allowIncrement = false, where = 'value', depth = 0): WireValue {
  if (depth > MAX_DEPTH) throw invalid(`value nested too deep at ${where}`);
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'string') {
    if (LONE_SURROGATE.test(value)) throw invalid(`text is not valid Unicode at ${where}`);
    return value;
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid(`number must be finite at ${where}`);
    return value;
  }
  if (value instanceof Timestamp) return encodeTimestamp(value, where);
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw invalid(`invalid date at ${where}`);
    return encodeTimestamp(Timestamp.fromDate(value), where);
  }
  if (value instanceof Increment) {
    if (!allowIncrement) throw invalid(`increment is only allowed as a top-level field at ${where}`);
    return { [INCREMENT_TAG]: value.by };
  }
  if (value instanceof ServerTimestamp) {
    if (!allowIncrement) throw invalid(`server timestamp is only allowed as a top-level field at ${where}`);
    return { [SERVER_TIME_TAG]: [value.estimate.seconds, value.estimate.nanoseconds] };
  }
  if (Array.isArray(value)) {
    return value.map((item, i) => encodeValue(item, false, `${where}[${i}]`, depth + 1));
  }
  if (typeof value === 'object' && isPlainObject(value)) {
    const out: Record<string, WireValue> = {};
    for (const [key, item] of Object.entries(value)) {
      // Unset optional fields are left out, as the Firebase client is told to do.
      if (item === undefined) continue;
      checkFieldName(key, where);
      out[key] = encodeValue(item, false, `${where}.${key}`, depth + 1);
    }
    return out;
  }
  throw invalid(`unsupported value (${value === undefined ? 'undefined' : typeof value}) at ${where}`);
}

// Checked when written, not when read: a value stored before the check must still read.
function encodeTimestamp(ts: Timestamp, where: string): WireValue {
  if (!(ts.seconds >= MIN_TIMESTAMP_SECONDS && ts.seconds <= MAX_TIMESTAMP_SECONDS)) {
    throw invalid(`timestamp outside the years 1 to 9999 at ${where}`);
  }
  return { [TIMESTAMP_TAG]: [ts.seconds, ts.nanoseconds] };
}

/** Decodes one wire value, refusing anything that is not a well-formed value. */
export function decodeValue(value: unknown, allowIncrement = false, where = 'value', depth = 0): unknown {
  if (depth > MAX_DEPTH) throw invalid(`value nested too deep at ${where}`);
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'string') {
    if (LONE_SURROGATE.test(value)) throw invalid(`text is not valid Unicode at ${where}`);
    return value;
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid(`number must be finite at ${where}`);
    return value;
  }
  if (Array.isArray(value)) {
    return value.map((item, i) => decodeValue(item, false, `${where}[${i}]`, depth + 1));
  }
  if (typeof value === 'object' && isPlainObject(value)) {
    const keys = Object.keys(value);
    const record = value as Record<string, unknown>;
    if (keys.length === 1 && keys[0] === TIMESTAMP_TAG) return timestampOf(record[TIMESTAMP_TAG], where);
    if (keys.length === 1 && keys[0] === SERVER_TIME_TAG) {
      if (!allowIncrement) throw invalid(`server timestamp is only allowed as a top-level field at ${where}`);
      return new ServerTimestamp(timestampOf(record[SERVER_TIME_TAG], where));
    }
    if (keys.length === 1 && keys[0] === INCREMENT_TAG) {
      if (!allowIncrement) throw invalid(`increment is only allowed as a top-level field at ${where}`);
      const by = record[INCREMENT_TAG];
      if (typeof by !== 'number' || !Number.isFinite(by)) throw invalid(`malformed increment at ${where}`);
      return new Increment(by);
    }
    const out: Record<string, unknown> = {};
    for (const key of keys) {
      checkFieldName(key, where);
      out[key] = decodeValue(record[key], false, `${where}.${key}`, depth + 1);
    }
    return out;
  }
  throw invalid(`unsupported value at ${where}`);
}

function timestampOf(parts: unknown, where: string): Timestamp {
  if (
    !Array.isArray(parts) ||
    parts.length !== 2 ||
    typeof parts[0] !== 'number' ||
    typeof parts[1] !== 'number'
  ) {
    throw invalid(`malformed timestamp at ${where}`);
  }
  try {
    return new Timestamp(parts[0], parts[1]);
  } catch (e) {
    throw invalid(`malformed timestamp at ${where}: ${(e as Error).message}`);
  }
}

export function encodeData(data: Record<string, unknown>, allowIncrement = false): WireData {
  if (data === null || typeof data !== 'object' || Array.isArray(data) || !isPlainObject(data)) {
    throw invalid('document fields must be a map');
  }
  const out: WireData = {};
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue;
    checkFieldName(key, 'fields');
    out[key] = encodeValue(value, allowIncrement, key, 1);
  }
  return out;
}

export function decodeData(data: unknown, allowIncrement = false): Record<string, unknown> {
  if (data === null || typeof data !== 'object' || Array.isArray(data) || !isPlainObject(data)) {
    throw invalid('document fields must be a map');
  }
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    checkFieldName(key, 'fields');
    out[key] = decodeValue(value, allowIncrement, key, 1);
  }
  return out;
}

/**
 * Decodes data the client already holds in checked form: results of the
 * local cloud, which checks every write, and the device's copy of them. Only
 * the tagged forms are turned back into values; checking every text and name
 * again would cost more than the rest of a large delivery.
 */
export function decodeDelivered(data: WireData): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // A reserved name never passes the cloud's checks; this one would change the object's prototype.
  for (const key in data) if (key !== '__proto__') out[key] = deliveredValue(data[key]);
  return out;
}

/** One value of checked data, as `decodeDelivered` decodes it; a server time not set yet is a `PendingTimestamp`. */
export function deliveredValue(value: WireValue): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(deliveredValue);
  if (Object.keys(value).length === 1) {
    if (value[TIMESTAMP_TAG] !== undefined) return decodeValue(value);
    const pending = value[SERVER_TIME_TAG];
    if (pending !== undefined) {
      const at = timestampOf(pending, 'value');
      return new PendingTimestamp(at.seconds, at.nanoseconds);
    }
  }
  return decodeDelivered(value);
}

/** A write's top-level server times, in wire form. */
export function isServerTime(v: WireValue | undefined): v is { [SERVER_TIME_TAG]: [number, number] } {
  return (
    v !== null &&
    typeof v === 'object' &&
    !Array.isArray(v) &&
    Object.keys(v).length === 1 &&
    Array.isArray(v[SERVER_TIME_TAG])
  );
}

/** Whether a write's fields hold a server time. */
export function holdsServerTime(data: WireData): boolean {
  return Object.values(data).some(isServerTime);
}

/** A write's fields with its server times set to `at`, the time the server committed it. */
export function withServerTime(data: WireData, at: Timestamp): WireData {
  if (!holdsServerTime(data)) return data;
  const out: WireData = {};
  for (const [key, value] of Object.entries(data))
    out[key] = isServerTime(value) ? { [TIMESTAMP_TAG]: [at.seconds, at.nanoseconds] } : value;
  return out;
}

/** Equal content, whatever the order of the fields (a local update may add them in another order than the server sends). */
export function sameWire(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameWire(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const k of keys) if (!Object.hasOwn(b, k) || !sameWire(a[k], b[k])) return false;
  return true;
}

// ---- protocol of the local cloud (HTTP under /lc/v1, WebSocket at /lc/v1/live) ----

export const API_PREFIX = '/lc/v1';

export interface WireAccount {
  uid: string;
  email: string | null;
}

export interface WireQuery {
  collection: string;
  where?: [string, WireValue];
  orderBy?: [string, 'asc' | 'desc'];
}

export interface WireWrite {
  kind: 'replace' | 'update' | 'merge';
  path: string;
  data: WireData;
}

export type ClientMessage =
  | { type: 'auth'; token: string | null }
  | { type: 'listen'; id: string; doc: string }
  | { type: 'listen'; id: string; query: WireQuery }
  | { type: 'unlisten'; id: string };

export type ServerMessage =
  | { type: 'auth'; account: WireAccount | null }
  | { type: 'doc'; id: string; exists: boolean; data?: WireData }
  /**
   * A query's result; `more`: only its first documents, the rest follows in
   * `queryMore` pieces, in order, before any other message of this listen.
   * `partial` is never sent: the client marks a prefix it passes on with it.
   */
  | { type: 'query'; id: string; docs: QueryResult; more?: true; partial?: true }
  | { type: 'queryMore'; id: string; docs: QueryResult; more?: true }
  /** What changed since the last result of this listen; the client turns it into a whole result. */
  | { type: 'queryChanges'; id: string; changes: QueryChanges }
  /** `ended`: the session the socket ran under has ended (sign-out elsewhere, new password), not an answer to a message. */
  | { type: 'error'; id?: string; code: string; message: string; ended?: true };

/** A query's documents, in its order. */
export type QueryResult = { id: string; data: WireData }[];

export interface QueryChanges {
  /** Documents that left the result or changed. */
  removed: string[];
  /** Documents that came or changed, with their place in the new result, by ascending place. */
  added: { index: number; id: string; data: WireData }[];
}

/** The answer to a commit: `time`, the server's time of the commit, which its server times took. */
export interface CommitAnswer {
  ok: true;
  repeated: boolean;
  time?: WireValue;
}

/** The time a commit answer gives, if it gives one. */
export function commitTime(answer: unknown): Timestamp | undefined {
  const time = (answer as Partial<CommitAnswer> | null | undefined)?.time;
  if (time === undefined) return undefined;
  try {
    const value = decodeValue(time);
    return value instanceof Timestamp ? value : undefined;
  } catch {
    return undefined;
  }
}
