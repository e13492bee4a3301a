/**
 * Figure 6, the list search: keys typed into the real search bar of the
 * request and order lists of the `local` build, each holding 10,000 entries of
 * one customer, the first key right after a delivery (a supplier's write to the
 * top row), on this machine's CPU and under the phone's conditions, the page
 * opened through the phone link. A key's figure is what a person sees: from
 * the key (its event's time, as Event Timing has it) to the frame that shows
 * the rows found painted, less the bar's intended wait after the last key.
 */
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { build } from 'esbuild';
import type { ThrottledLink } from '../../test-infra/throttled-link';
import { keptSessionScript } from './lib/app-page';
import { PHONE, freshProfile } from './lib/browser';
import { REPO, writeAll, type BenchCloud } from './lib/cloud';
import { pedido, seeded, solicitud } from './lib/data';
import { linkUnder, phoneLink } from './lib/phone-link';
import { PHONE_CONDITIONS_TEXT, applyCpu, type Conditions } from './lib/phone';
import type { Report } from './lib/report';
import { max, median, ms, percentile } from './lib/stats';

const G = '6 List search';
const COUNT = 10_000;
/** Rounds of typing, each after a delivery of its own; the first warms the page up and is not counted. */
const ROUNDS = 6;
/** A quick typist: well past the bar's wait, so every key is searched. */
const KEY_GAP_MS = 150;
/** The search bar's wait after the last key (its `debounce`). */
export const BAR_WAIT_MS = 50;
/** Key to painted rows, beyond the bar's wait. */
const GOAL_MS = 50;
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

/** What the page recorded (page/search-entry.ts). */
export interface PageRecord {
  keys: number[];
  keyDurations: { start: number; duration: number }[];
  searches: { set: number; painted: number }[];
  presses: { set: number; painted: number }[];
  longTasks: number[];
}

export interface Keyed {
  /** Each key's time to the painted rows of its search (or press), in the order typed. */
  toPaint: number[];
  /** Each key's own time to the next paint (Event Timing), where it was 16 ms or more. */
  keyOwn: number[];
  /** Keys after which no painted result came before the next key. */
  missed: number;
  longTasks: number[];
}

/**
 * Pairs each key with the first painted result that the screen set after it
 * and before the next key: its time from the key to that paint.
 */
export function keyToPaint(record: PageRecord, results: { set: number; painted: number }[]): Keyed {
  const toPaint: number[] = [];
  let missed = 0;
  record.keys.forEach((at, i) => {
    const next = record.keys[i + 1] ?? Infinity;
    const r = results.find((x) => x.set >= at && x.set < next);
    if (r) toPaint.push(r.painted - at);
    else missed++;
  });
  const keyOwn = record.keyDurations
    .filter((d) => record.keys.some((k) => Math.abs(k - d.start) < 1))
    .map((d) => d.duration);
  return { toPaint, keyOwn, missed, longTasks: record.longTasks };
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

/** The page script, with the long-task watch. */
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
  return `${bundle.outputFiles[0].text}
;(() => { const b = window.__benchFilter; b.longTasks = [];
  try { new PerformanceObserver((l) => { for (const e of l.getEntries()) b.longTasks.push(e.duration); }).observe({ type: 'longtask' }); } catch (e) {} })();`;
}

/** Empties what the page recorded so far, so that a round reads only its own. */
export function resetRecord(page: Page): Promise<void> {
  return page.evaluate(() => {
    const b = (window as unknown as { __benchFilter: PageRecord }).__benchFilter;
    b.keys.length = 0;
    b.keyDurations.length = 0;
    b.searches.length = 0;
    b.presses.length = 0;
    b.longTasks.length = 0;
  });
}

export function readRecord(page: Page): Promise<PageRecord> {
  return page.evaluate(() => {
    const b = (window as unknown as { __benchFilter: PageRecord }).__benchFilter;
    return JSON.parse(JSON.stringify(b)) as PageRecord;
  });
}

async function topRowShows(page: Page, screen: SearchScreen, text: string): Promise<void> {
  await page.waitForFunction(
    ([rowSel, inRow, t]) =>
      document.querySelector(rowSel)?.querySelector(inRow)?.textContent?.includes(t) ?? false,
    [`${screen.selector} .row`, screen.fieldIn, text] as const,
    { timeout: 120_000, polling: 'raf' },
  );
}

/** Opens the list on this machine's speed through the link, then puts the page under the conditions. */
export async function openList(
  context: BrowserContext,
  link: ThrottledLink,
  path: string,
  selector: string,
  conditions: Conditions,
  script: string,
): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(script);
  const cdp = await context.newCDPSession(page);
  await applyCpu(cdp, 'unthrottled');
  await page.goto(`${link.url}${path}`);
  // The bar takes text once the whole list is in.
  await page.locator(`${selector} ion-searchbar input:not([disabled])`).waitFor({ timeout: 180_000 });
  await page.locator(`${selector} .row`).first().waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1000);
  await applyCpu(cdp, conditions);
  link.conditions = linkUnder(conditions);
  return page;
}

async function typeRounds(
  context: BrowserContext,
  link: ThrottledLink,
  cloud: BenchCloud,
  screen: SearchScreen,
  conditions: Conditions,
  requestIds: string[],
  script: string,
): Promise<Keyed[]> {
  const page = await openList(context, link, screen.path, screen.selector, conditions, script);
  const input = page.locator(`${screen.selector} ion-searchbar input`);
  const rounds: Keyed[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      await input.fill('');
      await page.waitForTimeout(500);
      // A delivery: the supplier changes the top row.
      const id = screen.idIn
        ? ((await page.locator(`${screen.selector} .row ${screen.idIn}`).first().textContent()) ?? '').trim()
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
      await resetRecord(page);
      await input.pressSequentially(screen.typed, { delay: KEY_GAP_MS });
      await page.waitForTimeout(1000);
      const shown = await page.locator(`${screen.selector} .row`).count();
      if (shown === 0) throw new Error(`typing "${screen.typed}" into the ${screen.name} search left no row`);
      const record = await readRecord(page);
      if (round > 0) rounds.push(keyToPaint(record, record.searches));
    }
  } finally {
    link.conditions = null;
    await page.close();
  }
  return rounds;
}

export async function filterFigures(report: Report, cloud: BenchCloud, browser: Browser): Promise<void> {
  void browser;
  const user = await customer(cloud);
  const link = await phoneLink(cloud.url);
  const profile = await freshProfile(PHONE);
  await profile.context.addInitScript(await keptSessionScript(cloud.url, user.email, user.password));
  const script = await watcher();
  report.note(
    `list search: ${COUNT.toLocaleString('en-US')} requests and ${COUNT.toLocaleString('en-US')} orders of one customer in a local cloud serving the \`local\` build, opened through the phone link; phone viewport 360x800; ${ROUNDS - 1} rounds after a warm-up, each: the bar emptied, a supplier's write to the top row, and as soon as that row shows the change, keys typed into the search bar ${KEY_GAP_MS} ms apart ("${SCREENS.map((s) => s.typed).join('", "')}"); a key's figure = from the key's event time (Event Timing's start) to the frame painted after the screen set the rows the bar reported (an animation frame, then a task posted from it), less the bar's ${BAR_WAIT_MS} ms wait; ${PHONE_CONDITIONS_TEXT}, applied once the list is open.`,
  );
  try {
    for (const screen of SCREENS) {
      const by = new Map<Conditions, Keyed[]>();
      for (const conditions of ['unthrottled', 'phone'] as const)
        by.set(
          conditions,
          await typeRounds(profile.context, link, cloud, screen, conditions, user.requestIds, script),
        );
      reportKeys(
        report,
        `${screen.name}: key to painted rows, less the ${BAR_WAIT_MS} ms wait`,
        by,
        BAR_WAIT_MS,
      );
    }
  } finally {
    await profile.close();
  }
}

/** The figures of keys against their painted results, beyond `wait`: the median and the worst key, and long tasks. */
export function reportKeys(report: Report, name: string, by: Map<Conditions, Keyed[]>, wait: number): void {
  const of = (c: Conditions) => {
    const rounds = by.get(c)!;
    return {
      beyond: rounds.flatMap((r) => r.toPaint.map((t) => t - wait)),
      own: rounds.flatMap((r) => r.keyOwn),
      missed: rounds.reduce((n, r) => n + r.missed, 0),
      keys: rounds.reduce((n, r) => n + r.toPaint.length + r.missed, 0),
      longTasks: rounds.flatMap((r) => r.longTasks),
      oneByOne: rounds.map((r) => r.toPaint.map((t) => (t - wait).toFixed(0)).join('/')).join(', '),
    };
  };
  const phone = of('phone');
  const fast = of('unthrottled');
  const why = (v: number) =>
    v > GOAL_MS
      ? `keys one by one on the phone, ms beyond the wait: ${phone.oneByOne}; the key's own handling to its next paint (Event Timing, where 16 ms or more): median ${ms(median(phone.own))}, worst ${ms(max(phone.own))}`
      : undefined;
  report.check(
    G,
    `${name}, median key of ${phone.beyond.length}, phone (unthrottled)`,
    median(phone.beyond),
    `phone ${ms(median(phone.beyond))}, p90 ${ms(percentile(phone.beyond, 90))} (unthrottled ${ms(median(fast.beyond))})`,
    GOAL_MS,
    `<= ${GOAL_MS} ms`,
    { note: why(median(phone.beyond)) },
  );
  report.check(
    G,
    `${name}, worst key, phone (unthrottled)`,
    max(phone.beyond),
    `phone ${ms(max(phone.beyond))} (unthrottled ${ms(max(fast.beyond))})`,
    GOAL_MS,
    `<= ${GOAL_MS} ms`,
    { note: why(max(phone.beyond)) },
  );
  if (phone.missed + fast.missed > 0)
    report.add({
      group: G,
      name: `${name}: keys whose rows were painted before the next key`,
      value: `${phone.missed} of ${phone.keys} on the phone, ${fast.missed} of ${fast.keys} unthrottled were not`,
      goal: 'all',
      verdict: 'FAIL',
      note: 'the screen had not set and painted its rows when the next key came',
    });
  const longest = (l: number[]) => (l.length ? ms(max(l)) : 'none');
  report.info(
    G,
    `${name}: long tasks while typing, phone (unthrottled)`,
    `phone ${phone.longTasks.length} over ${LONG_TASK_MS} ms (longest ${longest(phone.longTasks)}), unthrottled ${fast.longTasks.length} (longest ${longest(fast.longTasks)})`,
  );
}
