// `npm test`: everything, in order: types, lint, format, unit and component tests,
// local cloud and contract tests, asset checks, then the built apps in Chromium.
import { runSteps } from './run-steps.mjs';

await runSteps([
  ['type check', 'npm run typecheck'],
  ['lint', 'npm run lint'],
  ['format', 'npx prettier --check .'],
  ['asset checks', 'npx vitest run --config tests/vitest.config.ts'],
  ['local cloud and contract tests', 'npm run test:cloud'],
  // The runtime firebase/firebase.json deploys the function on.
  ["the push function's tests on Node 24", 'npm run test:functions:node24'],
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
]);
