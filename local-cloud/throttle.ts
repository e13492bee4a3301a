import { isIPv6 } from 'node:net';

/** Counts attempts (or bytes) per key in fixed windows; memory stays bounded however many keys come. */
export class AttemptCounter {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly clock: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  /** True while the key has used up its attempts of the current window. */
  isSpent(key: string): boolean {
    return this.used(key) >= this.max;
  }

  /** True when `amount` more would take the key past its window's allowance. */
  wouldPass(key: string, amount: number): boolean {
    return this.used(key) + amount > this.max;
  }

  /** What the key has used in its current window. */
  used(key: string): number {
    const w = this.windows.get(key);
    return w !== undefined && w.endsAt > this.clock() ? w.count : 0;
  }

  /** Gives back what was counted for something that did not happen after all. */
  giveBack(key: string, amount: number): void {
    const w = this.windows.get(key);
    if (w && w.endsAt > this.clock()) w.count = Math.max(0, w.count - amount);
  }

  /** Starts the key afresh. */
  forget(key: string): void {
    this.windows.delete(key);
  }

  count(key: string, amount = 1): void {
    const now = this.clock();
    const w = this.windows.get(key);
    if (w && w.endsAt > now) {
      w.count += amount;
      return;
    }
    if (this.windows.size >= this.maxKeys) this.prune(now);
    this.windows.set(key, { count: amount, endsAt: now + this.windowMs });
  }

  private prune(now: number): void {
    for (const [key, w] of this.windows) if (w.endsAt <= now) this.windows.delete(key);
    // Still full of live windows: forget the oldest rather than grow without end.
    for (const key of this.windows.keys()) {
      if (this.windows.size < this.maxKeys) break;
      this.windows.delete(key);
    }
  }
}

/** 127.0.0.0/8 and ::1, also written as IPv4-mapped IPv6. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.startsWith('::ffff:') ? address.slice(7) : address;
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

/**
 * Who a remote address stands for when counting: an IPv4 address (also when
 * written IPv4-mapped), or the /64 of an IPv6 address, which one line or one
 * household gets whole and can fill with addresses of its own.
 */
export function callerGroup(address: string): string {
  const plain = address.replace(/%.*$/, '').toLowerCase();
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(plain);
  if (mapped) return mapped[1]!;
  if (!isIPv6(plain)) return plain;
  return `${hextets(plain).slice(0, 4).join(':')}::/64`;
}

/** The eight groups of an IPv6 address, without leading zeros. */
function hextets(address: string): string[] {
  // A dotted IPv4 tail stands for the last two groups.
  const withTail = address.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_m, a, b, c, d) =>
    [((Number(a) << 8) | Number(b)).toString(16), ((Number(c) << 8) | Number(d)).toString(16)].join(':'),
  );
  const [head, tail] = withTail.split('::') as [string, string | undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const middle = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...middle, ...right].map((h) => parseInt(h, 16).toString(16));
}
