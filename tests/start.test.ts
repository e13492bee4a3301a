import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO, npmCommand } from '../scripts/processes.mjs';

interface Proc {
  pid: number;
  ppid: number;
  command: string;
}

/** The system's processes: from /proc on Linux (no ps needed there), else from ps. */
function processTable(): Proc[] {
  if (existsSync('/proc/self/stat'))
    return readdirSync('/proc')
      .filter((d) => /^\d+$/.test(d))
      .flatMap((d) => {
        try {
          // "pid (name) state ppid ...": the name may hold spaces and parentheses.
          const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
          const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
          const command = readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0').join(' ').trim();
          return [{ pid: Number(d), ppid, command }];
        } catch {
          return []; // ended meanwhile
        }
      });
  return execFileSync('ps', ['-A', '-o', 'pid=', '-o', 'ppid=', '-o', 'args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((m) => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), command: m[3] }));
}

/** Every process below `root`. */
function descendants(root: number): { pid: number; command: string }[] {
  const table = processTable();
  const found: { pid: number; command: string }[] = [];
  const walk = (pid: number) =>
    table
      .filter((p) => p.ppid === pid)
      .forEach((p) => {
        found.push({ pid: p.pid, command: p.command });
        walk(p.pid);
      });
  walk(root);
  return found;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const leftovers: number[] = [];
const dirs: string[] = [];
afterEach(() => {
  // Only what a failed case left behind.
  leftovers.splice(0).forEach((pid) => alive(pid) && process.kill(pid, 'SIGKILL'));
  dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
});

type Stop = (npm: ChildProcess, started: { pid: number; command: string }[]) => void;

describe.skipIf(process.platform === 'win32')(
  'npm start ends the local cloud and the dev server, with all they started',
  () => {
    it.each<[string, Stop]>([
      ['when npm gets SIGTERM', (npm) => npm.kill('SIGTERM')],
      [
        'when its script gets SIGTERM',
        (_npm, started) =>
          process.kill(started.find((p) => /^node\b.*scripts\/start\.mjs/.test(p.command))!.pid, 'SIGTERM'),
      ],
      // What the terminal does on Ctrl+C.
      ["on SIGINT to npm's process group", (npm) => process.kill(-npm.pid!, 'SIGINT')],
    ])(
      '%s',
      async (_case, stop) => {
        const data = mkdtempSync(join(tmpdir(), 'trovell-start-'));
        dirs.push(data);
        const [node, args] = npmCommand([
          'start',
          '--',
          '--app-port',
          '0',
          '--port',
          '0',
          '--host',
          '127.0.0.1',
          '--data',
          data,
        ]);
        const npm = spawn(node, args, { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
        let printed = '';
        npm.stdout.on('data', (c: Buffer) => (printed += c.toString()));
        npm.stderr.on('data', (c: Buffer) => (printed += c.toString()));
        const exited = new Promise<void>((resolve) => npm.once('exit', () => resolve()));

        // Both up: the cloud's address and the dev server's.
        const deadline = Date.now() + 120_000;
        while (!(/Local cloud at http/.test(printed) && /Local:\s+http/.test(printed))) {
          if (npm.exitCode !== null) throw new Error(`npm start ended first:\n${printed}`);
          if (Date.now() > deadline) throw new Error(`npm start did not come up:\n${printed}`);
          await new Promise((r) => setTimeout(r, 200));
        }
        const started = descendants(npm.pid!);
        leftovers.push(...started.map((p) => p.pid));
        expect(started.some((p) => p.command.includes('local-cloud'))).toBe(true);
        expect(started.some((p) => /\bng(\.js)? serve\b/.test(p.command))).toBe(true);

        stop(npm, started);
        await exited;
        const until = Date.now() + 20_000;
        let left = started.filter((p) => alive(p.pid));
        while (left.length && Date.now() < until) {
          await new Promise((r) => setTimeout(r, 200));
          left = left.filter((p) => alive(p.pid));
        }
        expect(left.map((p) => p.command)).toEqual([]);
      },
      180_000,
    );
  },
);
