// `npm run build`: `ng build` with Angular's chunk optimizer, which folds the start-up into fewer
// files; its switch is a variable, set here so that no shell's syntax is needed to set it.
//
//   node scripts/build.mjs [ng build options]
import { spawnSync } from 'node:child_process';
import { REPO, packageBin } from './processes.mjs';

const [node, args] = packageBin('@angular/cli', 'ng', ['build', ...process.argv.slice(2)]);
const r = spawnSync(node, args, {
  cwd: REPO,
  stdio: 'inherit',
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
});
if (r.error) console.error(`build: ${r.error.message}`);
process.exit(r.status ?? 1);
