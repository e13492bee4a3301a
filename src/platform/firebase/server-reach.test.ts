import { ServerReach, type TrackedRead } from './server-reach';

describe('what the live reads show of the server', () => {
  const WAIT = 5000;
  let reach: ServerReach;
  let seen: boolean[];
  const last = () => seen[seen.length - 1];

  beforeEach(() => {
    vi.useFakeTimers();
    reach = new ServerReach(WAIT);
    seen = [];
    reach.offline$.subscribe((v) => seen.push(v));
  });
  afterEach(() => {
    reach.close();
    vi.useRealTimers();
  });

  it('says nothing is wrong with no reads, or while one read is up to date with the server', () => {
    expect(seen).toEqual([false]);
    const a = reach.track();
    a.saw(false);
    // A new read starts from the cache beside it.
    const b = reach.track();
    b.saw(true);
    vi.advanceTimersByTime(WAIT * 2);
    expect(seen).toEqual([false]);
  });

  it('says offline at once when the reads that had the server turn to the cache, and online at its next answer', () => {
    const a = reach.track();
    const b = reach.track();
    a.saw(false);
    b.saw(false);
    a.saw(true);
    expect(last()).toBe(false);
    b.saw(true);
    expect(last()).toBe(true);
    b.saw(false);
    expect(seen).toEqual([false, true, false]);
  });

  it('says offline only after a while when no read ever had the server: a start from the cache is answered soon', () => {
    const a = reach.track();
    a.saw(true);
    vi.advanceTimersByTime(WAIT - 1);
    expect(last()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(last()).toBe(true);
    a.saw(false);
    expect(last()).toBe(false);
  });

  it('forgets reads that ended', () => {
    const reads: TrackedRead[] = [reach.track(), reach.track()];
    reads[0]!.saw(false);
    reads[1]!.saw(false);
    reads[0]!.saw(true);
    reads[1]!.end();
    // The one left had the server and lost it.
    expect(last()).toBe(true);
    reads[0]!.end();
    expect(last()).toBe(false);
  });
});
