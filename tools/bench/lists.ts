/**
 * Figure 2, long lists: the request and order lists of a customer with 10
 * and with 10,000 entries, served by the `local` build of a local cloud, under
 * phone conditions and on this machine's own speed: time to the first rows
 * drawn and to the whole list in (its search bar on), the first result's bytes
 * on the socket and a scroll through 2,000 rows (the search: filter.ts); then
 * the order list on Firebase's emulator (firebase-lists.ts).
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import WebSocket from 'ws';
import { PHONE } from './lib/browser';
import { writeAll, type BenchCloud } from './lib/cloud';
import { forgetLocalCopy, signIn, timeNavigation } from './lib/app-page';
import { PHONE_CONDITIONS_TEXT, type Conditions } from './lib/phone';
import { socketRule, socketThrottle, type SocketThrottle } from './lib/socket-throttle';
import { firebaseListFigures } from './firebase-lists';
import { API_PREFIX } from '../../src/protocol/wire';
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
  /** Shows once the whole list is in: the search bar turns on then. */
  whole: string;
  viewport: string;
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
    query: (uid) => ({ collection: 'solicitudes', where: ['usuario', uid], orderBy: ['fecha', 'desc'] }),
  },
  {
    name: 'orders',
    path: '/base/pedidos',
    row: 'app-pedidos ion-item.row.hydrated',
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

async function customerWith(cloud: BenchCloud, count: number): Promise<Customer & { uid: string }> {
  const user = await cloud.createUser({
    profile: { nombre: `Bench${count}`, apellidos: 'Lists', aeropuerto: 'LEMD' },
  });
  const rnd = seeded(count);
  const now = Date.UTC(2026, 11, 1);
  await writeAll(
    cloud,
    Array.from({ length: count }, (_, i) => {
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
  const args = {
    selector: list.viewport,
    rowSelector: list.row.replace('.hydrated', ''),
    height: list.rowHeight,
    count: rows,
    step: perFrame,
  };
  return (await page.evaluate(`(${SCROLL_IN_PAGE})(${JSON.stringify(args)})`)) as Scroll;
}

interface Opens {
  /** To the first rows drawn, one per measured open. */
  first: number[];
  /** To the whole list in. */
  whole: number[];
  longest: number;
  /** Bytes the page received on its live socket (through the phone's proxy only). */
  socketBytes: number;
}

/** Where pages are opened: on the phone through the proxy that carries the live socket's real bytes at the phone's rates. */
interface Origins {
  phone: SocketThrottle;
  unthrottled: string;
}

const originOf = (origins: Origins, conditions: Conditions) =>
  conditions === 'phone' ? origins.phone.url : origins.unthrottled;

function navigation(conditions: Conditions, list: ListScreen) {
  return {
    conditions,
    then: list.whole,
    timeoutMs: 180_000,
    prepare: conditions === 'phone' ? socketRule : undefined,
  };
}

async function openTimes(
  context: BrowserContext,
  origins: Origins,
  list: ListScreen,
  cold: boolean,
  conditions: Conditions,
): Promise<Opens> {
  const origin = originOf(origins, conditions);
  const first: number[] = [];
  const whole: number[] = [];
  const longest: number[] = [];
  const socketBytes: number[] = [];
  // One warm-up open, then the measured ones.
  for (let i = 0; i <= RUNS; i++) {
    if (cold) await forgetLocalCopy(context, origin);
    const bytesBefore = origins.phone.socketBytesDown();
    const { page, opened } = await timeNavigation(
      context,
      `${origin}${list.path}`,
      list.row,
      navigation(conditions, list),
    );
    await page.close();
    if (i === 0) continue;
    first.push(opened.ms);
    whole.push(opened.thenMs ?? NaN);
    longest.push(Math.max(0, ...opened.longTasks.map((t) => t.duration)));
    socketBytes.push(origins.phone.socketBytesDown() - bytesBefore);
  }
  // The median open's longest task up to the first rows, as with the times.
  return { first, whole, longest: median(longest), socketBytes: median(socketBytes) };
}

/** The first result of the screen's query as the socket carries it: bytes on the wire, compressed as the browser asks, and as text. */
async function firstResultBytes(
  cloud: BenchCloud,
  user: Customer & { uid: string },
  list: ListScreen,
  compress: boolean,
): Promise<{ wire: number; text: number; pieces: number }> {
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
  const socket = (ws as unknown as { _socket: { bytesRead: number } })._socket;
  let before = 0;
  let text = 0;
  let pieces = 0;
  const done = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the first result did not come within 60 s')), 60_000);
    ws.on('message', (raw) => {
      const m = String(raw);
      if (m.startsWith('{"type":"auth"')) {
        before = socket.bytesRead;
        ws.send(JSON.stringify({ type: 'listen', id: 'bench', query: list.query(user.uid) }));
        return;
      }
      text += m.length;
      pieces++;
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

const kB = (bytes: number) => `${(bytes / 1024).toFixed(0)} kB`;
const MB = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const s = (msValue: number) => `${(msValue / 1000).toFixed(2)} s`;

export async function listFigures(report: Report, cloud: BenchCloud, browser: Browser): Promise<void> {
  const origin = cloud.url;
  const small = await customerWith(cloud, SMALL);
  const big = await customerWith(cloud, BIG);
  report.note(
    `lists: ${BIG.toLocaleString('en-US')} requests and ${BIG.toLocaleString('en-US')} orders of one customer and ${SMALL} of another, in one local cloud on a temporary folder, written through the supplier API; the \`local\` build served by it; phone viewport 360x800; each open in a new page under ${PHONE_CONDITIONS_TEXT} (Chromium's own throttling for HTTP; the live socket, which Chromium would throttle by its inflated text, carried at the same rates and round trip on its real compressed bytes by a loopback proxy), and again on this machine's speed; median of ${RUNS} opens after one warm-up; "cold" = the device's copy (IndexedDB) emptied first, "warm" = opened again from it; first rows = the frame that draws the first hydrated row; whole list = the frame where the search bar turns on, which it does once the list is whole; bytes = the first result of the screen's query read by a Node socket that asks for compression as Chromium does.`,
  );
  const origins: Origins = { phone: await socketThrottle(origin, true), unthrottled: origin };
  const contexts = new Map<number, BrowserContext>();
  for (const [count, user] of [
    [SMALL, small],
    [BIG, big],
  ] as const) {
    const context = await browser.newContext(PHONE);
    // Each origin keeps its own session and device copy.
    await signIn(context, origins.phone.url, user.email, user.password);
    await signIn(context, origins.unthrottled, user.email, user.password);
    contexts.set(count, context);
  }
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
      const opens = new Map<string, Opens>();
      for (const conditions of ['phone', 'unthrottled'] as const) {
        opens.set(
          `${conditions} ${SMALL}`,
          await openTimes(contexts.get(SMALL)!, origins, list, cold, conditions),
        );
        opens.set(
          `${conditions} ${BIG}`,
          await openTimes(contexts.get(BIG)!, origins, list, cold, conditions),
        );
      }
      const figure = (conditions: Conditions) => {
        const a = opens.get(`${conditions} ${SMALL}`)!;
        const b = opens.get(`${conditions} ${BIG}`)!;
        return { a, b, r: median(b.first) / median(a.first) };
      };
      const phone = figure('phone');
      const fast = figure('unthrottled');
      report.check(
        G,
        `${list.name}: first rows drawn, ${mode}, ${SMALL} vs ${BIG.toLocaleString('en-US')}`,
        phone.r,
        `phone ${ms(median(phone.a.first))} vs ${ms(median(phone.b.first))} = ${ratio(phone.r)} (unthrottled ${ms(median(fast.a.first))} vs ${ms(median(fast.b.first))} = ${ratio(fast.r)}); longest task ${ms(phone.b.longest)}`,
        2,
        '<= 2x on the phone',
        {
          note:
            phone.r > 2
              ? `opening ${list.path} with ${BIG.toLocaleString('en-US')} entries on the phone: first rows at ${phone.b.first.map((t) => t.toFixed(0)).join(', ')} ms, against ${phone.a.first.map((t) => t.toFixed(0)).join(', ')} ms with ${SMALL}; longest task before them ${ms(phone.b.longest)}`
              : undefined,
        },
      );
      report.info(
        G,
        `${list.name}: whole list in (search on), ${mode}, ${BIG.toLocaleString('en-US')}`,
        `phone ${s(median(phone.b.whole))} (unthrottled ${s(median(fast.b.whole))}); with ${SMALL}: phone ${s(median(phone.a.whole))}; ${kB(phone.b.socketBytes)} on the socket`,
      );
    }
    // Scrolling: 2,000 rows at 8 rows a frame, in the 10,000-entry list, once the whole list is in.
    for (const conditions of ['phone', 'unthrottled'] as const) {
      const { page } = await timeNavigation(
        contexts.get(BIG)!,
        `${originOf(origins, conditions)}${list.path}`,
        list.row,
        navigation(conditions, list),
      );
      await page.waitForTimeout(500);
      const scroll = await scrollThrough(page, list, 2000, 8);
      await page.close();
      const p95 = percentile(scroll.frames, 95);
      const slow = scroll.frames.filter((f) => f > 50).length;
      const worstTask = max(scroll.longTasks.length ? scroll.longTasks : [0]);
      const smooth = p95 <= 34 && scroll.longTasks.length === 0 && scroll.reached;
      const value = `${scroll.frames.length} frames, p95 ${ms(p95)}, ${slow} over 50 ms, ${scroll.longTasks.length} long tasks (worst ${ms(worstTask)})${scroll.reached ? '' : ', rows NOT drawn at the end'}`;
      report.add({
        group: G,
        name: `${list.name}: scroll through 2,000 of ${BIG.toLocaleString('en-US')} rows, ${conditions}`,
        value,
        goal: 'p95 frame <= 34 ms, no long task',
        verdict: smooth ? 'PASS' : 'FAIL',
        note: smooth
          ? undefined
          : `${conditions === 'phone' ? PHONE_CONDITIONS_TEXT : 'this machine'}: ${value}; each frame draws the 8 rows that scroll into view, Ionic items with their avatar, chips and labels, which at this speed takes longer than a frame: rows of plain elements, or fewer rows drawn a frame, would be needed to reach it (not tried)`,
      });
    }
  }
  for (const c of contexts.values()) await c.close();
  await origins.phone.stop();

  await firebaseListFigures(report, browser);
}
