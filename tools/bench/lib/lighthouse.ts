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
    void started.exited.then((code) => reject(new Error(`Chromium exited with ${code}`)));
  });
  return { port, stop: started.stop };
}

export async function runLighthouse(url: string, runs: number, logDir: string): Promise<LighthouseRun[]> {
  const { default: lighthouse } = await import('lighthouse');
  const chrome = await startDebuggableChromium(logDir);
  const out: LighthouseRun[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
      });
      const lhr = result?.lhr;
      if (!lhr) throw new Error('Lighthouse returned no result');
      if (lhr.runtimeError)
        throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
      const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
      const bootup = (
        (lhr.audits['bootup-time']?.details as { items?: { url: string; total: number }[] } | undefined)
          ?.items ?? []
      ).filter((i) => i.url.endsWith('.js'));
      const top = bootup.sort((a, b) => b.total - a.total)[0];
      out.push({
        score: Math.round((lhr.categories['performance']?.score ?? NaN) * 100),
        lcpMs: audit('largest-contentful-paint'),
        tbtMs: audit('total-blocking-time'),
        ttiMs: audit('interactive'),
        fcpMs: audit('first-contentful-paint'),
        topScript: { file: top ? new URL(top.url).pathname.slice(1) : '', ms: top?.total ?? NaN },
      });
    }
  } finally {
    await chrome.stop();
  }
  return out;
}
