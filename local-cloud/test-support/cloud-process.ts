/** The local cloud as `npm run local-cloud` runs it, in a child process that a test can kill. */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SupplierClient } from '../supplier/client';

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));

export interface CloudProcess {
  url: string;
  supplier: SupplierClient;
  /** What it printed so far. */
  output(): string;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export interface CloudExit {
  code: number | null;
  output: string;
}

/** Runs main.ts with the arguments; resolves once it listens, or with its exit when it ends first. */
export function runCloud(
  dataDir: string,
  args: string[] = [],
  env: NodeJS.ProcessEnv = {},
): Promise<CloudProcess | CloudExit> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', MAIN, '--data', dataDir, '--port', '0', '--host', '127.0.0.1', ...args],
    { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } },
  );
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve) => {
    const listening = () => {
      const url = /Local cloud at (http:\/\/\S+)/.exec(text)?.[1];
      if (!url) return;
      child.stdout!.off('data', listening);
      resolve({
        url,
        supplier: new SupplierClient(url, () => readFileSync(join(dataDir, 'supplier.key'), 'utf8').trim()),
        output: () => text,
        async kill(signal = 'SIGKILL') {
          if (child.exitCode !== null || child.signalCode !== null) return;
          child.kill(signal);
          await exited;
        },
      });
    };
    child.stdout!.on('data', listening);
    void exited.then((code) => resolve({ code, output: text }));
  });
}

/** A cloud that must start: fails with what it printed otherwise. */
export async function startCloud(dataDir: string, args: string[] = []): Promise<CloudProcess> {
  const run = await runCloud(dataDir, args);
  if ('code' in run) throw new Error(`the local cloud exited with ${run.code}: ${run.output}`);
  return run;
}
