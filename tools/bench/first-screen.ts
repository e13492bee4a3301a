/**
 * Figure 1, the first screen. In Chromium, each load on a fresh browser
 * profile (no cache, no storage, no worker) through one phone link in front
 * of a static server, under phone conditions and on this machine's own speed:
 * the landing's Login button tapped the moment it is usable (drawn with its
 * text, visible and what a tap at its centre reaches, not the static picture
 * of index.html), and the moment the login form is open (its e-mail field
 * drawn and what a tap reaches); against a blank Ionic app whose button opens
 * a modal with two inputs, measured the same way, the two loaded in turn.
 * Everything fetched until then, pictures apart. Lighthouse's mobile audit of
 * the landing; the production budgets.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ThrottledLink } from '../../test-infra/throttled-link';
import { PHONE, freshProfile } from './lib/browser';
import { fileHas, partsOf, type Built } from './lib/builds';
import { REPO } from './lib/cloud';
import { lighthouseBrowser, type LighthouseRun } from './lib/lighthouse';
import { linkUnder, phoneLink } from './lib/phone-link';
import { PHONE_CONDITIONS_TEXT, pageUnder, type Conditions } from './lib/phone';
import type { Report } from './lib/report';
import { serveStatic } from './lib/static-server';
import { interleaved, kB, median, ms, ratio, withSpread } from './lib/stats';

const G = '1 First screen';
const BYTES_GOAL = 1.1;
const TIME_GOAL = 1.1;
const TAP_GOAL_MS = 300;
const PICTURES_GOAL_BYTES = 40_000;
const TBT_GOAL_MS = 100;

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
  /** Who asked for it: 'img' for the page's pictures; the browser's own icons come as 'link' or 'other'. */
  initiator: string;
}

interface FirstLoad {
  /** The button usable and tapped, from the navigation's start. */
  tapMs: number;
  /** Long tasks (over 50 ms) of the page until the form was open. */
  tasks: { start: number; duration: number }[];
  /** The form open, from the navigation's start. */
  formMs: number;
  /** What started before the form was open. */
  fetched: Fetched[];
}

interface Screen {
  /** The button to tap and its text. */
  button: string;
  text: string;
  /** The form's first field, an ion-input. */
  field: string;
}

/**
 * In the page, from its first script on: each frame, whether the button is
 * usable (hydrated, with its text, not under the static first frame, visible,
 * what a tap at its centre reaches); then it is tapped at once, and each
 * frame whether the form's field is drawn and what a tap at its centre
 * reaches. Marks both moments.
 */
function watchScript(screen: Screen): string {
  return `(() => {
    const marks = (window.__firstScreen = { tasks: [] });
    try {
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) marks.tasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: true });
    } catch (e) {}
    const reaches = (el) => {
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom > innerHeight || r.right > innerWidth || r.top < 0) return false;
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && (hit === el || el.contains(hit));
    };
    const usable = () => {
      const b = document.querySelector(${JSON.stringify(screen.button)});
      // Its text, not the catalogue's key that shows before the catalogue has arrived.
      if (!b || !b.classList.contains('hydrated') || (b.textContent || '').trim() !== ${JSON.stringify(screen.text)}) return undefined;
      // The static first frame of index.html covers the screen until the app removes it.
      if (document.getElementById('first-frame')) return undefined;
      return reaches(b) ? b : undefined;
    };
    // The field with its native input (which a floating label keeps transparent until focused).
    const open = () => {
      const f = document.querySelector(${JSON.stringify(screen.field)});
      return f !== null && f.classList.contains('hydrated') && f.querySelector('input') !== null && reaches(f);
    };
    const check = () => {
      if (marks.tap === undefined) {
        const b = usable();
        if (b) {
          marks.tap = performance.now();
          b.click();
        }
      } else if (open()) {
        marks.form = performance.now();
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

const ENGLISH = JSON.parse(
  readFileSync(join(REPO, 'public/assets/i18n/en.json'), 'utf8').replace(/^\uFEFF/, ''),
) as Record<string, Record<string, string>>;
const APP: Screen = {
  button: 'app-landing ion-button.login',
  text: ENGLISH['LANDING-PAGE']['LOGIN'],
  field: 'ion-modal app-login ion-input[type="email"]',
};
const BLANK: Screen = {
  button: 'app-home ion-button',
  text: 'Start',
  field: 'ion-modal app-form ion-input[type="email"]',
};

/** A cold load of `path` through the link, on a fresh profile. */
async function firstLoad(
  link: ThrottledLink,
  path: string,
  screen: Screen,
  conditions: Conditions,
): Promise<FirstLoad> {
  const profile = await freshProfile({ ...PHONE, locale: 'en-US', serviceWorkers: 'block' });
  link.conditions = linkUnder(conditions);
  try {
    const { page } = await pageUnder(profile.context, conditions);
    await page.addInitScript(watchScript(screen));
    await page.goto(`${link.url}${path}`, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as { __firstScreen?: { form?: number } }).__firstScreen?.form !== undefined,
      undefined,
      { timeout: 90_000, polling: 100 },
    );
    const marks = await page.evaluate(
      () =>
        (
          window as unknown as {
            __firstScreen: { tap: number; form: number; tasks: { start: number; duration: number }[] };
          }
        ).__firstScreen,
    );
    const fetched = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      return [
        ...(nav
          ? [{ path: '', start: 0, end: nav.responseEnd, wire: nav.encodedBodySize, initiator: 'navigation' }]
          : []),
        ...resources.map((e) => ({
          path: new URL(e.name).pathname.slice(1),
          start: e.startTime,
          end: e.responseEnd,
          wire: e.encodedBodySize,
          initiator: e.initiatorType,
        })),
      ];
    });
    return {
      tapMs: marks.tap,
      formMs: marks.form,
      tasks: marks.tasks.filter((t) => t.start < marks.form),
      fetched: fetched.filter((f) => f.start < marks.form),
    };
  } finally {
    link.conditions = null;
    await profile.close();
  }
}

const isImage = (path: string) => /\.(jpe?g|png|webp|gif|svg|ico|avif)$/i.test(path);
const wireOf = (list: Fetched[]) => list.reduce((a, f) => a + f.wire, 0);
/** The code fetched before the tap: the landing's, with what the form needs if it came by then. */
const codeOf = (l: FirstLoad) => l.fetched.filter((f) => !isImage(f.path) && f.start < l.tapMs);
/** The page's pictures fetched before the tap. */
const picturesOf = (l: FirstLoad) =>
  l.fetched.filter(
    (f) => isImage(f.path) && f.start < l.tapMs && f.initiator !== 'link' && f.initiator !== 'other',
  );
/** The browser's own pictures fetched before the tap: the tab's icon, the install icon. */
const browserIconsOf = (l: FirstLoad) =>
  l.fetched.filter(
    (f) => isImage(f.path) && f.start < l.tapMs && (f.initiator === 'link' || f.initiator === 'other'),
  );

interface Series {
  app: FirstLoad[];
  blank: FirstLoad[];
}

/** The run with the median code bytes, so that the files named are those of one real load. */
function typical(loads: FirstLoad[]): FirstLoad {
  const code = (l: FirstLoad) => wireOf(codeOf(l));
  const m = median(loads.map(code));
  return loads.find((l) => code(l) === m) ?? loads[0];
}

/**
 * Why the form took long after the tap, in the load with the median wait:
 * the code it waited for (fetched after the tap, in before the form was open),
 * what else was still coming, and the main thread's long tasks in between.
 */
function tapCause(built: Built, loads: FirstLoad[]): string {
  const m = median(loads.map(tapToForm));
  const l = loads.find((x) => tapToForm(x) === m) ?? loads[0];
  const after = l.fetched.filter((f) => f.start >= l.tapMs && !isImage(f.path));
  const file = (f: Fetched) =>
    `${f.path} (${kB(f.wire)}${f.path.endsWith('.js') && built.stats.outputs[f.path] ? `: ${describeChunk(built, f.path)}` : ''})`;
  const waited = after.filter((f) => f.end <= l.formMs);
  const still = after.filter((f) => f.end > l.formMs);
  const tasks = l.tasks.filter((t) => t.start + t.duration > l.tapMs);
  const busy = tasks.reduce((a, t) => a + Math.min(t.duration, t.start + t.duration - l.tapMs), 0);
  return (
    `in the load with the median wait (${ms(m)}): code fetched after the tap and in before the form opened: ${waited.map(file).join(', ') || 'none'}; ` +
    `still coming when it opened: ${still.map(file).join(', ') || 'none'}; ` +
    `long tasks between the tap and the form: ${tasks.map((t) => ms(t.duration)).join(', ') || 'none'} (${ms(busy)} of the wait)`
  );
}

const seconds = (value: number) => `${(value / 1000).toFixed(2)} s`;
const tapToForm = (l: FirstLoad) => l.formMs - l.tapMs;
/** When the last script or style that started before the form was open had arrived. */
const codeIn = (l: FirstLoad) =>
  Math.max(...l.fetched.filter((f) => /\.(js|css)$/.test(f.path)).map((f) => f.end));

/** Reports the figures; returns the paths that a typical phone load fetched before the login form was open. */
export async function firstScreenFigures(
  report: Report,
  builds: FirstScreenBuilds,
  runs: number,
): Promise<string[]> {
  const appServer = await serveStatic(builds.production.browser);
  const blankServer = await serveStatic(builds.blank.browser);
  const appLink = await phoneLink(appServer.url);
  const blankLink = await phoneLink(blankServer.url);
  const by = new Map<Conditions, Series>();
  try {
    for (const conditions of ['phone', 'unthrottled'] as const) {
      const { a, b } = await interleaved(
        runs,
        1,
        () => firstLoad(appLink, '/landing', APP, conditions),
        () => firstLoad(blankLink, '/', BLANK, conditions),
      );
      by.set(conditions, { app: a, blank: b });
    }
  } finally {
    await appLink.stop();
    await blankLink.stop();
    await appServer.close();
    await blankServer.close();
  }
  const phone = by.get('phone')!;
  const fast = by.get('unthrottled')!;
  report.note(
    `First screen: ${runs} pairs of cold loads (the app's landing and the blank app in turn, which first swapping each pair, after a pair that warms up), each on a fresh browser profile (no cache, no storage, no service worker) through one link in front of a gzip static server, under ${PHONE_CONDITIONS_TEXT} and unthrottled; medians with their spread (lowest-highest). The Login button (the blank app's button) is tapped in the first frame where it is hydrated, with its English text from the catalogue, visible, not under the static first frame and what a tap at its centre reaches; "form open" is the first frame after that where the form's e-mail field is drawn and what a tap at its centre reaches. The blank app: an Ionic app with one page whose button opens a modal with two inputs. Code and pictures = the resource entries that started before the tap; the page's pictures apart from the browser's own icons (the tab's icon, the install icon of the manifest), which the blank app has none of.`,
  );

  // ---- time ----
  const formTimes = (l: FirstLoad[]) => l.map((x) => x.formMs);
  const tr = median(formTimes(phone.app)) / median(formTimes(phone.blank));
  const perPair = phone.app.map((x, i) => x.formMs / phone.blank[i].formMs);
  report.add({
    group: G,
    name: 'landing: login form open after a tap at usable, cold load',
    value: `phone ${withSpread(formTimes(phone.app), seconds)} (unthrottled ${withSpread(formTimes(fast.app), seconds)}); blank app phone ${withSpread(formTimes(phone.blank), seconds)} (unthrottled ${withSpread(formTimes(fast.blank), seconds)}); ${ratio(tr)} the blank app (pairs ${withSpread(perPair, ratio)})`,
    goal: `phone <= ${TIME_GOAL}x blank`,
    verdict: tr <= TIME_GOAL ? 'PASS' : 'FAIL',
    note:
      tr <= TIME_GOAL
        ? undefined
        : `usable (tapped) at ${withSpread(
            phone.app.map((l) => l.tapMs),
            seconds,
          )} against the blank app's ${withSpread(
            phone.blank.map((l) => l.tapMs),
            seconds,
          )}; the last script or style before the form is in at ${withSpread(phone.app.map(codeIn), seconds)} (blank ${withSpread(phone.blank.map(codeIn), seconds)}); the network's share is about 50 ms for every 10 kB gzip at 1.6 Mbit/s, the rest evaluating the code and rendering on the 4x slower CPU`,
  });
  const taps = phone.app.map(tapToForm);
  report.check(
    G,
    'landing: tap on Login at usable to the form open, phone',
    median(taps),
    `${withSpread(taps)} (unthrottled ${withSpread(fast.app.map(tapToForm))}); blank app ${withSpread(phone.blank.map(tapToForm))}`,
    TAP_GOAL_MS,
    `<= ${TAP_GOAL_MS} ms`,
    {
      note: median(taps) > TAP_GOAL_MS ? tapCause(builds.production, phone.app) : undefined,
    },
  );

  // ---- bytes ----
  const a = typical(phone.app);
  const b = typical(phone.blank);
  const aCode = codeOf(a);
  const bCode = codeOf(b);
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
    note = `over the goal by ${kB(wireOf(aCode) - BYTES_GOAL * wireOf(bCode))} gzip. Raw JS the app's load has beyond the blank app's: ${extra}`;
  }
  report.add({
    group: G,
    name: 'code fetched before the tap at usable (not pictures), gzip',
    value: `${kB(wireOf(aCode))} (${aCode.length} files: ${kinds(aCode)}); blank ${kB(wireOf(bCode))} (${bCode.length} files: ${kinds(bCode)}); ${ratio(r)} the blank app`,
    goal: `<= ${BYTES_GOAL}x blank`,
    verdict: r <= BYTES_GOAL ? 'PASS' : 'FAIL',
    note,
  });
  const pictures = picturesOf(a);
  const icons = browserIconsOf(a);
  const named = (list: Fetched[]) =>
    list.map((f) => `${f.path.split('/').pop()} ${kB(f.wire)}`).join(', ') || 'none';
  report.check(
    G,
    "the page's pictures fetched before the tap",
    wireOf(pictures),
    `${kB(wireOf(pictures))} (${named(pictures)}); the browser's own icons besides: ${kB(wireOf(icons))} (${named(icons)})`,
    PICTURES_GOAL_BYTES,
    `<= ${kB(PICTURES_GOAL_BYTES)}`,
    {
      note:
        wireOf(pictures) > PICTURES_GOAL_BYTES
          ? `the page asks for these pictures before the tap: ${named(pictures)}; those not in the first frame can wait until the code is in`
          : undefined,
    },
  );
  const before = (l: FirstLoad) => l.fetched.filter((f) => f.start < l.tapMs);
  const withPictures = wireOf(before(a)) / wireOf(before(b));
  report.info(
    G,
    'everything fetched before the tap, pictures too',
    `${kB(wireOf(before(a)))}; blank ${kB(wireOf(before(b)))}; ${ratio(withPictures)} the blank app`,
    `the pictures fetched after the tap: ${
      a.fetched
        .filter((f) => isImage(f.path) && f.start >= a.tapMs)
        .map((f) => `${f.path.split('/').pop()} ${kB(f.wire)}`)
        .join(', ') || 'none'
    }`,
  );

  // ---- what must not be there ----
  const outputs = builds.production.stats.outputs;
  const beforeTap = a.fetched.filter((f) => f.start < a.tapMs);
  const js = beforeTap.filter((f) => f.path.endsWith('.js') && outputs[f.path]);
  const firebase = js.filter((f) =>
    fileHas(
      builds.production,
      f.path,
      (i) => /node_modules\/(firebase|@firebase)\//.test(i) || i.startsWith('src/platform/firebase/'),
    ),
  );
  report.check(
    G,
    'Firebase SDK fetched before the tap',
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
    'animation player (lottie) fetched before the tap',
    lottie.length,
    lottie.length === 0 ? 'none' : `${kB(wireOf(lottie))}`,
    0,
    'none',
  );
  const screens = new Set<string>();
  for (const f of js) {
    for (const input of Object.keys(outputs[f.path].inputs)) {
      const m = /src\/app\/([^/]+)\/[^/]+\.page\.ts$/.exec(input);
      // The forms the landing opens come right after the start-up.
      if (m && !['landing', 'login', 'register'].includes(m[1])) screens.add(m[1]);
    }
  }
  report.check(
    G,
    "other screens' code fetched before the tap",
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
  return a.fetched.filter((f) => f.start < a.tapMs).map((f) => f.path);
}

// ---- Lighthouse ----

function summary(runs: LighthouseRun[]): {
  lcp: number;
  tbt: number;
  tti: number;
  fcp: number;
  tbts: number[];
  ttis: number[];
  top: LighthouseRun['topScript'];
} {
  return {
    top: runs[0].topScript,
    lcp: median(runs.map((r) => r.lcpMs)),
    tbt: median(runs.map((r) => r.tbtMs)),
    tti: median(runs.map((r) => r.ttiMs)),
    fcp: median(runs.map((r) => r.fcpMs)),
    tbts: runs.map((r) => r.tbtMs),
    ttis: runs.map((r) => r.ttiMs),
  };
}

export async function lighthouseFigures(
  report: Report,
  builds: FirstScreenBuilds,
  runs: number,
  logDir: string,
): Promise<void> {
  const appServer = await serveStatic(builds.production.browser);
  const blankServer = await serveStatic(builds.blank.browser);
  const chrome = await lighthouseBrowser(logDir);
  let taken: { a: LighthouseRun[]; b: LighthouseRun[] };
  try {
    // In turn, as the cold loads: a burst of load on a shared machine falls on both.
    taken = await interleaved(
      runs,
      1,
      () => chrome.audit(`${appServer.url}/landing`),
      () => chrome.audit(`${blankServer.url}/`),
    );
  } finally {
    await chrome.stop();
    await appServer.close();
    await blankServer.close();
  }
  const app = summary(taken.a);
  const blank = summary(taken.b);
  const tti = app.tti / blank.tti;
  const perPair = taken.a.map((r, i) => r.ttiMs / taken.b[i].ttiMs);
  report.note(
    `Lighthouse: its mobile audit (a mid-range phone on a slow 4G link, simulated), ${runs} runs of the landing and of the blank Ionic app in turn (which first swapping each pair) after a pair that warms up, in one Chromium; Lighthouse empties the origin's cache and storage before each run; medians with their spread. Its score is left out: it scores the static first frame, which both have.`,
  );
  report.info(
    G,
    `Lighthouse mobile, time to interactive (median of ${runs})`,
    `landing ${withSpread(app.ttis)}, blank Ionic app ${withSpread(blank.ttis)}: ${ratio(tti)} the blank app (pairs ${withSpread(perPair, ratio)})`,
    `no goal of its own (the landing's time goal is the login form open, above); LCP ${ms(app.lcp)} and ${ms(blank.lcp)}, FCP ${ms(app.fcp)} and ${ms(blank.fcp)}: the paint times are those of the static first frame`,
  );
  report.check(
    G,
    `Lighthouse mobile, total blocking time of the landing (median of ${runs})`,
    app.tbt,
    `${withSpread(app.tbts)} (blank Ionic app ${withSpread(blank.tbts)})`,
    TBT_GOAL_MS,
    `<= ${TBT_GOAL_MS} ms`,
    {
      note:
        app.tbt > TBT_GOAL_MS
          ? `the script with the most main-thread time is ${app.top.file} (${ms(app.top.ms)} simulated; ${describeChunk(builds.production, app.top.file)})`
          : undefined,
    },
  );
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
