import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from '../e2e/chromium';

const root = mkdtempSync(join(tmpdir(), 'trovell-chromium-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A file at `path` under the test's folder, runnable or not. */
function file(path: string, runnable = true): string {
  const full = join(root, path);
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, '');
  chmodSync(full, runnable ? 0o755 : 0o644);
  return full;
}

const bin = file('bin/chromium');
const chrome = file('other/google-chrome');
file('plain/chromium', false);
const windowsChrome = file('win/chrome.exe');
const playwright = file('ms-playwright/chrome');
const at = (...dirs: string[]) => dirs.map((d) => join(root, d)).join(delimiter);
const atOnWindows = (...dirs: string[]) => dirs.map((d) => join(root, d)).join(';');

describe('the browser the tests drive', () => {
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, string, string | undefined]>([
    ['CHROME_BIN first', { CHROME_BIN: chrome, PATH: at('bin') }, 'linux', '', chrome],
    [
      'a CHROME_BIN that is not there gives way to PATH',
      { CHROME_BIN: join(root, 'gone'), PATH: at('bin') },
      'linux',
      '',
      bin,
    ],
    ['the first PATH folder that has one', { PATH: at('empty', 'other', 'bin') }, 'linux', '', chrome],
    ['a file that cannot run is passed over', { PATH: at('plain', 'bin') }, 'linux', '', bin],
    [
      "Windows: PATH's folders with PATHEXT's endings",
      { PATH: atOnWindows('bin', 'win'), PATHEXT: '.COM;.EXE' },
      'win32',
      '',
      windowsChrome,
    ],
    ["Playwright's own once installed", { PATH: at('empty') }, 'linux', playwright, playwright],
    [
      "not Playwright's while it is not installed",
      { PATH: at('empty') },
      'linux',
      join(root, 'ms-playwright/none'),
      undefined,
    ],
    ['none at all', { PATH: '' }, 'darwin', '', undefined],
  ])('%s', (_case, env, platform, playwrightPath, expected) => {
    expect(findChromium({ env, platform, playwrightChromium: () => playwrightPath })).toBe(expected);
  });
});
