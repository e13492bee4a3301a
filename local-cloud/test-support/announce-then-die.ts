/**
 * A local cloud that is killed with SIGKILL at one point of a message's
 * announcement, for announce-after-kill.test.ts:
 *
 *   node --import tsx announce-then-die.ts <data folder> <point>
 *
 * `send`: at the first push into the outbox, after the message's record was
 * claimed; `complete`: at the record's completion, after the pushes. It
 * writes a customer, two staff devices and the customer's conversation, then
 * the message, and dies in its announcement.
 */
import { pathToFileURL } from 'node:url';
import { Timestamp } from '../../src/protocol/timestamp';
import { DocumentEngine, SUPPLIER, type EngineWrite } from '../engine/engine';
import { Outbox } from '../outbox';
import { startServer } from '../server';

export const KILL_POINTS = ['send', 'complete'] as const;
export type KillPoint = (typeof KILL_POINTS)[number];
export const CONVERSATION = 'conv-carmen';
export const MESSAGE = 'm-killed';
export const TEXT = 'Is the canopy motor in stock?';
export const STAFF_TOKENS = ['tok-pablo', 'tok-lucia'];

function die(): never {
  process.kill(process.pid, 'SIGKILL');
  // The signal ends the process before anything else runs; should it not, nothing runs on.
  for (;;) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
}

function killAt(point: KillPoint): void {
  if (point === 'send') {
    const addPush = Outbox.prototype.addPush;
    Outbox.prototype.addPush = function (this: Outbox, ...args: Parameters<Outbox['addPush']>) {
      die();
      return addPush.apply(this, args);
    };
  } else {
    const commit = DocumentEngine.prototype.commit;
    DocumentEngine.prototype.commit = function (
      this: DocumentEngine,
      ...args: Parameters<DocumentEngine['commit']>
    ) {
      const writes = args[2];
      if (writes.some((w: EngineWrite) => w.kind === 'update' && w.path.includes('/avisos/'))) die();
      return commit.apply(this, args);
    };
  }
}

async function main(): Promise<void> {
  const [dataDir, point] = process.argv.slice(2);
  if (!dataDir || !(KILL_POINTS as readonly string[]).includes(point ?? ''))
    throw new Error(`usage: announce-then-die.ts <data folder> <${KILL_POINTS.join('|')}>`);
  const cloud = await startServer({
    dataDir,
    host: '127.0.0.1',
    port: 0,
    seed: false,
    scryptCost: 1024,
    log: (line) => console.log(line),
  });
  const customer = await cloud.accounts.createAccount('carmen@trovell.test', 'pw-carmen-1');
  const staff = await Promise.all(
    STAFF_TOKENS.map((_, i) => cloud.accounts.createAccount(`staff${i}@trovell.test`, `pw-staff-${i}`)),
  );
  const writes: EngineWrite[] = [
    {
      kind: 'replace',
      path: `usuarios/${customer.uid}`,
      data: { uid: customer.uid, nombre: 'Carmen', admin: false, deviceToken: 'tok-carmen' },
    },
    {
      kind: 'replace',
      path: `conversaciones/${CONVERSATION}`,
      data: { id: CONVERSATION, usuario: customer.uid },
    },
    ...staff.map((s, i): EngineWrite => ({
      kind: 'replace',
      path: `admins/${s.uid}`,
      data: { deviceToken: STAFF_TOKENS[i], idioma: 'en' },
    })),
  ];
  cloud.engine.commit(SUPPLIER, 'seed-announce-kill', writes);
  killAt(point as KillPoint);
  cloud.engine.commit(SUPPLIER, 'message-announce-kill', [
    {
      kind: 'replace',
      path: `conversaciones/${CONVERSATION}/mensajes/${MESSAGE}`,
      data: { id: MESSAGE, usuario: customer.uid, texto: TEXT, fecha: Timestamp.now() },
    },
  ]);
  await cloud.engine.triggersIdle();
  throw new Error(`the announcement ran past the point ${point} without being killed`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  main().catch((e: unknown) => {
    console.error((e as Error).message);
    process.exit(1);
  });
