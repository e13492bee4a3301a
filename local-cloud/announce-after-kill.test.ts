/**
 * The local cloud killed with SIGKILL in the middle of a message's
 * announcement, between the claim of its record and the send, or between the
 * send and the record's completion: after the restart each device has the
 * message's push exactly once, and the record says it was sent.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { announcementPath } from '../firebase/functions/src/announcer';
import { startCloud } from './test-support/cloud-process';
import {
  CONVERSATION,
  KILL_POINTS,
  MESSAGE,
  STAFF_TOKENS,
  TEXT,
  type KillPoint,
} from './test-support/announce-then-die';

const SCRIPT = fileURLToPath(new URL('./test-support/announce-then-die.ts', import.meta.url));
const RECORD = announcementPath(CONVERSATION, MESSAGE);

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** Runs the cloud that dies at `point`; resolves with how it ended and what it printed. */
function dieAt(dir: string, point: KillPoint): Promise<{ signal: string | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, dir, point], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  return new Promise((resolve) => child.once('exit', (_code, signal) => resolve({ signal, output })));
}

/** What the stopped cloud's database holds: the record, each device's pushes, the queued runs. */
function stored(dir: string) {
  const db = new Database(join(dir, 'cloud.sqlite'), { readonly: true });
  try {
    const record = db.prepare('SELECT data FROM documents WHERE path = ?').get(RECORD) as
      { data: string } | undefined;
    const pushes = db
      .prepare("SELECT recipient, body FROM outbox WHERE kind = 'push' ORDER BY recipient")
      .all() as { recipient: string; body: string }[];
    const queued = (db.prepare('SELECT COUNT(*) AS n FROM trigger_events').get() as { n: number }).n;
    return { record: record && (JSON.parse(record.data) as Record<string, unknown>), pushes, queued };
  } finally {
    db.close();
  }
}

describe('a kill in the middle of an announcement', () => {
  const where: Record<KillPoint, string> = {
    send: 'at its first push, after the claim',
    complete: "at its record's completion, after the pushes",
  };
  it.each(KILL_POINTS.map((point) => ({ point, at: where[point] })))(
    'killed $at: after the restart each device is told once',
    { timeout: 60_000 },
    async ({ point }) => {
      const dir = mkdtempSync(join(tmpdir(), 'lc-announce-kill-'));
      dirs.push(dir);
      const died = await dieAt(dir, point);
      expect(died.signal, died.output).toBe('SIGKILL');
      // The kill came after the claim and before its completion.
      expect(JSON.stringify(stored(dir).record)).toContain('enviando');

      const cloud = await startCloud(dir);
      try {
        let estado: unknown;
        const end = Date.now() + 15_000;
        while ((estado = (await cloud.supplier.get(RECORD)).data?.['estado']) !== 'enviado') {
          if (Date.now() > end)
            throw new Error(`the record stayed ${String(estado)} after the restart:\n${cloud.output()}`);
          await new Promise((r) => setTimeout(r, 50));
        }
      } finally {
        // Stopped as an operator stops it: runs under way are waited for.
        await cloud.kill('SIGTERM');
      }
      const after = stored(dir);
      expect(after.pushes).toEqual([...STAFF_TOKENS].sort().map((recipient) => ({ recipient, body: TEXT })));
      expect(after.queued).toBe(0);
    },
  );
});
