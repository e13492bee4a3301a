// `npm test`: everything, in order: types, lint, unit and component tests,
// local cloud and contract tests, asset checks, then the built app in Chromium.
import { runSteps } from './run-steps.mjs';

await runSteps([
  ['type check', 'npm run typecheck'],
  ['lint', 'npm run lint'],
  ['asset checks', 'npx vitest run --config tests/vitest.config.ts'],
  ['local cloud and contract tests', 'npm run test:cloud'],
  ['unit and component tests', 'npm run test:unit'],
  ['build (local cloud configuration)', 'npm run build:local'],
  ['e2e in Chromium', 'npm run test:e2e'],
]);
