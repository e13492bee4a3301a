// `npm start`: the local cloud with its demo data, and the app's dev server
// beside it (which forwards /lc to the cloud). Ctrl+C, a SIGTERM to npm or to
// this script, or the end of npm's shell stops both with all they started:
// each runs in a process group of its own, which is what gets the signal.
//
//   npm start -- [--app-port <port>] [the local cloud's options]
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { REPO, endGroup, endGroups, packageBin, startGroup, whenParentEnds } from './processes.mjs';

const args = process.argv.slice(2);
let appPort = '4200';
const at = args.indexOf('--app-port');
if (at >= 0) [, appPort] = args.splice(at, 2);
if (!/^\d+$/.test(appPort ?? '')) {
  console.error('npm start: --app-port takes a port number');
  process.exit(2);
}

const children = [];
let ending;
/** Ends every group once, then this script with `code`. */
function end(code, signal) {
  ending ??= endGroups(children, signal).then(() => process.exit(code));
  return ending;
}

function run(name, [command, commandArgs]) {
  // Standard input stays with this script: a group in the background must not read the terminal.
  const child = startGroup(command, commandArgs, { cwd: REPO, stdio: ['ignore', 'inherit', 'inherit'] });
  child.on('exit', (code, signal) => {
    if (ending) return;
    console.log(`${name} stopped (${code ?? signal})`);
    void end(code ?? 1, 'SIGTERM');
  });
  child.on('error', (e) => {
    console.error(`${name} could not start: ${e.message}`);
    void end(1, 'SIGTERM');
  });
  children.push(child);
}

const cloudMain = join(REPO, 'local-cloud', 'main.ts');
if (existsSync(cloudMain)) run('local cloud', [process.execPath, ['--import', 'tsx', cloudMain, ...args]]);
run('app', packageBin('@angular/cli', 'ng', ['serve', '--port', appPort, '--host', 'localhost']));

for (const [signal, code] of [
  ['SIGINT', 130],
  ['SIGTERM', 143],
  ['SIGHUP', 129],
]) {
  process.on(signal, () => void end(code, signal));
}
whenParentEnds(() => void end(143, 'SIGTERM'));
// Whatever ends this script otherwise leaves nothing behind.
process.on('exit', () => children.forEach((c) => endGroup(c, 'SIGKILL')));
