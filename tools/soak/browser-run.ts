/**
 * Browser run: the built app in Chromium, two tabs of one customer (one
 * IndexedDB, one session) chatting in the same conversation while tabs are
 * reloaded, the cloud is out of reach (its requests refused, the app's own
 * files still served), the browser goes offline and the cloud is killed.
 * Afterwards every message typed must be stored once, and each tab must
 * show each stored message once and nothing else. The app is the build in
 * dist/trovell/browser (SOAK_APP_DIR), made when there is none.
 */
import { chromium, type BrowserContext, type Page, type WebSocketRoute } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromiumPath } from '../../e2e/chromium';
import { requestFields } from '../../local-cloud/test-support/fixtures';
import { Cloud, check, freePort, people, seconds, sleep, type Person } from './harness';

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

async function openChat(page: Page, serial: string): Promise<void> {
  await page.locator('app-solicitudes ion-item', { hasText: serial }).click();
  await page.locator('ion-modal app-solicitud ion-button.chat').click();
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

/** The texts of the customer's own bubbles a tab shows. */
const shown = (page: Page) => chatOf(page).locator('.run.own .bubble').allInnerTexts();

export async function browserRun(cycles: number): Promise<void> {
  if (!existsSync(join(APP_DIR, 'index.html'))) {
    console.log(`browser run: no built app in ${APP_DIR}; building it (npm run build:local)`);
    execFileSync('npm', ['run', 'build:local'], { stdio: 'ignore' });
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'trovell-soak-browser-'));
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
    const serial = `SOAK-${Date.now().toString(36)}`;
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
      const text = `${tabs.indexOf(tab) === 0 ? 'A' : 'B'} ${typed.length + 1} ${what}`;
      typed.push(text);
      await send(tab, text);
    };
    const events = [
      'reload a tab',
      'out of reach, a tab reloaded',
      'offline',
      'cloud killed',
      'reload the other tab',
    ];
    const done: string[] = [];
    for (let cycle = 1; cycle <= cycles; cycle++) {
      for (const tab of tabs) await type(tab, 'online');
      const event = events[(cycle - 1) % events.length];
      if (event === 'reload a tab' || event === 'reload the other tab') {
        const tab = event === 'reload a tab' ? a : b;
        await tab.reload();
        await openChat(tab, serial);
      } else if (event === 'out of reach, a tab reloaded') {
        await outage.begin();
        for (const tab of tabs) await type(tab, 'out of reach');
        // What waits to be sent survives the reload.
        await a.reload();
        await openChat(a, serial);
        await type(a, 'out of reach, after the reload');
        await outage.end(tabs);
      } else if (event === 'offline') {
        await context.setOffline(true);
        for (const tab of tabs) await type(tab, 'offline');
        await context.setOffline(false);
      } else {
        await cloud.kill('SIGKILL');
        for (const tab of tabs) await type(tab, 'cloud away');
        await sleep(300);
        await cloud.start(env);
      }
      done.push(event);
    }

    const stored = async () =>
      (await cloud.query(`conversaciones/${request.id}/mensajes`)).map((m) => String(m['texto']));
    const t0 = Date.now();
    let texts = await stored();
    while (typed.some((t) => !texts.includes(t)) && Date.now() - t0 < 60_000) {
      await sleep(250);
      texts = await stored();
    }
    const arrivedIn = Date.now() - t0;
    const lost = typed.filter((t) => !texts.includes(t)).length;
    const twice = texts.length - new Set(texts).size;
    const unexpected = texts.filter((t) => !typed.includes(t)).length;
    // Each tab catches up with the cloud: every stored message once, nothing the cloud lacks.
    const same = (shownTexts: string[]) =>
      shownTexts.length === texts.length &&
      [...shownTexts].sort().join('\n') === [...texts].sort().join('\n');
    const views: string[][] = [];
    for (const tab of tabs) {
      let view = await shown(tab);
      for (const until = Date.now() + 20_000; !same(view) && Date.now() < until; view = await shown(tab))
        await sleep(250);
      views.push(view);
    }
    const tabsRight = views.filter(same).length;
    const shownMissing = views.flat().filter((t) => !texts.includes(t)).length;
    await context.close();

    console.log(
      `browser run: Chromium, two tabs of one customer in one chat, ${cycles} cycles (${[...new Set(done)].join(', ')})`,
    );
    console.log(
      `  messages: ${typed.length} typed, ${texts.length} stored in ${seconds(arrivedIn)} once all was back, ${lost} lost ${check(lost === 0, 'browser messages lost')}, ${twice} twice ${check(twice === 0, 'browser messages doubled')}, ${unexpected} unexpected ${check(unexpected === 0, 'browser messages unexpected')}`,
    );
    console.log(
      `  tabs showing every stored message once: ${tabsRight}/${tabs.length} ${check(tabsRight === tabs.length, 'a tab shows other than the cloud holds')}, bubbles shown that the cloud lacks: ${shownMissing} ${check(shownMissing === 0, 'a tab shows messages the cloud lacks')}`,
    );
  } finally {
    await browser.close();
    await cloud.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}
