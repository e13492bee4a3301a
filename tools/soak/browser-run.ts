/**
 * Browser run: the built app in Chromium, two tabs of one customer (one
 * IndexedDB, one session) chatting in the same conversation, the second also
 * filing requests with a photo, while tabs are reloaded, the cloud is out of
 * reach (its requests refused, the app's own files still served), the
 * browser goes offline and the cloud is killed. Afterwards every message
 * typed and request filed must be stored once, each tab must show each
 * stored message once and nothing else, and whatever a tab shows without a
 * waiting or not-sent mark (request rows, chat bubbles) the cloud must hold
 * when asked right after.
 */
import type { Page } from '@playwright/test';
import { requestFields } from '../../local-cloud/test-support/fixtures';
import {
  Outage,
  bubbles,
  closeChat,
  launchChromium,
  openChat,
  rows,
  saveRequest,
  send,
  servingApp,
  shown,
  signIn,
  wrongOpensSoFar,
} from './browser-device';
import { Cloud, check, freePort, people, seconds, sleep } from './harness';
import { smallDisk } from './small-disk';

/** Answers 503 in the cloud's request log. */
const turnedAway = (log: string) => (log.match(/^(GET|POST|DELETE) \S+ 503 /gm) ?? []).length;

/** `small`: the disk the data folder is on, as `smallDisk` takes it. */
export async function browserRun(cycles: number, small?: string): Promise<void> {
  const disk = smallDisk(small);
  const dataDir = disk.dataDir;
  const port = await freePort();
  const base = `http://localhost:${port}`;
  const cloud = new Cloud(dataDir, port);
  const env = servingApp(base);
  const browser = await launchChromium();
  try {
    await cloud.start(env);
    const { customers } = await people(cloud, 1, 0);
    const customer = customers[0];
    const run = Date.now().toString(36);
    const serial = `SOAK-${run}`;
    const request = requestFields(customer.user, { numeroSerie: serial, descripcion: 'Soak in a browser' });
    await cloud.write(`solicitudes/${request.id}`, request);

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const outage = await Outage.on(context);
    const a = await context.newPage();
    await signIn(a, base, customer);
    const b = await context.newPage();
    await b.goto(`${base}/base/solicitudes`);
    const tabs = [a, b];
    for (const tab of tabs) await openChat(tab, serial);

    const typed: string[] = [];
    const type = async (tab: Page, what: string) => {
      const text = `${tab === a ? 'A' : 'B'} ${typed.length + 1} ${what}`;
      typed.push(text);
      await send(tab, text);
    };
    // Tab B chats between its saves: its chat is opened and closed each time.
    const typeInB = async (what: string) => {
      await openChat(b, serial);
      await type(b, what);
      await closeChat(b);
    };
    const filed: string[] = [];
    const file = async () => {
      const s = `FILED-${run}-${filed.length + 1}`;
      filed.push(s);
      await saveRequest(b, s);
    };
    const storedTexts = async () =>
      (await cloud.query(`conversaciones/${request.id}/mensajes`)).map((m) => String(m['texto']));
    const storedSerials = async () =>
      (await cloud.supplier.query('solicitudes', { where: ['usuario', customer.user.uid] })).docs.map((r) =>
        String(r.data['numeroSerie']),
      );
    /** What the tabs showed as in the cloud (no waiting or not-sent mark) that the cloud did not hold then. */
    const untrue: string[] = [];
    let looks = 0;
    let shownWaiting = 0;
    let shownSent = 0;
    // The cloud is asked right after the tabs are read: what a tab shows unmarked was acknowledged before.
    const look = async () => {
      const seen: {
        what: string;
        stored: (texts: string[], serials: string[]) => boolean;
        marked: boolean;
      }[] = [];
      for (const tab of tabs) {
        for (const row of await rows(tab)) {
          const s = /FILED-[a-z0-9]+-\d+/.exec(row.text)?.[0];
          if (s)
            seen.push({ what: `row ${s}`, stored: (_t, serials) => serials.includes(s), marked: row.marked });
        }
        for (const bubble of await bubbles(tab))
          seen.push({
            what: `bubble "${bubble.text}"`,
            stored: (texts) => texts.includes(bubble.text),
            marked: bubble.marked,
          });
      }
      const [texts, serials] = await Promise.all([storedTexts(), storedSerials()]);
      looks++;
      for (const item of seen) {
        if (item.marked) shownWaiting++;
        else {
          shownSent++;
          if (!item.stored(texts, serials)) untrue.push(item.what);
        }
      }
    };
    const events = [
      'reload a tab',
      'out of reach, a tab reloaded',
      'offline',
      'cloud killed',
      'disk full',
      'reload the other tab',
    ];
    let fullAnswers = 0;
    const done: string[] = [];
    /** How long the chat took to open after a reload while the cloud was out of reach. */
    const awayOpens: number[] = [];
    await closeChat(b);
    for (let cycle = 1; cycle <= cycles; cycle++) {
      await type(a, 'online');
      await typeInB('online');
      await file();
      const event = events[(cycle - 1) % events.length];
      if (event === 'reload a tab') {
        await a.reload();
        await openChat(a, serial);
      } else if (event === 'reload the other tab') {
        await b.reload();
        await b.locator('app-solicitudes ion-list.solicitudes').waitFor();
      } else if (event === 'out of reach, a tab reloaded') {
        await outage.begin();
        await type(a, 'out of reach');
        await typeInB('out of reach');
        await file();
        await look();
        // What waits to be sent survives the reload.
        await a.reload();
        const t0 = Date.now();
        await openChat(a, serial);
        awayOpens.push(Date.now() - t0);
        await type(a, 'out of reach, after the reload');
        await look();
        await outage.end(tabs);
      } else if (event === 'offline') {
        await context.setOffline(true);
        await type(a, 'offline');
        await file();
        await look();
        await context.setOffline(false);
      } else if (event === 'disk full') {
        disk.fill();
        if (!disk.realDisk) {
          await cloud.kill('SIGTERM');
          await cloud.start({ ...env, ...disk.fullEnv });
        }
        const before = turnedAway(cloud.output());
        await type(a, 'disk full');
        await typeInB('disk full');
        await file();
        // The tabs send, are turned away and keep what they sent.
        await sleep(1500);
        await look();
        fullAnswers += turnedAway(cloud.output()) - before;
        disk.makeRoom();
        if (!disk.realDisk) {
          await cloud.kill('SIGTERM');
          await cloud.start(env);
        }
      } else {
        await cloud.kill('SIGKILL');
        await type(a, 'cloud away');
        await file();
        await cloud.start(env);
      }
      await look();
      done.push(event);
    }

    const t0 = Date.now();
    let texts = await storedTexts();
    while (typed.some((t) => !texts.includes(t)) && Date.now() - t0 < 60_000) {
      await sleep(250);
      texts = await storedTexts();
    }
    const arrivedIn = Date.now() - t0;
    const lost = typed.filter((t) => !texts.includes(t)).length;
    const twice = texts.length - new Set(texts).size;
    const unexpected = texts.filter((t) => !typed.includes(t)).length;
    // Each tab catches up with the cloud: every stored message once, nothing the cloud lacks.
    const same = (shownTexts: string[]) =>
      shownTexts.length === texts.length &&
      [...shownTexts].sort().join('\n') === [...texts].sort().join('\n');
    await openChat(b, serial);
    const views: string[][] = [];
    for (const tab of tabs) {
      let view = await shown(tab);
      for (const until = Date.now() + 20_000; !same(view) && Date.now() < until; view = await shown(tab))
        await sleep(250);
      views.push(view);
    }
    const tabsRight = views.filter(same).length;
    const requests = (await cloud.supplier.query('solicitudes', { where: ['usuario', customer.user.uid] }))
      .docs;
    const serials = requests.map((r) => String(r.data['numeroSerie']));
    const requestsLost = filed.filter((f) => !serials.includes(f)).length;
    const requestsTwice = serials.length - new Set(serials).size;
    let requestsWhole = 0;
    for (const r of requests.filter((r) => filed.includes(String(r.data['numeroSerie'])))) {
      const fotos = (await cloud.query(`solicitudes/${r.id}/fotos`)).map((f) => String(f['url']));
      const historico = await cloud.query(`solicitudes/${r.id}/historico`);
      const served = await Promise.all(
        fotos.map((u) => fetch(u).then((x) => x.ok && x.headers.get('content-type') === 'image/jpeg')),
      );
      if (fotos.length === 1 && served.every(Boolean) && historico.length === 1) requestsWhole++;
    }

    const shownMissing = views.flat().filter((t) => !texts.includes(t)).length;
    await context.close();

    console.log(
      `browser run: Chromium, two tabs of one customer in one chat, ${cycles} cycles (${[...new Set(done)].join(', ')})`,
    );
    console.log(
      `  messages: ${typed.length} typed, ${texts.length} stored in ${seconds(arrivedIn)} once all was back, ${lost} lost ${check(lost === 0, 'browser messages lost')}, ${twice} twice ${check(twice === 0, 'browser messages doubled')}, ${unexpected} unexpected ${check(unexpected === 0, 'browser messages unexpected')}`,
    );
    console.log(
      `  requests: ${filed.length} filed from a tab, ${requestsLost} lost ${check(requestsLost === 0, 'browser requests lost')}, ${requestsTwice} twice ${check(requestsTwice === 0, 'browser requests doubled')}, ${requestsWhole}/${filed.length} with their photo served and one history entry ${check(requestsWhole === filed.length, 'browser requests incomplete')}`,
    );
    if (done.includes('disk full'))
      console.log(
        `  the disk full (${disk.kind}): ${fullAnswers} answers 503 while the tabs wrote ${disk.realDisk ? check(fullAnswers > 0, 'the browser never met the full disk') : '(the limit may leave room in the database for small writes)'}`,
      );
    console.log(
      `  the screen at ${looks} looks (with the cloud out of reach, offline, or after each cycle): ${shownWaiting} rows and bubbles marked waiting or not sent, ${shownSent} unmarked, of which the cloud lacked ${untrue.length} ${check(untrue.length === 0, 'a tab shows as sent what the cloud lacks')}${untrue.length ? ` (${untrue.slice(0, 3).join('; ')})` : ''}`,
    );
    console.log(
      `  taps on a request row that opened another request (the list moving under the tap), tried again: ${wrongOpensSoFar()}; ` +
        `a chat opened after a reload with the cloud out of reach in ${awayOpens.map(seconds).join(', ') || 'no such reload'} (reported, not failed)`,
    );
    console.log(
      `  tabs showing every stored message once: ${tabsRight}/${tabs.length} ${check(tabsRight === tabs.length, 'a tab shows other than the cloud holds')}, bubbles shown that the cloud lacks: ${shownMissing} ${check(shownMissing === 0, 'a tab shows messages the cloud lacks')}`,
    );
  } finally {
    await browser.close();
    await cloud.kill('SIGKILL');
    disk.dispose();
  }
}
