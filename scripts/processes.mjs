// Starting the project's tools alike on Linux, macOS and Windows: each command is a JavaScript file
// run by this Node, never a shell line (whose syntax differs between sh and cmd) and never npm's
// `.cmd` shims (which Node starts on Windows only through a shell). A long-lived child gets a
// process group of its own where the system has them, so that ending it ends all it started.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export const REPO = resolve(import.meta.dirname, '..');

/** The command-line script `bin` of the installed package `pkg`, as `[node, [script, ...args]]`. */
export function packageBin(pkg, bin, args = []) {
  const dir = join(REPO, 'node_modules', pkg);
  const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  const entry = typeof manifest.bin === 'string' ? manifest.bin : manifest.bin?.[bin ?? pkg];
  if (!entry) throw new Error(`${pkg} has no command-line script ${bin ?? pkg}`);
  return [process.execPath, [join(dir, entry), ...args]];
}

/** npm's own script: the one running this process, else the one installed beside this Node. */
export function npmCli() {
  const running = process.env['npm_execpath'];
  if (running && /npm-cli\.c?js$/.test(running) && existsSync(running)) return running;
  const node = dirname(process.execPath);
  const beside = [
    join(node, 'node_modules', 'npm', 'bin', 'npm-cli.js'), // Windows
    join(node, '..', 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js'), // Linux, macOS
  ].find((p) => existsSync(p));
  if (!beside) throw new Error(`npm not found beside ${process.execPath}; run this through npm`);
  return beside;
}

/** `npm <args>` as `[node, [npm-cli.js, ...args]]`; `node` is the Node that runs npm. */
export function npmCommand(args, node = process.execPath) {
  return [node, [npmCli(), ...args]];
}

/**
 * Starts a command in a process group of its own. On Windows, which has none, it is a plain
 * child: `endGroup` ends its whole tree there.
 */
export function startGroup(command, args, options = {}) {
  return spawn(command, args, { ...options, detached: process.platform !== 'win32' });
}

/** Sends `signal` to every process of the child's group (on Windows: ends its tree). */
export function endGroup(child, signal = 'SIGTERM') {
  if (child.pid === undefined) return;
  if (process.platform === 'win32') {
    if (child.exitCode === null && child.signalCode === null)
      spawnSync('taskkill', ['/pid', String(child.pid), '/t', '/f'], { stdio: 'ignore' });
    return;
  }
  try {
    process.kill(-child.pid, signal);
  } catch {
    // nothing of the group is left
  }
}

/** Whether any process of the child's group is still there (on Windows: the child itself). */
export function groupAlive(child) {
  if (child.pid === undefined) return false;
  if (process.platform === 'win32') return child.exitCode === null && child.signalCode === null;
  try {
    process.kill(-child.pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ends the groups: `signal`, then SIGKILL to what is left after `graceMs`. */
export async function endGroups(children, signal = 'SIGTERM', graceMs = 10_000) {
  for (const c of children) endGroup(c, signal);
  const deadline = Date.now() + graceMs;
  while (children.some(groupAlive) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  for (const c of children) if (groupAlive(c)) endGroup(c, 'SIGKILL');
}

/**
 * Calls `gone` once the process that started this one has ended. npm runs a script under a
 * shell, and a signal to npm reaches only that shell, which ends without passing it on.
 */
export function whenParentEnds(gone) {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    gone();
  }, 300);
  timer.unref();
}
