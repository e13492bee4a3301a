// `npm start`: the local cloud with its demo data, and the app's dev server
// beside it (which forwards /lc to the cloud). Ctrl+C stops both.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const children = [];
function run(name, command) {
  const child = spawn(command, { stdio: 'inherit', shell: true });
  child.on('exit', (code) => {
    console.log(`${name} stopped (${code ?? 'signal'})`);
    for (const other of children) if (other !== child) other.kill('SIGTERM');
    process.exit(code ?? 0);
  });
  children.push(child);
}

const extra = process.argv.slice(2).join(' ');
if (existsSync('local-cloud/main.ts')) run('local cloud', `npx tsx local-cloud/main.ts ${extra}`);
run('app', 'npx ng serve --port 4200 --host localhost');
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => children.forEach((c) => c.kill(signal)));
}
