import { DocumentData, ServerTimestamp } from '../../platform/document-store';
import { PendingTimestamp } from '../../protocol/timestamp';

/** A record's fields that hold a value: the store keeps no undefined. */
export function definedFields(record: object): DocumentData {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined));
}

/** A kept write's fields as a screen shows them: a time the cloud has not set yet at the device's time. */
export function shownFields(data: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data))
    out[key] =
      value instanceof ServerTimestamp
        ? new PendingTimestamp(value.estimate.seconds, value.estimate.nanoseconds)
        : value;
  return out;
}
