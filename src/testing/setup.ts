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

// Node's fetch sends only its own Blobs. Under jsdom, Node 24 makes fetch's own `blob()`
// one of jsdom's, which it would then send as the text "[object Blob]": it gets the bytes instead.
const nodeFetch = globalThis.fetch;
globalThis.fetch = async (input, init) => {
  const body = init?.body;
  if (!(body instanceof Blob)) return nodeFetch(input, init);
  const headers = new Headers(init?.headers);
  if (body.type && !headers.has('content-type')) headers.set('content-type', body.type);
  return nodeFetch(input, { ...init, headers, body: new Uint8Array(await body.arrayBuffer()) });
};
