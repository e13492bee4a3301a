/**
 * Fault script: does every write the local cloud acknowledged survive it
 * being killed, and does the app's client lose or repeat nothing?
 *
 *   npm run soak                  # about a minute, loopback only
 *   npm run soak -- --cycles 20   # more crash cycles
 *
 * 1. Crash run: the local cloud as a child process on a temporary data folder;
 *    devices using the app's local adapters (in-memory copy, `ws` sockets)
 *    chat as the app does (the message, then the conversation's summary with
 *    an `increment` of the other side's unread counter) while the cloud is
 *    killed with SIGKILL and started again, cycle after cycle. Afterwards every
 *    acknowledged message must be stored, nothing twice, and every unread
 *    counter must equal the messages it counts.
 * 2. Load run: many devices on one conversation, each firing its messages
 *    without waiting; counts messages lost (must be 0) and checks that each
 *    sender's messages were stored, and seen live, in the order sent.
 *
 * Prints its figures; exits with 1 when a check fails or the time is up.
 */
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { increment } from '../../src/platform/document-store';
import { API_PREFIX, decodeData, encodeData } from '../../src/platform/local/wire';
import { Timestamp } from '../../src/platform/timestamp';
import { Network, newDeviceStorage, openDevice, type Device } from '../contract/node-devices';
import { createUser, type TestUser } from '../testing';

const args = process.argv.slice(2);
/**
 * Reads the form `--cycles 20`. A flag without a number after it becomes NaN and throws instead of
 * falling back to the default.
 */
const flag = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`);
  const n = i >= 0 ? Number(args[i + 1]) : fallback;
  if (!Number.isInteger(n) || n <= 0) throw new Error(`--${name} needs a positive whole number`);
  return n;
};
const CYCLES = flag('cycles', 10);
const CUSTOMERS = flag('customers', 3);
const LOAD_DEVICES = flag('devices', 24);
const LOAD_MESSAGES = flag('messages', 25);
/** The whole script gives up after this long. */
const DEADLINE_MS = flag('deadline', 110) * 1000;

/**
 * Resolved from this module's own location, so the script can be started from any directory.
 */
const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));
const started = Date.now();
/**
 * Shared by both runs and `main`: one entry is enough to make the exit code 1.
 */
const failures: string[] = [];
/**
 * Records a failure instead of throwing, so the remaining figures are still printed, and returns
 * the word to print beside the figure.
 */
const check = (ok: boolean, what: string) => {
  if (!ok) failures.push(what);
  return ok ? 'ok' : 'FAILED';
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * `lo` is included and `hi` is not: between(150, 450) gives 150 to 449.
 */
const between = (lo: number, hi: number) => lo + Math.floor(Math.random() * (hi - lo));
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/**
 * Goes below zero once the deadline has passed, which is why `within` clamps it.
 */
function timeLeft(): number {
  return DEADLINE_MS - (Date.now() - started);
}

/**
 * Waits for a promise no longer than the time left to the whole script, so slow early steps
 * shorten the later waits. Losing the race does not cancel the work behind the promise; it goes on
 * in the background.
 */
async function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`time is up while waiting for ${what}`)), Math.max(0, timeLeft()));
  });
  try {
    return await Promise.race([promise, limit]);
  } finally {
    // Without this, each finished wait would leave a timer pending until the deadline.
    clearTimeout(timer);
  }
}

/**
 * Listening on port 0 makes the system pick a port. The promise resolves only after the probe
 * server has closed, since the cloud has to bind the same port next.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => resolve(port));
    });
  });
}

// ---- the cloud as a child process ----

class Cloud {
  /**
   * The process of the latest `start`, possibly one that has already exited; `kill` tells the two
   * apart.
   */
  private child?: ChildProcess;
  /**
   * Error output of all the starts together, quoted when the process exits before it is ready.
   */
  private readonly output: string[] = [];
  /**
   * Milliseconds from spawn to ready for each successful start, the first one included.
   */
  restarts: number[] = [];

  /**
   * Folder and port stay the same over restarts: the new process finds the data of the killed one,
   * and the devices reconnect to an unchanged URL.
   */
  constructor(
    readonly dataDir: string,
    readonly port: number,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * Spawns the cloud and resolves once it prints its ready line. An exit before that line rejects
   * with the collected error output; an exit after it hits a settled promise, so a later `kill`
   * causes no error here.
   */
  async start(): Promise<void> {
    const t0 = Date.now();
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--data', this.dataDir, '--port', String(this.port), '--host', '127.0.0.1'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Set before the wait, so that `kill` can also reach a process that never becomes ready.
    this.child = child;
    await within(
      new Promise<void>((resolve, reject) => {
        // Output arrives in arbitrary chunks, so the ready line is searched for in all the text so
        // far, not in one chunk.
        let text = '';
        child.stdout!.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          if (/Local cloud at /.test(text)) resolve();
        });
        child.stderr!.on('data', (chunk: Buffer) => this.output.push(chunk.toString()));
        child.once('exit', (code) => reject(new Error(`the local cloud exited with ${code} at start: ${this.output.join('').trim()}`)));
      }),
      'the local cloud to start',
    );
    this.restarts.push(Date.now() - t0);
  }

  async kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    const child = this.child;
    // A process that has ended has either an exit code or a signal code. Its `exit` event has
    // already fired, so waiting for it again would hang.
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    // Listen first, then send the signal. Callers rely on the process being gone on return,
    // because they reuse its port, open its database or delete its folder.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill(signal);
    await exited;
  }

  /**
   * Read from the data folder at each use, so the cloud must have written the file before anything
   * here calls the supplier API.
   */
  get supplierKey(): string {
    return readFileSync(join(this.dataDir, 'supplier.key'), 'utf8').trim();
  }

  /**
   * Direct access beside the devices, used for set-up and for checking results. It has no retry,
   * so call it only while the cloud is running.
   */
  async supplier<T>(path: string, body: unknown): Promise<T> {
    const response = await fetch(`${this.url}${API_PREFIX}/supplier${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-supplier-key': this.supplierKey },
      body: JSON.stringify(body),
    });
    const payload = (await response.json()) as T & { error?: { message: string } };
    if (!response.ok) throw new Error(`${path}: ${payload.error?.message}`);
    return payload;
  }

  async write(path: string, data: Record<string, unknown>): Promise<void> {
    await this.supplier('/commit', { writes: [{ kind: 'replace', path, data: encodeData(data) }] });
  }

  /**
   * Undefined for a document that does not exist, which `audit` then reports as counters that do
   * not match.
   */
  async get(path: string): Promise<Record<string, unknown> | undefined> {
    const r = await this.supplier<{ exists: boolean; data?: unknown }>('/get', { path });
    return r.exists ? decodeData(r.data) : undefined;
  }

  async query(collection: string): Promise<Record<string, unknown>[]> {
    const r = await this.supplier<{ docs: { data: unknown }[] }>('/query', { collection });
    return r.docs.map((d) => decodeData(d.data));
  }
}

// ---- devices that chat as the app does ----

interface Person {
  user: TestUser;
  admin: boolean;
  name: string;
}

/** Counts what the device's client sends, to show how often it had to send again. */
interface Tally {
  /**
   * Counts attempts, not writes: a commit sent three times adds three.
   */
  commits: number;
  /**
   * Attempts where fetch itself threw. A response with an error status is not counted here.
   */
  failed: number;
  /** Answered as already applied: sent again after an answer was lost. */
  repeated: number;
}

const newTally = (): Tally => ({ commits: 0, failed: 0, repeated: 0 });

/**
 * Wraps a device's fetch and watches only requests whose URL ends in `/commit`. Responses and
 * errors are passed on unchanged, so the client's own retry logic still sees them.
 */
function counted(network: Network, tally: Tally): typeof fetch {
  return async (input, init) => {
    const isCommit = String(input).endsWith('/commit');
    if (isCommit) tally.commits++;
    let response: Response;
    try {
      response = await network.fetch(input, init);
    } catch (e) {
      if (isCommit) tally.failed++;
      throw e;
    }
    if (isCommit && response.ok) {
      // A body can be read only once, so a clone is parsed and the client keeps the original. An
      // answer that is not JSON counts as not repeated.
      const answer = (await response.clone().json().catch(() => ({}))) as { repeated?: boolean };
      if (answer.repeated) tally.repeated++;
    }
    return response;
  };
}

/**
 * Gives each device a network and storage of its own, so devices of the same person share nothing
 * locally. Retry waits of 25 to 400 ms keep reconnecting short beside the crash cycles. Signing in
 * is awaited, so the cloud must be up.
 */
async function device(cloud: Cloud, person: Person, tally: Tally): Promise<Device> {
  const network = new Network();
  const d = openDevice(cloud.url, network, newDeviceStorage(), {
    fetch: counted(network, tally),
    retry: { minDelayMs: 25, maxDelayMs: 400 },
  });
  await d.auth.signIn(person.user.email, person.user.password);
  return d;
}

interface Sent {
  conversation: string;
  id: string;
  /**
   * The user's uid at first; the load run overwrites it with a tag for the device.
   */
  sender: string;
  /**
   * The sender's own running number from 1, on which the order checks are based.
   */
  k: number;
  admin: boolean;
  /**
   * Stays false while the write is pending as well as when it is refused; `refused` tells those
   * apart.
   */
  acked: boolean;
  refused?: unknown;
  /**
   * Settles after the message does and may reject, so whoever waits for it has to handle that.
   */
  counter: Promise<void>;
}

/** As the chat screen: the message awaited, then the summary and the counter, not awaited. */
function sendMessage(d: Device, person: Person, conversation: string, k: number, log: Sent[]): { message: Promise<void>; sent: Sent } {
  // The id is chosen before sending, which lets the audit match stored documents with the log,
  // even for a message whose answer never came.
  const id = d.documents.newId();
  const fecha = Timestamp.now();
  const texto = `${person.user.uid} #${k}`;
  const sent: Sent = { conversation, id, sender: person.user.uid, k, admin: person.admin, acked: false, counter: Promise.resolve() };
  // Logged before the write starts, so a message that is never acknowledged still counts as sent.
  log.push(sent);
  // Both outcomes are handled here, so `message` never rejects and the sending loops need no
  // catch.
  const message = d.documents.replace(`conversaciones/${conversation}/mensajes/${id}`, { id, usuario: person.user.uid, texto, fecha }).then(
    () => {
      sent.acked = true;
    },
    (e: unknown) => {
      sent.refused = e;
    },
  );
  // The counter belongs to the other side: a customer's message raises the one for the admin.
  // Because it is an increment, a resend applied twice would show up as a counter higher than the
  // number of messages.
  const counterField = person.admin ? 'messageNotSeenByClient' : 'messageNotSeenByAdmin';
  sent.counter = message.then(() =>
    d.documents.update(`conversaciones/${conversation}`, {
      fechaUltimoMensaje: fecha,
      ultimoMensaje: texto,
      usuarioUltimoMensaje: person.name,
      [counterField]: increment(1),
    }),
  );
  return { message, sent };
}

/**
 * Creates the request and its conversation under one id through the supplier API. Both counters
 * must start at 0, since the audit compares their absolute values with the number of stored
 * messages.
 */
async function newConversation(cloud: Cloud, owner: Person): Promise<string> {
  const id = `soak${Math.random().toString(36).slice(2, 10)}`;
  await cloud.write(`solicitudes/${id}`, { id, usuario: owner.user.uid, estado: 'E', fecha: Timestamp.now(), descripcion: 'soak' });
  await cloud.write(`conversaciones/${id}`, {
    id,
    usuario: owner.user.uid,
    ultimoMensaje: '',
    fechaUltimoMensaje: Timestamp.now(),
    usuarioUltimoMensaje: '',
    messageNotSeenByAdmin: 0,
    messageNotSeenByClient: 0,
  });
  return id;
}

async function people(cloud: Cloud, customers: number, admins: number): Promise<{ customers: Person[]; admins: Person[] }> {
  const make = async (admin: boolean, i: number): Promise<Person> => ({
    user: await createUser(cloud.url, cloud.supplierKey, { admin, profile: { nombre: admin ? `Staff${i}` : `Cliente${i}`, apellidos: 'Soak' } }),
    admin,
    name: `${admin ? 'Staff' : 'Cliente'}${i} Soak`,
  });
  return {
    customers: await Promise.all(Array.from({ length: customers }, (_, i) => make(false, i))),
    admins: await Promise.all(Array.from({ length: admins }, (_, i) => make(true, i))),
  };
}

/** What the store holds for one conversation against what was sent into it. */
async function audit(cloud: Cloud, conversation: string, log: Sent[]) {
  // The log covers all conversations of a run, so it is narrowed to this one before anything is
  // counted.
  const sent = log.filter((s) => s.conversation === conversation);
  const stored = await cloud.query(`conversaciones/${conversation}/mensajes`);
  const storedIds = new Set(stored.map((m) => m['id'] as string));
  const sentIds = new Set(sent.map((s) => s.id));
  const conv = await cloud.get(`conversaciones/${conversation}`);
  // Counted from the stored messages, not from those sent, so the counters are held against what
  // the store really contains. A stored message with an unknown id falls into neither group.
  const fromCustomers = stored.filter((m) => sent.find((s) => s.id === m['id'])?.admin === false).length;
  const fromAdmins = stored.filter((m) => sent.find((s) => s.id === m['id'])?.admin === true).length;
  // `missing` counts only acknowledged messages, `lost` all that were sent. With 10 sent, 9
  // acknowledged and 8 of those stored, missing is 1 and lost is 2. A copy stored under another id
  // would appear as `unexpected`.
  return {
    sent: sent.length,
    acked: sent.filter((s) => s.acked).length,
    stored: stored.length,
    missing: sent.filter((s) => s.acked && !storedIds.has(s.id)).length,
    lost: sent.filter((s) => !storedIds.has(s.id)).length,
    unexpected: stored.filter((m) => !sentIds.has(m['id'] as string)).length,
    refused: sent.filter((s) => s.refused !== undefined).length,
    countersMatch: conv?.['messageNotSeenByAdmin'] === fromCustomers && conv?.['messageNotSeenByClient'] === fromAdmins,
    counters: `${String(conv?.['messageNotSeenByAdmin'])}/${fromCustomers} and ${String(conv?.['messageNotSeenByClient'])}/${fromAdmins}`,
  };
}

/** Senders whose messages the store took in the order they were sent (insertion order of the rows). */
function storeOrder(dataDir: string, conversations: string[], log: Sent[]): { kept: number; senders: number } {
  // Reads the database file directly, past the cloud; both callers stop the process first.
  const db = new Database(join(dataDir, 'cloud.sqlite'), { readonly: true });
  try {
    const rows = conversations.flatMap(
      (c) => db.prepare('SELECT id FROM documents WHERE parent = ? ORDER BY rowid').all(`conversaciones/${c}/mensajes`) as { id: string }[],
    );
    const byId = new Map(log.map((s) => [s.id, s]));
    const seq = new Map<string, number[]>();
    for (const row of rows) {
      const s = byId.get(row.id);
      // Rows that are not in the log are skipped here; the audit already counts them as
      // unexpected.
      if (!s) continue;
      // Judged per conversation and sender, because the rows of several conversations are simply
      // joined one after another.
      const key = `${s.conversation} ${s.sender}`;
      seq.set(key, [...(seq.get(key) ?? []), s.k]);
    }
    // Numbers must rise strictly, but gaps are fine: 1, 4, 7 passes, while 1, 7, 4 or a repeated 4
    // does not. The admin has such gaps because its messages rotate over the conversations.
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
  const conversations = new Map<Person, string>();
  for (const c of customers) conversations.set(c, await newConversation(cloud, c));
  const tally = newTally();
  const devices = new Map<Person, Device>();
  for (const p of [...customers, admin]) devices.set(p, await device(cloud, p, tally));
  // Each device follows its chats as the chat screen does, so live results and writes cross.
  const follows = [...conversations].flatMap(([owner, conv]) => [
    devices.get(owner)!.documents.query$(`conversaciones/${conv}/mensajes`, { orderBy: ['fecha', 'asc'] }).subscribe({ error: () => undefined }),
    devices.get(admin)!.documents.doc$(`conversaciones/${conv}`).subscribe({ error: () => undefined }),
  ]);

  const log: Sent[] = [];
  // Shared stop signal for the loops: each finishes the message it is waiting for and then ends.
  let sending = true;
  const loop = async (p: Person) => {
    const d = devices.get(p)!;
    const targets = p.admin ? [...conversations.values()] : [conversations.get(p)!];
    for (let k = 1; sending; k++) {
      // With three conversations the admin's messages 1, 2 and 3 go to indexes 1, 2 and 0. Only
      // the message is awaited, so its counter update may still be pending when the next message
      // goes out.
      await sendMessage(d, p, targets[k % targets.length], k, log).message;
    }
  };
  // Started but not awaited, so that sending goes on while the cycles below kill the cloud.
  const loops = [...devices.keys()].map(loop);

  const downtimes: number[] = [];
  for (let cycle = 1; cycle <= CYCLES; cycle++) {
    // Random pauses let the kill land at different points of a write from cycle to cycle.
    await sleep(between(150, 450));
    const inFlight = [...devices.values()].reduce((n, d) => n + d.copy.pendingCount(), 0);
    const t0 = Date.now();
    await cloud.kill('SIGKILL');
    await sleep(between(20, 200));
    await cloud.start();
    downtimes.push(Date.now() - t0);
    process.stdout.write(`  cycle ${cycle}/${CYCLES}: killed with ${inFlight} write(s) not yet confirmed, back after ${seconds(Date.now() - t0)}\n`);
  }
  // Leaves some normal traffic after the last restart before sending stops.
  await sleep(300);
  sending = false;
  // The order matters: once the loops have ended the log no longer grows, then its counter updates
  // can settle, and last the queues can empty. An audit before that would compare moving numbers.
  await within(Promise.all(loops), 'the devices to finish sending');
  // Refusals are swallowed for this wait only and counted further down.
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
  // Needs a running cloud, because `audit` asks it through the supplier API.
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
  // Closed before the cloud stops, so that no device keeps trying to reach it while the database
  // is read.
  devices.forEach((d) => d.close());
  await cloud.kill('SIGTERM');
  const order = storeOrder(cloud.dataDir, [...conversations.values()], log);
  // These promises have all settled by now, so this only turns each rejection into 1 and adds them
  // up.
  const refusedCounters = (await Promise.all(log.map((s) => s.counter.then(() => 0, () => 1)))).reduce<number>((a, b) => a + b, 0);

  console.log(`crash run: ${CYCLES} SIGKILL cycles during the burst, ${devices.size} devices, ${conversations.size} conversations`);
  console.log(`  messages: ${sent} sent, ${acked} acknowledged ${check(acked === sent, 'messages never acknowledged')}, ${stored} stored; ${missing} acknowledged but missing ${check(missing === 0, 'acknowledged messages missing')}, ${unexpected} unexpected ${check(unexpected === 0, 'unexpected messages')}, ${refused} refused ${check(refused === 0, 'messages refused')}`);
  console.log(`  unread counters: ${countersOk}/${conversations.size} equal the messages they count (admin side/customer side: ${counterText.join('; ')}) ${check(countersOk === conversations.size, 'counters differ from messages')}`);
  console.log(`  counter updates refused: ${refusedCounters} ${check(refusedCounters === 0, 'counter updates refused')}`);
  console.log(`  store order kept for ${order.kept}/${order.senders} senders ${check(order.kept === order.senders, 'crash run order')}`);
  console.log(`  commits: ${tally.commits} sent, ${tally.failed} failed while the cloud was away and went again, ${tally.repeated} answered as already applied (answer lost in a crash, applied once)`);
  // The comparison function is needed because the default sort compares as text. For an even count
  // the median is the upper middle value: with 10 cycles, the sixth smallest.
  const sorted = [...downtimes].sort((a, b) => a - b);
  console.log(`  cloud away per cycle: median ${seconds(sorted[Math.floor(sorted.length / 2)])}, longest ${seconds(sorted[sorted.length - 1])}`);
  // If nothing had been sent, the checks above would pass with 0 equal to 0; this keeps an empty
  // run from counting as a success.
  if (acked === 0) failures.push('no message was acknowledged');
  // The load run expects a running cloud, and the order check above needed it stopped.
  await cloud.start();
}

async function loadRun(cloud: Cloud): Promise<void> {
  // Two thirds, rounded up, belong to one customer and the rest to staff: 24 devices make 16 and
  // 8.
  const customerDevices = Math.ceil((LOAD_DEVICES * 2) / 3);
  const { customers, admins } = await people(cloud, 1, LOAD_DEVICES - customerDevices);
  const owner = customers[0];
  const conv = await newConversation(cloud, owner);
  const tally = newTally();
  // Several devices of the one customer, and the staff: every sender a device of its own.
  const senders: { p: Person; d: Device; tag: string }[] = [];
  for (let i = 0; i < customerDevices; i++) senders.push({ p: owner, d: await device(cloud, owner, tally), tag: `c${i}` });
  for (const [i, a] of admins.entries()) senders.push({ p: a, d: await device(cloud, a, tally), tag: `a${i}` });
  // Only watches and never sends, so it is not among the senders and adds no messages.
  const observer = await device(cloud, admins[0], tally);
  // One list of message ids for each live result, in the order the results arrived.
  const seen: string[][] = [];
  const live = observer.documents
    .query$<{ id: string }>(`conversaciones/${conv}/mensajes`, { orderBy: ['fecha', 'asc'] })
    .subscribe({ next: (l) => seen.push(l.map((m) => m.id)) });
  // Gives the live query time to start before the burst.
  await sleep(200);

  const log: Sent[] = [];
  const t0 = Date.now();
  const all: Promise<unknown>[] = [];
  for (const s of senders) {
    for (let k = 1; k <= LOAD_MESSAGES; k++) {
      const { message, sent } = sendMessage(s.d, s.p, conv, k, log);
      // Order is per device: one customer sends from several.
      sent.sender = s.tag;
      // A refused counter update is ignored at this point, but it leaves the counter below the
      // number of messages, which the audit then reports.
      all.push(message, sent.counter.catch(() => undefined));
    }
  }
  await within(Promise.all(all), 'the load run writes');
  const elapsed = Date.now() - t0;
  const until = Date.now() + 5000;
  // Live results can trail the acknowledged writes, so up to 5 seconds are allowed for the newest
  // one to hold all messages, 600 with the defaults. Running out is no error here; the order check
  // judges what was seen.
  while (seen.at(-1)?.length !== log.length && Date.now() < until) await sleep(20);
  live.unsubscribe();

  const a = await audit(cloud, conv, log);
  const firstSeen = new Map<string, number>();
  // Keeps the index of the first live result that contained each id; later results do not
  // overwrite it.
  seen.forEach((ids, i) => ids.forEach((id) => firstSeen.has(id) || firstSeen.set(id, i)));
  const bySender = new Map<string, Sent[]>();
  for (const s of log) bySender.set(s.sender, [...(bySender.get(s.sender) ?? []), s]);
  // Neighbours may appear in the same result, so first sightings 0, 0, 3 pass and 0, 3, 2 fail.
  // The unequal defaults make a message that was never seen fail against the one before it, even
  // when that one was not seen either.
  const liveKept = [...bySender.values()].filter((list) => list.every((s, i) => i === 0 || (firstSeen.get(list[i - 1].id) ?? -1) <= (firstSeen.get(s.id) ?? -2))).length;
  for (const s of senders) s.d.close();
  observer.close();
  await cloud.kill('SIGTERM');
  const order = storeOrder(cloud.dataDir, [conv], log);

  console.log(`load run: ${senders.length} devices (${customerDevices} of one customer, ${admins.length} staff) on one conversation, ${LOAD_MESSAGES} messages each, sent without waiting`);
  console.log(`  messages: ${a.sent} sent, ${a.stored} stored, ${a.lost} lost ${check(a.lost === 0, 'load run messages lost')}, ${a.unexpected} unexpected ${check(a.unexpected === 0, 'load run unexpected')}`);
  // Compared with the number of devices rather than of senders found in the store, so a device
  // with nothing stored fails the check too.
  console.log(`  order kept: ${order.kept}/${order.senders} senders in the store ${check(order.kept === senders.length, 'load run store order')}, ${liveKept}/${senders.length} seen live ${check(liveKept === senders.length, 'load run live order')}`);
  console.log(`  unread counters: ${a.counters} ${check(a.countersMatch, 'load run counters')}`);
  // 600 stored messages in 4000 ms, for example, give 150 messages/s.
  console.log(`  ${tally.commits} commits in ${seconds(elapsed)}: ${Math.round((a.stored * 1000) / elapsed)} messages/s with their counter updates`);
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'trovell-soak-'));
  const cloud = new Cloud(dataDir, await freePort());
  // On Ctrl+C the child is killed before this process exits, so it does not live on alone. 130 is
  // the usual shell code for an interrupt, 128 plus signal 2.
  const stop = () => void cloud.kill('SIGKILL').finally(() => process.exit(130));
  process.once('SIGINT', stop);
  try {
    await cloud.start();
    console.log(`soak: local cloud on ${cloud.url}, data in ${dataDir}`);
    await crashRun(cloud);
    await loadRun(cloud);
  } catch (e) {
    // An error, a timeout included, becomes one more failure, so the summary is printed and the
    // exit code set as usual.
    failures.push((e as Error).message);
  } finally {
    // Returns at once if the load run has already stopped the cloud. The process has to be gone
    // before its folder is removed.
    await cloud.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
  const starts = [...cloud.restarts].sort((a, b) => a - b);
  // When no start succeeded the list is empty, and the fallback 0 keeps the median from printing
  // as NaN.
  console.log(`cloud starts: ${starts.length}, median ${seconds(starts[Math.floor(starts.length / 2)] ?? 0)} each (the data folder check included)`);
  console.log(`total ${seconds(Date.now() - started)}: ${failures.length === 0 ? 'PASS' : `FAIL (${failures.join('; ')})`}`);
  // Exits explicitly, since after a timeout open devices and their timers could keep the process
  // alive.
  process.exit(failures.length === 0 ? 0 : 1);
}

void main();
