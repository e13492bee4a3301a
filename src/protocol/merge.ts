import { INCREMENT_TAG, SERVER_TIME_TAG, TIMESTAMP_TAG, type WireData, type WireValue } from './wire';

/** An increment of a write's field, in wire form. */
export function isIncrement(v: WireValue | undefined): v is { [INCREMENT_TAG]: number } {
  return (
    v !== null &&
    typeof v === 'object' &&
    !Array.isArray(v) &&
    Object.keys(v).length === 1 &&
    typeof v[INCREMENT_TAG] === 'number'
  );
}

/** A map value of the wire form: not a list, a timestamp, a server time or an increment. */
export function isWireMap(v: WireValue | undefined): v is Record<string, WireValue> {
  return (
    v !== null &&
    typeof v === 'object' &&
    !Array.isArray(v) &&
    !(Object.keys(v).length === 1 && (TIMESTAMP_TAG in v || INCREMENT_TAG in v || SERVER_TIME_TAG in v))
  );
}

/**
 * What the server does with the fields of a write, as Firestore applies them:
 * a replace applies them to nothing, an update over the stored fields, each
 * field whole; a merge merges a non-empty map into a stored map, key by key.
 * An increment adds to a stored number and counts from 0 over anything else.
 */
export function applyFields(base: WireData, data: WireData, merge = false): WireData {
  const out: WireData = { ...base };
  for (const [key, value] of Object.entries(data)) {
    const stored = base[key];
    if (isIncrement(value)) {
      out[key] = (typeof stored === 'number' ? stored : 0) + value[INCREMENT_TAG];
    } else if (merge && isWireMap(value) && isWireMap(stored) && Object.keys(value).length > 0) {
      out[key] = applyFields(stored, value, true);
    } else {
      out[key] = value;
    }
  }
  return out;
}
