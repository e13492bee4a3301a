/**
 * Figure 2 on Firebase: the order list of a customer with 10 and with 10,000
 * orders, read in Chromium by the app's Firebase adapter (`queryInParts$`) from
 * the Google Cloud CLI's Firestore emulator on this machine, under phone
 * conditions and unthrottled. A snapshot listener delivers a whole result at
 * once, so the adapter listens to the first rows (`limit`) beside the whole
 * query: the figure is the time to its first delivery. The page and the
 * SDK's channel reach the emulator through the phone link.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { build } from 'esbuild';
import {
  locateFirestoreEmulator,
  startFirestoreEmulator,
} from '../../test-infra/emulators/firestore-emulator';
import { REPO } from './lib/cloud';
import { pedido, seeded } from './lib/data';
import { linkUnder, phoneLink } from './lib/phone-link';
import { pageUnder, PHONE_CONDITIONS_TEXT, type Conditions } from './lib/phone';
import type { Report } from './lib/report';
import { interleaved, median, ratio, withSpread } from './lib/stats';

const G = '2 Long lists';
const PROJECT = 'demo-trovell-bench';
const PAIRS = Number(process.env['BENCH_LIST_PAIRS'] ?? 5);
/** How long a run waits for the whole list after the first rows. */
const WHOLE_WAIT_MS = 90_000;

/**
 * The result of one run in the page; it comes back from the browser through `evaluate`, so it
 * holds only plain numbers and a boolean.
 */
interface Timing {
  first: number;
  firstCount: number;
  /**
   * True when the first delivery was already the whole list, in which case the run says nothing
   * about the `limit` query.
   */
  firstComplete: boolean;
  /**
   * Negative when the whole list did not come within the wait; `of` and `secs` both rely on that
   * sign.
   */
  whole: number;
  wholeCount: number;
}

export async function firebaseListFigures(report: Report, browser: Browser): Promise<void> {
  const located = locateFirestoreEmulator();
  if (!located.found) {
    report.info(
      G,
      'orders on Firebase: first rows drawn, 10 vs 10,000',
      'not measured',
      `the Firestore emulator is missing: ${located.why}`,
    );
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'trovell-bench-firestore-'));
  const rules = join(dir, 'firestore.rules');
  // The figure is about delivery, not the rules: the orders are open to the page.
  writeFileSync(
    rules,
    "rules_version = '2';\nservice cloud.firestore {\n  match /databases/{database}/documents {\n    match /pedidos/{id} { allow read: if true; }\n  }\n}\n",
  );
  const emulator = await startFirestoreEmulator(located.script, { rules });
  try {
    const now = Date.UTC(2026, 11, 1);
    for (const [customer, count] of [
      ['fb-small', 10],
      ['fb-big', 10_000],
    ] as const) {
      const rnd = seeded(count);
      for (let i = 0; i < count; i += 500) {
        const docs: Record<string, Record<string, unknown>> = {};
        for (let j = i; j < Math.min(count, i + 500); j++) {
          const data = pedido(j, customer, rnd, now);
          docs[`pedidos/${data['pedidoID'] as string}`] = data;
        }
        await emulator.seed(PROJECT, docs);
      }
    }
    const bundle = await build({
      entryPoints: [join(REPO, 'tools/bench/page/firebase-list-entry.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      minify: true,
      tsconfig: join(REPO, 'tsconfig.json'),
      logLevel: 'error',
    });
    const context = await browser.newContext();
    const link = await phoneLink(`http://${emulator.host}:${emulator.port}`);
    const linkPort = Number(new URL(link.url).port);
    // Each run in a new page, so with a new client and an empty cache.
    const time = async (
      customer: string,
      conditions: Conditions,
      i: number,
      wholeWaitMs: number,
    ): Promise<Timing> => {
      const { page } = await pageUnder(context, conditions);
      let crashed = false;
      page.on('crash', () => (crashed = true));
      link.conditions = linkUnder(conditions);
      // The emulator's own origin, through the link: no cross-origin requests.
      await page.goto(`${link.url}/`);
      await page.addScriptTag({ content: bundle.outputFiles[0].text });
      const t = await page
        .evaluate(
          ([h, p, project, c, w]) =>
            (
              window as unknown as {
                benchFirebaseList(
                  h: string,
                  p: number,
                  project: string,
                  c: string,
                  w: number,
                ): Promise<Timing>;
              }
            ).benchFirebaseList(h, p, project, c, w),
          ['localhost', linkPort, PROJECT, customer, wholeWaitMs] as const,
        )
        .catch((e: unknown) => {
          throw new Error(
            `${customer}, ${conditions}, run ${i}: ${crashed ? 'the page crashed' : String(e)}`,
          );
        });
      await page.close();
      link.conditions = null;
      return t;
    };
    const figures = new Map<string, { small: Timing[]; big: Timing[] }>();
    for (const conditions of ['phone', 'unthrottled'] as const) {
      let run = 0;
      // The 10 and the 10,000 in turn, after a pair that warms up; the last pair waits for the whole list too.
      const last = 2 * (PAIRS + 1);
      const { a, b } = await interleaved(
        PAIRS,
        1,
        () => time('fb-small', conditions, run++, 0),
        () => {
          const wait = run >= last - 2 ? WHOLE_WAIT_MS : 0;
          return time('fb-big', conditions, run++, wait);
        },
      );
      figures.set(conditions, { small: a, big: b });
    }
    await context.close();
    const of = (conditions: Conditions) => {
      const f = figures.get(conditions)!;
      const a = median(f.small.map((t) => t.first));
      const b = median(f.big.map((t) => t.first));
      const spread = {
        small: withSpread(f.small.map((t) => t.first)),
        big: withSpread(f.big.map((t) => t.first)),
        pairs: withSpread(
          f.big.map((t, i) => t.first / f.small[i].first),
          ratio,
        ),
      };
      // Only the last pair waited for the whole list.
      const whole = f.big.at(-1)!.whole;
      return {
        a,
        b,
        r: b / a,
        whole,
        firstCount: median(f.big.map((t) => t.firstCount)),
        prefixed: f.big.every((t) => !t.firstComplete),
        spread,
      };
    };
    const phone = of('phone');
    const fast = of('unthrottled');
    report.note(
      `lists on Firebase: 10 and 10,000 orders of two customers in the Firestore emulator (gcloud, Java, on this machine), read by the app's Firebase adapter (memory cache) in a Chromium page on the emulator's origin, each run a new page and client; ${PHONE_CONDITIONS_TEXT} (the SDK's channel is HTTP, through the link); first delivery = the adapter's first rows (limit 50) or the whole list if that came first; ${PAIRS} pairs (the 10 and the 10,000 in turn, which first swapping each pair) after a pair that warms up, medians with their spread (lowest-highest); the whole list waited for in the last pair, ${WHOLE_WAIT_MS / 1000} s at most. The emulator runs on this machine, not Google's servers: its answer times are not production's.`,
    );
    report.check(
      G,
      'orders on Firebase (emulator): first rows delivered, 10 vs 10,000',
      phone.r,
      `phone ${phone.spread.small} vs ${phone.spread.big} = ${ratio(phone.r)} (pairs ${phone.spread.pairs}); unthrottled ${fast.spread.small} vs ${fast.spread.big} = ${ratio(fast.r)}; first delivery ${phone.prefixed ? `the first ${phone.firstCount} rows` : 'the whole list'}`,
      2,
      '<= 2x on the phone',
      {
        note:
          phone.r > 2
            ? `first delivery at ${figures
                .get('phone')!
                .big.map((t) => t.first.toFixed(0))
                .join(', ')} ms with 10,000 orders against ${figures
                .get('phone')!
                .small.map((t) => t.first.toFixed(0))
                .join(', ')} ms with 10`
            : undefined,
      },
    );
    const secs = (t: number) => (t < 0 ? `over ${WHOLE_WAIT_MS / 1000} s` : `${(t / 1000).toFixed(2)} s`);
    report.info(
      G,
      'orders on Firebase (emulator): whole list of 10,000 delivered, last pair',
      `phone ${secs(phone.whole)} (unthrottled ${secs(fast.whole)})`,
    );
  } finally {
    await emulator.stop();
  }
}
