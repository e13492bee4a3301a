/**
 * Damaged-log run: devices running the app's services chat while the cloud
 * is killed, and its write-ahead log is then damaged or deleted. A log with
 * 16 bytes flipped must be refused at the next start, naming the file (never
 * taken in silence, which would drop the commits after the damage); with the
 * log put back, and with a log deleted after a quiet second (everything then
 * stands in the database), no message may be lost or stored twice.
 */
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Usuario } from '../../src/models/usuario';
import { Network } from '../../src/platform/contract/node-devices';
import { Timestamp } from '../../src/protocol/timestamp';
import { newKeptStorage, openApp, type AppInstance } from './app-device';
import {
  Cloud,
  between,
  check,
  freePort,
  isUnavailable,
  newConversation,
  people,
  seconds,
  sleep,
  within,
  type Person,
} from './harness';

const HEADER = 32;
const FRAME_HEADER = 24;

/** Frames from the log's start that carry its header's salts: the log as it now runs. */
function currentFrames(file: string): { frames: number; frameBytes: number } {
  if (!existsSync(file) || statSync(file).size < HEADER) return { frames: 0, frameBytes: 0 };
  const bytes = readFileSync(file);
  const frameBytes = FRAME_HEADER + bytes.readUInt32BE(8);
  const salts = bytes.subarray(16, 24);
  let frames = 0;
  for (let at = HEADER; at + frameBytes <= bytes.length; at += frameBytes) {
    if (!bytes.subarray(at + 8, at + 16).equals(salts)) break;
    frames++;
  }
  return { frames, frameBytes };
}

/** 16 bytes flipped inside the page of frame `n` (from 1). */
function flipFrame(file: string, n: number, frameBytes: number): void {
  const at = HEADER + (n - 1) * frameBytes + FRAME_HEADER + 512;
  const fd = openSync(file, 'r+');
  try {
    const bytes = Buffer.alloc(16);
    readSync(fd, bytes, 0, 16, at);
    for (let i = 0; i < 16; i++) bytes[i] ^= 0xff;
    writeSync(fd, bytes, 0, 16, at);
  } finally {
    closeSync(fd);
  }
}

interface Said {
  conversation: string;
  texto: string;
  refused?: unknown;
}

export async function damagedLogRun(customers: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'trovell-soak-log-'));
  const wal = join(dataDir, 'cloud.sqlite-wal');
  const cloud = new Cloud(dataDir, await freePort());
  const apps: {
    person: Person;
    app: AppInstance;
    profile: Usuario;
    conversations: string[];
  }[] = [];
  try {
    await cloud.start();
    const team = await people(cloud, customers, 1);
    const admin = team.admins[0];
    await cloud.write(`admins/${admin.user.uid}`, {
      id: admin.user.uid,
      deviceToken: 'soak-log-admin',
      email: admin.user.email,
    });
    const ownerOf = new Map<string, Person>();
    for (const c of team.customers) ownerOf.set(await newConversation(cloud, c), c);
    for (const person of [...team.customers, admin]) {
      const app = openApp(cloud.url, new Network(), newKeptStorage(), {
        retry: { minDelayMs: 25, maxDelayMs: 400 },
      });
      await app.device.auth.signIn(person.user.email, person.user.password);
      const profile = (await cloud.get(`usuarios/${person.user.uid}`)) as unknown as Usuario;
      const conversations = [...ownerOf]
        .filter(([, owner]) => person.admin || owner === person)
        .map(([id]) => id);
      apps.push({ person, app, profile, conversations });
    }

    const said: Said[] = [];
    let sending = true;
    const chat = async (a: (typeof apps)[number]) => {
      for (let k = 1; sending; k++) {
        const conversation = a.conversations[k % a.conversations.length];
        const m: Said = { conversation, texto: `${a.person.name} #${k} in ${conversation}` };
        said.push(m);
        const conversacion = {
          id: conversation,
          usuario: ownerOf.get(conversation)!.user.uid,
          ultimoMensaje: '',
          fechaUltimoMensaje: Timestamp.now(),
          usuarioUltimoMensaje: '',
          messageNotSeenByAdmin: 0,
          messageNotSeenByClient: 0,
        };
        a.app.backend
          .sendMessage(
            {
              id: a.app.backend.getNewId(),
              usuario: a.person.user.uid,
              texto: m.texto,
              fecha: Timestamp.now(),
            },
            conversacion,
            a.profile,
            true,
          )
          .catch((e: unknown) => {
            if (!isUnavailable(e)) m.refused = e;
          });
        await sleep(between(15, 60));
      }
    };
    const chats = apps.map(chat);

    // Killed mid-burst, with a log long enough that commits stand after the damage.
    let log = { frames: 0, frameBytes: 0 };
    for (let attempt = 1; attempt <= 6 && log.frames < 12; attempt++) {
      if (attempt > 1) await cloud.start();
      await sleep(between(500, 900));
      await cloud.kill('SIGKILL');
      log = currentFrames(wal);
    }
    const intact = readFileSync(wal);
    const damagedAt = Math.max(1, Math.floor(log.frames / 3));
    flipFrame(wal, damagedAt, log.frameBytes);
    const refusal = await cloud.start().then(
      async () => (await cloud.kill('SIGKILL'), 'it started'),
      (e: unknown) => (e as Error).message,
    );
    const refused = /cloud\.sqlite-wal is damaged/.test(refusal) && /--drop-damaged-wal/.test(refusal);
    console.log(
      `damaged-log run: ${apps.length} devices running the app's services, the cloud killed mid-burst`,
    );
    console.log(
      `  16 bytes flipped in frame ${damagedAt} of the ${log.frames} of its log: ${refused ? 'the start refused, naming the log and the way out' : `not refused (${refusal.slice(0, 200)})`} ${check(refused, 'a damaged log taken in silence')}`,
    );

    // The way out here: the log as it was, as a copy of the folder would hold it.
    writeFileSync(wal, intact);
    await cloud.start();
    await sleep(between(400, 800));

    // Quiet: once the log is emptied into the database it can go.
    sending = false;
    await within(Promise.all(chats), 'the devices to stop writing');
    const pending = () => apps.reduce((n, a) => n + a.app.device.copy.pendingCount(), 0);
    await within(
      (async () => {
        while (pending() > 0) await sleep(50);
      })(),
      'the devices to send their messages',
    );
    const quietFrom = Date.now();
    const emptied = async () => {
      for (const until = Date.now() + 10_000; Date.now() < until; await sleep(50))
        if (!existsSync(wal) || statSync(wal).size === 0) return true;
      return false;
    };
    const wasEmptied = await emptied();
    const emptiedAfter = Date.now() - quietFrom;
    console.log(
      `  the log emptied into the database ${wasEmptied ? `${seconds(emptiedAfter)} after the last write` : 'not within 10 s of the last write'} ${check(wasEmptied, 'the log not emptied when quiet')}`,
    );
    await cloud.kill('SIGKILL');
    rmSync(wal, { force: true });
    rmSync(join(dataDir, 'cloud.sqlite-shm'), { force: true });
    await cloud.start();

    let stored = 0;
    let twice = 0;
    for (const conversation of ownerOf.keys()) {
      const texts = (await cloud.query(`conversaciones/${conversation}/mensajes`)).map((m) =>
        String(m['texto']),
      );
      for (const m of said.filter((x) => x.conversation === conversation)) {
        const n = texts.filter((t) => t === m.texto).length;
        if (n >= 1) stored++;
        if (n > 1) twice++;
      }
    }
    const refusedWrites = said.filter((m) => m.refused !== undefined).length;

    console.log(
      `  the log deleted then: messages ${stored}/${said.length} stored ${check(stored === said.length, 'messages lost with the log')}, ${twice} twice ${check(twice === 0, 'messages doubled with the log')}, ${refusedWrites} refused ${check(refusedWrites === 0, 'messages refused with the log')}`,
    );
  } finally {
    for (const { app } of apps) app.close();
    await cloud.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}
