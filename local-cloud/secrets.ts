import { createHash, timingSafeEqual } from 'node:crypto';

/** Compares a presented key with the real one in the same time whatever the input (digests have equal length). */
export function sameSecret(a: string, b: string): boolean {
  return timingSafeEqual(createHash('sha256').update(a).digest(), createHash('sha256').update(b).digest());
}
