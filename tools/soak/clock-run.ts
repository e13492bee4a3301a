/**
 * Clock run: a customer whose device runs 5 hours ahead and a staff member
 * whose device runs 5 hours behind, each in the built app in Chromium, take
 * turns in one chat; halfway the cloud is started again with its clock an
 * hour on; the customer files a request before and one after. Every message
 * must be stored once, dated by the cloud (not by a device), both chats must
 * show the messages in the order they reached the cloud, the requests too
 * are dated by the cloud and listed newest first by those dates, and what a
 * screen shows without a waiting or not-sent mark the cloud must hold.
 */
import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Timestamp } from '../../src/protocol/timestamp';
import { requestFields } from '../../local-cloud/test-support/fixtures';
import {
  Outage,
  bubbles,
  chatOf,
  closeChat,
  launchChromium,
  openChat,
  rows,
  saveRequest,
  send,
  servingApp,
  signIn,
} from './browser-device';
import { Cloud, check, freePort, people, seconds, sleep } from './harness';

const HOUR = 3600_000;
const DEVICE_SKEW_MS = 5 * HOUR;
const CLOUD_MOVE_MS = HOUR;

/** Every bubble of the chat a page shows, own and other, top to bottom. */
const chatTexts = (page: Page) => chatOf(page).locator('.run .bubble').allInnerTexts();

async function until(ok: () => Promise<boolean>, ms: number): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await sleep(200)) if (await ok()) return true;
  return ok();
}

export async function clockRun(rounds: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'trovell-soak-clock-'));
  const port = await freePort();
  const base = `http://localhost:${port}`;
  const cloud = new Cloud(dataDir, port);
  const env = servingApp(base);
  const browser = await launchChromium();
  try {
    await cloud.start(env);
    const { customers, admins } = await people(cloud, 1, 1);
    const [customer, admin] = [customers[0], admins[0]];
    const run = Date.now().toString(36);
    const serial = `CLOCK-${run}`;
    const request = requestFields(customer.user, { numeroSerie: serial, descripcion: 'Clocks apart' });
    await cloud.write(`solicitudes/${request.id}`, request);

    const ahead = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await ahead.clock.install({ time: Date.now() + DEVICE_SKEW_MS });
    const behind = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await behind.clock.install({ time: Date.now() - DEVICE_SKEW_MS });
    const outage = await Outage.on(ahead);
    const c = await ahead.newPage();
    const s = await behind.newPage();
    await signIn(c, base, customer);
    // Requests too take the cloud's time: one filed now, one once the cloud's clock has moved.
    const filed = [`FIRST-${run}`, `LATER-${run}`];
    await saveRequest(c, filed[0]);
    await openChat(c, serial);
    await signIn(s, base, admin);

    // In turns, each waiting to see the other's message: the order they reached the cloud is the order typed.
    const typed: string[] = [];
    const untrue: string[] = [];
    let looks = 0;
    const stored = async () =>
      (await cloud.query(`conversaciones/${request.id}/mensajes`)).map((m) => ({
        texto: String(m['texto']),
        fecha: m['fecha'] as Timestamp,
      }));
    const look = async () => {
      const shown = [...(await bubbles(c)), ...(staffChatOpen ? await bubbles(s) : [])];
      const texts = (await stored()).map((m) => m.texto);
      looks++;
      for (const b of shown) if (!b.marked && !texts.includes(b.text)) untrue.push(b.text);
    };
    const seenBy = async (page: Page, text: string) => (await chatTexts(page)).includes(text);
    let staffChatOpen = false;
    let noConversation = false;
    let cloudMovedAt = -1;
    let sawWaiting: boolean | undefined;
    for (let round = 1; round <= rounds; round++) {
      const mine = `customer ${round} (device 5 h ahead)`;
      typed.push(mine);
      const away = round === 2;
      if (away) await outage.begin();
      await send(c, mine);
      if (away) {
        sawWaiting = (await bubbles(c)).some((b) => b.text === mine && b.marked);
        await look();
        await outage.end([c]);
      }
      if (!staffChatOpen) {
        await s.locator('ion-tab-button[tab="chats"]').click();
        // The customer's first message starts the conversation staff see.
        const row = s.locator('app-chats ion-item', { hasText: customer.name.split(' ')[0] });
        if (
          !(await row.waitFor({ timeout: 20_000 }).then(
            () => true,
            () => false,
          ))
        ) {
          noConversation = true;
          break;
        }
        await row.click();
        await chatOf(s).locator('ion-input.new-message input').waitFor();
        staffChatOpen = true;
      }
      await until(() => seenBy(s, mine), 20_000);
      await look();
      const theirs = `staff ${round} (device 5 h behind)`;
      typed.push(theirs);
      await send(s, theirs);
      await until(() => seenBy(c, theirs), 20_000);
      await look();
      if (round === Math.ceil(rounds / 2)) {
        // The cloud's clock moves on an hour, as after a correction of a server set wrong.
        await cloud.kill('SIGTERM');
        await cloud.start(env, CLOUD_MOVE_MS);
        cloudMovedAt = typed.length;
      }
    }

    await closeChat(c);
    await saveRequest(c, filed[1]);

    const t0 = Date.now();
    await until(async () => (await stored()).length >= typed.length, 30_000);
    const arrivedIn = Date.now() - t0;
    const messages = await stored();
    const texts = messages.map((m) => m.texto);
    const lost = typed.filter((t) => !texts.includes(t)).length;
    const twice = texts.length - new Set(texts).size;
    const byCloud = [...messages].sort((a, b) => a.fecha.compareTo(b.fecha)).map((m) => m.texto);
    const inOrder = byCloud.join('\n') === typed.join('\n');
    // Dated by the cloud: within a minute of the real time, or of the real time plus the move.
    const now = Date.now();
    const cloudDated = messages.filter((m) => {
      const i = typed.indexOf(m.texto);
      const shift = cloudMovedAt >= 0 && i >= cloudMovedAt ? CLOUD_MOVE_MS : 0;
      return Math.abs(m.fecha.toMillis() - shift - now) < 10 * 60_000;
    }).length;
    await openChat(c, serial);
    const screensInOrder = await until(
      async () =>
        (await chatTexts(c)).join('\n') === typed.join('\n') &&
        (await chatTexts(s)).join('\n') === typed.join('\n'),
      20_000,
    );
    const views = { customer: await chatTexts(c), staff: await chatTexts(s) };
    const requests = (await cloud.supplier.query('solicitudes', { where: ['usuario', customer.user.uid] }))
      .docs;
    const fecha = (serie: string) =>
      requests.find((r) => r.data['numeroSerie'] === serie)?.data['fecha'] as Timestamp | undefined;
    const [first, later] = filed.map(fecha);
    const requestsRight =
      first !== undefined &&
      later !== undefined &&
      Math.abs(first.toMillis() - now) < 10 * 60_000 &&
      Math.abs(later.toMillis() - CLOUD_MOVE_MS - now) < 10 * 60_000;
    // Newest first, as the cloud dated them.
    const order = [filed[1], filed[0], serial];
    const listRight = await until(async () => {
      const shownRows = (await rows(c))
        .map((r) => order.findIndex((o) => r.text.includes(o)))
        .filter((i) => i >= 0);
      return shownRows.join(',') === '0,1,2';
    }, 20_000);
    await ahead.close();
    await behind.close();

    console.log(
      `clock run: the customer's device 5 h ahead, staff's 5 h behind, in the built app in Chromium, ${rounds} rounds of turns; the cloud's clock moved an hour on after round ${Math.ceil(rounds / 2)}`,
    );
    console.log(
      `  messages: ${typed.length} typed, ${texts.length} stored in ${seconds(arrivedIn)}, ${lost} lost ${check(lost === 0, 'clock run messages lost')}, ${twice} twice ${check(twice === 0, 'clock run messages doubled')}; ` +
        `${cloudDated}/${messages.length} dated by the cloud, not by a device ${check(cloudDated === typed.length, 'messages dated by a device')}; ` +
        `in the order they reached the cloud by those dates ${check(inOrder, 'clock run stored order')}`,
    );
    console.log(
      `  requests: both filed dated by the cloud ${check(requestsRight, 'requests dated by a device')}, the list newest first by those dates ${check(listRight, 'the request list in another order')}`,
    );
    if (noConversation)
      console.log(
        `  the customer's first message never started the conversation staff see ${check(false, 'clock run: no conversation')}`,
      );
    console.log(
      `  both chats in the order the messages reached the cloud ${check(screensInOrder, 'a chat shows another order')}${screensInOrder ? '' : ` (customer: ${views.customer.join(' | ')}; staff: ${views.staff.join(' | ')})`}; ` +
        `the message typed out of reach shown waiting ${sawWaiting === undefined ? '(not reached)' : check(sawWaiting, 'a message out of reach shown without its mark')}; ` +
        `${looks} looks, shown unmarked and missing from the cloud: ${untrue.length} ${check(untrue.length === 0, 'a chat shows as sent what the cloud lacks')}`,
    );
  } finally {
    await browser.close();
    await cloud.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}
