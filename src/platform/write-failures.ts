import { StoreError, type StoreErrorCode } from './document-store';

/**
 * The failures after which the device keeps a user's write and sends it again
 * later: the cloud was away or busy, or the session is being renewed. Every
 * other code (a rule's refusal, a quota, bad input, a fault of the cloud) is
 * final: the write is not sent again by itself, and the user is told.
 */
export const RETRYABLE_CODES: readonly StoreErrorCode[] = [
  'unavailable',
  'deadline-exceeded',
  'unauthenticated',
];

export function isRetryableCode(code: string): boolean {
  return (RETRYABLE_CODES as readonly string[]).includes(code);
}

/** A failure worth trying again later (see `RETRYABLE_CODES`). */
export function isRetryable(e: unknown): boolean {
  return e instanceof StoreError && isRetryableCode(e.code);
}

/** How long a write may keep failing, with the cloud answering, before it shows as not sent. */
export const STALLED_AFTER_MS = 3 * 60_000;
