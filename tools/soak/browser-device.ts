/**
 * The built app in Chromium, as a person uses it, for the soak's browser
 * runs: signing in, a request's chat, sending, filing a request with a
 * photo, and reading what the screen shows with its waiting and not-sent
 * marks. The app is the build in dist/trovell/browser (SOAK_APP_DIR), made
 * when there is none.
 */
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Page,
  type WebSocketRoute,
} from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromiumPath } from '../../e2e/chromium';
import type { Person } from './harness';

export const APP_DIR = resolve(process.env['SOAK_APP_DIR'] ?? 'dist/trovell/browser');

/** The cloud out of reach for every tab of the context, while the app's own files still load. */
export class Outage {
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

export const chatOf = (page: Page) => page.locator('ion-modal app-chat');

export async function signIn(page: Page, base: string, person: Person): Promise<void> {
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
export const wrongOpensSoFar = () => wrongOpens;

export async function openChat(page: Page, serial: string): Promise<void> {
  // A chat has an address: a reload opens it again.
  if (/\/chat$/.test(new URL(page.url()).pathname)) {
    await chatOf(page).locator('ion-input.new-message input').waitFor();
    if ((await editorOf(page).locator('ion-input[name="numeroSerie"] input').inputValue()) === serial) return;
    await closeChat(page);
  }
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

export async function send(page: Page, text: string): Promise<void> {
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

export async function closeChat(page: Page): Promise<void> {
  await chatOf(page).getByRole('button', { name: 'Close' }).click();
  await editorOf(page).locator('ion-button.close').click();
  await editorOf(page).waitFor({ state: 'detached' });
}

export const editorOf = (page: Page) => page.locator('ion-modal app-solicitud');
export const PHOTO = {
  name: 'unit.jpg',
  mimeType: 'image/jpeg',
  buffer: readFileSync('public/assets/img/logo.jpg'),
};

/** A new request with one photo from the gallery, saved from the request list. */
export async function saveRequest(page: Page, serial: string): Promise<void> {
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
export const rows = (page: Page) =>
  page.locator('app-solicitudes ion-list.solicitudes ion-item').evaluateAll((items) =>
    items.map((i) => ({
      text: i.textContent ?? '',
      marked: i.querySelector('ion-icon.waiting, ion-icon.not-sent') !== null,
    })),
  );

/** The customer's own bubbles a tab shows, each with whether a waiting or not-sent mark goes with it. */
export const bubbles = (page: Page) =>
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
export const shown = (page: Page) => chatOf(page).locator('.run.own .bubble').allInnerTexts();

/** Chromium from Debian's package, as the e2e tests start it. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** The built app, built first when there is none. */
export function builtApp(what: string): string {
  if (!existsSync(join(APP_DIR, 'index.html'))) {
    console.log(`${what}: no built app in ${APP_DIR}; building it (npm run build:local)`);
    execFileSync(process.execPath, ['scripts/build.mjs', '--configuration', 'local'], { stdio: 'ignore' });
  }
  return APP_DIR;
}

/** The settings of a cloud that serves the app at `base`, as one origin. */
export const servingApp = (base: string) => ({
  LOCAL_CLOUD_APP: builtApp('the soak'),
  LOCAL_CLOUD_PUBLIC_URL: base,
});
