/** Delay before attempt `attempt + 1`, with jitter so that many clients do not come back at once. */
export function backoffDelay(attempt: number, minDelay: number, maxDelay: number): number {
  const base = Math.min(maxDelay, minDelay * 2 ** Math.min(attempt - 1, 16));
  return base / 2 + Math.random() * (base / 2);
}
