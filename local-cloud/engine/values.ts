import { Rank, compareValues as compareDeviceValues, getField as getDeviceField, rank } from '../../src/platform/local/values';
import { Timestamp } from '../../src/platform/timestamp';

/** A stored field value once decoded: what rules and queries see. */
export type Value = null | boolean | number | string | Timestamp | Value[] | { [key: string]: Value };
export type Fields = Record<string, Value>;

// One ordering for the engine and for the devices' local copies.
export { compareStrings } from '../../src/platform/local/values';

export function compareValues(a: Value, b: Value): number {
  return compareDeviceValues(a, b);
}

export function valuesEqual(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}

/** A dotted field path into nested maps; `undefined` when any step is missing. */
export function getField(data: Fields, path: readonly string[]): Value | undefined {
  return getDeviceField(data, path) as Value | undefined;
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
