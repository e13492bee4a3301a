// Runs commands one after the other, stops at the first failure, prints a summary.
import { spawn } from 'node:child_process';

export async function runSteps(steps) {
  const results = [];
  for (const [name, command] of steps) {
    const started = Date.now();
    console.log(`\n=== ${name}: ${command}`);
    const code = await new Promise((resolve) => {
      const child = spawn(command, { stdio: 'inherit', shell: true });
      // A child killed by a signal reports a null code, so it counts as 1: SIGTERM gives (null,
      // 'SIGTERM') and fails the step.
      child.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0)));
    });
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    results.push(`${code === 0 ? 'ok  ' : 'FAIL'} ${name} (${seconds} s)`);
    if (code !== 0) {
      console.log(`\n${results.join('\n')}`);
      // Ends the whole process, the caller included, with the failed command's own code; the
      // summary has to be printed first.
      process.exit(code);
    }
  }
  console.log(`\n${results.join('\n')}`);
}
