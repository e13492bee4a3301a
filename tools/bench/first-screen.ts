/**
 * Figure 1, the first screen. In Chromium, under phone conditions and on
 * this machine's own speed: everything the page fetches before the landing
 * is usable (its Login button drawn with its text, visible and the element a
 * tap reaches, not the static picture of index.html), and when that is;
 * against a blank Ionic app measured the same way (its button). Lighthouse's
 * mobile audit of the landing; the production budgets.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { PHONE } from './lib/browser';
import { fileHas, partsOf, type Built } from './lib/builds';
import { REPO } from './lib/cloud';
import { runLighthouse, type LighthouseRun } from './lib/lighthouse';
import { PHONE_CONDITIONS_TEXT, pageUnder, type Conditions } from './lib/phone';
import type { Report } from './lib/report';
import { serveStatic } from './lib/static-server';
import { kB, median, ms, ratio } from './lib/stats';

const G = '1 First screen';
const BYTES_GOAL = 1.1;
const TIME_GOAL = 1.2;
const SCORE_GOAL = 95;
const TBT_GOAL_MS = 200;

export interface FirstScreenBuilds {
  production: Built;
  blank: Built;
}

/** One fetch of the page, as its resource entries tell it. */
interface Fetched {
  /** Path on the server, without the leading slash; '' for the document. */
  path: string;
  start: number;
  end: number;
  /** Bytes on the wire (gzip where the server packs it). */
  wire: number;
}

interface FirstLoad {
  usableMs: number;
  /** What started before the screen was usable. */
  fetched: Fetched[];
}

/** The screen's button, drawn with its text, visible, and what a tap at its centre reaches; else false. */
function usableScript(selector: string, text: string): string {
  return `(() => {
    const b = document.querySelector(${JSON.stringify(selector)});
    // Its text, not the catalogue's key that shows before the catalogue has arrived.
    if (!b || !b.classList.contains('hydrated') || (b.textContent || '').trim() !== ${JSON.stringify(text)}) return false;
    // The static first frame of index.html covers the screen until the app removes it.
    if (document.getElementById('first-frame')) return false;
    if (!b.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const r = b.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.bottom > innerHeight || r.right > innerWidth) return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && (hit === b || b.contains(hit)) ? performance.now() : false;
  })()`;
}

const ENGLISH = JSON.parse(
  readFileSync(join(REPO, 'public/assets/i18n/en.json'), 'utf8').replace(/^\uFEFF/, ''),
) as Record<string, Record<string, string>>;
const APP_USABLE = usableScript('app-landing ion-button.login', ENGLISH['LANDING-PAGE']['LOGIN']);
const BLANK_USABLE = usableScript('app-home ion-button', 'Start');

/** A cold load of `url` in a fresh context (no cache, no service worker). */
async function firstLoad(
  browser: Browser,
  url: string,
  usable: string,
  conditions: Conditions,
): Promise<FirstLoad> {
  const context = await browser.newContext({ ...PHONE, locale: 'en-US', serviceWorkers: 'block' });
  try {
    const { page } = await pageUnder(context, conditions);
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(usable, undefined, { timeout: 90_000, polling: 'raf' });
    const usableMs = (await handle.jsonValue()) as number;
    const fetched = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      return [
        ...(nav ? [{ path: '', start: 0, end: nav.responseEnd, wire: nav.encodedBodySize }] : []),
        ...resources.map((e) => ({
          path: new URL(e.name).pathname.slice(1),
          start: e.startTime,
          end: e.responseEnd,
          wire: e.encodedBodySize,
        })),
      ];
    });
    return { usableMs, fetched: fetched.filter((f) => f.start < usableMs) };
  } finally {
    await context.close();
  }
}

const isImage = (path: string) => /\.(jpe?g|png|webp|gif|svg|ico)$/i.test(path);
const wireOf = (list: Fetched[]) => list.reduce((a, f) => a + f.wire, 0);

interface Series {
  phone: FirstLoad[];
  unthrottled: FirstLoad[];
}

async function series(browser: Browser, url: string, usable: string, runs: number): Promise<Series> {
  const out: Series = { phone: [], unthrottled: [] };
  // Alternated, so that a burst of load on the machine falls on both.
  for (let i = 0; i < runs; i++) {
    out.phone.push(await firstLoad(browser, url, usable, 'phone'));
    out.unthrottled.push(await firstLoad(browser, url, usable, 'unthrottled'));
  }
  return out;
}

/** The run with the median code bytes, so that the files named are those of one real load. */
function typical(loads: FirstLoad[]): FirstLoad {
  const code = (l: FirstLoad) => wireOf(l.fetched.filter((f) => !isImage(f.path)));
  const m = median(loads.map(code));
  return loads.find((l) => code(l) === m) ?? loads[0];
}

const time = (loads: FirstLoad[]) => median(loads.map((l) => l.usableMs));
/** When the last script or style that started before the screen was usable had arrived. */
const codeIn = (loads: FirstLoad[]) =>
  median(
    loads.map((l) => Math.max(...l.fetched.filter((f) => /\.(js|css)$/.test(f.path)).map((f) => f.end))),
  );
const seconds = (value: number) => `${(value / 1000).toFixed(2)} s`;

/** Reports the figures; returns the paths that a typical phone load fetched before the landing was usable. */
export async function firstScreenFigures(
  report: Report,
  builds: FirstScreenBuilds,
  browser: Browser,
  runs: number,
): Promise<string[]> {
  const appServer = await serveStatic(builds.production.browser);
  const blankServer = await serveStatic(builds.blank.browser);
  let app: Series;
  let blank: Series;
  try {
    app = await series(browser, `${appServer.url}/landing`, APP_USABLE, runs);
    blank = await series(browser, `${blankServer.url}/`, BLANK_USABLE, runs);
  } finally {
    await appServer.close();
    await blankServer.close();
  }
  report.note(
    `First screen: ${runs} cold loads each (fresh context, no cache, no service worker) under ${PHONE_CONDITIONS_TEXT} and unthrottled, medians; "usable" is the landing's Login button (the blank app's button) hydrated, with its English text from the catalogue, visible, not under the static first frame, and what a tap at its centre reaches. Bytes are the resource entries that started before that moment, as sent by a gzip static server.`,
  );

  // ---- bytes ----
  const a = typical(app.phone);
  const b = typical(blank.phone);
  const aCode = a.fetched.filter((f) => !isImage(f.path));
  const bCode = b.fetched.filter((f) => !isImage(f.path));
  const r = wireOf(aCode) / wireOf(bCode);
  const appJs = aCode.filter((f) => f.path.endsWith('.js')).map((f) => f.path);
  const blankJs = bCode.filter((f) => f.path.endsWith('.js')).map((f) => f.path);
  const kinds = (list: Fetched[]) => {
    const sum = (t: (p: string) => boolean) => wireOf(list.filter((f) => t(f.path)));
    return `JS ${kB(sum((p) => p.endsWith('.js')))}, CSS ${kB(sum((p) => p.endsWith('.css')))}, HTML ${kB(sum((p) => p === '' || p.endsWith('.html')))}, data ${kB(sum((p) => p.endsWith('.json') || p.endsWith('.webmanifest')))}`;
  };
  let note: string | undefined;
  if (r > BYTES_GOAL) {
    // What the app has that the blank app does not, package by package (raw bytes in the files fetched).
    const mine = partsOf(builds.production, appJs);
    const theirs = partsOf(builds.blank, blankJs);
    const extra = [...mine]
      .map(([k, v]) => [k, v - (theirs.get(k) ?? 0)] as const)
      .filter(([, v]) => v > 1000)
      .sort((x, y) => y[1] - x[1])
      .slice(0, 8)
      .map(([k, v]) => `${k} +${kB(v)}`)
      .join(', ');
    note = `over the goal by ${kB(wireOf(aCode) - BYTES_GOAL * wireOf(bCode))} gzip. Raw JS the app's first load has beyond the blank app's: ${extra}. @angular/core, router and common ship as a few large modules, so what any screen uses of them is in the first load; @angular/forms comes with @ionic/angular/common, one bundled module (its form value accessor imports NgControl) that the router outlet and AngularDelegate need. What would reach it: Ionic's Angular glue without the forms (Ionic 8 publishes @ionic/angular/common only as one bundle), @capacitor/core out of the first load (the adapters ask it only whether the app runs natively), and Ionic's utility stylesheets (flex, padding, display and the like) with the screens that use them.`;
  }
  report.add({
    group: G,
    name: 'fetched before the landing is usable (not images), gzip',
    value: `${kB(wireOf(aCode))} (${aCode.length} files: ${kinds(aCode)}); blank ${kB(wireOf(bCode))} (${bCode.length} files: ${kinds(bCode)}); ${ratio(r)} the blank app`,
    goal: `<= ${BYTES_GOAL}x blank`,
    verdict: r <= BYTES_GOAL ? 'PASS' : 'FAIL',
    note,
  });
  const images = a.fetched.filter((f) => isImage(f.path));
  report.info(
    G,
    'pictures fetched before the landing is usable',
    `${kB(wireOf(images))} (${images.map((f) => f.path.split('/').pop()).join(', ')})`,
    "the landing's own pictures; the blank app has none",
  );

  // ---- time ----
  const tr = time(app.phone) / time(blank.phone);
  report.add({
    group: G,
    name: 'landing usable, cold load',
    value: `phone ${seconds(time(app.phone))} (unthrottled ${seconds(time(app.unthrottled))}); blank app phone ${seconds(time(blank.phone))} (unthrottled ${seconds(time(blank.unthrottled))}); ${ratio(tr)} the blank app`,
    goal: `phone <= ${TIME_GOAL}x blank`,
    verdict: tr <= TIME_GOAL ? 'PASS' : 'FAIL',
    note:
      tr <= TIME_GOAL
        ? undefined
        : `phone runs ${app.phone.map((l) => seconds(l.usableMs)).join(', ')} against the blank app's ${blank.phone.map((l) => seconds(l.usableMs)).join(', ')}. The last start-up script or style is in at ${seconds(codeIn(app.phone))} (blank ${seconds(codeIn(blank.phone))}): the network's share, about 50 ms for every 10 kB gzip at 1.6 Mbit/s, and the static first frame's pictures (${kB(wireOf(images))}, about ${seconds((wireOf(images) * 8) / 1.6e3)} of the link) are fetched with them, so that the frame is drawn early; the rest, ${seconds(time(app.phone) - codeIn(app.phone))} (blank ${seconds(time(blank.phone) - codeIn(blank.phone))}), is evaluating the code and the first render on the 4x slower CPU. What would reach it: the first load's bytes down to the goal above, and fewer start-up files (${aCode.length} against the blank app's ${bCode.length}: the builder puts the code shared with the lazy screens into chunks of their own, and the static server speaks HTTP/1.1, so past six at a time the files queue for a 150 ms round trip each).`,
  });

  // ---- what must not be there ----
  const outputs = builds.production.stats.outputs;
  const js = a.fetched.filter((f) => f.path.endsWith('.js') && outputs[f.path]);
  const firebase = js.filter((f) =>
    fileHas(
      builds.production,
      f.path,
      (i) => /node_modules\/(firebase|@firebase)\//.test(i) || i.startsWith('src/platform/firebase/'),
    ),
  );
  report.check(
    G,
    'Firebase SDK fetched before the landing is usable',
    firebase.length,
    firebase.length === 0 ? 'none' : `${firebase.length} files, ${kB(wireOf(firebase))}`,
    0,
    'none',
  );
  const lottie = js.filter((f) =>
    fileHas(
      builds.production,
      f.path,
      (i) => i.includes('node_modules/lottie-web/') || i.startsWith('src/app/lottie-player/'),
    ),
  );
  report.check(
    G,
    'animation player (lottie) fetched before the landing is usable',
    lottie.length,
    lottie.length === 0 ? 'none' : `${kB(wireOf(lottie))}`,
    0,
    'none',
  );
  const screens = new Set<string>();
  for (const f of js) {
    for (const input of Object.keys(outputs[f.path].inputs)) {
      const m = /src\/app\/([^/]+)\/[^/]+\.page\.ts$/.exec(input);
      if (m && m[1] !== 'landing') screens.add(m[1]);
    }
  }
  report.check(
    G,
    "other screens' code fetched before the landing is usable",
    screens.size,
    screens.size === 0 ? 'none' : [...screens].join(', '),
    0,
    'none',
    {
      note:
        screens.size > 0
          ? "the route table's preloading (or a static import) fetches them while the first screen still loads"
          : undefined,
    },
  );
  return a.fetched.map((f) => f.path);
}

// ---- Lighthouse ----

function summary(runs: LighthouseRun[]): {
  score: number;
  lcp: number;
  tbt: number;
  fcp: number;
  range: string;
  top: LighthouseRun['topScript'];
} {
  const scores = runs.map((r) => r.score);
  return {
    top: runs[0].topScript,
    score: median(scores),
    lcp: median(runs.map((r) => r.lcpMs)),
    tbt: median(runs.map((r) => r.tbtMs)),
    fcp: median(runs.map((r) => r.fcpMs)),
    range: `${Math.min(...scores)}-${Math.max(...scores)}`,
  };
}

export async function lighthouseFigures(
  report: Report,
  builds: FirstScreenBuilds,
  runs: number,
  logDir: string,
): Promise<void> {
  const audit = async (built: Built, path: string) => {
    const server = await serveStatic(built.browser);
    try {
      return summary(await runLighthouse(`${server.url}${path}`, runs, logDir));
    } finally {
      await server.close();
    }
  };
  const app = await audit(builds.production, '/landing');
  const blank = await audit(builds.blank, '/');
  report.info(
    G,
    `Lighthouse mobile, blank Ionic app (median of ${runs})`,
    `score ${blank.score} (runs ${blank.range}), LCP ${ms(blank.lcp)}, TBT ${ms(blank.tbt)}, FCP ${ms(blank.fcp)}`,
  );
  const pass = app.score >= SCORE_GOAL && app.tbt < TBT_GOAL_MS;
  const misses = [
    app.score < SCORE_GOAL ? `score ${app.score} < ${SCORE_GOAL}` : '',
    app.tbt >= TBT_GOAL_MS ? `TBT ${ms(app.tbt)} >= ${TBT_GOAL_MS} ms` : '',
  ].filter(Boolean);
  report.add({
    group: G,
    name: `Lighthouse mobile performance, landing (median of ${runs})`,
    value: `score ${app.score} (runs ${app.range}), TBT ${ms(app.tbt)}, LCP ${ms(app.lcp)}, FCP ${ms(app.fcp)}`,
    goal: `score >= ${SCORE_GOAL}, TBT < ${TBT_GOAL_MS} ms`,
    verdict: pass ? 'PASS' : 'FAIL',
    note: pass
      ? undefined
      : `${misses.join(', ')}; the blank Ionic app scores ${blank.score} (TBT ${ms(blank.tbt)}). The script with the most main-thread time is ${app.top.file} (${ms(app.top.ms)} simulated; ${describeChunk(builds.production, app.top.file)}). Lighthouse's paint times are those of the static first frame; the usable landing is the row above.`,
  });
}

/** The packages that make up most of a chunk, e.g. "@ionic/core 56%, @angular/core 13%". */
function describeChunk(built: Built, file: string): string {
  const parts = partsOf(built, [file]);
  const total = [...parts.values()].reduce((x, y) => x + y, 0);
  return (
    [...parts]
      .sort((x, y) => y[1] - x[1])
      .slice(0, 3)
      .map(([k, v]) => `${k} ${Math.round((100 * v) / total)}%`)
      .join(', ') || 'unknown'
  );
}

// ---- budgets ----

interface Budget {
  type: string;
  name?: string;
  maximumWarning?: string;
  maximumError?: string;
}

/** The production budgets, what the build said of each, and whether they see the whole first load. */
export function checkBudgets(report: Report, production: Built): void {
  const angular = JSON.parse(readFileSync(join(REPO, 'angular.json'), 'utf8')) as {
    projects: Record<
      string,
      { architect: { build: { configurations: Record<string, { budgets?: Budget[] }> } } }
    >;
  };
  const budgets =
    Object.values(angular.projects)[0].architect.build.configurations['production']?.budgets ?? [];
  if (budgets.length === 0) {
    report.add({
      group: 'Budgets',
      name: 'production budgets',
      value: 'none in angular.json',
      goal: 'budgets that fail a regression',
      verdict: 'FAIL',
    });
    return;
  }
  const log = production.log.split('\n');
  const warnings = log.filter((l) => /budget/i.test(l));
  const total = /Initial total\s*\|\s*([\d.]+\s*[kM]?B)\s*\|\s*([\d.]+\s*[kM]?B)/.exec(production.log);
  for (const b of budgets) {
    // How the builder names what missed each kind of budget (@angular/build's bundle calculator).
    const label: Record<string, string> = {
      initial: 'bundle initial',
      bundle: b.name ?? '',
      anyScript: '\\S+\\.js',
      allScript: 'total scripts',
      all: 'total',
      anyComponentStyle: '\\S+\\.s?css',
    };
    const said = new RegExp(
      `(?:^|\\s)${label[b.type] ?? b.type} (?:exceeded maximum|failed to meet minimum) budget`,
      'i',
    );
    const hits = warnings.filter((w) => said.test(w));
    report.add({
      group: 'Budgets',
      name: `production budget "${b.type}${b.name ? ` ${b.name}` : ''}"`,
      value:
        b.type === 'initial' && total
          ? `initial total ${total[1]} raw (${total[2]} transfer)`
          : hits.length
            ? hits[0].trim().slice(0, 120)
            : 'within',
      goal: `warning ${b.maximumWarning ?? '-'}, error ${b.maximumError ?? '-'}`,
      verdict: hits.length ? 'FAIL' : 'PASS',
      note: hits.length ? hits.join(' / ').slice(0, 300) : undefined,
    });
  }
}

/** Why the production build failed: the budgets it names, else the error. */
export function budgetFailure(error: unknown, logDir: string): string {
  let log = '';
  try {
    log = readFileSync(join(logDir, 'build-production.log'), 'utf8');
  } catch {
    // No log: the error says what happened.
  }
  const budgets = log
    // eslint-disable-next-line no-control-regex
    .replace(/\x1b\[[0-9;]*m/g, '')
    .split('\n')
    .filter((l) => /budget/i.test(l))
    .map((l) => l.trim());
  return budgets.length
    ? `the production build failed its budgets: ${budgets.join(' / ')}`
    : error instanceof Error
      ? error.message
      : String(error);
}

/** Share of the first load's script and style bytes that the "initial" budget must see. */
const COVER_GOAL = 0.99;

/**
 * Whether the budgets see the first load: the scripts and styles the page
 * fetched before the landing was usable should be the build's initial files,
 * which the "initial" budget sums. What the app imports on demand at start
 * (Ionic loads a few pieces so) is no initial file; it is listed.
 */
export function budgetCoversFirstLoad(
  report: Report,
  production: Built,
  fetchedPaths: readonly string[],
): void {
  const table = production.log.split('Lazy chunk files')[0];
  const initial = new Set([...table.matchAll(/^(\S+\.(?:js|css))\s*\|/gm)].map((m) => m[1]));
  const code = fetchedPaths.filter((p) => p.endsWith('.js') || p.endsWith('.css'));
  const size = (p: string) => statSync(join(production.browser, p)).size;
  const outside = code.filter((p) => !initial.has(p));
  const seen = code.filter((p) => initial.has(p)).reduce((x, p) => x + size(p), 0);
  const missed = outside.reduce((x, p) => x + size(p), 0);
  const share = seen / (seen + missed);
  report.add({
    group: 'Budgets',
    name: 'the "initial" budget sees the first load',
    value: `${(100 * share).toFixed(1)}% of the ${kB(seen + missed)} raw of scripts and styles fetched before the landing is usable (${code.length - outside.length} of ${code.length} files)`,
    goal: `>= ${100 * COVER_GOAL}%`,
    verdict: share >= COVER_GOAL ? 'PASS' : 'FAIL',
    note: outside.length
      ? `not in any "initial" budget: ${outside.slice(0, 8).join(' ')} (${kB(missed)} raw), imported on demand at start`
      : undefined,
  });
}
