/**
 * Figure 3, long chats: an administrator opens a conversation of 5,000
 * messages in the `local` build, in Chromium, under the phone's conditions and
 * on this machine's own speed: the time from the tap to the frame that shows
 * the newest message at the bottom of the screen, and the long tasks from the
 * tap until the server's answer has been taken in.
 */
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { conversationFields } from '../../local-cloud/test-support/fixtures';
import { forgetLocalCopy, signIn, WATCH_SCRIPT } from './lib/app-page';
import { PHONE } from './lib/browser';
import { writeAll, type BenchCloud } from './lib/cloud';
import { mensajes, seeded, solicitud } from './lib/data';
import { PHONE_CONDITIONS_TEXT, pageUnder, type Conditions } from './lib/phone';
import type { Report } from './lib/report';
import { max, median, ms } from './lib/stats';

const G = '3 Long chats';
const COUNT = 5000;
const TASK_LIMIT = 200;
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
): Promise<Open> {
  const { page, cdp } = await pageUnder(context, conditions);
  try {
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
    return await page.evaluate(() => {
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
  } finally {
    await page.close();
  }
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

/** Signs in as the administrator and opens the chat `RUNS` times cold and `RUNS` times warm, each after a warm-up. */
export async function chatOpens(
  browser: Browser,
  origin: string,
  admin: Admin,
  newest: string,
  conditions: Conditions,
): Promise<ChatOpens> {
  const context = await browser.newContext(PHONE);
  try {
    await signIn(context, origin, admin.email, admin.password);
    const result: ChatOpens = { cold: [], warm: [] };
    for (const mode of ['cold', 'warm'] as const) {
      for (let i = 0; i <= RUNS; i++) {
        if (mode === 'cold') await forgetLocalCopy(context, origin);
        const opened = await openChat(context, origin, conditions, newest);
        if (i > 0) result[mode].push(opened);
      }
    }
    return result;
  } finally {
    await context.close();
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
  const { admin, newest } = await seedChat(cloud);
  const measured: Record<Conditions, ChatOpens> = {
    phone: await chatOpens(browser, cloud.url, admin, newest, 'phone'),
    unthrottled: await chatOpens(browser, cloud.url, admin, newest, 'unthrottled'),
  };
  report.note(
    `chat: a conversation of ${COUNT.toLocaleString('en-US')} messages in one local cloud, the \`local\` build served by it, opened by an administrator from the chats tab in Chromium at 360x800; ${PHONE_CONDITIONS_TEXT}, applied to the page before it loads, beside the same opens unthrottled; ${RUNS} opens after one warm-up each; "cold" = the device's copy (IndexedDB) emptied first, "warm" = opened again with it kept; time = tap to the frame whose last bubble is the newest message, inside the screen; tasks = long tasks from the tap until the page's socket has been quiet ${SETTLE_MS} ms after that frame and ${READ_MS / 1000} s more of reading, while the device keeps its copy.`,
  );
  for (const mode of ['cold', 'warm'] as const) {
    const phone = measured.phone[mode];
    const fast = measured.unthrottled[mode];
    report.info(
      G,
      `open a ${COUNT.toLocaleString('en-US')}-message chat, ${mode}: newest message drawn`,
      `phone ${ms(median(phone.map((o) => o.ms)))} (unthrottled ${ms(median(fast.map((o) => o.ms)))}) after the tap, median of ${RUNS}; ${phone[0].bubbles} bubbles in the page`,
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
}
