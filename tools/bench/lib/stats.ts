/** Small statistics and number formatting for the benchmark's figures. */

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** Nearest-rank percentile; NaN for an empty list. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))];
}

export function max(values: readonly number[]): number {
  return values.length === 0 ? NaN : Math.max(...values);
}

export function ms(value: number, digits = value < 10 ? 2 : value < 100 ? 1 : 0): string {
  return Number.isFinite(value) ? `${value.toFixed(digits)} ms` : 'n/a';
}

export function kB(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

export function ratio(value: number): string {
  return Number.isFinite(value) ? `${value.toFixed(2)}x` : 'n/a';
}

export function perSecond(value: number): string {
  return `${Math.round(value).toLocaleString('en-US')}/s`;
}

/** Runs `fn` a few times to warm up, then `runs` times; returns every measured value. */
export async function repeat(
  runs: number,
  warmups: number,
  fn: () => Promise<number> | number,
): Promise<number[]> {
  for (let i = 0; i < warmups; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) out.push(await fn());
  return out;
}

export function min(values: readonly number[]): number {
  return values.length === 0 ? NaN : Math.min(...values);
}

/** A median with its spread, e.g. "812 ms (760-905)". */
export function withSpread(values: readonly number[], format: (v: number) => string = ms): string {
  if (values.length === 0) return 'n/a';
  const plain = (v: number) => format(v).replace(/ ?(ms|s|kB|x)$/, '');
  return `${format(median(values))} (${plain(min(values))}-${plain(max(values))})`;
}

/**
 * Runs `a` and `b` in turn `pairs` times after `warmups` pairs, swapping which
 * goes first each time, so that a burst of load on a shared machine falls on
 * both; returns what each gave, in the order taken.
 */
export async function interleaved<A, B>(
  pairs: number,
  warmups: number,
  a: () => Promise<A>,
  b: () => Promise<B>,
): Promise<{ a: A[]; b: B[] }> {
  const out = { a: [] as A[], b: [] as B[] };
  for (let i = 0; i < warmups + pairs; i++) {
    const measured = i >= warmups;
    const runA = async () => {
      const v = await a();
      if (measured) out.a.push(v);
    };
    const runB = async () => {
      const v = await b();
      if (measured) out.b.push(v);
    };
    if (i % 2 === 0) {
      await runA();
      await runB();
    } else {
      await runB();
      await runA();
    }
  }
  return out;
}
