import { appendFileSync } from 'node:fs';
import { relative } from 'node:path';
import type { Reporter, Suite } from '@playwright/test/reporter';

/**
 * Adds the tests that passed only on a retry, one a line, to the file that
 * TROVELL_FLAKY_FILE names (`npm test` prints them at its end): a retry must
 * not hide a flake.
 */
export default class FlakyReporter implements Reporter {
  private suite?: Suite;

  onBegin(_config: unknown, suite: Suite): void {
    this.suite = suite;
  }

  onEnd(): void {
    const file = process.env['TROVELL_FLAKY_FILE'];
    const flaky = this.suite?.allTests().filter((t) => t.outcome() === 'flaky') ?? [];
    if (!file || !flaky.length) return;
    const lines = flaky.map((t) => {
      // '', the project, the file, the describe blocks, the test.
      const [, project, , ...titles] = t.titlePath();
      const where = relative(process.cwd(), t.location.file).replace(/\\/g, '/');
      return `${where}:${t.location.line} ${project ? `[${project}] ` : ''}${titles.join(' › ')}\n`;
    });
    appendFileSync(file, lines.join(''));
  }

  printsToStdio(): boolean {
    return false;
  }
}
