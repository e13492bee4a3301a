/**
 * Staff's status chips on the request list of the `local` build with the
 * 10,000 requests of section 6 (run after it, on the same cloud), opened
 * through the phone link: each chip pressed with the keyboard (Enter on the
 * focused chip), its figure the time from the key to the frame that shows
 * the rows it chose painted, under the phone's conditions beside
 * unthrottled. The goal is the search's beyond its wait: a chip has none.
 */
import type { Browser } from '@playwright/test';
import { keptSessionScript } from './lib/app-page';
import { PHONE, freshProfile } from './lib/browser';
import type { BenchCloud } from './lib/cloud';
import { phoneLink } from './lib/phone-link';
import { PHONE_CONDITIONS_TEXT, type Conditions } from './lib/phone';
import type { Report } from './lib/report';
import { keyToPaint, openList, readRecord, reportKeys, resetRecord, watcher, type Keyed } from './filter';

/**
 * Counts the warm-up: six rounds run and five are kept, which makes 5 x 4 = 20 presses under each
 * of the two conditions.
 */
const ROUNDS = 6;
const GAP_MS = 300;
/** Chips pressed in a round: on, another on, the first off, the other off. */
const PRESSES = ['Ongoing', 'Closed', 'Ongoing', 'Closed'];

export async function chipFigures(report: Report, cloud: BenchCloud, browser: Browser): Promise<void> {
  void browser;
  const staff = await cloud.createUser({ admin: true, profile: { nombre: 'Bench', apellidos: 'Staff' } });
  const link = await phoneLink(cloud.url);
  const profile = await freshProfile(PHONE);
  await profile.context.addInitScript(await keptSessionScript(cloud.url, staff.email, staff.password));
  const script = await watcher();
  report.note(
    `status chips: staff's request list over the same 10,000 requests, opened through the phone link; ${ROUNDS - 1} rounds after a warm-up of four presses (${PRESSES.join(', ')}) with Enter on the focused chip, ${GAP_MS} ms apart; a press = from its key's event time to the frame painted after the chip's handler set the rows; ${PHONE_CONDITIONS_TEXT}, applied once the list is open.`,
  );
  const by = new Map<Conditions, Keyed[]>();
  try {
    for (const conditions of ['unthrottled', 'phone'] as const) {
      const page = await openList(
        profile.context,
        link,
        '/base/solicitudes',
        'app-solicitudes',
        conditions,
        script,
      );
      const rounds: Keyed[] = [];
      try {
        await page.locator('app-solicitudes .filtros button').first().waitFor({ timeout: 60_000 });
        for (let round = 0; round < ROUNDS; round++) {
          await resetRecord(page);
          for (const name of PRESSES) {
            await page.locator('app-solicitudes .filtros button', { hasText: name }).focus();
            await page.keyboard.press('Enter');
            await page.waitForTimeout(GAP_MS);
          }
          await page.waitForTimeout(500);
          const record = await readRecord(page);
          if (round > 0) rounds.push(keyToPaint(record, record.presses));
        }
        const pressed = await page.locator('app-solicitudes .filtros button[aria-pressed="true"]').count();
        if (pressed !== 0)
          throw new Error(
            `after the rounds ${pressed} chips are still pressed: the presses did not all reach the chips`,
          );
      } finally {
        link.conditions = null;
        await page.close();
      }
      by.set(conditions, rounds);
    }
  } finally {
    await profile.close();
  }
  reportKeys(report, 'status chips: key to painted rows', by, 0);
}
