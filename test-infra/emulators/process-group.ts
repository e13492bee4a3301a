/**
 * What the emulator helpers share: a free loopback port, and a child started
 * in a process group of its own, so that stopping it also ends whatever it
 * started (Java under a start script, emulators under the Firebase CLI).
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createServer } from 'node:net';

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

export interface ProcessGroup {
  readonly child: ChildProcess;
  /** The last few thousand characters it printed, for error messages. */
  output(): string;
  /** Whether it has printed `text` so far. */
  printed(text: string): boolean;
  /** Whether the child itself has ended. */
  exited(): boolean;
  /** Ends the whole group: SIGTERM, then SIGKILL after `graceMs`. */
  stop(graceMs?: number): Promise<void>;
}

export function startGroup(command: string, args: string[], options: SpawnOptions = {}): ProcessGroup {
  const child = spawn(command, args, { ...options, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  let all = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
    if (all.length < 1_000_000) all += chunk.toString();
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  let ended = false;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      ended = true;
      resolve();
    }),
  );
  child.once('error', (e) => {
    keep(Buffer.from(`\n${String(e)}\n`));
    ended = true;
  });

  // Whether any process of the group is still there.
  const groupAlive = () => {
    if (child.pid === undefined) return false;
    try {
      process.kill(-child.pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  const signalGroup = (signal: NodeJS.Signals) => {
    if (child.pid === undefined) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  };
  // Should the test process end without stopping it, nothing may stay behind.
  const onExit = () => signalGroup('SIGKILL');
  process.once('exit', onExit);

  let stopping: Promise<void> | undefined;
  const stop = (graceMs = 5000) =>
    (stopping ??= (async () => {
      process.off('exit', onExit);
      signalGroup('SIGTERM');
      const deadline = Date.now() + graceMs;
      while (groupAlive() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      if (groupAlive()) {
        signalGroup('SIGKILL');
        while (groupAlive()) await new Promise((r) => setTimeout(r, 50));
      }
      if (child.pid !== undefined) await exited;
    })());

  return { child, output: () => output, printed: (text) => all.includes(text), exited: () => ended, stop };
}

/**
 * Polls `ready` until it says yes; fails at once when the child ends, and
 * after `timeoutMs` (having stopped the group) when it never does.
 */
export async function waitUntilReady(
  group: ProcessGroup,
  what: string,
  ready: () => Promise<boolean>,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (group.exited()) throw new Error(`${what} exited before answering:\n${group.output()}`);
    try {
      if (await ready()) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await group.stop();
      throw new Error(`${what} did not answer in ${timeoutMs} ms:\n${group.output()}`);
    }
    await new Promise((r) => setTimeout(r, 150));
  }
}
