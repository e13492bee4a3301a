/**
 * Field values between the supplier's commands and the Admin SDK: the
 * project's own Timestamp, increments and server timestamps one way,
 * Firestore's types the other, maps and lists throughout.
 */
import { FieldValue, Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { Timestamp } from '../../src/protocol/timestamp';
import { Increment, ServerTimestamp } from '../../src/protocol/values';

type Fields = Record<string, unknown>;

const isPlainMap = (v: unknown): v is Fields =>
  v !== null && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype;

export function toAdmin(value: unknown): unknown {
  if (value instanceof Timestamp) return new AdminTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof Increment) return FieldValue.increment(value.by);
  if (value instanceof ServerTimestamp) return FieldValue.serverTimestamp();
  if (Array.isArray(value)) return value.map(toAdmin);
  if (isPlainMap(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toAdmin(v)]));
  return value;
}

export function fromAdmin(value: unknown): unknown {
  if (value instanceof AdminTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromAdmin);
  if (value !== null && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fromAdmin(v)]));
  return value;
}

export const toAdminFields = (data: Fields) => toAdmin(data) as Fields;
export const fromAdminFields = (data: Fields) => fromAdmin(data) as Fields;
