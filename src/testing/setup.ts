// jsdom lacks the observers that Ionic components use.
class NoopObserver {
  observe(): void {
    /* nothing to observe in jsdom */
  }
  unobserve(): void {
    /* nothing to observe in jsdom */
  }
  disconnect(): void {
    /* nothing to release */
  }
  takeRecords(): [] {
    return [];
  }
}

const g = globalThis as Record<string, unknown>;
g['IntersectionObserver'] ??= NoopObserver;
g['ResizeObserver'] ??= NoopObserver;

// Nor does it scroll: an element's scrollTo sets the offsets it is given.
if (typeof Element !== 'undefined' && !('scrollTo' in Element.prototype)) {
  Object.defineProperty(Element.prototype, 'scrollTo', {
    configurable: true,
    value(this: Element, options?: ScrollToOptions | number, y?: number) {
      const to = typeof options === 'number' ? { left: options, top: y } : (options ?? {});
      if (to.top !== undefined) this.scrollTop = to.top;
      if (to.left !== undefined) this.scrollLeft = to.left;
    },
  });
}
