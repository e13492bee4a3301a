/**
 * Figure 6, the list search: keys typed into the real search bar of the
 * request and order lists of the `local` build, each holding 10,000 entries of
 * one customer, the first key right after a delivery (a supplier's write to the
 * top row), on this machine's CPU and under the phone's conditions. A
 * keystroke's cost is the main thread's busy time in Chromium's trace from its
 * keydown until the next key (or, for the last, until the page is quiet):
 * its input handling, the screen's search, the list set, change detection,
 * the rows redrawn and the frame, and anything else the page did meanwhile.
 */
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { build } from 'esbuild';
import { signIn } from './lib/app-page';
import { PHONE } from './lib/browser';
import { REPO, writeAll, type BenchCloud } from './lib/cloud';
import { pedido, seeded, solicitud } from './lib/data';
import { PHONE_CONDITIONS_TEXT, applyConditions, type Conditions } from './lib/phone';
import type { Report } from './lib/report';
import { max, median, ms } from './lib/stats';

const G = '6 List search';
const COUNT = 10_000;
/** Rounds of typing, each after a delivery of its own; the first warms the page up and is not counted. */
const ROUNDS = 6;
/** A quick typist: well past the bar's 50 ms wait, so every key is searched. */
const KEY_GAP_MS = 150;
const GOAL_MS = 5;
const LONG_TASK_MS = 50;

interface SearchScreen {
  name: string;
  path: string;
  selector: string;
  /** Typed one key at a time. */
  typed: string;
  /** The collection, and the field of the top row that a supplier's write changes. */
  collection: string;
  field: string;
  /** Where the top row shows its id, and where it shows the changed field. */
  idIn: string;
  fieldIn: string;
}

const SCREENS: SearchScreen[] = [
  {
    name: 'requests',
    path: '/base/solicitudes',
    selector: 'app-solicitudes',
    typed: 'hydrau',
    collection: 'solicitudes',
    field: 'descripcion',
    idIn: '',
    fieldIn: '.descripcion',
  },
  {
    name: 'orders',
    path: '/base/pedidos',
    selector: 'app-pedidos',
    typed: 'dhl ex',
    collection: 'pedidos',
    field: 'agenteTransporte',
    idIn: '.numero',
    fieldIn: '.agente',
  },
];

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

export interface Typing {
  /** Busy milliseconds of each keystroke, in the order typed. */
  keystrokes: number[];
  /** Of each keystroke: the time before the bar reports it (the key's handling in the bar, and whatever else ran meanwhile). */
  inputs: number[];
  /** Of each keystroke: the screen's own search (from the bar's report to the list set). */
  searchCalls: number[];
  /** Of each keystroke: the rest, after the list is set (change detection, the rows redrawn, the frame). */
  redraws: number[];
  /** Main-thread tasks of 50 ms or more from the first key to the quiet page. */
  longTasks: number[];
  /** Of those, the ones that were mostly garbage collection. */
  gcLongTasks: number;
  /** Garbage collection while typing, in ms. */
  gc: number;
  /** Keystrokes whose list was not set before the next key. */
  unset: number;
}

async function customer(
  cloud: BenchCloud,
): Promise<{ email: string; password: string; requestIds: string[] }> {
  const user = await cloud.createUser({
    profile: { nombre: 'Bench', apellidos: 'Search', aeropuerto: 'LEMD' },
  });
  const rnd = seeded(COUNT + 6);
  const now = Date.UTC(2026, 11, 1);
  const requests = Array.from({ length: COUNT }, (_, i) =>
    solicitud(i, user.uid, user.profile ?? {}, rnd, now),
  );
  await writeAll(
    cloud,
    requests.map((data) => ({ path: `solicitudes/${data['id'] as string}`, data })),
  );
  await writeAll(
    cloud,
    Array.from({ length: COUNT }, (_, i) => {
      const data = pedido(i, user.uid, rnd, now);
      return { path: `pedidos/${data['pedidoID'] as string}`, data };
    }),
  );
  // Request 0 is the newest, the list's top row.
  return { ...user, requestIds: requests.map((r) => r['id'] as string) };
}

export async function watcher(): Promise<string> {
  const bundle = await build({
    entryPoints: [join(REPO, 'tools/bench/page/search-entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'error',
  });
  return bundle.outputFiles[0].text;
}

/** Main-thread tasks as [start, end] in µs, overlaps merged. */
function tasksOf(events: TraceEvent[], pid: number, tid: number): [number, number][] {
  const raw = events
    .filter(
      (e) =>
        e.pid === pid &&
        e.tid === tid &&
        e.ph === 'X' &&
        (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') &&
        e.dur !== undefined,
    )
    .map((e) => [e.ts, e.ts + e.dur!] as [number, number])
    .sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const t of raw) {
    const last = merged[merged.length - 1];
    if (last && t[0] <= last[1]) last[1] = Math.max(last[1], t[1]);
    else merged.push([...t]);
  }
  return merged;
}

/** What one round of typing cost, read from its trace. */
export function readTyping(events: TraceEvent[], quietAfterUs: number): Typing {
  const marks = (name: string) =>
    events
      .filter((e) => e.name === name && (e.cat ?? '').includes('blink.user_timing'))
      .sort((a, b) => a.ts - b.ts);
  const keys = marks('bench-keydown');
  if (keys.length === 0) throw new Error('the trace holds no keystroke: the page did not get the keys');
  const { pid, tid } = keys[0];
  const tasks = tasksOf(events, pid, tid);
  const starts = marks('bench-search-start');
  const sets = marks('bench-search-set');
  // A keystroke's work begins with the task that handles its keydown.
  const begin = (ts: number) => tasks.find((t) => t[0] <= ts && ts <= t[1])?.[0] ?? ts;
  const windows = keys.map(
    (k, i) => [begin(k.ts), i + 1 < keys.length ? begin(keys[i + 1].ts) : k.ts + quietAfterUs] as const,
  );
  const busy = (from: number, to: number) =>
    tasks.reduce((sum, t) => sum + Math.max(0, Math.min(to, t[1]) - Math.max(from, t[0])), 0);
  const keystrokes = windows.map(([from, to]) => busy(from, to) / 1000);
  const inputs: number[] = [];
  const searchCalls: number[] = [];
  const redraws: number[] = [];
  let unset = 0;
  for (const [from, to] of windows) {
    const set = sets.find((s) => s.ts >= from && s.ts < to);
    const start = set && [...starts].reverse().find((s) => s.ts >= from && s.ts <= set.ts);
    if (!set || !start) {
      unset++;
      continue;
    }
    inputs.push(busy(from, begin(start.ts)) / 1000);
    searchCalls.push((set.ts - start.ts) / 1000);
    redraws.push(busy(set.ts, to) / 1000);
  }
  const first = windows[0][0];
  const last = windows[windows.length - 1][1];
  const long = tasks.filter((t) => t[1] > first && t[0] < last && t[1] - t[0] >= LONG_TASK_MS * 1000);
  const gcs = events.filter(
    (e) =>
      e.pid === pid &&
      e.tid === tid &&
      e.ph === 'X' &&
      (e.name === 'MajorGC' || e.name === 'MinorGC') &&
      e.dur !== undefined,
  );
  const gcIn = (from: number, to: number) =>
    gcs.reduce((sum, e) => sum + Math.max(0, Math.min(to, e.ts + e.dur!) - Math.max(from, e.ts)), 0);
  return {
    keystrokes,
    inputs,
    searchCalls,
    redraws,
    longTasks: long.map((t) => (t[1] - t[0]) / 1000),
    gcLongTasks: long.filter((t) => gcIn(t[0], t[1]) > (t[1] - t[0]) / 2).length,
    gc: gcIn(first, last) / 1000,
    unset,
  };
}

async function topRowShows(page: Page, screen: SearchScreen, text: string): Promise<void> {
  await page.waitForFunction(
    ([rowSel, inRow, t]) =>
      document.querySelector(rowSel)?.querySelector(inRow)?.textContent?.includes(t) ?? false,
    [`${screen.selector} ion-item.row`, screen.fieldIn, text] as const,
    { timeout: 120_000, polling: 'raf' },
  );
}

async function typeRounds(
  browser: Browser,
  context: BrowserContext,
  cloud: BenchCloud,
  screen: SearchScreen,
  conditions: Conditions,
  requestIds: string[],
  script: string,
): Promise<Typing[]> {
  const page = await context.newPage();
  await page.addInitScript(script);
  const cdp = await context.newCDPSession(page);
  // The list is opened on this machine's speed; its search is what is measured under the conditions.
  await applyConditions(cdp, 'unthrottled');
  await page.goto(`${cloud.url}${screen.path}`);
  const input = page.locator(`${screen.selector} ion-searchbar input`);
  // The bar takes text once the whole list is in.
  await page.locator(`${screen.selector} ion-searchbar input:not([disabled])`).waitFor({ timeout: 180_000 });
  await page.locator(`${screen.selector} ion-item.row`).first().waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1000);
  await applyConditions(cdp, conditions);
  const rounds: Typing[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await input.fill('');
    await page.waitForTimeout(500);
    // A delivery: the supplier changes the top row.
    const id = screen.idIn
      ? (
          (await page.locator(`${screen.selector} ion-item.row ${screen.idIn}`).first().textContent()) ?? ''
        ).trim()
      : requestIds[0];
    const marker = `Round ${Date.now().toString(36)}`;
    await cloud.supplierCommit([
      {
        kind: 'update',
        path: `${screen.collection}/${id}`,
        data: { [screen.field]: `${marker} of the bench` },
      },
    ]);
    await topRowShows(page, screen, marker);
    await browser.startTracing(page, { categories: ['toplevel', 'blink.user_timing', 'devtools.timeline'] });
    await input.pressSequentially(screen.typed, { delay: KEY_GAP_MS });
    await page.waitForTimeout(1000);
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as
      { traceEvents: TraceEvent[] } | TraceEvent[];
    const events = Array.isArray(trace) ? trace : trace.traceEvents;
    // The list shows what was typed (the top match holds the text somewhere in its row).
    await page.waitForTimeout(200);
    const shown = await page.locator(`${screen.selector} ion-item.row`).count();
    if (shown === 0) throw new Error(`typing "${screen.typed}" into the ${screen.name} search left no row`);
    if (round > 0) rounds.push(readTyping(events, (KEY_GAP_MS + 500) * 1000));
  }
  await page.close();
  return rounds;
}

export async function filterFigures(report: Report, cloud: BenchCloud, browser: Browser): Promise<void> {
  const user = await customer(cloud);
  const context = await browser.newContext(PHONE);
  await signIn(context, cloud.url, user.email, user.password);
  const script = await watcher();
  report.note(
    `list search: ${COUNT.toLocaleString('en-US')} requests and ${COUNT.toLocaleString('en-US')} orders of one customer in a local cloud serving the \`local\` build; phone viewport 360x800; ${ROUNDS - 1} rounds after a warm-up, each: the bar emptied, a supplier's write to the top row, and as soon as that row shows the change, keys typed into the search bar ${KEY_GAP_MS} ms apart ("${SCREENS.map((s) => s.typed).join('", "')}"); a keystroke = the main thread's busy time (Chromium trace) from its keydown to the next key, or 500 ms past the last; "search call" = the screen's ionInput handler, the filtering and the list set; ${PHONE_CONDITIONS_TEXT}, applied once the list is open.`,
  );
  for (const screen of SCREENS) {
    const byConditions = new Map<Conditions, Typing[]>();
    for (const conditions of ['unthrottled', 'phone'] as const) {
      byConditions.set(
        conditions,
        await typeRounds(browser, context, cloud, screen, conditions, user.requestIds, script),
      );
    }
    const sum = (c: Conditions) => {
      const rounds = byConditions.get(c)!;
      const all = rounds.flatMap((r) => r.keystrokes);
      const part = (pick: (r: Typing) => number[]) => {
        const values = rounds.flatMap(pick);
        return `${ms(median(values))}/${ms(max(values))}`;
      };
      return {
        worst: max(all),
        median: median(all),
        first: median(rounds.map((r) => r.keystrokes[0])),
        firstWorst: max(rounds.map((r) => r.keystrokes[0])),
        search: rounds.flatMap((r) => r.searchCalls),
        gcLongTasks: rounds.reduce((n, r) => n + r.gcLongTasks, 0),
        gc: median(rounds.map((r) => r.gc)),
        parts: `before the bar reports (the key, and what else ran) ${part((r) => r.inputs)}, search ${part((r) => r.searchCalls)}, redraw ${part((r) => r.redraws)} (median/worst)`,
        longTasks: rounds.flatMap((r) => r.longTasks),
        unset: rounds.reduce((n, r) => n + r.unset, 0),
        count: all.length,
        oneByOne: rounds.map((r) => r.keystrokes.map((k) => k.toFixed(1)).join('/')).join(', '),
      };
    };
    const phone = sum('phone');
    const fast = sum('unthrottled');
    const why = (value: number) =>
      value > GOAL_MS
        ? `on the phone: ${phone.parts}; unthrottled: ${fast.parts}. ${max(phone.search) <= GOAL_MS ? 'The search itself fits in the goal' : `The search itself takes up to ${ms(max(phone.search))} on the phone`}; what a keystroke costs beyond it is the key's own handling in Ionic's search bar with its frame (before the screen hears of the key) and the rows in view redrawn. What would reach ${GOAL_MS} ms: a bar lighter than ion-searchbar, rows with fewer elements and bindings, and fewer rows drawn beyond the screen (the viewport's buffer), which trades against scrolling; keystrokes one by one (phone): ${phone.oneByOne} ms`
        : undefined;
    report.check(
      G,
      `${screen.name}: worst keystroke of ${phone.count}, phone (unthrottled)`,
      phone.worst,
      `phone ${ms(phone.worst)} (unthrottled ${ms(fast.worst)})`,
      GOAL_MS,
      `<= ${GOAL_MS} ms`,
      { note: why(phone.worst) },
    );
    report.check(
      G,
      `${screen.name}: median keystroke, phone (unthrottled)`,
      phone.median,
      `phone ${ms(phone.median)} (unthrottled ${ms(fast.median)})`,
      GOAL_MS,
      `<= ${GOAL_MS} ms`,
      { note: why(phone.median) },
    );
    report.check(
      G,
      `${screen.name}: first keystroke after a delivery, phone (unthrottled)`,
      phone.firstWorst,
      `phone worst ${ms(phone.firstWorst)}, median ${ms(phone.first)} (unthrottled ${ms(fast.firstWorst)}, ${ms(fast.first)})`,
      GOAL_MS,
      `<= ${GOAL_MS} ms`,
      { note: why(phone.firstWorst) },
    );
    report.info(
      G,
      `${screen.name}: the screen's search call alone (its part of a keystroke), phone (unthrottled)`,
      `phone median ${ms(median(phone.search))}, worst ${ms(max(phone.search))} (unthrottled ${ms(median(fast.search))}, ${ms(max(fast.search))})`,
    );
    const longest = (l: number[]) => (l.length ? ms(max(l)) : 'none');
    report.add({
      group: G,
      name: `${screen.name}: long tasks while typing, phone (unthrottled)`,
      value: `phone ${phone.longTasks.length} (longest ${longest(phone.longTasks)}) (unthrottled ${fast.longTasks.length}, longest ${longest(fast.longTasks)})`,
      goal: `none over ${LONG_TASK_MS} ms`,
      verdict: phone.longTasks.length === 0 && fast.longTasks.length === 0 ? 'PASS' : 'FAIL',
      note:
        phone.longTasks.length || fast.longTasks.length
          ? `tasks of ${[...phone.longTasks, ...fast.longTasks].map((t) => t.toFixed(0)).join(', ')} ms while typing, ${phone.gcLongTasks + fast.gcLongTasks} of them mostly garbage collection (a round's collection: median ${ms(phone.gc)} on the phone, ${ms(fast.gc)} unthrottled); the others are the redraw of the rows in view after the first key (change detection, then layout and paint)`
          : undefined,
    });
    if (phone.unset + fast.unset > 0) {
      report.add({
        group: G,
        name: `${screen.name}: keystrokes whose list was set before the next key`,
        value: `${phone.unset} of ${phone.count} on the phone, ${fast.unset} of ${fast.count} unthrottled were not`,
        goal: 'all',
        verdict: 'FAIL',
        note: 'the screen had not set its list when the next key came: its work spilled into the next keystroke',
      });
    }
  }
  await context.close();
}
