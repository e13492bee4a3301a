// `npm test`: everything, in order: types, lint, format, asset and script checks, local cloud and
// contract tests, the same with the type check and unit tests on Node 24, unit and component
// tests, the builds, then the built apps in Chromium. At the end, besides each step's result, the
// e2e tests that passed only on a retry.
//
// `npm run test:fast` (`--fast`): type check, lint, local cloud and unit tests, in a few minutes.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runSteps } from './run-steps.mjs';

const fast = [
  ['type check', 'npm run typecheck'],
  ['lint', 'npm run lint'],
  ['local cloud and contract tests', 'npm run test:cloud'],
  ['unit and component tests', 'npm run test:unit'],
];

const all = [
  ['type check', 'npm run typecheck'],
  ['lint', 'npm run lint'],
  ['format', 'npx prettier --check .'],
  ['asset and script checks', 'npx vitest run --config tests/vitest.config.ts'],
  ['local cloud and contract tests', 'npm run test:cloud'],
  // The current LTS, and the runtime firebase/firebase.json deploys the function on.
  ['type check, local cloud and unit tests on Node 24', 'npm run test:node24'],
  ['unit and component tests', 'npm run test:unit'],
  ['build (local cloud configuration)', 'npm run build:local'],
  // The deployed bundle, held to its size budgets, and the same with only the emulators set.
  [
    'build (production configuration)',
    'npm run build -- --configuration production --output-path dist/production',
  ],
  [
    'build (production, on the Firebase emulators)',
    'npm run build -- --configuration production,emulators --output-path dist/emulators',
  ],
  ['e2e in Chromium', 'npm run test:e2e'],
  [
    'production bundle in Chromium on the Firebase emulators',
    'npx playwright test --config playwright.firebase.config.ts',
  ],
];

// The e2e runs add their flaky tests here (e2e/flaky-reporter.ts).
const flakyDir = mkdtempSync(join(tmpdir(), 'trovell-test-'));
const flakyFile = join(flakyDir, 'flaky.txt');
process.env['TROVELL_FLAKY_FILE'] = flakyFile;
process.on('exit', () => rmSync(flakyDir, { recursive: true, force: true }));

function flakySummary() {
  const flaky = existsSync(flakyFile) ? readFileSync(flakyFile, 'utf8').trim().split('\n') : [];
  if (!flaky.length) return [];
  return [`\nFLAKY: ${flaky.length} e2e test(s) passed only on a retry:`, ...flaky.map((t) => `  ${t}`)];
}

await runSteps(process.argv.includes('--fast') ? fast : all, flakySummary);
