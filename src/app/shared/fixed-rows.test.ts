import { FixedSizeVirtualScrollStrategy, type CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { FixedRowsScrollStrategy } from './fixed-rows';

/** A viewport of 10,000 rows that scrolls itself, as the strategies see it; its element counts the boxes asked for. */
function viewport(height = 800, rows = 10_000) {
  const element = { scrollTop: 0, boxes: 0, getBoundingClientRect: () => (element.boxes++, { top: 0 }) };
  let range = { start: 0, end: 0 };
  const v = {
    elementRef: { nativeElement: element },
    offset: 0,
    total: 0,
    getRenderedRange: () => range,
    setRenderedRange: (r: { start: number; end: number }) => (range = r),
    setRenderedContentOffset: (o: number) => (v.offset = o),
    setTotalContentSize: (t: number) => (v.total = t),
    getViewportSize: () => height,
    getDataLength: () => rows,
    // The CDK's own strategy asks the viewport, which measures its element's box against its scroller's.
    measureScrollOffset: () => (
      element.getBoundingClientRect(),
      element.getBoundingClientRect(),
      element.scrollTop
    ),
    scrollToOffset: (o: number) => (element.scrollTop = o),
  };
  return { v, element, range: () => range };
}

describe('FixedRowsScrollStrategy', () => {
  it("draws the CDK's fixed-size ranges and offsets, scrolling down and back up, reading only the scroll position", () => {
    const mine = viewport();
    const theirs = viewport();
    const drawn: number[] = [];
    const strategy = new FixedRowsScrollStrategy(112, 800, 1600, () => drawn.push(mine.element.scrollTop));
    const cdk = new FixedSizeVirtualScrollStrategy(112, 800, 1600);
    strategy.attach(mine.v as unknown as CdkVirtualScrollViewport);
    cdk.attach(theirs.v as unknown as CdkVirtualScrollViewport);
    expect(mine.v.total).toBe(theirs.v.total);
    // First the rows in view alone (800 px of 112 px rows), then, a frame later, with the buffer.
    expect(mine.range()).toEqual({ start: 0, end: 8 });
    strategy.onContentScrolled();
    expect(mine.range()).toEqual(theirs.range());
    drawn.length = 0;
    const offsets = [
      ...Array.from({ length: 400 }, (_, i) => i * 267),
      ...Array.from({ length: 200 }, (_, i) => (400 - 2 * i) * 267),
      1_119_200,
      0,
    ];
    const changes = { mine: 0, theirs: 0 };
    for (const top of offsets) {
      const before = theirs.range();
      mine.element.scrollTop = theirs.element.scrollTop = top;
      strategy.onContentScrolled();
      cdk.onContentScrolled();
      expect(mine.range(), `at ${top}`).toEqual(theirs.range());
      expect(mine.v.offset).toBe(theirs.v.offset);
      if (theirs.range() !== before && JSON.stringify(theirs.range()) !== JSON.stringify(before))
        changes.theirs++;
    }
    changes.mine = drawn.length;
    // Drawn in the same frame only when the range changed, never to measure a box.
    expect(changes.mine).toBe(changes.theirs);
    expect(changes.mine).toBeGreaterThan(10);
    expect(mine.element.boxes).toBe(0);
    expect(theirs.element.boxes).toBeGreaterThan(0);
  });

  it('draws the buffer of a first draw in the next frame; a viewport with no height yet, at once', () => {
    const frames: FrameRequestCallback[] = [];
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    try {
      const drawn: number[] = [];
      const shown = viewport(800);
      const strategy = new FixedRowsScrollStrategy(112, 800, 1600, () => drawn.push(shown.range().end));
      strategy.attach(shown.v as unknown as CdkVirtualScrollViewport);
      expect(drawn).toEqual([8]);
      expect(frames).toHaveLength(1);
      frames.shift()!(0);
      expect(drawn).toEqual([8, 22]);
      expect(frames).toHaveLength(0);

      const hidden = viewport(0);
      const later = new FixedRowsScrollStrategy(112, 800, 1600, () => drawn.push(hidden.range().end));
      later.attach(hidden.v as unknown as CdkVirtualScrollViewport);
      expect(drawn).toEqual([8, 22, 15]);
      expect(frames).toHaveLength(0);
    } finally {
      raf.mockRestore();
    }
  });

  it('reports the first visible row and follows a change of the rows', () => {
    const { v, element, range } = viewport();
    const seen: number[] = [];
    const strategy = new FixedRowsScrollStrategy(76, 100, 200, () => undefined);
    strategy.scrolledIndexChange.subscribe((i) => seen.push(i));
    strategy.attach(v as unknown as CdkVirtualScrollViewport);
    element.scrollTop = 76 * 40 + 10;
    strategy.onContentScrolled();
    expect(seen.at(-1)).toBe(40);
    strategy.setSizes(112, 100, 200);
    expect(v.total).toBe(112 * 10_000);
    expect(range().start).toBeLessThanOrEqual(Math.floor((76 * 40 + 10) / 112));
    strategy.scrollToIndex(100, 'auto');
    expect(element.scrollTop).toBe(11_200);
  });
});
