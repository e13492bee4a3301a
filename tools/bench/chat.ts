/**
 * Figure 3, long chats: an administrator opens a conversation of 5,000
 * messages in the `local` build, in Chromium, through the phone link, under
 * the phone's conditions and on this machine's own speed: the time from the
 * tap to the frame that shows the newest message at the bottom of the screen,
 * and the long tasks from the tap until the server's answer has been taken
 * in; cold on a fresh browser profile holding only the session, warm on the
 * same profile again. Then scrolling back through all 5,000 messages.
 */
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import type { ThrottledLink } from '../../test-infra/throttled-link';
import { conversationFields } from '../../local-cloud/test-support/fixtures';
import { keptSessionScript, WATCH_SCRIPT } from './lib/app-page';
import { PHONE, freshProfile } from './lib/browser';
import { writeAll, type BenchCloud } from './lib/cloud';
import { mensajes, seeded, solicitud } from './lib/data';
import { linkUnder, phoneLink } from './lib/phone-link';
import { PHONE_CONDITIONS_TEXT, pageUnder, type Conditions } from './lib/phone';
import type { Report } from './lib/report';
import { max, median, ms, percentile, withSpread } from './lib/stats';

const G = '3 Long chats';
const COUNT = 5000;
const TASK_LIMIT = 200;
const SCROLL_TASK_GOAL_MS = 100;
/** Scrolling back as a reader flicks: 8,000 px a second towards the oldest. */
const SCROLL_PX_PER_S = 8000;
const RUNS = Number(process.env['BENCH_CHAT_RUNS'] ?? 5);
/** Quiet time on the socket after which the server's answer counts as taken in. */
const SETTLE_MS = 1500;
/** The chat stays open this long after that, as a reader reads it: the device keeps its copy meanwhile. */
const READ_MS = 5000;

export interface Admin {
  email: string;
  password: string;
}

/** A customer's request with a 5,000-message conversation, and an administrator to open it. */
export async function seedChat(cloud: BenchCloud): Promise<{ admin: Admin; newest: string }> {
  const customer = await cloud.createUser({
    profile: { nombre: 'Carmen', apellidos: 'Chat', aeropuerto: 'LEMD' },
  });
  const admin = await cloud.createUser({ admin: true, profile: { nombre: 'Pablo', apellidos: 'Staff' } });
  const now = Date.UTC(2026, 11, 1);
  const rnd = seeded(5000);
  const request = solicitud(0, customer.uid, customer.profile ?? {}, rnd, now);
  const id = request['id'] as string;
  const list = mensajes(COUNT, customer.uid, admin.uid, rnd, now);
  const last = list[list.length - 1];
  // The newest message says something no other does, so that its bubble can be told apart.
  last['texto'] = `${last['texto'] as string} (newest)`;
  await cloud.supplierCommit([
    { kind: 'replace', path: `solicitudes/${id}`, data: request },
    {
      kind: 'replace',
      path: `conversaciones/${id}`,
      data: conversationFields(id, customer, {
        ultimoMensaje: last['texto'],
        fechaUltimoMensaje: last['fecha'],
        usuarioUltimoMensaje: 'Carmen Chat',
      }),
    },
  ]);
  await writeAll(
    cloud,
    list.map((m) => ({ path: `conversaciones/${id}/mensajes/${m['id'] as string}`, data: m })),
  );
  return { admin, newest: last['texto'] as string };
}

/**
 * In the page: taps the conversation and marks the first frame in which the
 * chat's last bubble holds the newest message and lies inside the screen.
 */
const TAP_IN_PAGE = `(newest) => {
  const b = window.__bench;
  b.marks.tap = performance.now();
  const check = () => {
    const chat = document.querySelector('ion-modal app-chat');
    const bubbles = chat ? chat.getElementsByClassName('bubble') : undefined;
    const last = bubbles && bubbles.length > 0 ? bubbles[bubbles.length - 1] : undefined;
    if (last && last.textContent === newest) {
      const r = last.getBoundingClientRect();
      if (r.height > 0 && r.top >= 0 && r.bottom <= innerHeight) {
        b.marks.newest = performance.now();
        b.bubbles = bubbles.length;
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
  document.querySelector('app-chats ion-item').click();
}`;

export interface Open {
  /** Tap to the frame that shows the newest message. */
  ms: number;
  /** Long tasks from the tap until the socket has been quiet a while after the newest message showed, and the reading time after. */
  longTasks: number[];
  /** Of those, the ones that began after the newest message showed: the server's answer being taken in. */
  afterShown: number[];
  bubbles: number;
}

/** Milliseconds since the last frame the page's sockets received (or since the start). */
function socketQuiet(cdp: CDPSession): () => number {
  let last = Date.now();
  cdp.on('Network.webSocketFrameReceived', () => (last = Date.now()));
  return () => Date.now() - last;
}

async function openChat(
  context: BrowserContext,
  origin: string,
  conditions: Conditions,
  newest: string,
  then?: (page: Page) => Promise<void>,
): Promise<Open> {
  const { page, cdp } = await pageUnder(context, conditions);
  try {
    await cdp.send('Network.enable');
    const quiet = socketQuiet(cdp);
    await page.addInitScript(WATCH_SCRIPT);
    await page.goto(`${origin}/base/chats`);
    await page.locator('app-chats ion-item.hydrated').first().waitFor({ timeout: 120_000 });
    // The list's own start-up (the device's copy, the server's first answers) is over before the tap.
    await waitQuiet(page, quiet);
    await page.evaluate(`(${TAP_IN_PAGE})(${JSON.stringify(newest)})`);
    await page.waitForFunction(
      () =>
        (window as unknown as { __bench: { marks: Record<string, number> } }).__bench.marks['newest'] !==
        undefined,
      undefined,
      { timeout: 120_000, polling: 50 },
    );
    await waitQuiet(page, quiet);
    await page.waitForTimeout(READ_MS);
    const opened = await page.evaluate(() => {
      const b = (
        window as unknown as {
          __bench: {
            marks: Record<string, number>;
            longTasks: { start: number; duration: number }[];
            bubbles: number;
          };
        }
      ).__bench;
      const tap = b.marks['tap'];
      const tasks = b.longTasks.filter((t) => t.start + t.duration >= tap);
      const shown = b.marks['newest'];
      return {
        ms: shown - tap,
        longTasks: tasks.map((t) => t.duration),
        afterShown: tasks.filter((t) => t.start >= shown).map((t) => t.duration),
        bubbles: b.bubbles,
      };
    });
    await then?.(page);
    return opened;
  } finally {
    await page.close();
  }
}

export interface ScrollBack {
  /** From the first scroll to the frame that shows the oldest message. */
  ms: number;
  frames: number[];
  longTasks: number[];
  /** Bubbles in the page at the end, and whether the oldest message was on the screen. */
  bubbles: number;
  reachedOldest: boolean;
}

/**
 * In the page: scrolls the open chat towards its oldest message at a steady
 * speed, each frame by what the time since the last one gives, until the
 * chat shows as many bubbles as messages with the oldest on the screen.
 */
const SCROLL_BACK_IN_PAGE = `async ({ count, speed, limitMs }) => {
  const chat = document.querySelector('ion-modal app-chat');
  const scroller = await chat.querySelector('ion-content').getScrollElement();
  const bubbles = chat.getElementsByClassName('bubble');
  const tasks = [];
  const observer = new PerformanceObserver((l) => { for (const e of l.getEntries()) tasks.push(e.duration); });
  observer.observe({ type: 'longtask' });
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  const frames = [];
  const began = await frame();
  let last = began;
  const oldestShown = () => {
    if (bubbles.length < count) return false;
    const r = bubbles[0].getBoundingClientRect();
    const box = scroller.getBoundingClientRect();
    return r.bottom > box.top && r.top < box.bottom;
  };
  while (!oldestShown() && last - began < limitMs) {
    scroller.scrollTop = Math.max(0, scroller.scrollTop - (frames.length ? frames[frames.length - 1] : 16) * speed / 1000);
    const now = await frame();
    frames.push(now - last);
    last = now;
  }
  await frame();
  observer.disconnect();
  return { ms: last - began, frames, longTasks: tasks, bubbles: bubbles.length, reachedOldest: oldestShown() };
}`;

async function scrollBack(page: Page): Promise<ScrollBack> {
  return (await page.evaluate(
    `(${SCROLL_BACK_IN_PAGE})(${JSON.stringify({ count: COUNT, speed: SCROLL_PX_PER_S, limitMs: 240_000 })})`,
  )) as ScrollBack;
}

/** Waits until the page's sockets have been quiet for a while and a frame has passed. */
async function waitQuiet(page: Page, quiet: () => number): Promise<void> {
  const until = Date.now() + 120_000;
  while (quiet() < SETTLE_MS && Date.now() < until) await page.waitForTimeout(100);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
}

export interface ChatOpens {
  /** Per open, in the order taken. */
  cold: Open[];
  warm: Open[];
}

/**
 * Opens the chat `RUNS` times cold (each on a fresh profile holding only the
 * administrator's session) and `RUNS` times warm (on one profile), each after
 * a warm-up; the last warm open then scrolls back to the oldest message.
 */
export async function chatOpens(
  cloud: BenchCloud,
  link: ThrottledLink,
  admin: Admin,
  newest: string,
  conditions: Conditions,
): Promise<ChatOpens & { scrolled?: ScrollBack }> {
  const session = () => keptSessionScript(cloud.url, admin.email, admin.password);
  const result: ChatOpens & { scrolled?: ScrollBack } = { cold: [], warm: [] };
  link.conditions = linkUnder(conditions);
  try {
    for (let i = 0; i <= RUNS; i++) {
      const profile = await freshProfile(PHONE);
      try {
        await profile.context.addInitScript(await session());
        const opened = await openChat(profile.context, link.url, conditions, newest);
        if (i > 0) result.cold.push(opened);
      } finally {
        await profile.close();
      }
    }
    const profile = await freshProfile(PHONE);
    try {
      await profile.context.addInitScript(await session());
      for (let i = 0; i <= RUNS; i++) {
        const opened = await openChat(
          profile.context,
          link.url,
          conditions,
          newest,
          i === RUNS ? async (page) => void (result.scrolled = await scrollBack(page)) : undefined,
        );
        if (i > 0) result.warm.push(opened);
      }
    } finally {
      await profile.close();
    }
    return result;
  } finally {
    link.conditions = null;
  }
}

const longest = (o: Open) => max([0, ...o.longTasks]);

/** Which of the phone's tasks over the limit came before the newest message showed and which after. */
function overNote(opens: Open[]): string {
  const over = (list: number[]) => list.filter((d) => d > TASK_LIMIT);
  const per = opens
    .map(
      (o) =>
        over(o.longTasks)
          .map((d) => d.toFixed(0))
          .join('+') || '-',
    )
    .join(', ');
  const after = opens.flatMap((o) => over(o.afterShown));
  const before = opens.flatMap((o) => over(o.longTasks)).length - after.length;
  return (
    `phone tasks over ${TASK_LIMIT} ms, per open: ${per}; ${before} before the newest message showed (the modal built, the device's copy read and drawn), ` +
    `${after.length} after it (the server's answer of ${COUNT.toLocaleString('en-US')} documents taken in by the device's copy in one task, and its keeping): ` +
    'what would reach the goal is taking a large server result in over several tasks in the local adapter (src/platform/local/device-copy/), or a chat query of the newest messages only'
  );
}

export async function chatFigures(report: Report, cloud: BenchCloud, browser: Browser): Promise<void> {
  void browser;
  const { admin, newest } = await seedChat(cloud);
  const link = await phoneLink(cloud.url);
  const measured: Record<Conditions, ChatOpens & { scrolled?: ScrollBack }> = {
    phone: await chatOpens(cloud, link, admin, newest, 'phone'),
    unthrottled: await chatOpens(cloud, link, admin, newest, 'unthrottled'),
  };
  report.note(
    `chat: a conversation of ${COUNT.toLocaleString('en-US')} messages in one local cloud, the \`local\` build served by it through the phone link, opened by an administrator from the chats tab in Chromium at 360x800; ${PHONE_CONDITIONS_TEXT}, applied to the page before it loads, beside the same opens unthrottled; ${RUNS} opens after one warm-up each; "cold" = a fresh browser profile holding only the session, "warm" = opened again on one profile; time = tap to the frame whose last bubble is the newest message, inside the screen; tasks = long tasks from the tap until the page's socket has been quiet ${SETTLE_MS} ms after that frame and ${READ_MS / 1000} s more of reading, while the device keeps its copy.`,
  );
  for (const mode of ['cold', 'warm'] as const) {
    const phone = measured.phone[mode];
    const fast = measured.unthrottled[mode];
    report.info(
      G,
      `open a ${COUNT.toLocaleString('en-US')}-message chat, ${mode}: newest message drawn`,
      `phone ${withSpread(phone.map((o) => o.ms))} (unthrottled ${withSpread(fast.map((o) => o.ms))}) after the tap, median of ${RUNS} (lowest-highest); ${phone[0].bubbles} bubbles in the page`,
      mode === 'cold'
        ? "the device's copy emptied first: the messages come from the server"
        : "opened again from the device's copy",
    );
    const over = phone.map((o) => o.longTasks.filter((d) => d > TASK_LIMIT).length);
    const worst = max(phone.map(longest));
    report.add({
      group: G,
      name: `longest task while opening it, ${mode}`,
      value: `phone ${ms(worst)} worst, ${ms(median(phone.map(longest)))} median (unthrottled ${ms(max(fast.map(longest)))} worst); tasks over ${TASK_LIMIT} ms per phone open: ${over.join(', ')}`,
      goal: `no task > ${TASK_LIMIT} ms on the phone`,
      // Strict: one open with such a task misses the goal.
      verdict: over.every((n) => n === 0) ? 'PASS' : 'FAIL',
      note: over.some((n) => n > 0) ? overNote(phone) : undefined,
    });
  }
  const back = measured.phone.scrolled;
  const fastBack = measured.unthrottled.scrolled;
  if (!back || !fastBack) throw new Error('the chat was not scrolled back');
  const describe = (b: ScrollBack) =>
    `${(b.ms / 1000).toFixed(1)} s to the oldest, ${b.frames.length} frames, p95 ${ms(percentile(b.frames, 95))}, worst frame ${ms(max(b.frames))}, ${b.longTasks.length} long tasks (worst ${ms(max([0, ...b.longTasks]))}), ${b.bubbles} bubbles${b.reachedOldest ? '' : ', the oldest NOT reached'}`;
  const worstTask = max([0, ...back.longTasks]);
  report.add({
    group: G,
    name: `scroll back through the ${COUNT.toLocaleString('en-US')} messages at ${SCROLL_PX_PER_S.toLocaleString('en-US')} px/s, warm, phone`,
    value: `${describe(back)} (unthrottled: ${describe(fastBack)})`,
    goal: `the oldest reached, no task > ${SCROLL_TASK_GOAL_MS} ms`,
    verdict: back.reachedOldest && worstTask <= SCROLL_TASK_GOAL_MS ? 'PASS' : 'FAIL',
    note:
      back.reachedOldest && worstTask <= SCROLL_TASK_GOAL_MS
        ? undefined
        : `long tasks on the phone: ${back.longTasks.map((t) => t.toFixed(0)).join(', ') || 'none'} ms; each older page of 50 bubbles joins the one list of drawn bubbles, whose style and layout grow with it`,
  });
}
