import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { REPO, packageBin } from '../scripts/processes.mjs';

const dir = mkdtempSync(join(tmpdir(), 'trovell-flaky-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('lists the tests that passed only on a retry, and no other', () => {
  const file = join(dir, 'flaky.txt');
  const [node, args] = packageBin('@playwright/test', 'playwright', [
    'test',
    '--config',
    'tests/fixtures/flaky/playwright.config.ts',
  ]);
  const run = spawnSync(node, args, {
    cwd: REPO,
    encoding: 'utf8',
    env: { ...process.env, TROVELL_FLAKY_FILE: file, E2E_OUTPUT: join(dir, 'results') },
  });
  expect(run.status, run.stdout + run.stderr).toBe(0);
  expect(existsSync(file)).toBe(true);
  expect(readFileSync(file, 'utf8')).toBe(
    'tests/fixtures/flaky/retried.e2e.ts:5 a group › passes only on its retry\n',
  );
}, 60_000);
