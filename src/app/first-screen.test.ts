import { TestBed } from '@angular/core/testing';
import { firstValueFrom, of } from 'rxjs';
import { CATALOG_FILE_LOADER, FetchTextCatalog } from '../platform/fetch-text-catalog';
import { TextCatalog } from '../platform/text-catalog';
import { AfterFirstScreenPreloading, FirstScreen } from './first-screen';

/** A catalogue file that arrives (or fails) when the test says so. */
let file: { resolve(data: unknown): void; reject(err: unknown): void };
/**
 * The promise executor runs synchronously, so `file` is set as soon as the loader is called; a
 * later call replaces it.
 */
const heldLoader = () => new Promise<unknown>((resolve, reject) => (file = { resolve, reject }));

/** A page still loading: its load event fires when the test dispatches it. */
function loadingPage(): { doc: Document; fireLoad(): void } {
  // Stands in for the window with the two things the gate uses, load events and a frame callback.
  // `readyState` stays 'loading' even after `fireLoad`, so an event sent before the gate listens
  // is missed.
  const view = new EventTarget() as EventTarget & { requestAnimationFrame(cb: () => void): number };
  view.requestAnimationFrame = (cb) => setTimeout(cb, 0) as unknown as number;
  const doc = { readyState: 'loading', defaultView: view } as unknown as Document;
  return { doc, fireLoad: () => view.dispatchEvent(new Event('load')) };
}

/** With the clock faked: lets every timer due in the next 20 ms run, and what they start. */
const settle = () => vi.advanceTimersByTimeAsync(20);

describe('AfterFirstScreenPreloading', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        { provide: CATALOG_FILE_LOADER, useValue: heldLoader },
        { provide: TextCatalog, useClass: FetchTextCatalog },
      ],
    });
  });

  /** Starts the app's first screen as the root component does, and asks the strategy for one screen. */
  function start(started: Promise<unknown>, doc: Document, waitMs = 60_000) {
    // Two tests settle `file` right after `start` returns, so the catalogue must have asked for
    // its file by then; `follow` reaches the catalogue in a later microtask. The default wait of
    // 60 s outlasts a test, which leaves the load event as the way through.
    const catalog = TestBed.inject(TextCatalog);
    catalog.use('en');
    TestBed.inject(FirstScreen).follow(started, doc, waitMs);
    const load = vi.fn(() => of('screen'));
    // `firstValueFrom` subscribes at once, so a `load` that has not been called is being held by
    // the gate.
    const preloaded = firstValueFrom(TestBed.inject(AfterFirstScreenPreloading).preload({ path: 'x' }, load));
    return { load, preloaded };
  }

  afterEach(() => vi.useRealTimers());

  it('fetches a screen only once the page has loaded and the texts are in', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const page = loadingPage();
    const { load, preloaded } = start(Promise.resolve(), page.doc);
    await settle();
    expect(load).not.toHaveBeenCalled();
    page.fireLoad();
    await settle();
    // The page is in, the texts are not yet.
    expect(load).not.toHaveBeenCalled();
    file.resolve({ A: 'a' });
    // The frame after it.
    await settle();
    await expect(preloaded).resolves.toBe('screen');
    expect(load).toHaveBeenCalledTimes(1);
  });

  // Neither row fires the load event, so the 30 ms wait ends that part. The texts fail too: the
  // catalogue's `get('')` must still resolve, or `usable` would stay pending.
  it.each([
    ['a page whose load event never comes', () => Promise.resolve()],
    ['a start that failed', () => Promise.reject(new Error('no device'))],
  ])('still preloads with %s', async (_case, started) => {
    const page = loadingPage();
    const { load, preloaded } = start(started(), page.doc, 30);
    file.reject(new Error('offline'));
    await expect(preloaded).resolves.toBe('screen');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('does not start before the first screen has started at all', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const page = loadingPage();
    page.fireLoad();
    let begin!: () => void;
    const { load, preloaded } = start(new Promise<void>((resolve) => (begin = resolve)), page.doc, 30);
    file.resolve({});
    await settle();
    await settle();
    expect(load).not.toHaveBeenCalled();
    begin();
    // The load event came before anyone listened: the page's wait runs out, then the frame.
    await vi.runAllTimersAsync();
    await expect(preloaded).resolves.toBe('screen');
  });

  it.each([
    ['arrives', (f: { resolve(): void; reject(e: unknown): void }) => f.resolve()],
    ['fails', (f: { resolve(): void; reject(e: unknown): void }) => f.reject(new Error('offline'))],
  ])(
    'waits for what the first screen fetches right after itself (its forms), until it %s',
    async (_how, end) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const page = loadingPage();
      let forms!: { resolve(): void; reject(e: unknown): void };
      TestBed.inject(FirstScreen).hold(new Promise<void>((resolve, reject) => (forms = { resolve, reject })));
      const { load, preloaded } = start(Promise.resolve(), page.doc);
      await settle();
      page.fireLoad();
      file.resolve({});
      await settle();
      await settle();
      // The first screen is usable; its forms are still on their way.
      expect(load).not.toHaveBeenCalled();
      end(forms);
      await expect(preloaded).resolves.toBe('screen');
    },
  );
});
