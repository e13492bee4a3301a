/*
 * Builds a blank app in production mode, prints its build time and first-screen load, then serves
 * the result and prints its Lighthouse figures.
 */
import { ngBuild, writeBlankApp, firstScreenLoad, ionicComponents } from './lib/builds';
import { serveStatic } from './lib/static-server';
import { runLighthouse } from './lib/lighthouse';
import { cleanupAll } from './lib/processes';
async function main() {
  for (const [name, all] of [['ionic', true]] as const) {
    const dir = writeBlankApp(name, all);
    const b = await ngBuild(`blank-${name}`, dir, 'production', '/tmp/benchtry');
    // The predicate picks the home page's source by the end of its path, so moving that file means
    // changing this too.
    const load = firstScreenLoad(b, (e) => e.endsWith('src/home.page.ts'));
    console.log(name, b.seconds, load.files.length, load.raw, load.gzip, ionicComponents(load).join(' '));
    const s = await serveStatic(b.browser);
    const r = await runLighthouse(`${s.url}/`, 3, '/tmp/benchtry');
    console.log(r.map((x) => `${x.score} lcp=${Math.round(x.lcpMs)} fcp=${Math.round(x.fcpMs)} tbt=${Math.round(x.tbtMs)}`).join('\n'));
    await s.close();
  }
  await cleanupAll(true);
}
main().catch(async (e) => { console.error(e); await cleanupAll(true); process.exit(1); });
