import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO } from '../scripts/processes.mjs';

/**
 * npm runs a script with sh on Linux and macOS and with cmd on Windows: a script holds only
 * what both read alike, commands joined by && or ||, each a program with plain words, the
 * program one that every system has the same way here (node, npm, npx or an installed
 * package's command). Variables, quoting, globs and redirections go into a Node script.
 */
const FORBIDDEN: [RegExp, string][] = [
  [/(^|\s)[A-Za-z_][A-Za-z0-9_]*=/, 'a variable set before the command (cmd has no VAR=value)'],
  [/\$|%[A-Za-z_]/, 'a variable read ($VAR, $(...), %VAR%)'],
  [/`/, 'a backquote'],
  [/'/, 'single quotes (cmd keeps them as text)'],
  [/(^|[^&])&(?!&)/, 'a lone & (a background job in sh, a separator in cmd)'],
  [/(^|[^|])\|(?!\|)/, 'a pipe'],
  [/;/, 'a ; between commands (not one to cmd)'],
  [/[<>]/, 'a redirection'],
  [/[*?]/, 'a glob (sh expands it, cmd does not)'],
  [/(^|\s)~/, 'a ~ for the home folder'],
  [/\\/, 'a backslash'],
  [/[()]/, 'parentheses'],
];

const scripts = (
  JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as { scripts: Record<string, string> }
).scripts;

/** The installed packages' commands, as node_modules/.bin has them. */
const installed = (name: string) => existsSync(join(REPO, 'node_modules', '.bin', name));

/** What is wrong with one script, or nothing. */
function shellOnly(script: string): string[] {
  const problems = FORBIDDEN.filter(([pattern]) => pattern.test(script)).map(([, why]) => why);
  for (const command of script.split(/&&|\|\|/)) {
    const [program = '', first] = command.trim().split(/\s+/);
    if (!program) problems.push('an empty command');
    else if (!['node', 'npm', 'npx'].includes(program) && !installed(program))
      problems.push(`${program}: neither node, npm, npx nor an installed package's command`);
    else if (program === 'node' && first && !first.startsWith('-') && !existsSync(join(REPO, first)))
      problems.push(`node ${first}: no such file`);
  }
  return problems;
}

describe('package.json scripts', () => {
  it.each(Object.entries(scripts))('%s runs alike under sh and cmd', (_name, script) => {
    expect(shellOnly(script)).toEqual([]);
  });

  it.each<[string, string]>([
    ['NG_BUILD_OPTIMIZE_CHUNKS=1 ng build', 'a variable set before the command (cmd has no VAR=value)'],
    ['ng build --output-path $OUT', 'a variable read ($VAR, $(...), %VAR%)'],
    ['tsc -p a.json; tsc -p b.json', 'a ; between commands (not one to cmd)'],
    ["eslint 'src/**'", 'single quotes (cmd keeps them as text)'],
    ['rm -rf dist && ng build', "rm: neither node, npm, npx nor an installed package's command"],
    ['node scripts/missing.mjs', 'node scripts/missing.mjs: no such file'],
  ])('catches %s', (script, problem) => {
    expect(shellOnly(script)).toContain(problem);
  });

  it('passes what both shells read alike', () => {
    expect(
      shellOnly('npm run build:local && playwright test --config playwright.screenshots.config.ts'),
    ).toEqual([]);
  });
});
