/**
 * Lighthouse's mobile performance audit (its default: a mid-range phone on a
 * slow 4G link, simulated) against a page, in a Chromium started here.
 */
import { join } from 'node:path';
import { chromiumFlags, chromiumPath } from './browser';
import { start, tempFolder } from './processes';

export interface LighthouseRun {
  score: number;
  lcpMs: number;
  tbtMs: number;
  /** Time to interactive: Lighthouse no longer scores it, but still measures it. */
  ttiMs: number;
  fcpMs: number;
  /** The script with the most main-thread time (simulated), its file name and milliseconds. */
  topScript: { file: string; ms: number };
}

/**
 * Port 0 lets the system choose a free port, which Chromium then reports on stderr. The caller has
 * to call `stop`.
 */
async function startDebuggableChromium(logDir: string): Promise<{ port: number; stop(): Promise<void> }> {
  const profile = tempFolder('lighthouse-profile');
  const started = start(
    chromiumPath(),
    [...chromiumFlags(), '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'],
    {
      cwd: profile,
      logFile: join(logDir, 'lighthouse-chromium.log'),
    },
  );
  const port = await new Promise<number>((resolve, reject) => {
    // Output arrives in arbitrary chunks, so the text is gathered until the whole address, up to
    // the slash after the port, is there.
    let text = '';
    const timer = setTimeout(() => reject(new Error('Chromium gave no debugging port within 30 s')), 30_000);
    started.child.stderr?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    // Ends the wait early if Chromium dies before naming its port. Once the port is known, this
    // reject has no effect.
    void started.exited.then((code) => reject(new Error(`Chromium exited with ${code}`)));
  });
  return { port, stop: started.stop };
}

/** One Lighthouse run of `url` in the Chromium at `port`. */
async function audit(url: string, port: number): Promise<LighthouseRun> {
  const { default: lighthouse } = await import('lighthouse');
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
  const lhr = result?.lhr;
  if (!lhr) throw new Error('Lighthouse returned no result');
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  const bootup = (
    (lhr.audits['bootup-time']?.details as { items?: { url: string; total: number }[] } | undefined)?.items ??
    []
  ).filter((i) => i.url.endsWith('.js'));
  const top = bootup.sort((a, b) => b.total - a.total)[0];
  return {
    score: Math.round((lhr.categories['performance']?.score ?? NaN) * 100),
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    ttiMs: value('interactive'),
    fcpMs: value('first-contentful-paint'),
    topScript: { file: top ? new URL(top.url).pathname.slice(1) : '', ms: top?.total ?? NaN },
  };
}

/**
 * A Chromium for Lighthouse's runs, one after the other. Lighthouse empties
 * the origin's cache and storage before each run, so every run is a cold load.
 */
export async function lighthouseBrowser(
  logDir: string,
): Promise<{ audit(url: string): Promise<LighthouseRun>; stop(): Promise<void> }> {
  const chrome = await startDebuggableChromium(logDir);
  return { audit: (url) => audit(url, chrome.port), stop: chrome.stop };
}
