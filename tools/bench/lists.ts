/**
 * Figure 2, long lists: the request and order lists of a customer with 10
 * and with 10,000 entries, served by the `local` build of a local cloud
 * through one phone link (HTTP and the socket together), under phone
 * conditions and on this machine's own speed: time to the first rows drawn
 * and to the whole list in (its search bar on), cold (a fresh browser profile
 * holding only the session) and warm (the same profile opened again), the 10
 * and the 10,000 opened in turn; the long tasks of each open; the first
 * result's bytes on the socket; a scroll through 2,000 rows on a phone and on
 * a desktop screen (the search: filter.ts); then the order list on Firebase's
 * emulator (firebase-lists.ts).
 */
import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Page } from '@playwright/test';
import WebSocket from 'ws';
import type { ThrottledLink } from '../../test-infra/throttled-link';
import { keptSessionScript, timeNavigation } from './lib/app-page';
import { PHONE, freshProfile } from './lib/browser';
import { writeAll, type BenchCloud } from './lib/cloud';
import { linkUnder, phoneLink } from './lib/phone-link';
import { PHONE_CONDITIONS_TEXT, type Conditions } from './lib/phone';
import { firebaseListFigures } from './firebase-lists';
import { API_PREFIX } from '../../src/protocol/wire';
import { pedido, seeded, solicitud } from './lib/data';
import type { Report } from './lib/report';
import { interleaved, max, median, ms, percentile, ratio, withSpread } from './lib/stats';

const G = '2 Long lists';
const BIG = 10_000;
const SMALL = 10;
const PAIRS = Number(process.env['BENCH_LIST_PAIRS'] ?? 5);
const RATIO_GOAL = 1.2;
const TASK_GOAL_MS = 100;
/** Two frames at 60 Hz, as animation frames time them (33.3 ms, and a little for the clock's rounding). */
const FRAME_P95_GOAL_MS = 33.4;
const FRAME_MAX_GOAL_MS = 100;
/** A quick flick, as an independent run scrolled: 8,000 px a second. */
const SCROLL_PX_PER_S = 8000;
const SCROLL_ROWS = 2000;
const SCROLL_PIECE_PX = 40_000;
const DESKTOP: BrowserContextOptions = { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 };

interface ListScreen {
  name: string;
  path: string;
  /**
   * Matches a row only once Ionic has hydrated it, so the first match is a row that is drawn, not
   * an empty element.
   */
  row: string;
  /** Shows once the whole list is in: the search bar turns on then. */
  whole: string;
  viewport: string;
  /**
   * Pixels per row, used to turn a number of rows into a scroll distance. It must agree with the
   * height the screen gives its rows, or the scroll covers another number of rows than the report
   * says.
   */
  rowHeight: number;
  /** The live query the screen asks for, as the socket carries it. */
  query(uid: string): { collection: string; where: [string, string]; orderBy: [string, 'desc'] };
}

const LISTS: ListScreen[] = [
  {
    name: 'requests',
    path: '/base/solicitudes',
    row: 'app-solicitudes ion-item.row.hydrated',
    whole: 'app-solicitudes ion-searchbar.hydrated:not(.searchbar-disabled)',
    viewport: 'app-solicitudes cdk-virtual-scroll-viewport',
    rowHeight: 112,
    // This must stay the query the screen itself sends: firstResultBytes measures it apart from
    // the page, and its figure describes the screen only while the two agree.
    query: (uid) => ({ collection: 'solicitudes', where: ['usuario', uid], orderBy: ['fecha', 'desc'] }),
  },
  {
    name: 'orders',
    path: '/base/pedidos',
    row: 'app-pedidos .row',
    whole: 'app-pedidos ion-searchbar.hydrated:not(.searchbar-disabled)',
    viewport: 'app-pedidos cdk-virtual-scroll-viewport',
    rowHeight: 76,
    query: (uid) => ({
      collection: 'pedidos',
      where: ['quorvaID', uid],
      orderBy: ['fechaPrevistaEntregaOrden', 'desc'],
    }),
  },
];

export interface Customer {
  email: string;
  password: string;
}

/**
 * Creates a customer and gives them `count` requests and `count` orders. The requests are written
 * in full before the orders, and both before any page is opened.
 */
async function customerWith(cloud: BenchCloud, count: number): Promise<Customer & { uid: string }> {
  const user = await cloud.createUser({
    profile: { nombre: `Bench${count}`, apellidos: 'Lists', aeropuerto: 'LEMD' },
  });
  // The count is the seed and the time below is a constant, not the clock, so that the entries do
  // not depend on when the benchmark runs. Months count from zero in Date.UTC: 11 is December.
  const rnd = seeded(count);
  const now = Date.UTC(2026, 11, 1);
  await writeAll(
    cloud,
    Array.from({ length: count }, (_, i) => {
      // The document's path ends in the same id that its data carries, here and for the orders
      // below.
      const data = solicitud(i, user.uid, user.profile ?? {}, rnd, now);
      return { path: `solicitudes/${data['id'] as string}`, data };
    }),
  );
  await writeAll(
    cloud,
    Array.from({ length: count }, (_, i) => {
      const data = pedido(i, user.uid, rnd, now);
      return { path: `pedidos/${data['pedidoID'] as string}`, data };
    }),
  );
  return user;
}

interface Scroll {
  frames: number[];
  longTasks: number[];
  reached: boolean;
  /** Over the first piece of the gesture: style and layout worked out inside the page's scripts (forced), and all of it, in ms. */
  forced: Forced;
  /** When the longest frame began, in ms from the scroll's start, and the scroll position then. */
  worstAt: { ms: number; top: number };
}

/** In the page: records every frame's length and the long tasks until `__scrollStop()` is called. */
const RECORD_IN_PAGE = `(() => {
  const viewport = document.querySelector(SELECTOR);
  const tasks = [];
  const observer = new PerformanceObserver((l) => { for (const e of l.getEntries()) tasks.push(e.duration); });
  observer.observe({ type: 'longtask' });
  const frames = [];
  let worst = { ms: 0, top: 0, length: 0 };
  let stopped = false;
  let began;
  let last;
  const frame = (now) => {
    if (stopped) return;
    if (began === undefined) began = now;
    else {
      if (now - last > worst.length) worst = { ms: last - began, top: viewport.scrollTop, length: now - last };
      frames.push(now - last);
    }
    last = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  window.__scrollStop = () => new Promise((resolve) => {
    stopped = true;
    observer.disconnect();
    // The rows in view were drawn: a row's box starts inside the viewport.
    requestAnimationFrame(() => requestAnimationFrame(() => {
      const box = viewport.getBoundingClientRect();
      const drawn = [...viewport.querySelectorAll(ROW)].some((r) => {
        const b = r.getBoundingClientRect();
        return b.top >= box.top - 1 && b.top < box.bottom;
      });
      resolve({ frames, longTasks: tasks, reached: drawn && viewport.scrollTop >= TARGET * 0.98, worstAt: { ms: worst.ms, top: worst.top } });
    }));
  });
})()`;

/**
 * Scrolls the list as a finger (or a wheel) does, by the browser's own
 * gesture at a steady speed, through `SCROLL_ROWS` rows, while the page
 * records its frames; nothing of the page's own is read meanwhile.
 */
async function scrollThrough(page: Page, list: ListScreen): Promise<Scroll> {
  const cdp = await page.context().newCDPSession(page);
  const target = SCROLL_ROWS * list.rowHeight;
  await page.evaluate(
    RECORD_IN_PAGE.replace('SELECTOR', JSON.stringify(list.viewport))
      .replace('ROW', JSON.stringify(list.row.replace('.hydrated', '')))
      .replace('TARGET', String(target)),
  );
  const box = await page.locator(list.viewport).boundingBox();
  if (!box) throw new Error(`${list.viewport} has no box`);
  const at = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  let forced: Forced = { count: 0, ms: 0, allMs: 0, where: [] };
  // In pieces: one gesture of the whole distance could outlast the protocol's patience. The first is traced.
  for (let done = 0; done < target; done += SCROLL_PIECE_PX) {
    if (done === 0)
      await cdp.send('Tracing.start', {
        // With the script's stack on each forced layout, to name who forced it.
        categories: 'devtools.timeline,disabled-by-default-devtools.timeline.stack',
        transferMode: 'ReturnAsStream',
      });
    await cdp.send('Input.synthesizeScrollGesture', {
      ...at,
      yDistance: -Math.min(SCROLL_PIECE_PX, target - done),
      speed: SCROLL_PX_PER_S,
      gestureSourceType: 'default',
      preventFling: true,
    });
    if (done === 0) forced = forcedLayout(await stopTracing(cdp));
  }
  await cdp.detach();
  return { ...((await page.evaluate('window.__scrollStop()')) as Omit<Scroll, 'forced'>), forced };
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    data?: { functionName?: string; url?: string };
    beginData?: { stackTrace?: { functionName?: string; url?: string; lineNumber?: number }[] };
  };
}

interface Forced {
  count: number;
  ms: number;
  allMs: number;
  /** Who forced them, the most often first: a function and its file, with how many times. */
  where: string[];
}

async function stopTracing(cdp: CDPSession): Promise<TraceEvent[]> {
  const complete = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream ?? '')),
  );
  await cdp.send('Tracing.end');
  const handle = await complete;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle });
  const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
}

/** The page's style and layout worked out while its own scripts ran (forced by what they read), and all of it. */
function forcedLayout(events: TraceEvent[]): Forced {
  const threads = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const busiest = threads
    .map((t) => ({ t, n: events.filter((e) => e.pid === t.pid && e.tid === t.tid).length }))
    .sort((a, b) => b.n - a.n)[0]?.t;
  if (!busiest) return { count: 0, ms: 0, allMs: 0, where: [] };
  const mine = events.filter(
    (e) => e.pid === busiest.pid && e.tid === busiest.tid && e.ph === 'X' && e.dur !== undefined,
  );
  const scripts = mine.filter((e) =>
    ['FunctionCall', 'FireAnimationFrame', 'EventDispatch', 'TimerFire', 'RunMicrotasks'].includes(e.name),
  );
  const layouts = mine.filter((e) => e.name === 'Layout' || e.name === 'UpdateLayoutTree');
  const around = (l: TraceEvent) => scripts.find((s) => s.ts <= l.ts && l.ts + l.dur! <= s.ts + s.dur!);
  const inScript = layouts.filter((l) => around(l) !== undefined);
  const sum = (list: TraceEvent[]) => list.reduce((a, e) => a + e.dur!, 0) / 1000;
  const file = (url = '') => url.split('/').pop() || '?';
  const tally = new Map<string, number>();
  for (const l of inScript) {
    const top = l.args?.beginData?.stackTrace?.[0];
    const data = around(l)?.args?.data;
    const at = top
      ? `${top.functionName || '(anonymous)'} ${file(top.url)}:${top.lineNumber ?? '?'}`
      : `in ${around(l)!.name}${data?.functionName ? ` ${data.functionName}` : ''} ${file(data?.url)}`;
    tally.set(at, (tally.get(at) ?? 0) + 1);
  }
  const where = [...tally]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([at, n]) => `${at} (${n}x)`);
  return { count: inScript.length, ms: sum(inScript), allMs: sum(layouts), where };
}

interface Open {
  /** To the first rows drawn. */
  first: number;
  /** To the whole list in. */
  whole: number;
  /** The longest task from the start until a moment after the whole list is in. */
  longest: number;
  /** The longest before the first rows. */
  longestBefore: number;
  /** Bytes the page received on its live socket. */
  socketBytes: number;
}

/** A device of one customer: a browser profile of its own that holds the session from the start. */
interface Device {
  context: BrowserContext;
  close(): Promise<void>;
}

async function device(
  cloud: BenchCloud,
  user: Customer,
  options: BrowserContextOptions = PHONE,
): Promise<Device> {
  const profile = await freshProfile(options);
  await profile.context.addInitScript(await keptSessionScript(cloud.url, user.email, user.password));
  return profile;
}

async function openOnce(
  context: BrowserContext,
  link: ThrottledLink,
  list: ListScreen,
  conditions: Conditions,
): Promise<Open> {
  link.conditions = linkUnder(conditions);
  const before = link.bytes.socketDown;
  try {
    const { page, opened } = await timeNavigation(context, `${link.url}${list.path}`, list.row, {
      conditions,
      then: list.whole,
      timeoutMs: 180_000,
      settleMs: 1000,
    });
    await page.close();
    return {
      first: opened.ms,
      whole: opened.thenMs ?? NaN,
      longest: max([0, ...opened.longTasks.map((t) => t.duration)]),
      longestBefore: max([0, ...opened.longTasks.filter((t) => t.start < opened.ms).map((t) => t.duration)]),
      socketBytes: link.bytes.socketDown - before,
    };
  } finally {
    link.conditions = null;
  }
}

/** The first result of the screen's query as the socket carries it: bytes on the wire, compressed as the browser asks, and as text. */
async function firstResultBytes(
  cloud: BenchCloud,
  user: Customer & { uid: string },
  list: ListScreen,
  compress: boolean,
): Promise<{ wire: number; text: number; pieces: number }> {
  // A Node client signs in for itself, apart from any page, as the live socket wants a token in
  // its first message.
  const signIn = await fetch(`${cloud.url}${API_PREFIX}/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: user.email, password: user.password }),
  });
  const { token } = (await signIn.json()) as { token: string };
  const ws = new WebSocket(`${cloud.url.replace(/^http/, 'ws')}${API_PREFIX}/live`, {
    perMessageDeflate: compress,
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // ws has no public count of received bytes, so this reads its underlying TCP socket. There
  // bytesRead counts what arrived before inflating, frame headers included.
  const socket = (ws as unknown as { _socket: { bytesRead: number } })._socket;
  let before = 0;
  let text = 0;
  let pieces = 0;
  // The message handler is attached before the token is sent below, so the answer to it cannot be
  // missed.
  const done = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the first result did not come within 60 s')), 60_000);
    ws.on('message', (raw) => {
      const m = String(raw);
      // The answer to the token. The count starts here, which leaves the handshake and this answer
      // out of the figure, and only now is the query sent. The test relies on `type` being the
      // first key of the JSON.
      if (m.startsWith('{"type":"auth"')) {
        before = socket.bytesRead;
        ws.send(JSON.stringify({ type: 'listen', id: 'bench', query: list.query(user.uid) }));
        return;
      }
      text += m.length;
      pieces++;
      // A large result comes in pieces, and each piece but the last ends with this mark. With
      // three pieces, the first two carry it and the third resolves the promise. Looking at the
      // ending avoids parsing messages of this size.
      if (!m.endsWith(',"more":true}')) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  ws.send(JSON.stringify({ type: 'auth', token }));
  await done;
  const wire = socket.bytesRead - before;
  ws.close();
  return { wire, text, pieces };
}

/**
 * Units of 1024 here, unlike the kB of lib/stats.ts, which divides by 1000: 10,240 bytes read "10
 * kB" here and "10.2 kB" there.
 */
const kB = (bytes: number) => `${(bytes / 1024).toFixed(0)} kB`;
const MB = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const s = (msValue: number) => `${(msValue / 1000).toFixed(2)} s`;

/** The 10 and the 10,000 opened in turn, `PAIRS` times after a pair that warms up. */
async function pairs(
  devices: (size: number) => Promise<Device>,
  keep: boolean,
  link: ThrottledLink,
  list: ListScreen,
  conditions: Conditions,
): Promise<{ small: Open[]; big: Open[] }> {
  const kept = new Map<number, Device>();
  const one = async (size: number) => {
    let d = kept.get(size);
    if (!d) {
      d = await devices(size);
      if (keep) kept.set(size, d);
    }
    try {
      return await openOnce(d.context, link, list, conditions);
    } finally {
      if (!keep) await d.close();
    }
  };
  try {
    const { a, b } = await interleaved(
      PAIRS,
      1,
      () => one(SMALL),
      () => one(BIG),
    );
    return { small: a, big: b };
  } finally {
    for (const d of kept.values()) await d.close();
  }
}

/** Where the long tasks of the long list's opens come from, by what the short list's opens have. */
function longCause(phone: { small: Open[]; big: Open[] }): string {
  const small = max(phone.small.map((x) => x.longest));
  const big = max(phone.big.map((x) => x.longest));
  if (small > TASK_GOAL_MS && small >= 0.8 * big)
    return `the ${SMALL}-entry list has one as long (${ms(small)}): the app's own start (its scripts evaluated, the first screen built), not the list's size`;
  return phone.big.every((x) => x.longestBefore <= TASK_GOAL_MS)
    ? `after the first rows, and not with ${SMALL} entries (${ms(small)}): the rest of the list taken in, indexed or kept`
    : `before the first rows, and not with ${SMALL} entries (${ms(small)}): the device's copy read or the first result taken in`;
}

export async function listFigures(report: Report, cloud: BenchCloud, browser: Browser): Promise<void> {
  const small = await customerWith(cloud, SMALL);
  const big = await customerWith(cloud, BIG);
  const users = new Map<number, Customer>([
    [SMALL, small],
    [BIG, big],
  ]);
  report.note(
    `lists: ${BIG.toLocaleString('en-US')} requests and ${BIG.toLocaleString('en-US')} orders of one customer and ${SMALL} of another, in one local cloud on a temporary folder, written through the supplier API; the \`local\` build served by it; phone viewport 360x800; each open in a new page under ${PHONE_CONDITIONS_TEXT}, and again on this machine's speed; ${PAIRS} pairs (the ${SMALL} and the ${BIG.toLocaleString('en-US')} opened in turn, which first swapping each pair) after a pair that warms up, medians with their spread (lowest-highest); "cold" = a fresh browser profile (no HTTP cache, no copy of the cloud) holding only the signed-in session, "warm" = the same profile opened again; first rows = the frame that draws the first hydrated row; whole list = the frame where the search bar turns on, which it does once the list is whole; tasks = long tasks from the navigation until a second after the whole list is in; bytes = the first result of the screen's query read by a Node socket that asks for compression as Chromium does; scrolling = the browser's own scroll gesture (DevTools' synthesized scroll, as a finger or a wheel moves it) at ${SCROLL_PX_PER_S.toLocaleString('en-US')} px/s once the whole list is in, each frame's length as animation frames time it.`,
  );
  const link = await phoneLink(cloud.url);
  for (const list of LISTS) {
    const packed = await firstResultBytes(cloud, big, list, true);
    const plain = await firstResultBytes(cloud, big, list, false);
    report.info(
      G,
      `${list.name}: first result of ${BIG.toLocaleString('en-US')} on the socket`,
      `${kB(packed.wire)} on the wire in ${packed.pieces} messages (${MB(plain.wire)} uncompressed, ${MB(packed.text)} of JSON)`,
    );
    for (const cold of [true, false]) {
      const mode = cold ? 'cold' : 'warm';
      const opens = new Map<Conditions, { small: Open[]; big: Open[] }>();
      for (const conditions of ['phone', 'unthrottled'] as const)
        opens.set(
          conditions,
          await pairs((size) => device(cloud, users.get(size)!), !cold, link, list, conditions),
        );
      const phone = opens.get('phone')!;
      const fast = opens.get('unthrottled')!;
      const r = (o: { small: Open[]; big: Open[] }) =>
        median(o.big.map((x) => x.first)) / median(o.small.map((x) => x.first));
      const perPair = phone.big.map((b, i) => b.first / phone.small[i].first);
      const firsts = (list: Open[]) => withSpread(list.map((x) => x.first));
      report.check(
        G,
        `${list.name}: first rows drawn, ${mode}, ${SMALL} vs ${BIG.toLocaleString('en-US')}`,
        r(phone),
        `phone ${firsts(phone.small)} vs ${firsts(phone.big)} = ${ratio(r(phone))} (pairs ${withSpread(perPair, ratio)}); unthrottled ${firsts(fast.small)} vs ${firsts(fast.big)} = ${ratio(r(fast))}`,
        RATIO_GOAL,
        `<= ${RATIO_GOAL}x on the phone`,
        {
          note:
            r(phone) > RATIO_GOAL
              ? `opening ${list.path} with ${BIG.toLocaleString('en-US')} entries on the phone: first rows at ${phone.big.map((t) => t.first.toFixed(0)).join(', ')} ms, against ${phone.small.map((t) => t.first.toFixed(0)).join(', ')} ms with ${SMALL}; longest task before them ${phone.big.map((t) => t.longestBefore.toFixed(0)).join(', ')} ms`
              : undefined,
        },
      );
      const longest = phone.big.map((x) => x.longest);
      report.check(
        G,
        `${list.name}: longest task while opening ${BIG.toLocaleString('en-US')}, ${mode}, phone`,
        max(longest),
        `${withSpread(longest)}; before the first rows ${withSpread(phone.big.map((x) => x.longestBefore))}; with ${SMALL} ${withSpread(phone.small.map((x) => x.longest))} (unthrottled ${withSpread(fast.big.map((x) => x.longest))})`,
        TASK_GOAL_MS,
        `no task > ${TASK_GOAL_MS} ms`,
        {
          note:
            max(longest) > TASK_GOAL_MS
              ? `long tasks per open of ${BIG.toLocaleString('en-US')} on the phone, longest before the first rows / in all: ${phone.big.map((x) => `${x.longestBefore.toFixed(0)}/${x.longest.toFixed(0)} ms`).join(', ')}; ${longCause(phone)}`
              : undefined,
        },
      );
      report.info(
        G,
        `${list.name}: whole list in (search on), ${mode}, ${BIG.toLocaleString('en-US')}`,
        `phone ${withSpread(
          phone.big.map((x) => x.whole),
          s,
        )} (unthrottled ${withSpread(
          fast.big.map((x) => x.whole),
          s,
        )}); with ${SMALL}: phone ${withSpread(
          phone.small.map((x) => x.whole),
          s,
        )}; ${kB(median(phone.big.map((x) => x.socketBytes)))} on the socket`,
      );
    }
    // Scrolling through 2,000 rows of the 10,000, once the whole list is in, on a phone and a desktop screen.
    for (const [screen, options] of [
      ['phone screen', PHONE],
      ['desktop screen', DESKTOP],
    ] as const) {
      const d = await device(cloud, big, options);
      try {
        for (const conditions of ['phone', 'unthrottled'] as const) {
          link.conditions = linkUnder(conditions);
          const { page } = await timeNavigation(d.context, `${link.url}${list.path}`, list.row, {
            conditions,
            then: list.whole,
            timeoutMs: 180_000,
            settleMs: 1000,
          });
          const scroll = await scrollThrough(page, list);
          await page.close();
          link.conditions = null;
          const p95 = percentile(scroll.frames, 95);
          const worst = max(scroll.frames);
          // Frames are timed to the browser's clock, a tenth of a millisecond: compared at that step.
          const tenth = (v: number) => Math.round(v * 10) / 10;
          const misses = [
            tenth(p95) > FRAME_P95_GOAL_MS ? `p95 ${ms(p95)} over ${ms(FRAME_P95_GOAL_MS)}` : '',
            tenth(worst) > FRAME_MAX_GOAL_MS
              ? `${scroll.frames.filter((f) => tenth(f) > FRAME_MAX_GOAL_MS).length} frames over ${FRAME_MAX_GOAL_MS} ms, the worst ${ms(worst)} at ${s(scroll.worstAt.ms)} (${scroll.worstAt.top.toFixed(0)} px), ${scroll.longTasks.filter((t) => t > FRAME_MAX_GOAL_MS).length} long tasks over ${FRAME_MAX_GOAL_MS} ms`
              : '',
            scroll.reached ? '' : 'the rows in view not drawn at the end of the gesture',
          ].filter(Boolean);
          const smooth = misses.length === 0;
          const value = `${scroll.frames.length} frames, p95 ${ms(p95)}, worst ${ms(worst)} (at ${s(scroll.worstAt.ms)}, scrolled ${scroll.worstAt.top.toFixed(0)} px), ${scroll.frames.filter((f) => f > 50).length} over 50 ms, ${scroll.longTasks.length} long tasks; over the first ${(SCROLL_PIECE_PX / 1000).toFixed(0)},000 px, style and layout forced by scripts ${scroll.forced.count} times, ${ms(scroll.forced.ms)} of ${ms(scroll.forced.allMs)}${scroll.reached ? '' : ', rows NOT drawn at the end'}`;
          const name = `${list.name}: scroll gesture through ${SCROLL_ROWS.toLocaleString('en-US')} of ${BIG.toLocaleString('en-US')} rows at ${SCROLL_PX_PER_S.toLocaleString('en-US')} px/s, ${screen}, ${conditions === 'phone' ? 'CPU 4x slower' : 'unthrottled'}`;
          if (conditions === 'phone')
            report.check(
              G,
              `${list.name}: style and layout forced by the page's scripts while scrolling, ${screen}`,
              scroll.forced.count,
              `${scroll.forced.count} times, ${ms(scroll.forced.ms)} of the ${ms(scroll.forced.allMs)} of style and layout over ${(SCROLL_PIECE_PX / 1000).toFixed(0)},000 px`,
              0,
              'none',
              {
                note:
                  scroll.forced.count > 0
                    ? `forced by: ${scroll.forced.where.join(', ')}; a script read a box or a scroll position after the rows changed`
                    : undefined,
              },
            );
          if (conditions === 'unthrottled') report.info(G, name, value);
          else
            report.add({
              group: G,
              name,
              value,
              goal: `p95 frame <= 33 ms (two 60 Hz frames), none > ${FRAME_MAX_GOAL_MS} ms`,
              verdict: smooth ? 'PASS' : 'FAIL',
              note: smooth ? undefined : misses.join('; '),
            });
        }
      } finally {
        link.conditions = null;
        await d.close();
      }
    }
  }

  await firebaseListFigures(report, browser);
}
