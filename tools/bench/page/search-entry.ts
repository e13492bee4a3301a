/**
 * Put into the app's page by the benchmark before the app's scripts: for
 * each key pressed, when it happened (its event's time, as Event Timing has
 * it) and how long until the next paint (Event Timing's duration, when 16 ms
 * or more); for each report of a search bar and each tap on a status chip,
 * when the screen had set its list and when the frame after it was painted.
 */
interface Painted {
  /** performance.now() when the screen's handler had run. */
  set: number;
  /** performance.now() once the frame after that had been painted. */
  painted: number;
}

interface BenchFilter {
  keys: number[];
  keyDurations: { start: number; duration: number }[];
  searches: Painted[];
  presses: Painted[];
}

const bench: BenchFilter = { keys: [], keyDurations: [], searches: [], presses: [] };
(window as unknown as { __benchFilter: BenchFilter }).__benchFilter = bench;

try {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.name === 'keydown') bench.keyDurations.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
} catch {
  // No Event Timing: the key's own duration is not known.
}

/** Calls back once the frame after now has been painted: a task posted from its animation frame runs after it. */
function afterPaint(done: (at: number) => void): void {
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      done(performance.now());
    };
    channel.port2.postMessage(undefined);
  });
}

document.addEventListener('keydown', (e) => bench.keys.push(e.timeStamp), { capture: true });
// The screen's handler sits on the search bar or the chip itself: a bubbling listener on the document runs after it,
// and the change detection it asked for comes before the next frame's paint.
document.addEventListener('ionInput', () => {
  const set = performance.now();
  afterPaint((painted) => bench.searches.push({ set, painted }));
});
document.addEventListener('click', (e) => {
  if (!(e.target instanceof Element) || !e.target.closest('.filtro')) return;
  const set = performance.now();
  afterPaint((painted) => bench.presses.push({ set, painted }));
});
