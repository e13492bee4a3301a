/**
 * Figure 1, the first screen: what the landing route loads before it can
 * show, against a blank Ionic app built the same way; Lighthouse's mobile
 * audit of the landing; the production budgets.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession } from '@playwright/test';
import { PHONE, launchBrowser } from './lib/browser';
import { bytesOf, copyOfApp, firstScreenLoad, ionicComponents, patch, type Built, type Load } from './lib/builds';
import { REPO } from './lib/cloud';
import { runLighthouse, type LighthouseRun } from './lib/lighthouse';
import type { Report } from './lib/report';
import { serveStatic } from './lib/static-server';
import { kB, median, ms, ratio } from './lib/stats';

const G = '1 First screen';
const RATIO_GOAL = 1.3;
const SCORE_GOAL = 95;

export interface FirstScreenBuilds {
  production: Built;
  blank: Built;
  /** The blank app plus every Ionic component and controller that the app uses. */
  blankWithAppIonic: Built;
  /** The app with the landing's modals loaded on use, or why it could not be built. */
  lazyModals: Built | string;
  /** The app with every first-screen mend below, or why it could not be built. */
  mended: Built | string;
}

const isLanding = (e: string) => e === 'src/app/landing/landing.page.ts';
const isBlankHome = (e: string) => e.endsWith('src/home.page.ts');

/** Screens are the folders of src/app holding a `*.page.ts`. */
function screenFolders(): string[] {
  const app = join(REPO, 'src/app');
  return readdirSync(app, { withFileTypes: true })
    .filter((d) => d.isDirectory() && readdirSync(join(app, d.name)).some((f) => f.endsWith('.page.ts')))
    .map((d) => d.name);
}

function landingOf(built: Built): Load {
  return firstScreenLoad(built, isLanding);
}

// ---- copies of the app with the mends applied, to verify their gains ----

const LAZY_MODALS: [string | RegExp, string][] = [
  [/import \{ LoginPage \} from '\.\.\/login\/login\.page';\n/, ''],
  [/import \{ RegisterPage \} from '\.\.\/register\/register\.page';\n/, ''],
  ['this.present(LoginPage)', "this.present((await import('../login/login.page')).LoginPage)"],
  ['this.present(RegisterPage)', "this.present((await import('../register/register.page')).RegisterPage)"],
  [/typeof LoginPage\b/, "typeof import('../login/login.page').LoginPage"],
  [/typeof RegisterPage\b/, "typeof import('../register/register.page').RegisterPage"],
];

/** The landing's hero as plain HTML, drawn before any script runs; removed once the first routed screen shows. */
const STATIC_LANDING = `<div id="boot-landing" aria-hidden="true" style="position:fixed;inset:0;z-index:99999;display:flex;flex-direction:column;background:#fff;pointer-events:none">
<div style="flex:0 0 50%;display:flex;flex-direction:column;align-items:center;min-height:0;padding-top:env(safe-area-inset-top)">
<img src="assets/img/logo.jpg" alt="" width="600" height="200" style="width:min(60vw,260px);height:auto;margin:16px auto 8px">
<img src="assets/img/world.jpg" alt="" width="1200" height="600" fetchpriority="high" style="flex:1 1 auto;min-height:0;width:100%;object-fit:cover">
</div></div>
<script>
(function () {
  var boot = document.getElementById('boot-landing');
  if (!/^\\/(landing)?$/.test(location.pathname)) { boot.remove(); return; }
  var watch = new MutationObserver(function () {
    if (document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-invisible)')) {
      watch.disconnect();
      requestAnimationFrame(function () { boot.remove(); });
    }
  });
  watch.observe(document.documentElement, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
})();
</script>
<app-root></app-root>`;

const BOOTSTRAP_AFTER_PAINT = `// The first frame (the landing's static picture) is drawn before the app's code is evaluated.
requestAnimationFrame(() => setTimeout(() => void import('./bootstrap')));
`;

const BACKEND_AFTER_LOAD: [string | RegExp, string][] = [
  [
    'const load = () => (backend ??= loadBackend(env));',
    `const pageLoaded = () =>
    new Promise<void>((r) => (document.readyState === 'complete' ? r() : window.addEventListener('load', () => r(), { once: true })));
  const load = () => (backend ??= pageLoaded().then(() => loadBackend(env)));`,
  ],
];

/** A copy with the landing's modals loaded on use, or the reason the source no longer fits the change. */
export function lazyModalsCopy(): { dir?: string; reason: string } {
  const dir = copyOfApp('lazy-modals');
  return patch(dir, 'src/app/landing/landing.page.ts', LAZY_MODALS) ? { dir, reason: '' } : { reason: 'landing.page.ts no longer has the static imports this change removes' };
}

/** Whether the source already draws a static first frame and starts the app after it. */
export function firstScreenMendsInSource(): boolean {
  return existsSync(join(REPO, 'src/bootstrap.ts'));
}

/** A copy with every first-screen mend; returns the folder and the mends that no longer fit the source. */
export function mendedCopy(): { dir: string; skipped: string[] } {
  const dir = copyOfApp('mended');
  const skipped: string[] = [];
  if (!patch(dir, 'src/app/landing/landing.page.ts', LAZY_MODALS)) skipped.push('lazy modals');
  if (!patch(dir, 'src/index.html', [['<app-root></app-root>', STATIC_LANDING]])) skipped.push('static landing');
  const main = readFileSync(join(dir, 'src/main.ts'), 'utf8');
  // The same start-up, one module further: main.ts itself no longer imports the app.
  writeFileSync(join(dir, 'src/bootstrap.ts'), main);
  writeFileSync(join(dir, 'src/main.ts'), BOOTSTRAP_AFTER_PAINT);
  if (!patch(dir, 'src/platform/provide-platform.ts', BACKEND_AFTER_LOAD)) skipped.push('cloud client after load');
  return { dir, skipped };
}

export function analyseBundles(report: Report, builds: FirstScreenBuilds): void {
  const landing = landingOf(builds.production);
  const blank = firstScreenLoad(builds.blank, isBlankHome);
  const blankIonic = firstScreenLoad(builds.blankWithAppIonic, isBlankHome);

  // What must not be there.
  const firebase = bytesOf(landing, (i) => /node_modules\/(firebase|@firebase)\//.test(i) || i.startsWith('src/platform/firebase/'));
  report.check(G, 'Firebase SDK in the landing\'s initial JS', firebase, firebase === 0 ? 'none' : `${kB(firebase)} raw`, 0, 'none');
  const lottie = bytesOf(landing, (i) => i.includes('node_modules/lottie-web/') || i.startsWith('src/app/lottie-player/'));
  report.check(G, 'animation player (lottie) in the initial JS', lottie, lottie === 0 ? 'none' : `${kB(lottie)} raw`, 0, 'none');
  const others = screenFolders().filter((s) => s !== 'landing');
  const foreign = new Map<string, number>();
  for (const [input, bytes] of landing.inputs) {
    const m = /^src\/app\/([^/]+)\//.exec(input);
    if (m && others.includes(m[1])) foreign.set(m[1], (foreign.get(m[1]) ?? 0) + bytes);
  }
  const foreignBytes = [...foreign.values()].reduce((a, b) => a + b, 0);
  const formsBytes = bytesOf(landing, (i) => i.includes('node_modules/@angular/forms/'));
  report.check(
    G,
    'screen code of other routes in the initial JS',
    foreignBytes,
    foreignBytes === 0 ? 'none' : [...foreign].map(([s, b]) => `${s} ${kB(b)}`).join(', ') + ' raw',
    0,
    'none',
    { note: foreignBytes > 0 ? `landing.page.ts imports those screens statically; they bring @angular/forms (${kB(formsBytes)} raw) along` : undefined },
  );
  if (foreignBytes > 0) {
    let gain = 'the bytes listed, and @angular/forms where nothing else on the first screen uses it';
    if (typeof builds.lazyModals !== 'string') {
      const lazy = landingOf(builds.lazyModals);
      gain = `verified by a build of that change in this run: landing initial JS ${kB(landing.gzip)} -> ${kB(lazy.gzip)} gzip (ratio to blank ${ratio(landing.gzip / blank.gzip)} -> ${ratio(lazy.gzip / blank.gzip)})`;
    }
    report.mend({
      file: 'src/app/landing/landing.page.ts',
      what: 'drop the static imports of LoginPage and RegisterPage; in showLogin()/showRegister() pass `(await import(\'../login/login.page\')).LoginPage` (and the register one) to present(), typing its parameter with `typeof import(...)`.',
      gain,
    });
  }

  const r = landing.gzip / blank.gzip;
  const floor = blankIonic.gzip / blank.gzip;
  const appIonic = ionicComponents(landing);
  report.info(G, 'blank Ionic app: initial JS', `${kB(blank.gzip)} gzip (${kB(blank.raw)} raw, ${blank.files.length} files)`, `ion-app, ion-router-outlet, one lazy page with ion-header and ion-button; Ionic components: ${ionicComponents(blank).length}`);
  report.info(G, 'blank app + every Ionic piece the app uses', `${kB(blankIonic.gzip)} gzip (${ratio(floor)} the blank)`, `${ionicComponents(blankIonic).length} Ionic components in its first load although its home page uses 5`);
  const shown = `${kB(landing.gzip)} gzip (${kB(landing.raw)} raw, ${landing.files.length} files), ${ratio(r)} the blank app`;
  if (r <= RATIO_GOAL) {
    report.check(G, 'landing initial JS vs blank app', r, shown, RATIO_GOAL, `<= ${RATIO_GOAL}x blank`);
  } else {
    const ionicPart = blankIonic.gzip - blank.gzip;
    const rest = landing.gzip - blankIonic.gzip;
    const unreachable = floor > RATIO_GOAL;
    report.add({
      group: G,
      name: 'landing initial JS vs blank app',
      value: shown,
      goal: `<= ${RATIO_GOAL}x blank`,
      verdict: unreachable ? 'UNREACHABLE' : 'FAIL',
      note: unreachable
        ? `cannot be reached with @ionic/angular/standalone 8: it is one module, so every Ionic component the app uses anywhere (${appIonic.length} here) is in the first load. That alone is +${kB(ionicPart)} gzip, ${ratio(floor)} the blank app, over ${RATIO_GOAL}x before any app code; the app adds ${kB(rest)} more. Over the goal by ${kB(landing.gzip - RATIO_GOAL * blank.gzip)} gzip. What would reach it: Ionic 9, whose @ionic/angular ships one file per component (sideEffects: false), so each route's components land in that route's chunk and the floor comes near 1.0x; then the landing needs at most ${kB(RATIO_GOAL * blank.gzip - blank.gzip)} of its own.`
        : `over by ${kB(landing.gzip - RATIO_GOAL * blank.gzip)} gzip; Ionic's bundling costs ${kB(ionicPart)}, the app's own code ${kB(rest)}.`,
    });
  }
  report.info(G, 'Ionic components in the landing\'s first load', `${appIonic.length}`, 'the landing uses ion-content, ion-button and ion-footer');
}

export function checkBudgets(report: Report, production: Built): void {
  const angular = JSON.parse(readFileSync(join(REPO, 'angular.json'), 'utf8')) as {
    projects: Record<string, { architect: { build: { configurations: Record<string, { budgets?: { type: string; maximumWarning?: string; maximumError?: string }[] }> } } }>;
  };
  const budgets = Object.values(angular.projects)[0].architect.build.configurations['production']?.budgets ?? [];
  const warnings = production.log.split('\n').filter((l) => /budget/i.test(l));
  const total = /Initial total\s*\|\s*([\d.]+\s*[kM]?B)\s*\|\s*([\d.]+\s*[kM]?B)/.exec(production.log);
  for (const b of budgets) {
    const hits = warnings.filter((w) => (b.type === 'initial' ? /initial/i.test(w) : new RegExp(b.type === 'anyComponentStyle' ? 'component style|\\.s?css' : b.type, 'i').test(w)));
    const failed = hits.some((w) => /error/i.test(w));
    report.add({
      group: 'Budgets',
      name: `production budget "${b.type}"`,
      value: b.type === 'initial' && total ? `initial total ${total[1]} raw (${total[2]} transfer)` : hits.length ? hits[0].trim().slice(0, 120) : 'within',
      goal: `warning ${b.maximumWarning ?? '-'}, error ${b.maximumError ?? '-'}`,
      verdict: failed ? 'FAIL' : hits.length ? 'FAIL' : 'PASS',
      note: hits.length ? hits.join(' / ').slice(0, 300) : undefined,
    });
  }
  if (budgets.length === 0) report.add({ group: 'Budgets', name: 'production budgets', value: 'none in angular.json', goal: 'budgets that fail a regression', verdict: 'FAIL' });
  if (total) {
    const mb = parseSize(total[1]);
    const warn = Math.ceil((mb * 1.05) / 0.05) * 0.05;
    const err = Math.ceil((mb * 1.15) / 0.05) * 0.05;
    report.info('Budgets', 'tighter initial budget the figures allow', `maximumWarning ${warn.toFixed(2)}MB, maximumError ${err.toFixed(2)}MB`, `the build's initial total is ${total[1]}; +5% warns, +15% fails`);
  }
}

function parseSize(text: string): number {
  const m = /([\d.]+)\s*([kM]?)B/.exec(text);
  if (!m) return NaN;
  const n = Number(m[1]);
  return m[2] === 'k' ? n / 1000 : m[2] === 'M' ? n : n / 1e6;
}

// ---- Lighthouse ----

function summary(runs: LighthouseRun[]): { score: number; lcp: number; tbt: number; fcp: number; range: string; top: LighthouseRun['topScript'] } {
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

export async function lighthouseFigures(report: Report, builds: FirstScreenBuilds, runs: number, logDir: string): Promise<void> {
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
  const mended = typeof builds.mended === 'string' ? builds.mended : await audit(builds.mended, '/landing');
  const shown = `score ${app.score} (runs ${app.range}), LCP ${ms(app.lcp)}, TBT ${ms(app.tbt)}, FCP ${ms(app.fcp)}`;
  report.info(G, 'Lighthouse, blank Ionic app built the same way', `score ${blank.score} (runs ${blank.range}), LCP ${ms(blank.lcp)}, TBT ${ms(blank.tbt)}`);
  if (typeof mended !== 'string') {
    report.info(G, 'Lighthouse, app with the first-screen mends below', `score ${mended.score} (runs ${mended.range}), LCP ${ms(mended.lcp)}, TBT ${ms(mended.tbt)}, FCP ${ms(mended.fcp)}`, 'a copy of the app built in this run with the changes listed under "mended"');
  }
  const unreachable = blank.score < SCORE_GOAL && (typeof mended === 'string' || mended.score < SCORE_GOAL);
  report.add({
    group: G,
    name: `Lighthouse mobile performance, landing (median of ${runs})`,
    value: shown,
    goal: `score >= ${SCORE_GOAL}`,
    verdict: app.score >= SCORE_GOAL ? 'PASS' : unreachable ? 'UNREACHABLE' : 'FAIL',
    note:
      app.score >= SCORE_GOAL
        ? undefined
        : `${unreachable ? `cannot be reached as built: a blank Ionic 8 app built the same way scores ${blank.score}` : `a blank Ionic app scores ${blank.score}`}; the landing draws nothing until ${kB(landingOf(builds.production).gzip)} gzip of JS has loaded and run (FCP ${ms(app.fcp)} on Lighthouse's slow 4G and 4x slower CPU), and the script with the most main-thread time is ${app.top.file} (${ms(app.top.ms)} simulated; ${describeChunk(builds.production, app.top.file)}).${typeof mended === 'string' ? '' : ` With the mends below it scores ${mended.score} (LCP ${ms(mended.lcp)}, TBT ${ms(mended.tbt)}).`}`,
  });
  if (app.score < SCORE_GOAL && !firstScreenMendsInSource()) {
    const gain = typeof mended === 'string' ? `not verified here (${mended})` : `verified together in this run: score ${app.score} -> ${mended.score}, FCP ${ms(app.fcp)} -> ${ms(mended.fcp)}, LCP ${ms(app.lcp)} -> ${ms(mended.lcp)}, TBT ${ms(app.tbt)} -> ${ms(mended.tbt)}`;
    report.mend({
      file: 'src/index.html + src/main.ts',
      what: 'paint the landing before the app runs: in index.html, before <app-root>, a fixed #boot-landing picture of its hero (logo.jpg and world.jpg with width/height, world.jpg fetchpriority="high") and a 10-line inline script that removes it once `ion-router-outlet > .ion-page:not(.ion-page-invisible)` exists (at once on other paths); main.ts reduced to `requestAnimationFrame(() => setTimeout(() => void import(\'./bootstrap\')))` with today\'s main.ts moved to src/bootstrap.ts, so that the first frame is drawn before ~1 MB of JS is evaluated (tools/bench/first-screen.ts, STATIC_LANDING, holds the exact markup).',
      gain,
    });
    report.mend({
      file: 'src/platform/provide-platform.ts',
      what: 'start loadBackend(env) only after the window\'s load event (`document.readyState === \'complete\'` or `addEventListener(\'load\', ..., {once: true})`): today the landing\'s AuthService asks for it at once, and the Firebase chunk (~170 kB gzip) downloads together with the landing\'s images.',
      gain: 'part of the verified change above: the landing images get the link to themselves on a phone network; sign-in state arrives after the load event instead of before it.',
    });
  }
}

/** The packages that make up most of a chunk, e.g. "@ionic/core 56%, @angular/core 13%". */
function describeChunk(built: Built, file: string): string {
  const inputs = built.stats.outputs[file]?.inputs ?? {};
  const byPackage = new Map<string, number>();
  let total = 0;
  for (const [input, v] of Object.entries(inputs)) {
    const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input);
    const key = m ? m[1] : 'app code';
    byPackage.set(key, (byPackage.get(key) ?? 0) + v.bytesInOutput);
    total += v.bytesInOutput;
  }
  return [...byPackage].sort((a, b) => b[1] - a[1]).slice(0, 3).map(([k, b]) => `${k} ${Math.round((100 * b) / total)}%`).join(', ') || 'unknown';
}

// ---- the first load, watched in a browser on a phone's network ----

/** Lighthouse's mobile network and CPU, applied for real (not simulated). */
async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

export async function watchFirstLoad(report: Report, production: Built): Promise<void> {
  const server = await serveStatic(production.browser);
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await throttle(await context.newCDPSession(page));
    await page.goto(`${server.url}/landing`);
    // Visible: the login button drawn with its text (the catalogue has loaded).
    await page.waitForFunction(() => {
      const b = document.querySelector('app-landing ion-button.login');
      return !!b && b.classList.contains('hydrated') && (b.textContent ?? '').trim().length > 0;
    }, undefined, { timeout: 60_000, polling: 50 });
    const at = await page.evaluate(() => performance.now());
    await page.waitForFunction(() => [...document.querySelectorAll('app-landing img')].every((i) => (i as HTMLImageElement).complete), undefined, { timeout: 60_000, polling: 100 });
    // What starts after the landing shows: the cloud client and the preloaded screens.
    await page.waitForLoadState('networkidle', { timeout: 60_000 }).catch(() => undefined);
    const entries = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({ name: new URL(e.name).pathname.slice(1), start: e.startTime, end: e.responseEnd, size: e.encodedBodySize })),
    );
    const outputs = production.stats.outputs;
    const isFirebase = (file: string) => Object.keys(outputs[file]?.inputs ?? {}).some((i) => /node_modules\/(firebase|@firebase)\//.test(i));
    const scripts = entries.filter((e) => e.name.endsWith('.js') && e.start < at);
    const landing = new Set(landingOf(production).files);
    const extra = scripts.filter((s) => !landing.has(s.name));
    const fb = entries.filter((e) => e.name.endsWith('.js') && isFirebase(e.name));
    const images = entries.filter((e) => /\.(jpe?g|png|webp)$/.test(e.name) && e.name.includes('assets/img/'));
    const lastImage = Math.max(...images.map((i) => i.end));
    report.info(
      G,
      'landing visible, phone network applied in Chromium',
      `${ms(at)}; ${scripts.length} scripts fetched before, ${kB(scripts.reduce((a, s) => a + s.size, 0))} on the wire`,
      `150 ms RTT, 1.6 Mbit/s, CPU 4x slower; ${extra.length} of those scripts are not in the landing's own load: ${extra.map((e) => e.name).slice(0, 8).join(' ')}`,
    );
    if (fb.length > 0) {
      const early = fb[0].start < lastImage;
      report.add({
        group: G,
        name: 'Firebase chunk fetched while the landing\'s images load',
        value: `starts at ${ms(fb[0].start)}, ${kB(fb[0].size)}; last landing image done at ${ms(lastImage)}`,
        goal: 'after the first screen',
        verdict: early ? 'FAIL' : 'PASS',
        note: early ? 'the SDK is not in the initial JS, but it is asked for as soon as the landing injects AuthService and shares the phone\'s link with the images' : undefined,
      });
    }
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
