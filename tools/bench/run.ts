/**
 * `npm run bench`: builds what it measures, starts its own servers on free
 * loopback ports and temporary folders, measures each figure, prints them with
 * their goals and what they show should be mended, and cleans up. It reports;
 * it does not gate: the exit code is 0 whatever the figures say.
 *
 *   npx tsx tools/bench/run.ts [--only=1,2,3,4,5,6,7,8] [--keep]
 *
 * BENCH_LIGHTHOUSE_RUNS sets how many Lighthouse runs each median takes (5);
 * BENCH_FIRST_SCREEN_RUNS how many pairs of cold loads the first screen's medians take (5);
 * BENCH_LIST_PAIRS the same for the long lists (5), BENCH_CHAT_RUNS the chat's opens (5).
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { chatFigures } from './chat';
import { chatPhotoFigures } from './chat-photos';
import { cloudFigures } from './cloud-figures';
import { chipFigures } from './chips';
import { filterFigures } from './filter';
import {
  budgetCoversFirstLoad,
  budgetFailure,
  checkBudgets,
  firstScreenFigures,
  lighthouseFigures,
  type FirstScreenBuilds,
} from './first-screen';
import { launchBrowser } from './lib/browser';
import { APP_BUILD_ENV, ngBuild, writeBlankApp } from './lib/builds';
import { REPO, startCloud } from './lib/cloud';
import { cleanupAll, killAllNow } from './lib/processes';
import { Report } from './lib/report';
import { listFigures } from './lists';
import { photoFigures } from './photos';
import { staffStartFigures } from './staff-start';

const args = process.argv.slice(2);
const only = new Set(
  (args.find((a) => a.startsWith('--only='))?.slice(7) ?? '1,2,3,4,5,6,7,8').split(',').map((s) => s.trim()),
);
const keep = args.includes('--keep');
const lighthouseRuns = Number(process.env['BENCH_LIGHTHOUSE_RUNS'] ?? 5);
const firstScreenRuns = Number(process.env['BENCH_FIRST_SCREEN_RUNS'] ?? 5);

function step(text: string): void {
  console.log(`\n== ${text}`);
}

async function main(): Promise<void> {
  const began = Date.now();
  // Logs outlive the run when something failed, so that the failure can be read.
  const logDir = mkdtempSync(join(tmpdir(), 'trovell-bench-logs-'));
  const report = new Report();
  let failed = false;
  const guard = async (group: string, name: string, fn: () => Promise<void>) => {
    try {
      await fn();
    } catch (e) {
      failed = true;
      report.error(group, name, e);
    }
  };

  step('building (production, local, for the emulators, the blank app)');
  const repoBuilds = (async () => {
    // One after the other: they share the repository's build cache.
    // A production build that its budgets fail is a figure, not the end of the run.
    const production = only.has('1')
      ? await ngBuild('production', REPO, 'production', logDir, APP_BUILD_ENV).catch((e: unknown) => {
          report.add({
            group: 'Budgets',
            name: 'production build',
            value: 'failed',
            goal: 'builds within its budgets',
            verdict: 'FAIL',
            note: budgetFailure(e, logDir),
          });
          return undefined;
        })
      : undefined;
    const local =
      only.has('2') || only.has('3') || only.has('5') || only.has('6') || only.has('7')
        ? await ngBuild('local', REPO, 'local', logDir, APP_BUILD_ENV)
        : undefined;
    const emulators = only.has('8')
      ? await ngBuild('emulators', REPO, 'production,emulators', logDir, APP_BUILD_ENV)
      : undefined;
    return { production, local, emulators };
  })();
  const comparison = only.has('1')
    ? ngBuild('blank', writeBlankApp('plain'), 'production', logDir)
    : undefined;
  const { production, local, emulators } = await repoBuilds;
  for (const b of [production, local, emulators]) if (b) console.log(`  built in ${b.seconds.toFixed(0)} s`);

  let browser: Browser | undefined;
  const getBrowser = async () => (browser ??= await launchBrowser());

  if (only.has('1') && production && comparison) {
    const builds: FirstScreenBuilds = { production, blank: await comparison };
    step('1 first screen: cold loads in Chromium, phone and unthrottled');
    let fetched: string[] = [];
    await guard('1 First screen', 'first load in Chromium', async () => {
      fetched = await firstScreenFigures(report, builds, firstScreenRuns);
    });
    await guard('Budgets', 'budgets', async () => {
      checkBudgets(report, production);
      if (fetched.length > 0) budgetCoversFirstLoad(report, production, fetched);
    });
    step(`1 first screen: Lighthouse (${lighthouseRuns} runs each)`);
    await guard('1 First screen', 'Lighthouse', () =>
      lighthouseFigures(report, builds, lighthouseRuns, logDir),
    );
  }

  if (only.has('2') && local) {
    step('2 long lists');
    await guard('2 Long lists', 'lists', async () => {
      const cloud = await startCloud('lists', logDir, local.browser);
      try {
        await listFigures(report, cloud, await getBrowser());
      } finally {
        await cloud.stop();
      }
    });
  }

  if (only.has('3') && local) {
    step('3 long chats');
    await guard('3 Long chats', 'chat', async () => {
      const cloud = await startCloud('chat', logDir, local.browser);
      try {
        await chatFigures(report, cloud, await getBrowser());
      } finally {
        await cloud.stop();
      }
    });
  }

  if (only.has('4')) {
    step('4 local cloud');
    await guard('4 Local cloud', 'live delivery and writes', async () => {
      const cloud = await startCloud('live', logDir);
      try {
        await cloudFigures(report, cloud);
      } finally {
        await cloud.stop();
      }
    });
  }

  if (only.has('5') && local) {
    step('5 photo saves');
    await guard('5 Photo saves', 'photos', async () => {
      const cloud = await startCloud('photos', logDir, local.browser);
      try {
        await photoFigures(report, cloud, await getBrowser());
      } finally {
        await cloud.stop();
      }
    });
  }

  if (only.has('6') && local) {
    step('6 list search');
    await guard('6 List search', 'search', async () => {
      const cloud = await startCloud('search', logDir, local.browser);
      try {
        await filterFigures(report, cloud, await getBrowser());
        await chipFigures(report, cloud, await getBrowser());
      } finally {
        await cloud.stop();
      }
    });
  }

  if (only.has('7') && local) {
    step('7 chat photo');
    await guard('7 Chat photo', 'chat photo', async () => {
      const cloud = await startCloud('chat-photo', logDir, local.browser);
      try {
        await chatPhotoFigures(report, cloud, await getBrowser());
      } finally {
        await cloud.stop();
      }
    });
  }

  if (only.has('8') && emulators) {
    step('8 staff start on Firebase');
    await guard('8 Staff start on Firebase', 'documents read', () =>
      staffStartFigures(report, emulators.browser),
    );
  }

  if (browser) await browser.close();
  report.print();
  console.log(
    `\nBench took ${((Date.now() - began) / 1000).toFixed(0)} s.${failed || keep ? ` Logs: ${logDir}` : ''}`,
  );
  if (!failed && !keep)
    await import('node:fs').then((fs) => fs.rmSync(logDir, { recursive: true, force: true }));
}

let ending = false;
async function end(code: number): Promise<void> {
  if (ending) return;
  ending = true;
  await cleanupAll(keep);
  process.exit(code);
}

process.on('SIGINT', () => void end(130));
process.on('SIGTERM', () => void end(143));
process.on('exit', () => killAllNow(keep));

main()
  .then(() => end(0))
  .catch((e: unknown) => {
    console.error(e);
    // A figure that could not be measured is reported, not a reason to fail the caller.
    void end(0);
  });
