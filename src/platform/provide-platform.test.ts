import { describe, expect, it, vi } from 'vitest';
import { picturesShown } from './provide-platform';

class Picture extends EventTarget {
  constructor(
    public complete: boolean,
    public loading: 'eager' | 'lazy' | 'auto' = 'auto',
  ) {
    super();
  }
}

function page(...images: Picture[]): Document {
  return { images } as unknown as Document;
}

async function settledWithin(promise: Promise<void>, ms: number): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  await vi.advanceTimersByTimeAsync(ms);
  return settled;
}

describe('picturesShown', () => {
  it.each<[string, Picture[], boolean]>([
    ['no pictures', [], true],
    ['pictures already loaded', [new Picture(true), new Picture(true)], true],
    ['a picture still loading', [new Picture(true), new Picture(false)], false],
    ['only a lazy picture loading', [new Picture(false, 'lazy')], true],
  ])('with %s, settles at once: %s', async (_name, images, atOnce) => {
    vi.useFakeTimers();
    try {
      expect(await settledWithin(picturesShown(page(...images), 2000), 0)).toBe(atOnce);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each(['load', 'error'])('settles once every loading picture has fired %s', async (event) => {
    vi.useFakeTimers();
    try {
      const a = new Picture(false);
      const b = new Picture(false);
      const shown = picturesShown(page(a, b), 2000);
      a.dispatchEvent(new Event(event));
      expect(await settledWithin(shown, 10)).toBe(false);
      b.dispatchEvent(new Event(event));
      expect(await settledWithin(shown, 0)).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives up on a picture that never finishes after the longest wait', async () => {
    vi.useFakeTimers();
    try {
      const shown = picturesShown(page(new Picture(false)), 2000);
      expect(await settledWithin(shown, 1999)).toBe(false);
      expect(await settledWithin(shown, 1)).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
