import { StoreError, type StoreErrorCode } from '../../document-store';

/** An error the local cloud answered, with its code (`permission-denied`, `invalid-credential`, ...). */
export class LocalCloudError extends Error {
  constructor(
    readonly code: string,
    readonly status: number,
    message: string,
    /** How long the cloud asked to wait before trying again (its Retry-After), if it said. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'LocalCloudError';
  }
}

/** The network failed, or took too long, before an answer came: worth sending again. */
export class NetworkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NetworkError';
  }
}

const STORE_CODES: readonly StoreErrorCode[] = [
  'permission-denied',
  'not-found',
  'invalid-argument',
  'unavailable',
  'deadline-exceeded',
  'unauthenticated',
  'resource-exhausted',
  'cancelled',
  'internal',
];

export function storeCode(code: string): StoreErrorCode {
  return (STORE_CODES as readonly string[]).includes(code) ? (code as StoreErrorCode) : 'internal';
}

export function toStoreError(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  if (e instanceof LocalCloudError) return new StoreError(storeCode(e.code), e.message);
  if (e instanceof NetworkError) return new StoreError('unavailable', 'the local cloud cannot be reached');
  return new StoreError('internal', String(e));
}

export const UNREACHABLE = 'the local cloud cannot be reached';
