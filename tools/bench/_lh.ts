/*
 * Serves the directory named by the first argument, runs Lighthouse on its /landing page and
 * prints a line per result; helper processes are cleaned up on failure too.
 */
import { serveStatic } from './lib/static-server';
import { runLighthouse } from './lib/lighthouse';
import { cleanupAll } from './lib/processes';
async function main() {
  const s = await serveStatic(process.argv[2]);
  const r = await runLighthouse(`${s.url}/landing`, Number(process.argv[3] ?? 3), '/tmp/benchtry');
  console.log(r.map((x) => `${x.score} lcp=${Math.round(x.lcpMs)} fcp=${Math.round(x.fcpMs)} tbt=${Math.round(x.tbtMs)}`).join('\n'));
  await s.close();
  await cleanupAll();
}
main().catch(async (e) => { console.error(e); await cleanupAll(); process.exit(1); });
