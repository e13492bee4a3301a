/**
 * Delay before attempt `attempt + 1`: doubling from `minDelay` up to
 * `maxDelay`, with jitter so that the devices a cloud turned away do not all
 * come back at once.
 */
export function backoffDelay(attempt: number, minDelay: number, maxDelay: number): number {
  const base = Math.min(maxDelay, minDelay * 2 ** Math.min(attempt - 1, 16));
  return base / 2 + Math.random() * (base / 2);
}
