export type StoreErrorCode =
  | 'permission-denied'
  | 'not-found'
  | 'invalid-argument'
  | 'unavailable'
  | 'deadline-exceeded'
  | 'unauthenticated'
  | 'resource-exhausted'
  | 'cancelled'
  | 'internal';

/** A failure of the document store, by kind; the same kinds travel on the wire as `code`. */
export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'StoreError';
  }
}
