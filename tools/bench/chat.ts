/**
 * Figure 3, long chats: a conversation of 5,000 messages, grouped by
 * `groupMessages` (timed in Node) and opened by an administrator in the
 * `local` build (timed in Chromium with the long tasks seen meanwhile).
 */
import type { Browser, BrowserContext } from '@playwright/test';
import { groupMessages } from '../../src/app/chat/grupo-mensajes';
import type { Mensaje } from '../../src/models/mensaje';
import { forgetLocalCopy, signIn, timeClick, timeNavigation, type Opened } from './lib/app-page';
import { PHONE } from './lib/browser';
import { writeAll, type BenchCloud } from './lib/cloud';
import { mensajes, seeded, solicitud } from './lib/data';
import type { Report } from './lib/report';
import { max, median, ms, repeat } from './lib/stats';

const G = '3 Long chats';
const COUNT = 5000;
const TASK_LIMIT = 200;

/** A customer's request with a 5,000-message conversation, and an administrator to open it. */
async function seedChat(cloud: BenchCloud): Promise<{ admin: { email: string; password: string }; messages: Mensaje[] }> {
  const customer = await cloud.createUser({ profile: { nombre: 'Carmen', apellidos: 'Chat', aeropuerto: 'LEMD' } });
  const admin = await cloud.createUser({ admin: true, profile: { nombre: 'Pablo', apellidos: 'Staff' } });
  const now = Date.UTC(2026, 11, 1);
  const rnd = seeded(5000);
  const request = solicitud(0, customer.uid, customer.profile ?? {}, rnd, now);
  const id = request['id'] as string;
  const list = mensajes(COUNT, customer.uid, admin.uid, rnd, now);
  const last = list[list.length - 1];
  await cloud.supplierCommit([
    { kind: 'replace', path: `solicitudes/${id}`, data: request },
    {
      kind: 'replace',
      path: `conversaciones/${id}`,
      data: { id, usuario: customer.uid, ultimoMensaje: last['texto'], fechaUltimoMensaje: last['fecha'], usuarioUltimoMensaje: 'Carmen Chat', messageNotSeenByAdmin: 0, messageNotSeenByClient: 0 },
    },
  ]);
  await writeAll(cloud, list.map((m) => ({ path: `conversaciones/${id}/mensajes/${m['id'] as string}`, data: m })));
  return { admin, messages: list as unknown as Mensaje[] };
}

async function openChat(context: BrowserContext, origin: string): Promise<Opened & { bubbles: number }> {
  const { page } = await timeNavigation(context, `${origin}/base/chats`, 'app-chats ion-item.hydrated');
  const opened = await timeClick(page, 'app-chats ion-item', 'ion-modal app-chat .bubble');
  const bubbles = await page.locator('ion-modal app-chat .bubble').count();
  await page.close();
  if (bubbles === 0) throw new Error('the chat drew no message');
  return { ...opened, bubbles };
}

export interface ChatOpen {
  cold: number;
  warm: number;
  longestCold: number;
  longestWarm: number;
  bubbles: number;
}

/** Signs in on `origin` as the administrator and opens the chat 3 times cold and 3 times warm, after a warm-up each. */
export async function chatOpens(browser: Browser, origin: string, admin: { email: string; password: string }): Promise<ChatOpen & { overCold: number[]; overWarm: number[] }> {
  const context = await browser.newContext(PHONE);
  try {
    await signIn(context, origin, admin.email, admin.password);
    const result = { cold: NaN, warm: NaN, longestCold: 0, longestWarm: 0, bubbles: 0, overCold: [] as number[], overWarm: [] as number[] };
    for (const cold of [true, false]) {
      const runs: (Opened & { bubbles: number })[] = [];
      for (let i = 0; i <= 3; i++) {
        if (cold) await forgetLocalCopy(context, origin);
        const opened = await openChat(context, origin);
        if (i > 0) runs.push(opened);
      }
      const over = runs.map((r) => r.longTasks.filter((t) => t.duration > TASK_LIMIT).length);
      // The median open's longest task: one stray task on a shared machine does not decide the figure.
      const worst = median(runs.map((r) => max([0, ...r.longTasks.map((t) => t.duration)])));
      if (cold) Object.assign(result, { cold: median(runs.map((r) => r.ms)), longestCold: worst, overCold: over });
      else Object.assign(result, { warm: median(runs.map((r) => r.ms)), longestWarm: worst, overWarm: over });
      result.bubbles = runs[0].bubbles;
    }
    return result;
  } finally {
    await context.close();
  }
}

export async function chatFigures(report: Report, cloud: BenchCloud, browser: Browser): Promise<{ admin: { email: string; password: string }; open: ChatOpen }> {
  const { admin, messages } = await seedChat(cloud);

  const grouping = await repeat(30, 10, () => {
    const t = performance.now();
    groupMessages(messages, 'viewer');
    return performance.now() - t;
  });
  const groups = groupMessages(messages, 'viewer').length;
  report.check(G, `groupMessages, ${COUNT.toLocaleString('en-US')} messages (Node)`, median(grouping), `${ms(median(grouping))} (${groups} runs of one sender; worst ${ms(max(grouping))})`, 20, '<= 20 ms (a tenth of the 200 ms task budget)');

  const open = await chatOpens(browser, cloud.url, admin);
  for (const cold of [true, false]) {
    const mode = cold ? 'cold' : 'warm';
    report.info(
      G,
      `open a ${COUNT.toLocaleString('en-US')}-message chat, ${mode}: first messages drawn`,
      `${ms(cold ? open.cold : open.warm)} after the tap (median of 3), ${open.bubbles} bubbles in the page`,
      cold ? 'the device\'s copy emptied first: the messages come from the server' : 'opened again from the device\'s copy',
    );
    const over = cold ? open.overCold : open.overWarm;
    report.add({
      group: G,
      name: `longest task while opening it, ${mode}`,
      value: `${ms(cold ? open.longestCold : open.longestWarm)} (median of the opens); tasks over ${TASK_LIMIT} ms per open: ${over.join(', ')}`,
      goal: `no task > ${TASK_LIMIT} ms`,
      // Strict: one open with such a task misses the goal.
      verdict: over.every((n) => n === 0) ? 'PASS' : 'FAIL',
    });
  }
  return { admin, open };
}
