/**
 * Child processes and temporary folders of one benchmark run. Every child is
 * started in a process group of its own and every folder is registered, so
 * that the run ends them all, also after an error or Ctrl-C.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const children = new Set<ChildProcess>();
const folders = new Set<string>();
const closers: (() => Promise<void>)[] = [];

export function tempFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), `trovell-bench-${prefix}-`));
  folders.add(dir);
  return dir;
}

/** Something to stop at the end (servers, browsers), newest first. */
export function onCleanup(close: () => Promise<void>): void {
  closers.push(close);
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    // The child leads its own group: this reaches what it started too (esbuild, workers).
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

export interface Started {
  child: ChildProcess;
  /** Resolves with the exit code. */
  exited: Promise<number>;
  stop(): Promise<void>;
}

/** Starts a command; its output goes to `logFile`, and its standard input stays open so that it can notice our end. */
export function start(
  command: string,
  args: string[],
  options: { cwd: string; logFile: string; env?: NodeJS.ProcessEnv },
): Started {
  const log = createWriteStream(options.logFile);
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: { ...process.env, ...options.env },
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
  });
  children.add(child);
  child.stdout?.pipe(log, { end: false });
  child.stderr?.pipe(log, { end: false });
  const exited = new Promise<number>((resolve) => {
    child.on('exit', (code, signal) => {
      children.delete(child);
      log.end();
      resolve(code ?? (signal ? 128 : 1));
    });
    child.on('error', () => resolve(127));
  });
  const stop = async () => {
    killGroup(child, 'SIGTERM');
    const timer = setTimeout(() => killGroup(child, 'SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  };
  return { child, exited, stop };
}

/** Runs a command to its end; fails with the tail of its log when it exits non-zero or overruns. */
export async function run(
  command: string,
  args: string[],
  options: { cwd: string; logFile: string; timeoutMs: number; env?: NodeJS.ProcessEnv },
): Promise<void> {
  const started = start(command, args, options);
  started.child.stdin?.end();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    void started.stop();
  }, options.timeoutMs);
  const code = await started.exited;
  clearTimeout(timer);
  if (timedOut)
    throw new Error(
      `${command} ${args.join(' ')} took over ${options.timeoutMs / 1000} s (log: ${options.logFile})`,
    );
  if (code !== 0)
    throw new Error(`${command} ${args.join(' ')} exited with ${code} (log: ${options.logFile})`);
}

let cleaned = false;

export async function cleanupAll(keepFolders = false): Promise<void> {
  if (cleaned) return;
  cleaned = true;
  for (const close of closers.reverse()) {
    await Promise.race([close().catch(() => undefined), new Promise((r) => setTimeout(r, 10_000))]);
  }
  await Promise.all(
    [...children].map((c) => {
      killGroup(c, 'SIGTERM');
      return new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          killGroup(c, 'SIGKILL');
          resolve();
        }, 5000);
        c.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
      });
    }),
  );
  if (!keepFolders) for (const dir of folders) rmSync(dir, { recursive: true, force: true });
}

/** Last synchronous resort when the process is exiting anyway. */
export function killAllNow(keepFolders = false): void {
  for (const c of children) killGroup(c, 'SIGKILL');
  if (!keepFolders) for (const dir of folders) rmSync(dir, { recursive: true, force: true });
}
