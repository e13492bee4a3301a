/**
 * Browser run: the built app in Chromium, two tabs of one customer (one
 * IndexedDB, one session) chatting in the same conversation, the second also
 * filing requests with a photo, while tabs are reloaded, the cloud is out of
 * reach (its requests refused, the app's own files still served), the
 * browser goes offline and the cloud is killed. Afterwards every message
 * typed and request filed must be stored once, each tab must show each
 * stored message once and nothing else, and whatever a tab shows without a
 * waiting or not-sent mark (request rows, chat bubbles) the cloud must hold
 * when asked right after. The app is the build in
 * dist/trovell/browser (SOAK_APP_DIR), made when there is none.
 */
import { chromium, type BrowserContext, type Page, type WebSocketRoute } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromiumPath } from '../../e2e/chromium';
import { requestFields } from '../../local-cloud/test-support/fixtures';
import { Cloud, check, freePort, people, seconds, sleep, type Person } from './harness';
import { smallDisk } from './small-disk';

const APP_DIR = resolve(process.env['SOAK_APP_DIR'] ?? 'dist/trovell/browser');

/** The cloud out of reach for every tab of the context, while the app's own files still load. */
class Outage {
  private away = false;
  private readonly open = new Set<{ page: WebSocketRoute; server: WebSocketRoute }>();

  static async on(context: BrowserContext): Promise<Outage> {
    const outage = new Outage();
    await context.route(/\/(lc|fcm)\//, (route) =>
      outage.away ? route.abort('internetdisconnected') : route.continue(),
    );
    await context.routeWebSocket(/\/lc\/v1\/live/, (ws) => {
      if (outage.away) {
        void ws.close({ code: 1006 });
        return;
      }
      const link = { page: ws, server: ws.connectToServer() };
      outage.open.add(link);
      ws.onClose(() => outage.open.delete(link));
    });
    return outage;
  }

  async begin(): Promise<void> {
    this.away = true;
    for (const link of [...this.open]) {
      this.open.delete(link);
      await link.server.close().catch(() => undefined);
      await link.page.close({ code: 1006 }).catch(() => undefined);
    }
  }

  /** Back; each tab hears it as a browser does when the network returns. */
  async end(pages: Page[]): Promise<void> {
    this.away = false;
    for (const page of pages) await page.evaluate(() => window.dispatchEvent(new Event('online')));
  }
}

const chatOf = (page: Page) => page.locator('ion-modal app-chat');

async function signIn(page: Page, base: string, person: Person): Promise<void> {
  await page.goto(`${base}/landing`);
  await page
    .getByRole('button', { name: /^(Login|Iniciar sesión|Se connecter|Accedi)$/ })
    .first()
    .click();
  const modal = page.locator('ion-modal app-login');
  await modal.locator('input[type="email"]').fill(person.user.email);
  await modal.locator('input[type="password"]').fill(person.user.password);
  await modal.locator('ion-button[type="submit"]').click();
  await page.waitForURL(/\/base\/solicitudes$/);
}

/** Taps on a row that opened another request: the list moved under the tap (rows drawn in turns). */
let wrongOpens = 0;

async function openChat(page: Page, serial: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await page.locator('app-solicitudes ion-item', { hasText: serial }).click();
    const opened = await editorOf(page).locator('ion-input[name="numeroSerie"] input').inputValue();
    if (opened === serial || attempt === 3) break;
    wrongOpens++;
    await editorOf(page).locator('ion-button.close').click();
    await editorOf(page).waitFor({ state: 'detached' });
  }
  await editorOf(page).locator('ion-button.chat').click();
  await chatOf(page).locator('ion-input.new-message input').waitFor();
}

async function send(page: Page, text: string): Promise<void> {
  const input = chatOf(page).locator('ion-input.new-message input');
  await input.fill(text);
  await input.press('Enter');
  // The screen took it once the field is empty.
  await page.waitForFunction(
    () =>
      (document.querySelector('ion-modal app-chat ion-input.new-message input') as HTMLInputElement)
        ?.value === '',
  );
}

async function closeChat(page: Page): Promise<void> {
  await chatOf(page).getByRole('button', { name: 'Close' }).click();
  await editorOf(page).locator('ion-button.close').click();
  await editorOf(page).waitFor({ state: 'detached' });
}

const editorOf = (page: Page) => page.locator('ion-modal app-solicitud');
const PHOTO = {
  name: 'unit.jpg',
  mimeType: 'image/jpeg',
  buffer: readFileSync('public/assets/img/logo.jpg'),
};

/** A new request with one photo from the gallery, saved from the request list. */
async function saveRequest(page: Page, serial: string): Promise<void> {
  await page.locator('app-solicitudes ion-fab-button').click();
  const editor = editorOf(page);
  await editor.locator('ion-input[name="numeroSerie"] input').fill(serial);
  await editor.locator('ion-textarea[name="descripcion"] textarea').fill('Filed during the soak');
  await editor.locator('ion-button.add-photo').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Choose from the gallery' }).click();
  await (await chooser).setFiles(PHOTO);
  await editor.locator('.thumb img').waitFor();
  await editor.locator('ion-button.save').click();
  await editor.waitFor({ state: 'detached' });
}

/** The request rows a tab shows, each with whether it carries a waiting or not-sent mark. */
const rows = (page: Page) =>
  page.locator('app-solicitudes ion-list.solicitudes ion-item').evaluateAll((items) =>
    items.map((i) => ({
      text: i.textContent ?? '',
      marked: i.querySelector('ion-icon.waiting, ion-icon.not-sent') !== null,
    })),
  );

/** The customer's own bubbles a tab shows, each with whether a waiting or not-sent mark goes with it. */
const bubbles = (page: Page) =>
  chatOf(page)
    .locator('.run.own .bubble')
    .evaluateAll((items) =>
      items.map((b) => ({
        text: (b as HTMLElement).innerText,
        marked:
          b.classList.contains('not-sent') || b.nextElementSibling?.classList.contains('send-state') === true,
      })),
    );

/** The texts of the customer's own bubbles a tab shows. */
const shown = (page: Page) => chatOf(page).locator('.run.own .bubble').allInnerTexts();

/** Answers 503 in the cloud's request log. */
const turnedAway = (log: string) => (log.match(/^(GET|POST|DELETE) \S+ 503 /gm) ?? []).length;

/** `small`: the disk the data folder is on, as `smallDisk` takes it. */
export async function browserRun(cycles: number, small?: string): Promise<void> {
  if (!existsSync(join(APP_DIR, 'index.html'))) {
    console.log(`browser run: no built app in ${APP_DIR}; building it (npm run build:local)`);
    execFileSync('npm', ['run', 'build:local'], { stdio: 'ignore' });
  }
  const disk = smallDisk(small);
  const dataDir = disk.dataDir;
  const port = await freePort();
  const base = `http://localhost:${port}`;
  const cloud = new Cloud(dataDir, port);
  const env = { LOCAL_CLOUD_APP: APP_DIR, LOCAL_CLOUD_PUBLIC_URL: base };
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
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
      `  taps on a request row that opened another request (the list moving under the tap), tried again: ${wrongOpens}; ` +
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
