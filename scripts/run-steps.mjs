// Runs commands one after the other, stops at the first failure, prints a summary.
// A command is npm's or npx's, in plain words (no shell: they run the same on every system);
// each runs in a process group of its own, ended with this script.
import { endGroups, npmCommand, startGroup, whenParentEnds } from './processes.mjs';

/** `npm run x` or `npx tool ...` as the Node command that runs it. */
function command(line) {
  const [program, ...words] = line.trim().split(/\s+/);
  if (program === 'npm') return npmCommand(words);
  if (program === 'npx') return npmCommand(['exec', '--no', '--', ...words]);
  throw new Error(`run-steps: not an npm or npx command: ${line}`);
}

let running;
async function stopRunning(code, signal) {
  if (running) await endGroups([running], signal);
  process.exit(code);
}
for (const [signal, code] of [
  ['SIGINT', 130],
  ['SIGTERM', 143],
]) {
  process.on(signal, () => void stopRunning(code, signal));
}
whenParentEnds(() => void stopRunning(143, 'SIGTERM'));

/** `steps`: [name, command]; `summary()` adds lines to the summary printed at the end. */
export async function runSteps(steps, summary = () => []) {
  const results = [];
  const finish = (code) => {
    console.log(`\n${[...results, ...summary()].join('\n')}`);
    process.exit(code);
  };
  for (const [name, line] of steps) {
    const started = Date.now();
    console.log(`\n=== ${name}: ${line}`);
    const [node, args] = command(line);
    const code = await new Promise((resolve) => {
      // No terminal input: a group in the background that read it would be stopped.
      running = startGroup(node, args, { stdio: ['ignore', 'inherit', 'inherit'] });
      running.on('error', (e) => {
        console.error(`run-steps: ${e.message}`);
        resolve(1);
      });
      running.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0)));
    });
    // Whatever the step left running goes with it.
    await endGroups([running], 'SIGTERM', 5_000);
    running = undefined;
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    results.push(`${code === 0 ? 'ok  ' : 'FAIL'} ${name} (${seconds} s)`);
    if (code !== 0) finish(code);
  }
  finish(0);
}
