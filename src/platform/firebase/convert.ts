import {
  Timestamp as FirestoreTimestamp,
  increment as firestoreIncrement,
  serverTimestamp as firestoreServerTimestamp,
} from 'firebase/firestore';
import { Increment, ServerTimestamp } from '../document-store';
import { Timestamp } from '../../protocol/timestamp';

/** Our values to Firestore's: Timestamp, Increment and ServerTimestamp at any depth, undefined fields dropped. */
export function toFirestore(value: unknown): unknown {
  if (value instanceof Timestamp) return new FirestoreTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof Increment) return firestoreIncrement(value.by);
  if (value instanceof ServerTimestamp) return firestoreServerTimestamp();
  if (Array.isArray(value)) return value.map(toFirestore);
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = toFirestore(v);
    return out;
  }
  return value;
}

/** Firestore's values to ours. */
export function fromFirestore(value: unknown): unknown {
  if (value instanceof FirestoreTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromFirestore);
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = fromFirestore(v);
    return out;
  }
  return value;
}
