import { StoreError } from '../src/protocol/errors';

/** An error answered to a client as HTTP status + `{error: {code, message}}`. */
export class CloudError extends Error {
  constructor(
    readonly code: string,
    readonly status: number,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'CloudError';
  }
}

const STATUS: Record<string, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  unavailable: 503,
  internal: 500,
};

export function toCloudError(e: unknown): CloudError {
  if (e instanceof CloudError) return e;
  if (e instanceof StoreError) return new CloudError(e.code, STATUS[e.code] ?? 500, e.message);
  return new CloudError('internal', 500, 'internal error');
}

export function badRequest(message: string): CloudError {
  return new CloudError('invalid-argument', 400, message);
}

/**
 * A quota of the caller is used up. 429, as Google's APIs answer
 * RESOURCE_EXHAUSTED: a 413 would say this one request is too big, when it is
 * what the caller already holds; the app's client never resends a 429.
 */
export function resourceExhausted(message: string): CloudError {
  return new CloudError('resource-exhausted', 429, message);
}
