import { expect, type Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { createUser as createCloudUser, type NewUserOptions, type TestUser } from '../local-cloud/testing';
import { requestFields, type Fields } from '../local-cloud/test-support/fixtures';
import { SupplierClient } from '../local-cloud/supplier/client';

export type { TestUser };

function cloud(): { url: string; key: string } {
  const url = process.env['E2E_CLOUD_URL'];
  const key = process.env['E2E_SUPPLIER_KEY'];
  if (!url || !key) throw new Error('the e2e local cloud is not running');
  return { url, key };
}

/** The supplier's HTTP API of the e2e cloud. */
export function supplier(): SupplierClient {
  const { url, key } = cloud();
  return new SupplierClient(url, key);
}

/** An account with a complete profile (unless told otherwise), made by the supplier's systems. */
export function createUser(options: NewUserOptions = {}): Promise<TestUser> {
  return createCloudUser(supplier(), options);
}

/** Writes documents past the client rules, as the supplier's systems do. */
export async function supplierWrite(
  writes: { kind: 'replace' | 'update' | 'delete'; path: string; data: Fields }[],
): Promise<void> {
  await supplier().commit(writes);
}

/** Reads a stored document past the rules, or undefined. */
export async function supplierGet(path: string): Promise<Record<string, unknown> | undefined> {
  return (await supplier().get(path)).data;
}

/** Documents of a collection past the rules, optionally with one equality filter. */
export async function supplierQuery(
  collection: string,
  where?: [string, unknown],
): Promise<Record<string, unknown>[]> {
  return (await supplier().query(collection, { where })).docs.map((d) => d.data);
}

/** The local cloud's outbox page (mail and push sent), opened with the supplier's key. */
export function outboxPage(): Promise<string> {
  return supplier().outbox();
}

/** The texts the cloud announced to a device, oldest first. */
export async function announcedTo(token: string): Promise<string[]> {
  return (await supplier().pushesTo(token)).map((p) => p.body);
}

/**
 * Whether the cloud has announced each of the conversation's `count` messages
 * (or decided not to): from then on no device hears of them again.
 */
export async function announcementsDone(conversacion: string, count: number): Promise<boolean> {
  const records = await supplierQuery(`conversaciones/${conversacion}/avisos`);
  return records.length === count && records.every((r) => r['estado'] !== 'enviando');
}

/** Signs in through the landing and login screens and waits for the request list. */
export async function signIn(page: Page, user: Pick<TestUser, 'email' | 'password'>): Promise<void> {
  await page.goto('/landing');
  await signInOnLanding(page, user);
}

/** The same from the landing screen already open, without loading the page again. */
export async function signInOnLanding(page: Page, user: Pick<TestUser, 'email' | 'password'>): Promise<void> {
  await page
    .getByRole('button', { name: /^(Login|Iniciar sesión|Se connecter|Accedi)$/ })
    .first()
    .click();
  const modal = page.locator('ion-modal app-login');
  await modal.locator('input[type="email"]').fill(user.email);
  await modal.locator('input[type="password"]').fill(user.password);
  await modal.locator('ion-button[type="submit"]').click();
  await expect(page).toHaveURL(/\/base\/solicitudes$/);
}

/** From the settings tab: Delete account, confirmed, then the password it asks for. */
export async function deleteAccountInSettings(page: Page, password: string): Promise<void> {
  await page.locator('app-ajustes ion-button.delete').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
  const prompt = page.locator('ion-alert', { has: page.locator('input[type="password"]') });
  await prompt.locator('input[type="password"]').fill(password);
  await prompt.getByRole('button', { name: 'Delete' }).click();
}

/** Runs the supplier command-line tool against the e2e cloud, as a person would type it. */
export async function supplierCli(...args: string[]): Promise<string> {
  const { url } = cloud();
  const data = process.env['E2E_CLOUD_DATA'];
  if (!data) throw new Error('the e2e local cloud is not running');
  // This Node with tsx's loader: no shell, no npx (a .cmd on Windows).
  const { stdout } = await promisify(execFile)(process.execPath, [
    '--import',
    'tsx',
    'local-cloud/supplier-cli.ts',
    '--url',
    url,
    '--data',
    data,
    ...args,
  ]);
  return stdout.trim();
}

/** A stored request of the customer as the editor's first save leaves it, with fields over the defaults; its id. */
export async function storedRequest(customer: TestUser, fields: Fields = {}): Promise<string> {
  const data = requestFields(customer, fields);
  await supplierWrite([{ kind: 'replace', path: `solicitudes/${data.id}`, data }]);
  return data.id;
}

/**
 * Waits until the top modal has finished opening: Ionic ignores Escape and the back button
 * while an overlay's opening animation runs, as a person's key press at that moment would be.
 */
export async function topModalOpened(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const modals = document.querySelectorAll('ion-modal');
    const top = modals[modals.length - 1] as (HTMLElement & { presented?: boolean }) | undefined;
    if (top?.presented !== true) return false;
    // Ionic marks it presented as the animation starts; it has opened once that animation is over. Its
    // parts move inside shadow roots, whose animations an element's own list leaves out.
    const animations = top.getAnimations({ subtree: true });
    const hosts: Element[] = [top, ...top.querySelectorAll('*')];
    for (const host of hosts)
      if (host.shadowRoot) {
        animations.push(...host.shadowRoot.getAnimations());
        hosts.push(...host.shadowRoot.querySelectorAll('*'));
      }
    return animations.every(
      (a) => a.effect?.getComputedTiming().endTime === Infinity || (a.playState !== 'running' && !a.pending),
    );
  });
}

/**
 * Waits until the page is drawn at rest: no animation or transition with an end
 * still running (spinners that turn for ever do not count), in the page or in any
 * shadow root, and every picture in view loaded, for three frames in a row.
 * Pictures out of view may be loaded lazily, only once scrolled to.
 */
export async function atRest(page: Page): Promise<void> {
  await page.evaluate(() => ((window as { restFrames?: number }).restFrames = 0));
  await page.waitForFunction(
    () => {
      const w = window as { restFrames?: number };
      const roots: (Document | ShadowRoot)[] = [document];
      for (const root of roots)
        for (const el of root.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
      const moving = roots.some((root) =>
        root
          .getAnimations()
          .some(
            (a) =>
              (a.playState === 'running' || a.pending) && a.effect?.getComputedTiming().endTime !== Infinity,
          ),
      );
      const inView = (el: Element) => {
        const r = el.getBoundingClientRect();
        return (
          r.width > 0 &&
          r.height > 0 &&
          r.bottom > 0 &&
          r.right > 0 &&
          r.top < innerHeight &&
          r.left < innerWidth
        );
      };
      const loading = roots.some((root) =>
        [...root.querySelectorAll('img')].some((i) => !i.complete && inView(i)),
      );
      w.restFrames = moving || loading ? 0 : (w.restFrames ?? 0) + 1;
      return w.restFrames >= 3;
    },
    undefined,
    { polling: 'raf' },
  );
}
