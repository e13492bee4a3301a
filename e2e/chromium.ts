import { chromium } from '@playwright/test';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Where to look: the settings, the system, and Playwright's own browser's place. */
export interface BrowserSearch {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** The Chromium of `npx playwright install chromium`, installed or not. */
  playwrightChromium: () => string;
}

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

function runnable(file: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Where the usual installers put Chrome or Chromium, off PATH. */
function installedPlaces({ env, platform }: BrowserSearch): string[] {
  if (platform === 'darwin')
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ];
  if (platform === 'win32')
    return [env['LOCALAPPDATA'], env['PROGRAMFILES'], env['PROGRAMFILES(X86)']]
      .filter((root): root is string => !!root)
      .flatMap((root) => [
        join(root, 'Chromium', 'Application', 'chrome.exe'),
        join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      ]);
  return [];
}

/**
 * The browser the tests drive: CHROME_BIN, else a Chromium or Chrome on PATH (Debian's chromium
 * here), else Playwright's own where it is installed, else one where its installer puts it.
 */
export function findChromium(search: BrowserSearch): string | undefined {
  const { env, platform } = search;
  const fromEnv = env['CHROME_BIN'];
  if (fromEnv && runnable(fromEnv, platform)) return fromEnv;
  const extensions = platform === 'win32' ? (env['PATHEXT'] ?? '.EXE').split(';').filter(Boolean) : [''];
  for (const dir of (env['PATH'] ?? '').split(platform === 'win32' ? ';' : delimiter)) {
    if (!dir) continue;
    for (const name of NAMES)
      for (const ext of extensions) {
        const file = join(dir, name + ext.toLowerCase());
        if (runnable(file, platform)) return file;
      }
  }
  for (const file of [search.playwrightChromium(), ...installedPlaces(search)])
    if (runnable(file, platform)) return file;
  return undefined;
}

export function chromiumPath(): string {
  const found = findChromium({
    env: process.env,
    platform: process.platform,
    playwrightChromium: () => {
      try {
        return chromium.executablePath();
      } catch {
        return '';
      }
    },
  });
  if (found) return found;
  throw new Error(
    'Chromium not found: install Chromium or Chrome (on Debian the chromium package), ' +
      'or `npx playwright install chromium`, or set CHROME_BIN',
  );
}
