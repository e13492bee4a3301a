import {
  VIRTUAL_SCROLL_STRATEGY,
  type CdkVirtualScrollViewport,
  type VirtualScrollStrategy,
} from '@angular/cdk/scrolling';
import {
  ApplicationRef,
  Directive,
  OnChanges,
  forwardRef,
  inject,
  input,
  numberAttribute,
} from '@angular/core';
import { Subject, distinctUntilChanged } from 'rxjs';

/**
 * Rows of one height in a virtual scroll viewport that scrolls itself, drawn
 * in the frame that scrolled them into reach. The rows a new range brings are
 * put in before that frame lays the page out, not in a task after it: the
 * next scroll then reads its offset from a page already laid out, instead of
 * laying it out again on the spot (which the CDK's own fixed-size strategy
 * does on every scroll event, measuring the viewport's box besides).
 */
export class FixedRowsScrollStrategy implements VirtualScrollStrategy {
  private readonly index = new Subject<number>();
  readonly scrolledIndexChange = this.index.pipe(distinctUntilChanged());
  private viewport: CdkVirtualScrollViewport | null = null;

  constructor(
    private rowHeight: number,
    private minBufferPx: number,
    private maxBufferPx: number,
    /** Draws the rows of a new range now: change detection before this frame's layout. */
    private readonly drawNow: () => void,
  ) {}

  attach(viewport: CdkVirtualScrollViewport): void {
    this.viewport = viewport;
    this.updateTotalSize();
    this.updateRange();
  }

  detach(): void {
    this.index.complete();
    this.viewport = null;
  }

  setSizes(rowHeight: number, minBufferPx: number, maxBufferPx: number): void {
    this.rowHeight = rowHeight;
    this.minBufferPx = minBufferPx;
    this.maxBufferPx = Math.max(minBufferPx, maxBufferPx);
    this.updateTotalSize();
    this.updateRange();
  }

  onContentScrolled(): void {
    this.updateRange();
  }

  onDataLengthChanged(): void {
    this.updateTotalSize();
    this.updateRange();
  }

  onContentRendered(): void {
    // Nothing to measure: every row has the same height.
  }

  onRenderedOffsetChanged(): void {
    // Nothing to measure: the offset is worked out from the rows' height.
  }

  scrollToIndex(index: number, behavior: ScrollBehavior): void {
    this.viewport?.scrollToOffset(index * this.rowHeight, behavior);
  }

  private updateTotalSize(): void {
    this.viewport?.setTotalContentSize(this.viewport.getDataLength() * this.rowHeight);
  }

  /**
   * The CDK's fixed-size range: the rows in view and a buffer on either side,
   * grown in steps. A list drawn for the first time draws the rows in view
   * alone, and its buffer in the next frame: the first rows come sooner.
   * A viewport with no height yet draws its buffer at once, as before.
   */
  private updateRange(): void {
    const viewport = this.viewport;
    if (!viewport) return;
    const rendered = viewport.getRenderedRange();
    const firstDraw = rendered.end === 0 && viewport.getDataLength() > 0 && viewport.getViewportSize() > 0;
    const [minBufferPx, maxBufferPx] = firstDraw ? [0, 0] : [this.minBufferPx, this.maxBufferPx];
    const range = { start: rendered.start, end: rendered.end };
    const viewportSize = viewport.getViewportSize();
    const dataLength = viewport.getDataLength();
    const height = this.rowHeight;
    // The viewport is its own scroller: its scroll position is the offset, with no box to measure.
    let scrollOffset = Math.max(0, viewport.elementRef.nativeElement.scrollTop);
    let first = height > 0 ? scrollOffset / height : 0;
    if (range.end > dataLength) {
      const visible = Math.ceil(viewportSize / height);
      const firstVisible = Math.max(0, Math.min(first, dataLength - visible));
      if (first !== firstVisible) {
        first = firstVisible;
        scrollOffset = firstVisible * height;
        range.start = Math.floor(first);
      }
      range.end = Math.max(0, Math.min(dataLength, range.start + visible));
    }
    const startBuffer = scrollOffset - range.start * height;
    if (startBuffer < minBufferPx && range.start !== 0) {
      const expand = Math.ceil((maxBufferPx - startBuffer) / height);
      range.start = Math.max(0, range.start - expand);
      range.end = Math.min(dataLength, Math.ceil(first + (viewportSize + minBufferPx) / height));
    } else {
      const endBuffer = range.end * height - (scrollOffset + viewportSize);
      if (endBuffer < minBufferPx && range.end !== dataLength) {
        const expand = Math.ceil((maxBufferPx - endBuffer) / height);
        if (expand > 0) {
          range.end = Math.min(dataLength, range.end + expand);
          range.start = Math.max(0, Math.floor(first - minBufferPx / height));
        }
      }
    }
    const changed = range.start !== rendered.start || range.end !== rendered.end;
    viewport.setRenderedRange(range);
    viewport.setRenderedContentOffset(Math.round(height * range.start));
    this.index.next(Math.floor(first));
    if (!changed) return;
    this.drawNow();
    if (firstDraw && typeof requestAnimationFrame === 'function')
      requestAnimationFrame(() => this.updateRange());
  }
}

/**
 * `<cdk-virtual-scroll-viewport [appFixedRows]="112" minBufferPx="800" maxBufferPx="1600">`: the
 * fixed-size rows of `FixedRowsScrollStrategy`, in place of the CDK's `itemSize`.
 */
@Directive({
  selector: 'cdk-virtual-scroll-viewport[appFixedRows]',
  providers: [
    {
      provide: VIRTUAL_SCROLL_STRATEGY,
      useFactory: (rows: FixedRows) => rows.strategy,
      deps: [forwardRef(() => FixedRows)],
    },
  ],
})
export class FixedRows implements OnChanges {
  readonly rowHeight = input.required({ alias: 'appFixedRows', transform: numberAttribute });
  readonly minBufferPx = input(100, { transform: numberAttribute });
  readonly maxBufferPx = input(200, { transform: numberAttribute });

  private readonly appRef = inject(ApplicationRef);
  private drawing = false;

  /**
   * The range is set while an animation frame runs; the viewport asks for its
   * change detection in a microtask. One more microtask after that runs it,
   * still before the frame's layout.
   */
  readonly strategy = new FixedRowsScrollStrategy(20, 100, 200, () => {
    if (this.drawing) return;
    this.drawing = true;
    queueMicrotask(() =>
      queueMicrotask(() => {
        this.drawing = false;
        this.appRef.tick();
      }),
    );
  });

  ngOnChanges(): void {
    this.strategy.setSizes(this.rowHeight(), this.minBufferPx(), this.maxBufferPx());
  }
}
