/**
 * Staff's status chips on the request list of the `local` build with the
 * 10,000 requests of section 6 (run after it, on the same cloud): each chip
 * pressed with the keyboard (Enter on the focused chip, so that the page marks
 * where its work begins, as a keystroke), its cost the main thread's busy time
 * until the next press, under the phone's conditions beside unthrottled. The
 * goal is a keystroke's of the search.
 */
import type { Browser } from '@playwright/test';
import { readTyping, watcher } from './filter';
import { signIn } from './lib/app-page';
import { PHONE } from './lib/browser';
import type { BenchCloud } from './lib/cloud';
import { PHONE_CONDITIONS_TEXT, applyConditions, type Conditions } from './lib/phone';
import type { Report } from './lib/report';
import { max, median, ms } from './lib/stats';

const G = '6 List search';
const GOAL_MS = 5;
const LONG_TASK_MS = 50;
/**
 * Counts the warm-up: six rounds run and five are kept, which makes 5 x 4 = 20 presses under each
 * of the two conditions.
 */
const ROUNDS = 6;
const GAP_MS = 300;
/** Chips pressed in a round: on, another on, the first off, the other off. */
const PRESSES = ['Ongoing', 'Closed', 'Ongoing', 'Closed'];

/**
 * Signs in once and shares that context between both conditions, but gives each its own page.
 * Presses are traced round by round, read back by `readTyping` and pooled per condition; the
 * figures are reported only after both have run.
 */
export async function chipFigures(report: Report, cloud: BenchCloud, browser: Browser): Promise<void> {
  const staff = await cloud.createUser({ admin: true, profile: { nombre: 'Bench', apellidos: 'Staff' } });
  const context = await browser.newContext(PHONE);
  await signIn(context, cloud.url, staff.email, staff.password);
  const script = await watcher();
  report.note(
    `status chips: staff's request list over the same 10,000 requests; ${ROUNDS - 1} rounds after a warm-up of four presses (${PRESSES.join(', ')}) with Enter on the focused chip, ${GAP_MS} ms apart; a press = the main thread's busy time from its keydown to the next press; ${PHONE_CONDITIONS_TEXT}, applied once the list is open.`,
  );
  const by = new Map<Conditions, { presses: number[]; longTasks: number[] }>();
  for (const conditions of ['unthrottled', 'phone'] as const) {
    const page = await context.newPage();
    // Must be added before `goto`, because an init script runs only in documents loaded after it.
    await page.addInitScript(script);
    const cdp = await context.newCDPSession(page);
    // The list loads at full speed under both conditions; the measured one is applied further
    // down, once the search field is enabled and the chips are there, so loading stays out of the
    // figures.
    await applyConditions(cdp, 'unthrottled');
    await page.goto(`${cloud.url}/base/solicitudes`);
    await page.locator('app-solicitudes ion-searchbar input:not([disabled])').waitFor({ timeout: 180_000 });
    await page.locator('app-solicitudes .filtros button').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);
    await applyConditions(cdp, conditions);
    const presses: number[] = [];
    const longTasks: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await browser.startTracing(page, {
        categories: ['toplevel', 'blink.user_timing', 'devtools.timeline'],
      });
      for (const name of PRESSES) {
        await page.locator('app-solicitudes .filtros button', { hasText: name }).focus();
        await page.keyboard.press('Enter');
        // The gap is also the measuring window: work that starts later than this after a press
        // would be counted with the next one.
        await page.waitForTimeout(GAP_MS);
      }
      // The last press has no successor to end its window, so the trace runs on for a while to
      // take in its work.
      await page.waitForTimeout(500);
      const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as
        { traceEvents: Parameters<typeof readTyping>[0] } | Parameters<typeof readTyping>[0];
      // A trace can be a bare array of events or an object that holds them, so both forms are
      // accepted. The time after the last press is 300 + 500 = 800 ms, passed as 800,000 because
      // trace times are in microseconds.
      const typing = readTyping(Array.isArray(trace) ? trace : trace.traceEvents, (GAP_MS + 500) * 1000);
      // Round 0 is the warm-up; it is traced and read like the others, but its numbers are
      // dropped.
      if (round > 0) {
        presses.push(...typing.keystrokes);
        longTasks.push(...typing.longTasks);
      }
    }
    // A round presses each chip twice, on and then off, so none should be left on. A single lost
    // press leaves its chip on, and the error then stops the run before any figure is reported.
    const pressed = await page.locator('app-solicitudes .filtros button[aria-pressed="true"]').count();
    if (pressed !== 0)
      throw new Error(
        `after the rounds ${pressed} chips are still pressed: the presses did not all reach the chips`,
      );
    by.set(conditions, { presses, longTasks });
    await page.close();
  }
  await context.close();
  // The loop above has stored an entry for both conditions by now, which is what the non-null
  // assertions rely on.
  const phone = by.get('phone')!;
  const fast = by.get('unthrottled')!;
  // Gives a note only above the goal: 5.0 ms yields none, 5.1 ms lists all the phone's presses,
  // not just the slow ones.
  const note = (v: number) =>
    v > GOAL_MS
      ? `presses one by one on the phone: ${phone.presses.map((p) => p.toFixed(1)).join('/')} ms; the filtering is a pass over the list's statuses; the rest is what a keystroke also pays: the rows in view redrawn (change detection, layout, paint)`
      : undefined;
  // The phone's value is the one handed over with the goal; the unthrottled value appears only in
  // the text, for comparison.
  report.check(
    G,
    'status chips: worst press, phone (unthrottled)',
    max(phone.presses),
    `phone ${ms(max(phone.presses))} (unthrottled ${ms(max(fast.presses))})`,
    GOAL_MS,
    `<= ${GOAL_MS} ms, as a keystroke`,
    { note: note(max(phone.presses)) },
  );
  report.check(
    G,
    'status chips: median press, phone (unthrottled)',
    median(phone.presses),
    `phone ${ms(median(phone.presses))} (unthrottled ${ms(median(fast.presses))})`,
    GOAL_MS,
    `<= ${GOAL_MS} ms, as a keystroke`,
    { note: note(median(phone.presses)) },
  );
  // Unlike the two checks above, the verdict counts both conditions, so one long task in the
  // unthrottled run is enough to fail it.
  report.add({
    group: G,
    name: 'status chips: long tasks while pressing, phone (unthrottled)',
    value: `phone ${phone.longTasks.length} (unthrottled ${fast.longTasks.length})`,
    goal: `none over ${LONG_TASK_MS} ms`,
    verdict: phone.longTasks.length + fast.longTasks.length === 0 ? 'PASS' : 'FAIL',
    note:
      phone.longTasks.length + fast.longTasks.length
        ? `tasks of ${[...phone.longTasks, ...fast.longTasks].map((t) => t.toFixed(0)).join(', ')} ms`
        : undefined,
  });
}
