/** Driving the built app in Chromium: signing in, and timing what a screen draws. */
import type { BrowserContext, CDPSession, Page, Request } from '@playwright/test';
import { API_PREFIX } from '../../../src/protocol/wire';
import { pageUnder, type Conditions } from './phone';

/** Installed in every page before its scripts: long tasks, and the moment a selector first shows. */
export const WATCH_SCRIPT = `
(() => {
  const bench = (window.__bench = { longTasks: [], marks: {} });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) bench.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) {}
  // Records the frame in which an element matching the selector first exists.
  bench.watch = (name, selector) => {
    if (bench.marks[name] !== undefined) return;
    let done = false;
    const check = () => {
      if (done || !document.querySelector(selector)) return;
      done = true;
      observer.disconnect();
      requestAnimationFrame(() => { bench.marks[name] = performance.now(); });
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
    check();
  };
  const pending = window.__benchWatch || [];
  for (const [n, s] of pending) bench.watch(n, s);
})();
`;

export interface Opened {
  /** Milliseconds from the navigation's start (or from `since`) to the frame that drew the selector. */
  ms: number;
  /** Long tasks from the start to the last mark, and a little after. */
  longTasks: { start: number; duration: number }[];
  /** With `then`: milliseconds from the navigation's start to the frame that drew that selector. */
  thenMs?: number;
}

export interface NavigationOptions {
  timeoutMs?: number;
  /** The page's CPU (see phone.ts); this machine's own when not given. Its network is the link of `url`. */
  conditions?: Conditions;
  /** A second selector to wait for, e.g. the whole of a list after its first rows. */
  then?: string;
  /** Called with the page's DevTools session once the conditions are set, before it loads. */
  prepare?: (cdp: CDPSession) => Promise<void>;
  /** How long after the last mark its long tasks still count (300 ms). */
  settleMs?: number;
}

/** Opens `url` in a new page of the context and times the frame where `selector` first shows. */
export async function timeNavigation(
  context: BrowserContext,
  url: string,
  selector: string,
  options: NavigationOptions = {},
): Promise<{ page: Page; opened: Opened }> {
  const timeoutMs = options.timeoutMs ?? 60_000;
  const { page, cdp } = await pageUnder(context, options.conditions ?? 'unthrottled');
  await options.prepare?.(cdp);
  const watched: [string, string][] = [['first', selector]];
  if (options.then) watched.push(['then', options.then]);
  // One script: the order of several init scripts is not defined.
  await page.addInitScript(`window.__benchWatch = ${JSON.stringify(watched)};\n${WATCH_SCRIPT}`);
  await page.goto(url);
  const marked = (name: string) =>
    page.waitForFunction(
      (n) =>
        (window as unknown as { __bench: { marks: Record<string, number> } }).__bench.marks[n] !== undefined,
      name,
      { timeout: timeoutMs, polling: 20 },
    );
  await marked('first');
  if (options.then) await marked('then');
  const settle = options.settleMs ?? 300;
  await page.waitForTimeout(settle);
  const opened = await page.evaluate((settleMs) => {
    const b = (
      window as unknown as {
        __bench: { marks: Record<string, number>; longTasks: { start: number; duration: number }[] };
      }
    ).__bench;
    const last = b.marks['then'] ?? b.marks['first'];
    return {
      ms: b.marks['first'],
      thenMs: b.marks['then'],
      longTasks: b.longTasks.filter((t) => t.start <= last + settleMs),
    };
  }, settle);
  return { page, opened };
}

/** Clicks the element in the page and times the frame where `selector` first shows. */
export async function timeClick(
  page: Page,
  click: string,
  selector: string,
  timeoutMs = 60_000,
): Promise<Opened> {
  const name = `m${Date.now()}`;
  await page.evaluate(
    ([n, c, s]) => {
      const b = (
        window as unknown as { __bench: { watch(n: string, s: string): void; marks: Record<string, number> } }
      ).__bench;
      b.marks[`${n}-start`] = performance.now();
      b.watch(n, s);
      (document.querySelector(c) as HTMLElement).click();
    },
    [name, click, selector],
  );
  await page.waitForFunction(
    (n) =>
      (window as unknown as { __bench: { marks: Record<string, number> } }).__bench.marks[n] !== undefined,
    name,
    { timeout: timeoutMs, polling: 20 },
  );
  await page.waitForTimeout(500);
  return page.evaluate((n) => {
    const b = (
      window as unknown as {
        __bench: { marks: Record<string, number>; longTasks: { start: number; duration: number }[] };
      }
    ).__bench;
    const start = b.marks[`${n}-start`];
    return { ms: b.marks[n] - start, longTasks: b.longTasks.filter((t) => t.start + t.duration >= start) };
  }, name);
}

/** Signs in through the landing and login screens, as a person does; the session is kept in the context. */
export async function signIn(
  context: BrowserContext,
  origin: string,
  email: string,
  password: string,
): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${origin}/landing`);
  await page.locator('app-landing ion-button.login').click();
  const modal = page.locator('ion-modal app-login');
  await modal.locator('input[type="email"]').fill(email);
  await modal.locator('input[type="password"]').fill(password);
  await modal.locator('ion-button[type="submit"]').click();
  await page.waitForURL(/\/base\/solicitudes$/, { timeout: 60_000 });
  await page.close();
}

/**
 * A script that puts a signed-in session into a page's storage before the app
 * starts, as a device that signed in before keeps it: a fresh profile with it
 * has no cache and no copy of the cloud, but needs no sign-in screen.
 */
export async function keptSessionScript(cloudUrl: string, email: string, password: string): Promise<string> {
  const r = await fetch(`${cloudUrl}${API_PREFIX}/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!r.ok) throw new Error(`signing in ${email} failed: ${r.status}`);
  const { token, account } = (await r.json()) as { token: string; account: { uid: string; email: string } };
  const kept = JSON.stringify({ token, account: { uid: account.uid, email: account.email } });
  return `(() => { try { if (!localStorage.getItem('trovell.local-cloud.session')) localStorage.setItem('trovell.local-cloud.session', ${JSON.stringify(kept)}); } catch (e) {} })();`;
}

/** Resolves once no request of the page has been on its way for half a second. */
export async function quiet(page: Page, timeoutMs = 120_000): Promise<void> {
  const open = new Set<Request>();
  const on = (r: Request) => open.add(r);
  const off = (r: Request) => open.delete(r);
  page.on('request', on);
  page.on('requestfinished', off);
  page.on('requestfailed', off);
  try {
    const until = Date.now() + timeoutMs;
    let since = Date.now();
    while (Date.now() - since < 500) {
      if (Date.now() > until) throw new Error(`the page kept ${open.size} requests open for ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 50));
      if (open.size > 0) since = Date.now();
    }
  } finally {
    page.off('request', on);
    page.off('requestfinished', off);
    page.off('requestfailed', off);
  }
}
