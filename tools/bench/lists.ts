/**
 * Figure 2, long lists: the request and order lists of a customer with 10
 * and with 10,000 entries, served by the `local` build of a local cloud: time
 * to the first rows drawn and a scroll through 2,000 rows (the search: filter.ts).
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { PHONE } from './lib/browser';
import { writeAll, type BenchCloud } from './lib/cloud';
import { forgetLocalCopy, signIn, timeNavigation } from './lib/app-page';
import { pedido, seeded, solicitud } from './lib/data';
import type { Report } from './lib/report';
import { max, median, ms, percentile, ratio } from './lib/stats';

const G = '2 Long lists';
const BIG = 10_000;
const SMALL = 10;
const RUNS = 3;

interface ListScreen {
  name: string;
  path: string;
  row: string;
  viewport: string;
  rowHeight: number;
}

const LISTS: ListScreen[] = [
  { name: 'requests', path: '/base/solicitudes', row: 'app-solicitudes ion-item.row.hydrated', viewport: 'app-solicitudes cdk-virtual-scroll-viewport', rowHeight: 112 },
  { name: 'orders', path: '/base/pedidos', row: 'app-pedidos ion-item.row.hydrated', viewport: 'app-pedidos cdk-virtual-scroll-viewport', rowHeight: 76 },
];

export interface Customer {
  email: string;
  password: string;
}

async function customerWith(cloud: BenchCloud, count: number): Promise<Customer> {
  const user = await cloud.createUser({ profile: { nombre: `Bench${count}`, apellidos: 'Lists', aeropuerto: 'LEMD' } });
  const rnd = seeded(count);
  const now = Date.UTC(2026, 11, 1);
  await writeAll(cloud, Array.from({ length: count }, (_, i) => {
    const data = solicitud(i, user.uid, user.profile ?? {}, rnd, now);
    return { path: `solicitudes/${data['id'] as string}`, data };
  }));
  await writeAll(cloud, Array.from({ length: count }, (_, i) => {
    const data = pedido(i, user.uid, rnd, now);
    return { path: `pedidos/${data['pedidoID'] as string}`, data };
  }));
  return user;
}

interface Scroll {
  frames: number[];
  longTasks: number[];
  reached: boolean;
}

/**
 * In the page: scrolls the viewport by `step` rows each frame until `count`
 * rows have passed. A string, so that no helper of this file's compiler
 * ends up in the page.
 */
const SCROLL_IN_PAGE = `async ({ selector, rowSelector, height, count, step }) => {
  const viewport = document.querySelector(selector);
  const tasks = [];
  const observer = new PerformanceObserver((l) => { for (const e of l.getEntries()) tasks.push(e.duration); });
  observer.observe({ type: 'longtask' });
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  const target = count * height;
  const frames = [];
  let last = await frame();
  while (viewport.scrollTop < target - 1) {
    viewport.scrollTop = Math.min(target, viewport.scrollTop + step * height);
    const now = await frame();
    frames.push(now - last);
    last = now;
  }
  await frame();
  await frame();
  observer.disconnect();
  // The rows in view were drawn: a row's box starts inside the viewport.
  const box = viewport.getBoundingClientRect();
  const reached = [...viewport.querySelectorAll(rowSelector)].some((r) => {
    const b = r.getBoundingClientRect();
    return b.top >= box.top - 1 && b.top < box.bottom;
  });
  return { frames, longTasks: tasks, reached };
}`;

async function scrollThrough(page: Page, list: ListScreen, rows: number, perFrame: number): Promise<Scroll> {
  const args = { selector: list.viewport, rowSelector: list.row.replace('.hydrated', ''), height: list.rowHeight, count: rows, step: perFrame };
  return (await page.evaluate(`(${SCROLL_IN_PAGE})(${JSON.stringify(args)})`)) as Scroll;
}

async function openTimes(context: BrowserContext, origin: string, list: ListScreen, cold: boolean): Promise<{ times: number[]; longest: number }> {
  const times: number[] = [];
  const longest: number[] = [];
  // One warm-up open, then the measured ones.
  for (let i = 0; i <= RUNS; i++) {
    if (cold) await forgetLocalCopy(context, origin);
    const { page, opened } = await timeNavigation(context, `${origin}${list.path}`, list.row);
    await page.close();
    if (i === 0) continue;
    times.push(opened.ms);
    longest.push(Math.max(0, ...opened.longTasks.map((t) => t.duration)));
  }
  // The median open's longest task, as with the times.
  return { times, longest: median(longest) };
}

export async function listFigures(report: Report, cloud: BenchCloud, browser: Browser): Promise<void> {
  const origin = cloud.url;
  const small = await customerWith(cloud, SMALL);
  const big = await customerWith(cloud, BIG);
  report.note(`lists: ${BIG.toLocaleString('en-US')} requests and ${BIG.toLocaleString('en-US')} orders of one customer and ${SMALL} of another, in one local cloud on a temporary folder, written through the supplier API; the \`local\` build served by it; phone viewport 360x800; median of ${RUNS} opens after one warm-up; "cold" = the device's copy (IndexedDB) emptied first, "warm" = opened again from it; first rows = the frame that draws the first hydrated row.`);
  const contexts = new Map<number, BrowserContext>();
  for (const [count, user] of [[SMALL, small], [BIG, big]] as const) {
    const context = await browser.newContext(PHONE);
    await signIn(context, origin, user.email, user.password);
    contexts.set(count, context);
  }
  for (const list of LISTS) {
    for (const cold of [true, false]) {
      const mode = cold ? 'cold' : 'warm';
      const a = await openTimes(contexts.get(SMALL)!, origin, list, cold);
      const b = await openTimes(contexts.get(BIG)!, origin, list, cold);
      const r = median(b.times) / median(a.times);
      report.check(
        G,
        `${list.name}: first rows drawn, ${mode}, ${SMALL} vs ${BIG.toLocaleString('en-US')}`,
        r,
        `${ms(median(a.times))} vs ${ms(median(b.times))} = ${ratio(r)} (longest task ${ms(b.longest)})`,
        2,
        '<= 2x',
        { note: r > 2 ? `opening ${list.path} with ${BIG.toLocaleString('en-US')} entries: times ${b.times.map((t) => t.toFixed(0)).join(', ')} ms, longest task ${ms(b.longest)}` : undefined },
      );
    }
    // Scrolling: 2,000 rows at 8 rows a frame, in the 10,000-entry list.
    const { page } = await timeNavigation(contexts.get(BIG)!, `${origin}${list.path}`, list.row);
    await page.waitForTimeout(500);
    const scroll = await scrollThrough(page, list, 2000, 8);
    await page.close();
    const p95 = percentile(scroll.frames, 95);
    const slow = scroll.frames.filter((f) => f > 50).length;
    const worstTask = max(scroll.longTasks.length ? scroll.longTasks : [0]);
    const smooth = p95 <= 34 && scroll.longTasks.length === 0 && scroll.reached;
    report.add({
      group: G,
      name: `${list.name}: scroll through 2,000 of ${BIG.toLocaleString('en-US')} rows`,
      value: `${scroll.frames.length} frames, p95 ${ms(p95)}, ${slow} over 50 ms, ${scroll.longTasks.length} long tasks (worst ${ms(worstTask)})${scroll.reached ? '' : ', rows NOT drawn at the end'}`,
      goal: 'p95 frame <= 34 ms, no long task',
      verdict: smooth ? 'PASS' : 'FAIL',
    });
  }
  for (const c of contexts.values()) await c.close();

}
