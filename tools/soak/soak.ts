/**
 * Fault script: does every write the local cloud acknowledged survive it
 * being killed, and does the app's client lose or repeat nothing?
 *
 *   npm run soak                  # about a minute, loopback only
 *   npm run soak -- --cycles 20   # more crash cycles
 *   npm run soak -- --offline-cycles 20   # more cycles of the offline run
 *   npm run soak -- --runs full-disk,damaged-log   # some of the runs
 *   npm run soak -- --small-disk limit    # the data limit setting instead of a tmpfs
 *
 * 1. Crash run: the local cloud as a child process on a temporary data folder;
 *    devices using the app's local adapters (in-memory copy, `ws` sockets)
 *    chat as the app does (the message, then the conversation's summary with
 *    an `increment` of the other side's unread counter) while the cloud is
 *    killed with SIGKILL and started again, cycle after cycle. Afterwards every
 *    acknowledged message must be stored, nothing twice, and every unread
 *    counter must equal the messages it counts.
 * 2. Offline run: devices running the app's own BackendService and upload
 *    queue, several per customer, save requests with photos and send the first
 *    messages of conversations that do not exist yet, many of them without a
 *    signal; devices are closed (memory dropped, kept storage reopened) and
 *    the cloud is killed at random points. Afterwards every request, photo and
 *    message must be stored once, each unread counter must equal the messages
 *    it counts, and the cloud must have told the other side's device of each message once.
 * 3. Load run: many devices on one conversation, each firing its messages
 *    without waiting; counts messages lost (must be 0) and checks that each
 *    sender's messages were stored, and seen live, in the order sent.
 * 4. Full-disk run (full-disk-run.ts): the data folder on a small disk that
 *    fills up under devices saving requests with photos and chatting; what it
 *    turns away waits on the devices and arrives once there is room.
 * 5. Damaged-log run (damaged-log-run.ts): the cloud killed mid-burst and its
 *    log damaged (the start must refuse it) or deleted after a quiet second
 *    (nothing may be lost).
 * 6. Browser run (browser-run.ts): the built app in Chromium, two tabs of one
 *    customer chatting through reloads, outages, offline spells and kills.
 * 7. Clock run (clock-run.ts): a customer 5 h ahead and staff 5 h behind take
 *    turns in one chat while the cloud's clock moves on an hour; dates and
 *    order are the cloud's.
 *
 * Prints its figures; exits with 1 when a check fails or the time is up.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom } from 'rxjs';
import { increment, serverTimestamp } from '../../src/platform/document-store';
import { Timestamp } from '../../src/protocol/timestamp';
import type { Solicitud } from '../../src/models/solicitud';
import type { Usuario } from '../../src/models/usuario';
import { Network, type Device } from '../../src/platform/contract/node-devices';
import { requestFields } from '../../local-cloud/test-support/fixtures';
import { newKeptStorage, openApp, type AppInstance, type KeptStorage } from './app-device';
import { browserRun } from './browser-run';
import { clockRun } from './clock-run';
import { damagedLogRun } from './damaged-log-run';
import { fullDiskRun } from './full-disk-run';
import {
  Cloud,
  between,
  check,
  counted,
  device,
  elapsed,
  failures,
  freePort,
  isUnavailable,
  newConversation,
  newTally,
  people,
  photo,
  seconds,
  setDeadline,
  sleep,
  within,
  type Person,
} from './harness';

const args = process.argv.slice(2);
const flag = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`);
  const n = i >= 0 ? Number(args[i + 1]) : fallback;
  if (!Number.isInteger(n) || n <= 0) throw new Error(`--${name} needs a positive whole number`);
  return n;
};
const CYCLES = flag('cycles', 10);
const CUSTOMERS = flag('customers', 3);
const LOAD_DEVICES = flag('devices', 24);
const OFFLINE_CYCLES = flag('offline-cycles', 10);
const LOAD_MESSAGES = flag('messages', 25);
/** The whole script gives up after this long. */
const DEADLINE_MS = flag('deadline', 300) * 1000;
setDeadline(DEADLINE_MS);
const text = (name: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
};
const RUNS = ['crash', 'offline', 'load', 'full-disk', 'damaged-log', 'browser', 'clock'] as const;
/** Which runs, by name (`--runs full-disk,load`); all by default. */
const runs = (() => {
  const named = text('runs')?.split(',').filter(Boolean);
  if (named === undefined) return new Set<string>(RUNS);
  const unknown = named.filter((n) => !(RUNS as readonly string[]).includes(n));
  if (named.length === 0 || unknown.length > 0) throw new Error(`--runs takes some of ${RUNS.join(',')}`);
  return new Set(named);
})();
interface Sent {
  conversation: string;
  id: string;
  sender: string;
  k: number;
  admin: boolean;
  acked: boolean;
  refused?: unknown;
  counter: Promise<void>;
}

/** As the chat screen: the message awaited, then the summary and the counter, not awaited. */
function sendMessage(
  d: Device,
  person: Person,
  conversation: string,
  k: number,
  log: Sent[],
  tag = person.user.uid,
): { message: Promise<void>; sent: Sent } {
  const id = d.documents.newId();
  // Dated by the cloud, as the app dates them: the rules take no device's time.
  const fecha = serverTimestamp();
  // Texts differ between devices: the rules take a summary equal to the stored one for no new message.
  const texto = `${tag} #${k}`;
  const sent: Sent = {
    conversation,
    id,
    sender: person.user.uid,
    k,
    admin: person.admin,
    acked: false,
    counter: Promise.resolve(),
  };
  log.push(sent);
  const message = d.documents
    .replace(`conversaciones/${conversation}/mensajes/${id}`, { id, usuario: person.user.uid, texto, fecha })
    .then(
      () => {
        sent.acked = true;
      },
      (e: unknown) => {
        sent.refused = e;
      },
    );
  const counterField = person.admin ? 'messageNotSeenByClient' : 'messageNotSeenByAdmin';
  sent.counter = message.then(() =>
    d.documents.update(`conversaciones/${conversation}`, {
      fechaUltimoMensaje: serverTimestamp(),
      ultimoMensaje: texto,
      usuarioUltimoMensaje: person.name,
      [counterField]: increment(1),
    }),
  );
  return { message, sent };
}

async function audit(cloud: Cloud, conversation: string, log: Sent[]) {
  const sent = log.filter((s) => s.conversation === conversation);
  const stored = await cloud.query(`conversaciones/${conversation}/mensajes`);
  const storedIds = new Set(stored.map((m) => m['id'] as string));
  const sentIds = new Set(sent.map((s) => s.id));
  const conv = await cloud.get(`conversaciones/${conversation}`);
  const fromCustomers = stored.filter((m) => sent.find((s) => s.id === m['id'])?.admin === false).length;
  const fromAdmins = stored.filter((m) => sent.find((s) => s.id === m['id'])?.admin === true).length;
  return {
    sent: sent.length,
    acked: sent.filter((s) => s.acked).length,
    stored: stored.length,
    missing: sent.filter((s) => s.acked && !storedIds.has(s.id)).length,
    lost: sent.filter((s) => !storedIds.has(s.id)).length,
    unexpected: stored.filter((m) => !sentIds.has(m['id'] as string)).length,
    refused: sent.filter((s) => s.refused !== undefined).length,
    countersMatch:
      conv?.['messageNotSeenByAdmin'] === fromCustomers && conv?.['messageNotSeenByClient'] === fromAdmins,
    counters: `${String(conv?.['messageNotSeenByAdmin'])}/${fromCustomers} and ${String(conv?.['messageNotSeenByClient'])}/${fromAdmins}`,
  };
}

/** Senders whose messages the store took in the order they were sent (insertion order of the rows). */
function storeOrder(
  dataDir: string,
  conversations: string[],
  log: Sent[],
): { kept: number; senders: number } {
  const db = new Database(join(dataDir, 'cloud.sqlite'), { readonly: true });
  try {
    const rows = conversations.flatMap(
      (c) =>
        db
          .prepare('SELECT id FROM documents WHERE parent = ? ORDER BY rowid')
          .all(`conversaciones/${c}/mensajes`) as { id: string }[],
    );
    const byId = new Map(log.map((s) => [s.id, s]));
    const seq = new Map<string, number[]>();
    for (const row of rows) {
      const s = byId.get(row.id);
      if (!s) continue;
      const key = `${s.conversation} ${s.sender}`;
      seq.set(key, [...(seq.get(key) ?? []), s.k]);
    }
    const kept = [...seq.values()].filter((ks) => ks.every((k, i) => i === 0 || ks[i - 1] < k)).length;
    return { kept, senders: seq.size };
  } finally {
    db.close();
  }
}

// ---- the runs ----

async function crashRun(cloud: Cloud): Promise<void> {
  const { customers, admins } = await people(cloud, CUSTOMERS, 1);
  const admin = admins[0];
  // Each customer's device, so that staff's messages have someone to tell too.
  const customerDevice = (uid: string) => `soak-customer-${uid}`;
  await cloud.supplier.commit(
    customers.map((p) => ({
      kind: 'update' as const,
      path: `usuarios/${p.user.uid}`,
      data: { deviceToken: customerDevice(p.user.uid) },
    })),
  );
  const conversations = new Map<Person, string>();
  for (const c of customers) conversations.set(c, await newConversation(cloud, c));
  const tally = newTally();
  const devices = new Map<Person, Device>();
  for (const p of [...customers, admin]) devices.set(p, await device(cloud, p, tally));
  // Each device follows its chats as the chat screen does, so live results and writes cross.
  const follows = [...conversations].flatMap(([owner, conv]) => [
    devices
      .get(owner)!
      .documents.query$(`conversaciones/${conv}/mensajes`, { orderBy: ['fecha', 'asc'] })
      .subscribe({ error: () => undefined }),
    devices
      .get(admin)!
      .documents.doc$(`conversaciones/${conv}`)
      .subscribe({ error: () => undefined }),
  ]);

  const log: Sent[] = [];
  let sending = true;
  const loop = async (p: Person) => {
    const d = devices.get(p)!;
    const targets = p.admin ? [...conversations.values()] : [conversations.get(p)!];
    for (let k = 1; sending; k++) {
      await sendMessage(d, p, targets[k % targets.length], k, log).message;
    }
  };
  const loops = [...devices.keys()].map(loop);

  const downtimes: number[] = [];
  for (let cycle = 1; cycle <= CYCLES; cycle++) {
    await sleep(between(150, 450));
    const inFlight = [...devices.values()].reduce((n, d) => n + d.copy.pendingCount(), 0);
    const t0 = Date.now();
    await cloud.kill('SIGKILL');
    await sleep(between(20, 200));
    await cloud.start();
    downtimes.push(Date.now() - t0);
    process.stdout.write(
      `  cycle ${cycle}/${CYCLES}: killed with ${inFlight} write(s) not yet confirmed, back after ${seconds(Date.now() - t0)}\n`,
    );
  }
  await sleep(300);
  sending = false;
  await within(Promise.all(loops), 'the devices to finish sending');
  await within(Promise.all(log.map((s) => s.counter.catch(() => undefined))), 'the counter updates');
  const drained = async () => {
    while ([...devices.values()].some((d) => d.copy.pendingCount() > 0)) await sleep(20);
  };
  await within(drained(), 'the write queues to drain');

  let sent = 0;
  let acked = 0;
  let stored = 0;
  let missing = 0;
  let unexpected = 0;
  let refused = 0;
  let countersOk = 0;
  const counterText: string[] = [];
  for (const conv of conversations.values()) {
    const a = await audit(cloud, conv, log);
    sent += a.sent;
    acked += a.acked;
    stored += a.stored;
    missing += a.missing;
    unexpected += a.unexpected;
    refused += a.refused;
    if (a.countersMatch) countersOk++;
    counterText.push(a.counters);
  }
  follows.forEach((s) => s.unsubscribe());
  devices.forEach((d) => d.close());
  await cloud.kill('SIGTERM');
  const order = storeOrder(cloud.dataDir, [...conversations.values()], log);
  const refusedCounters = (
    await Promise.all(
      log.map((s) =>
        s.counter.then(
          () => 0,
          () => 1,
        ),
      ),
    )
  ).reduce<number>((a, b) => a + b, 0);

  console.log(
    `crash run: ${CYCLES} SIGKILL cycles during the burst, ${devices.size} devices, ${conversations.size} conversations`,
  );
  console.log(
    `  messages: ${sent} sent, ${acked} acknowledged ${check(acked === sent, 'messages never acknowledged')}, ${stored} stored; ${missing} acknowledged but missing ${check(missing === 0, 'acknowledged messages missing')}, ${unexpected} unexpected ${check(unexpected === 0, 'unexpected messages')}, ${refused} refused ${check(refused === 0, 'messages refused')}`,
  );
  console.log(
    `  unread counters: ${countersOk}/${conversations.size} equal the messages they count (admin side/customer side: ${counterText.join('; ')}) ${check(countersOk === conversations.size, 'counters differ from messages')}`,
  );
  console.log(
    `  counter updates refused: ${refusedCounters} ${check(refusedCounters === 0, 'counter updates refused')}`,
  );
  console.log(
    `  store order kept for ${order.kept}/${order.senders} senders ${check(order.kept === order.senders, 'crash run order')}`,
  );
  console.log(
    `  commits: ${tally.commits} sent, ${tally.failed} failed while the cloud was away and went again, ${tally.repeated} answered as already applied (answer lost in a crash, applied once)`,
  );
  const sorted = [...downtimes].sort((a, b) => a - b);
  console.log(
    `  cloud away per cycle: median ${seconds(sorted[Math.floor(sorted.length / 2)])}, longest ${seconds(sorted[sorted.length - 1])}`,
  );
  if (acked === 0) failures.push('no message was acknowledged');
  await cloud.start();
}

// ---- offline saves and first messages, through the app's services ----

/** A device of the offline run: its kept storage and network outlive each instance of the app. */
interface AppDevice {
  person: Person;
  tag: string;
  kept: KeptStorage;
  network: Network;
  app?: AppInstance;
  opens: number;
}

interface SavedRequest {
  id: string;
  owner: string;
  photos: Buffer[];
  done: boolean;
  refused?: unknown;
}

interface FirstMessage {
  conversation: string;
  owner: string;
  id: string;
  texto: string;
  admin: boolean;
  acked: boolean;
  refused?: unknown;
  /** The device and which of its app instances sent it. */
  device: AppDevice;
  instance: number;
}

const ADMIN_DEVICE = 'soak-admin-device';

async function offlineRun(cloud: Cloud): Promise<void> {
  const { customers, admins } = await people(cloud, CUSTOMERS, 1);
  const admin = admins[0];
  // Each customer's device, so that staff's messages have someone to tell too.
  const customerDevice = (uid: string) => `soak-customer-${uid}`;
  await cloud.supplier.commit(
    customers.map((p) => ({
      kind: 'update' as const,
      path: `usuarios/${p.user.uid}`,
      data: { deviceToken: customerDevice(p.user.uid) },
    })),
  );
  // Staff's registry entry, so that a customer's message has someone to notify.
  await cloud.write(`admins/${admin.user.uid}`, {
    id: admin.user.uid,
    deviceToken: ADMIN_DEVICE,
    email: admin.user.email,
  });
  const tally = newTally();
  const devices: AppDevice[] = [
    ...customers.flatMap((p, i) =>
      [0, 1].map((n) => ({
        person: p,
        tag: `c${i}.${n}`,
        kept: newKeptStorage(),
        network: new Network(),
        opens: 0,
      })),
    ),
    { person: admin, tag: 'a0', kept: newKeptStorage(), network: new Network(), opens: 0 },
  ];
  const profiles = new Map<string, Usuario>();
  for (const p of customers)
    profiles.set(p.user.uid, (await cloud.get(`usuarios/${p.user.uid}`)) as unknown as Usuario);
  profiles.set(admin.user.uid, (await cloud.get(`usuarios/${admin.user.uid}`)) as unknown as Usuario);

  const open = async (d: AppDevice) => {
    d.app = openApp(cloud.url, d.network, d.kept, {
      fetch: counted(d.network, tally),
      retry: { minDelayMs: 25, maxDelayMs: 400 },
    });
    if (d.opens++ === 0) await d.app.device.auth.signIn(d.person.user.email, d.person.user.password);
  };
  const close = (d: AppDevice) => {
    d.app?.close();
    d.app = undefined;
  };
  for (const d of devices) await open(d);

  const saved: SavedRequest[] = [];
  const messages: FirstMessage[] = [];
  let closes = 0;
  let offlineActions = 0;
  const save = (d: AppDevice) => {
    const backend = d.app!.backend;
    const profile = profiles.get(d.person.user.uid)!;
    const solicitud: Solicitud = {
      id: backend.getNewId(),
      usuario: d.person.user.uid,
      datosUsuario: profile,
      aeropuerto: 'VLC',
      tipoEquipamiento: 'GPU',
      numeroSerie: `SN-${d.tag}`,
      numeroParte: '',
      descripcion: `soak ${d.tag}`,
      estado: 'E',
    };
    const photos = Array.from({ length: between(1, 3) }, photo);
    const s: SavedRequest = { id: solicitud.id, owner: d.person.user.uid, photos, done: false };
    saved.push(s);
    backend
      .addSolicitud(
        solicitud,
        photos.map((b) => `data:image/jpeg;base64,${b.toString('base64')}`),
      )
      .then(
        () => (s.done = true),
        (e: unknown) => (s.refused = e),
      );
  };
  const send = (d: AppDevice, conversation: string, owner: string) => {
    const backend = d.app!.backend;
    const user = profiles.get(d.person.user.uid)!;
    const fecha = Timestamp.now();
    const m: FirstMessage = {
      conversation,
      owner,
      id: backend.getNewId(),
      texto: `${d.tag} ${conversation} #${messages.length}`,
      admin: d.person.admin,
      acked: false,
      device: d,
      instance: d.opens,
    };
    messages.push(m);
    // As the chat screen builds a conversation it has not read.
    const conversacion = {
      id: conversation,
      usuario: owner,
      ultimoMensaje: m.texto,
      fechaUltimoMensaje: fecha,
      usuarioUltimoMensaje: d.person.name,
      messageNotSeenByAdmin: d.person.admin ? 0 : 1,
      messageNotSeenByClient: d.person.admin ? 1 : 0,
    };
    backend
      .sendMessage({ id: m.id, usuario: d.person.user.uid, texto: m.texto, fecha }, conversacion, user, true)
      .then(
        () => (m.acked = true),
        (e: unknown) => {
          if (!isUnavailable(e)) m.refused = e;
        },
      );
  };

  const conversations: { id: string; owner: string }[] = [];
  for (let cycle = 1; cycle <= OFFLINE_CYCLES; cycle++) {
    // A request of each customer without a conversation: both of the customer's devices write its first messages.
    const fresh: { id: string; owner: string }[] = [];
    for (const c of customers) {
      const id = `soakoff${cycle}${Math.random().toString(36).slice(2, 8)}`;
      await cloud.write(`solicitudes/${id}`, requestFields(c.user, { id, descripcion: 'soak offline' }));
      fresh.push({ id, owner: c.user.uid });
    }
    conversations.push(...fresh);
    const offline = devices.filter(() => Math.random() < 0.6);
    for (const d of offline) d.network.down();
    for (const d of devices) {
      if (!d.app) continue;
      if (!d.network.isUp) offlineActions++;
      if (d.person.admin) {
        // Staff answer in conversations that the cloud has confirmed.
        const known = [...new Set(messages.filter((m) => m.acked && !m.admin).map((m) => m.conversation))];
        for (const id of known.slice(-3)) send(d, id, conversations.find((c) => c.id === id)!.owner);
        continue;
      }
      if (Math.random() < 0.7) save(d);
      const mine = fresh.find((c) => c.owner === d.person.user.uid)!;
      for (let k = between(1, 3); k > 0; k--) send(d, mine.id, mine.owner);
    }
    await sleep(between(30, 250));
    // Some devices close now, offline or not; some get their signal back before the cloud goes.
    for (const d of devices) {
      if (Math.random() < 0.35) {
        close(d);
        closes++;
      }
      if (Math.random() < 0.5) d.network.restore();
    }
    await sleep(between(0, 200));
    const t0 = Date.now();
    await cloud.kill('SIGKILL');
    await sleep(between(20, 200));
    await cloud.start();
    for (const d of devices) {
      d.network.restore();
      if (!d.app) await open(d);
    }
    process.stdout.write(
      `  offline cycle ${cycle}/${OFFLINE_CYCLES}: ${offline.length} devices offline, back after ${seconds(Date.now() - t0)}\n`,
    );
  }

  // Everything kept on the devices reaches the cloud: queues empty, no write waiting.
  const drained = async () => {
    const pending = async () => {
      let n = 0;
      for (const d of devices) {
        n += d.app!.device.copy.pendingCount();
        n += (await firstValueFrom(d.app!.queue.pending$)).length;
      }
      return n;
    };
    while ((await pending()) > 0) await sleep(50);
  };
  await within(drained(), 'the devices to send what they kept');
  await sleep(300);

  // What the cloud holds, against what was saved and sent.
  let requestsStored = 0;
  let requestsLost = 0;
  let photosWritten = 0;
  let photosStored = 0;
  let photosLost = 0;
  let photosDuplicated = 0;
  let photosServedWhole = 0;
  let historyWrong = 0;
  for (const s of saved) {
    const doc = await cloud.get(`solicitudes/${s.id}`);
    photosWritten += s.photos.length;
    if (!doc) {
      requestsLost++;
      photosLost += s.photos.length;
      continue;
    }
    requestsStored++;
    const fotos = await cloud.query(`solicitudes/${s.id}/fotos`);
    photosStored += fotos.length;
    photosLost += Math.max(0, s.photos.length - fotos.length);
    photosDuplicated += Math.max(0, fotos.length - s.photos.length);
    const given = new Set(s.photos.map((b) => b.toString('base64')));
    for (const f of fotos) {
      const r = await fetch(String(f['url']));
      if (r.ok && given.has(Buffer.from(await r.arrayBuffer()).toString('base64'))) photosServedWhole++;
    }
    if ((await cloud.query(`solicitudes/${s.id}/historico`)).length !== 1) historyWrong++;
  }
  let stored = 0;
  let lost = 0;
  let duplicated = 0;
  let unexpected = 0;
  let countersOk = 0;
  let createdRight = 0;
  let notifiedOnce = 0;
  let notifyDuplicated = 0;
  let notifyMissed = 0;
  const counterText: string[] = [];
  const used = conversations.filter((c) => messages.some((m) => m.conversation === c.id));
  // The cloud announces each stored message, also those a SIGKILL left queued: wait until it has,
  // or until nothing moved for 10 s (a record left sending by a kill stays so).
  const announcements = async () => {
    let unannounced = 0;
    let sending = 0;
    for (const c of used) {
      const records = await cloud.query(`conversaciones/${c.id}/avisos`);
      const count = (await cloud.query(`conversaciones/${c.id}/mensajes`)).length;
      unannounced += Math.max(0, count - records.length);
      sending += records.filter((r) => r['estado'] === 'enviando').length;
    }
    return { unannounced, sending };
  };
  const settledAnnouncements = await within(
    (async () => {
      let last = '';
      let since = Date.now();
      for (;;) {
        const now = await announcements();
        if (now.unannounced === 0 && now.sending === 0) return now;
        if (JSON.stringify(now) !== last) [last, since] = [JSON.stringify(now), Date.now()];
        else if (Date.now() - since > 10_000) return now;
        await sleep(50);
      }
    })(),
    'the cloud to announce every stored message',
  );
  const told = new Map<string, number>();
  for (const device of [ADMIN_DEVICE, ...customers.map((p) => customerDevice(p.user.uid))])
    for (const p of await cloud.supplier.pushesTo(device)) told.set(p.body, (told.get(p.body) ?? 0) + 1);
  for (const c of used) {
    const sent = messages.filter((m) => m.conversation === c.id);
    const list = await cloud.query(`conversaciones/${c.id}/mensajes`);
    const texts = list.map((m) => String(m['texto']));
    stored += list.length;
    lost += sent.filter((m) => m.refused === undefined && !texts.includes(m.texto)).length;
    duplicated += texts.length - new Set(texts).size;
    unexpected += texts.filter((t) => !sent.some((m) => m.texto === t)).length;
    const conv = await cloud.get(`conversaciones/${c.id}`);
    if (conv?.['id'] === c.id && conv['usuario'] === c.owner) createdRight++;
    const fromCustomers = list.filter((m) => m['usuario'] === c.owner).length;
    const fromStaff = list.length - fromCustomers;
    if (conv?.['messageNotSeenByAdmin'] === fromCustomers && conv?.['messageNotSeenByClient'] === fromStaff)
      countersOk++;
    counterText.push(
      `${String(conv?.['messageNotSeenByAdmin'])}/${fromCustomers}+${String(conv?.['messageNotSeenByClient'])}/${fromStaff}`,
    );
    for (const t of texts) {
      const n = told.get(t) ?? 0;
      if (n === 1) notifiedOnce++;
      if (n > 1) notifyDuplicated++;
      if (n === 0) notifyMissed++;
    }
  }
  const refusedMessages = messages.filter((m) => m.refused !== undefined).length;
  const refusedRequests = saved.filter((s) => s.refused !== undefined).length;
  const files = await (async () => {
    await cloud.kill('SIGTERM');
    const db = new Database(join(cloud.dataDir, 'cloud.sqlite'), { readonly: true });
    try {
      const rows = db.prepare("SELECT path FROM files WHERE path LIKE 'usuarios/%'").all() as {
        path: string;
      }[];
      const ids = new Set(saved.map((s) => s.id));
      return rows.filter((r) => ids.has(r.path.split('/')[2] ?? '')).length;
    } finally {
      db.close();
    }
  })();
  for (const d of devices) close(d);

  console.log(
    `offline run: ${OFFLINE_CYCLES} cycles, ${devices.length} devices (2 per customer, 1 staff) running the app's services, ${offlineActions} device turns without a signal, ${closes} devices closed and reopened, a SIGKILL each cycle`,
  );
  console.log(
    `  requests: ${saved.length} saved, ${requestsStored} stored, ${requestsLost} lost ${check(requestsLost === 0, 'offline requests lost')}, ${refusedRequests} refused ${check(refusedRequests === 0, 'offline requests refused')}, ${historyWrong} without exactly one history entry ${check(historyWrong === 0, 'offline request history')}`,
  );
  console.log(
    `  photos: ${photosWritten} written, ${photosStored} stored (${files} files), ${photosLost} lost ${check(photosLost === 0, 'photos lost')}, ${photosDuplicated + Math.max(0, files - photosStored)} duplicated ${check(photosDuplicated === 0 && files === photosStored, 'photos duplicated')}, ${photosServedWhole}/${photosStored} served byte for byte ${check(photosServedWhole === photosStored, 'photos served damaged')}`,
  );
  console.log(
    `  messages: ${messages.length} written into ${used.length} conversations that did not exist, ${stored} stored, ${lost} lost ${check(lost === 0, 'offline messages lost')}, ${duplicated} duplicated ${check(duplicated === 0, 'offline messages duplicated')}, ${unexpected} unexpected ${check(unexpected === 0, 'offline messages unexpected')}, ${refusedMessages} refused ${check(refusedMessages === 0, 'offline messages refused')}`,
  );
  console.log(
    `  conversations created right (id and owner): ${createdRight}/${used.length} ${check(createdRight === used.length, 'conversations created wrong')}`,
  );
  console.log(
    `  unread counters: ${countersOk}/${used.length} equal the messages they count (staff's/customer's, counter/messages: ${counterText.join(' ')}) ${check(countersOk === used.length, 'offline counters differ from messages')}`,
  );
  console.log(
    `  the other side's device told by the cloud: ${notifiedOnce}/${stored} messages once, ${notifyDuplicated} more than once ${check(notifyDuplicated === 0, 'notifications duplicated')}, ` +
      `${notifyMissed} never ${check(notifyMissed === 0, 'messages never notified')}; ` +
      `announcements never made ${settledAnnouncements.unannounced} ${check(settledAnnouncements.unannounced === 0, 'messages never announced')}, ` +
      `left sending by a kill between the claim and the send ${settledAnnouncements.sending} ${check(settledAnnouncements.sending === 0, 'announcements left sending by a kill')}`,
  );
  console.log(
    `  commits: ${tally.commits} sent, ${tally.failed} failed while away and went again, ${tally.repeated} answered as already applied`,
  );
  await cloud.start();
}

async function loadRun(cloud: Cloud): Promise<void> {
  const customerDevices = Math.ceil((LOAD_DEVICES * 2) / 3);
  const { customers, admins } = await people(cloud, 1, LOAD_DEVICES - customerDevices);
  const owner = customers[0];
  const conv = await newConversation(cloud, owner);
  const tally = newTally();
  // Several devices of the one customer, and the staff: every sender a device of its own.
  const senders: { p: Person; d: Device; tag: string }[] = [];
  for (let i = 0; i < customerDevices; i++)
    senders.push({ p: owner, d: await device(cloud, owner, tally), tag: `c${i}` });
  for (const [i, a] of admins.entries())
    senders.push({ p: a, d: await device(cloud, a, tally), tag: `a${i}` });
  const observer = await device(cloud, admins[0], tally);
  const seen: string[][] = [];
  const live = observer.documents
    .query$<{ id: string }>(`conversaciones/${conv}/mensajes`, { orderBy: ['fecha', 'asc'] })
    .subscribe({ next: (l) => seen.push(l.map((m) => m.id)) });
  await sleep(200);

  const log: Sent[] = [];
  const t0 = Date.now();
  const all: Promise<unknown>[] = [];
  for (const s of senders) {
    for (let k = 1; k <= LOAD_MESSAGES; k++) {
      const { message, sent } = sendMessage(s.d, s.p, conv, k, log, `${s.p.user.uid} ${s.tag}`);
      // Order is per device: one customer sends from several.
      sent.sender = s.tag;
      all.push(
        message,
        sent.counter.catch(() => undefined),
      );
    }
  }
  await within(Promise.all(all), 'the load run writes');
  const refusedCounters = (
    await Promise.all(
      log.map((s) =>
        s.counter.then(
          () => 0,
          () => 1,
        ),
      ),
    )
  ).reduce<number>((a, b) => a + b, 0);
  const elapsed = Date.now() - t0;
  const until = Date.now() + 5000;
  while (seen.at(-1)?.length !== log.length && Date.now() < until) await sleep(20);
  live.unsubscribe();

  const a = await audit(cloud, conv, log);
  const firstSeen = new Map<string, number>();
  seen.forEach((ids, i) => ids.forEach((id) => firstSeen.has(id) || firstSeen.set(id, i)));
  const bySender = new Map<string, Sent[]>();
  for (const s of log) bySender.set(s.sender, [...(bySender.get(s.sender) ?? []), s]);
  const liveKept = [...bySender.values()].filter((list) =>
    list.every((s, i) => i === 0 || (firstSeen.get(list[i - 1].id) ?? -1) <= (firstSeen.get(s.id) ?? -2)),
  ).length;
  for (const s of senders) s.d.close();
  observer.close();
  await cloud.kill('SIGTERM');
  const order = storeOrder(cloud.dataDir, [conv], log);

  console.log(
    `load run: ${senders.length} devices (${customerDevices} of one customer, ${admins.length} staff) on one conversation, ${LOAD_MESSAGES} messages each, sent without waiting`,
  );
  console.log(
    `  messages: ${a.sent} sent, ${a.stored} stored, ${a.lost} lost ${check(a.lost === 0, 'load run messages lost')}, ${a.unexpected} unexpected ${check(a.unexpected === 0, 'load run unexpected')}`,
  );
  console.log(
    `  order kept: ${order.kept}/${order.senders} senders in the store ${check(order.kept === senders.length, 'load run store order')}, ${liveKept}/${senders.length} seen live ${check(liveKept === senders.length, 'load run live order')}`,
  );
  console.log(
    `  unread counters: ${a.counters} ${check(a.countersMatch, 'load run counters')}, ${refusedCounters} counter updates refused ${check(refusedCounters === 0, 'load run counter updates refused')}`,
  );
  console.log(
    `  ${tally.commits} commits in ${seconds(elapsed)}: ${Math.round((a.stored * 1000) / elapsed)} messages/s with their counter updates`,
  );
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'trovell-soak-'));
  const cloud = new Cloud(dataDir, await freePort());
  const stop = () => void cloud.kill('SIGKILL').finally(() => process.exit(130));
  process.once('SIGINT', stop);
  try {
    await cloud.start();
    console.log(`soak: local cloud on ${cloud.url}, data in ${dataDir}`);
    if (runs.has('crash')) await crashRun(cloud);
    if (runs.has('offline')) await offlineRun(cloud);
    if (runs.has('load')) await loadRun(cloud);
    if (runs.has('full-disk')) await fullDiskRun(2, text('small-disk'));
    if (runs.has('damaged-log')) await damagedLogRun(2);
    if (runs.has('browser')) await browserRun(flag('browser-cycles', 6), text('small-disk'));
    if (runs.has('clock')) await clockRun(flag('clock-rounds', 4));
  } catch (e) {
    failures.push((e as Error).message);
  } finally {
    await cloud.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
  const starts = [...cloud.restarts].sort((a, b) => a - b);
  console.log(
    `cloud starts: ${starts.length}, median ${seconds(starts[Math.floor(starts.length / 2)] ?? 0)} each (the data folder check included)`,
  );
  console.log(
    `  stored files found damaged at a start: ${cloud.filesDamaged} ${check(cloud.filesDamaged === 0, 'stored files damaged')}; files of uploads cut by a kill, removed at the next start: ${cloud.leftoversRemoved}`,
  );
  console.log(
    `total ${seconds(elapsed())}: ${failures.length === 0 ? 'PASS' : `FAIL (${failures.join('; ')})`}`,
  );
  process.exit(failures.length === 0 ? 0 : 1);
}

void main();
