/**
 * Figure 4, the local cloud: the delay from a commit to its delivery at 200
 * live listeners, and writes per second through the engine and through HTTP
 * against plain SQLite inserts with the same pragmas, in the same run.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { openDatabase } from '../../local-cloud/engine/database';
import { DocumentEngine, SUPPLIER, userCaller } from '../../local-cloud/engine/engine';
import { conversationFields } from '../../local-cloud/test-support/fixtures';
import { API_PREFIX, encodeData } from '../../src/protocol/wire';
import { Timestamp } from '../../src/protocol/timestamp';
import { serverTimestamp } from '../../src/protocol/values';
import { writeAll, type BenchCloud } from './lib/cloud';
import { mensajes, seeded, solicitud } from './lib/data';
import { tempFolder } from './lib/processes';
import type { Report } from './lib/report';
import { kB, median, ms, percentile, perSecond, ratio } from './lib/stats';

const G = '4 Local cloud';
const LISTENERS = 200;

async function signInToken(cloud: BenchCloud, email: string, password: string): Promise<string> {
  const response = await fetch(`${cloud.url}${API_PREFIX}/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await response.json()) as { token: string };
  return body.token;
}

interface Listener {
  socket: WebSocket;
  /** Raw text and arrival time of every message after the first result. */
  arrivals: { at: number; text: string }[];
}

/** A socket signed in as the customer, with one live read started; resolves at its first result. */
function listen(url: string, token: string, target: Record<string, unknown>): Promise<Listener> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}${API_PREFIX}/live`);
    const listener: Listener = { socket, arrivals: [] };
    let started = false;
    const timer = setTimeout(() => reject(new Error('a listener got no first result within 30 s')), 30_000);
    socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token })));
    socket.on('message', (raw) => {
      // Timed on arrival, before any parsing, so that the clients' own work is not counted.
      const at = performance.now();
      const text = raw.toString();
      if (!started) {
        if (text.startsWith('{"type":"auth"')) {
          socket.send(JSON.stringify({ type: 'listen', id: 'l1', ...target }));
          return;
        }
        if (text.includes('"type":"error"')) {
          clearTimeout(timer);
          reject(new Error(text));
          return;
        }
        started = true;
        clearTimeout(timer);
        resolve(listener);
        return;
      }
      listener.arrivals.push({ at, text });
    });
    socket.on('error', reject);
  });
}

/** Commits one write per round and times its arrival at every listener; returns the delays. */
async function deliveryDelays(
  listeners: Listener[],
  rounds: number,
  commit: (seq: number) => Promise<void>,
): Promise<{ delays: number[]; commitMs: number[]; bytes: number }> {
  const delays: number[] = [];
  const commitMs: number[] = [];
  let bytes = 0;
  for (let seq = 0; seq < rounds; seq++) {
    const mark = `seq-${seq}-end`;
    for (const l of listeners) l.arrivals.length = 0;
    const t0 = performance.now();
    await commit(seq);
    commitMs.push(performance.now() - t0);
    const deadline = Date.now() + 10_000;
    const arrived = () => listeners.every((l) => l.arrivals.some((a) => a.text.includes(mark)));
    while (!arrived() && Date.now() < deadline) await new Promise((r) => setImmediate(r));
    for (const l of listeners) {
      const hit = l.arrivals.find((a) => a.text.includes(mark));
      if (hit) {
        delays.push(hit.at - t0);
        bytes = Buffer.byteLength(hit.text);
      } else delays.push(Infinity);
    }
  }
  return { delays, commitMs, bytes };
}

export async function cloudFigures(report: Report, cloud: BenchCloud): Promise<void> {
  const customer = await cloud.createUser({ profile: { nombre: 'Live', apellidos: 'Listener' } });
  const token = await signInToken(cloud, customer.email, customer.password);
  const now = Date.UTC(2026, 11, 1);
  const rnd = seeded(200);
  const request = solicitud(0, customer.uid, customer.profile ?? {}, rnd, now);
  const id = request['id'] as string;
  const conversation = conversationFields(id, customer, {
    ultimoMensaje: 'hello',
    fechaUltimoMensaje: Timestamp.fromMillis(now),
    usuarioUltimoMensaje: 'Live Listener',
  });
  await cloud.supplierCommit([
    { kind: 'replace', path: `solicitudes/${id}`, data: request },
    { kind: 'replace', path: `conversaciones/${id}`, data: conversation },
  ]);
  const history = mensajes(100, customer.uid, 'staff', rnd, now);
  await writeAll(
    cloud,
    history.map((m) => ({ path: `conversaciones/${id}/mensajes/${m['id'] as string}`, data: m })),
  );
  report.note(
    `live delivery: ${LISTENERS} WebSocket clients in the benchmark's process, signed in as one customer, against the local cloud in its own process; one writer (the supplier API); each round waits for every listener; the delay runs from sending the commit to a listener's receiving the result.`,
  );

  // One document, 200 listeners.
  const docListeners = await Promise.all(
    Array.from({ length: LISTENERS }, () => listen(cloud.url, token, { doc: `conversaciones/${id}` })),
  );
  const doc = await deliveryDelays(docListeners, 60, (seq) =>
    cloud.supplierCommit([
      { kind: 'update', path: `conversaciones/${id}`, data: { ultimoMensaje: `seq-${seq}-end` } },
    ]),
  );
  const docRounds = doc.delays.slice(10 * LISTENERS);
  report.check(
    G,
    `commit to delivery, 1 document, ${LISTENERS} listeners, p50`,
    percentile(docRounds, 50),
    ms(percentile(docRounds, 50)),
    20,
    '<= 20 ms',
  );
  report.check(
    G,
    `commit to delivery, 1 document, ${LISTENERS} listeners, p99`,
    percentile(docRounds, 99),
    `${ms(percentile(docRounds, 99))} (commit answered in ${ms(median(doc.commitMs.slice(10)))})`,
    100,
    '<= 100 ms',
  );
  for (const l of docListeners) l.socket.close();

  // One query (a chat of 100 and more messages), 200 listeners.
  const queryListeners = await Promise.all(
    Array.from({ length: LISTENERS }, () =>
      listen(cloud.url, token, {
        query: { collection: `conversaciones/${id}/mensajes`, orderBy: ['fecha', 'asc'] },
      }),
    ),
  );
  const query = await deliveryDelays(queryListeners, 40, (seq) =>
    cloud.supplierCommit([
      {
        kind: 'replace',
        path: `conversaciones/${id}/mensajes/bench${seq}`,
        data: {
          id: `bench${seq}`,
          usuario: 'staff',
          texto: `seq-${seq}-end`,
          fecha: Timestamp.fromMillis(now + seq),
        },
      },
    ]),
  );
  const queryRounds = query.delays.slice(10 * LISTENERS);
  report.check(
    G,
    `commit to delivery, 1 query of ~130 docs, ${LISTENERS} listeners, p99`,
    percentile(queryRounds, 99),
    `p50 ${ms(percentile(queryRounds, 50))}, p99 ${ms(percentile(queryRounds, 99))}; ${kB(query.bytes)} sent to each listener for one new message`,
    100,
    '<= 100 ms',
  );
  for (const l of queryListeners) l.socket.close();

  // A long chat: what one new message costs each device that has it open.
  const longChat = mensajes(5000, customer.uid, 'staff', rnd, now - 1e9);
  await writeAll(
    cloud,
    longChat.map((m) => ({ path: `conversaciones/${id}/mensajes/${m['id'] as string}`, data: m })),
  );
  const longListeners = await Promise.all(
    Array.from({ length: 20 }, () =>
      listen(cloud.url, token, {
        query: { collection: `conversaciones/${id}/mensajes`, orderBy: ['fecha', 'asc'] },
      }),
    ),
  );
  const long = await deliveryDelays(longListeners, 12, (seq) =>
    cloud.supplierCommit([
      {
        kind: 'replace',
        path: `conversaciones/${id}/mensajes/long${seq}`,
        data: {
          id: `long${seq}`,
          usuario: 'staff',
          texto: `seq-${seq}-end`,
          fecha: Timestamp.fromMillis(now + 1e6 + seq),
        },
      },
    ]),
  );
  const longRounds = long.delays.slice(2 * 20);
  report.add({
    group: G,
    name: 'one new message in a 5,000-message chat, 20 listeners',
    value: `${kB(long.bytes)} sent to each listener; p50 ${ms(percentile(longRounds, 50))}, p99 ${ms(percentile(longRounds, 99))}`,
    goal: "about the message's own size",
    verdict: long.bytes > 10_000 ? 'FAIL' : 'PASS',
    note:
      long.bytes > 10_000
        ? 'every commit sends the whole result of each affected query again; on a phone network that is the whole chat per message'
        : undefined,
  });
  for (const l of longListeners) l.socket.close();
  if (long.bytes > 10_000) {
    report.mend({
      file: 'local-cloud/http/live.ts and local-cloud/engine/engine.ts (QueryView/QuerySnapshot), with src/platform/local/connection/live-reads.ts and device-copy/',
      what: 'send a query\'s changes after its first result instead of the whole result: QueryView.apply already knows each changed id; deliver `{type:"query-changes", id, changes:[{id, data|null, index}]}` and have the client apply it to the result it holds.',
      gain: `a new message costs each open chat ${kB(long.bytes)} today; with changes it is the message (<1 kB). The same holds for the 10,000-entry lists: every change to one request resends all of them.`,
    });
  }

  await writeRates(report, cloud, token, id, customer.uid);
}

/** Writes per second: plain SQLite, the engine in-process, the engine over HTTP; same pragmas, same document. */
async function writeRates(
  report: Report,
  cloud: BenchCloud,
  token: string,
  id: string,
  uid: string,
): Promise<void> {
  const N = 1500;
  // A message's date is the server's time of its commit, as the rules take it (`sent`); SQLite alone stores
  // what the engine makes of it.
  const doc = (i: number, fecha: unknown = Timestamp.fromMillis(Date.UTC(2026, 0, 1) + i)) => ({
    id: `w${i}`,
    usuario: uid,
    texto: `message ${i} about the hydraulic pump of the GPU`,
    fecha,
  });
  const sent = (i: number) => doc(i, serverTimestamp());
  const folder = tempFolder('sqlite');

  // Plain SQLite: one INSERT per transaction, as one commit is.
  const plainRates: number[] = [];
  for (let round = 0; round < 3; round++) {
    const db = new Database(join(folder, `plain-${round}.sqlite`));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec(
      'CREATE TABLE documents (path TEXT PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL)',
    );
    const insert = db.prepare('INSERT INTO documents (path, parent, id, data) VALUES (?, ?, ?, ?)');
    const t = performance.now();
    for (let i = 0; i < N; i++)
      insert.run(`c/x/m/w${i}`, 'c/x/m', `w${i}`, JSON.stringify(encodeData(doc(i))));
    plainRates.push(N / ((performance.now() - t) / 1000));
    db.close();
  }
  const plain = median(plainRates);

  // The statements one engine commit runs (engine.ts today), without the engine: what SQLite itself costs.
  const sqlRates: number[] = [];
  for (let round = 0; round < 3; round++) {
    const db = new Database(join(folder, `sql-${round}.sqlite`));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec(`CREATE TABLE documents (path TEXT PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL);
      CREATE INDEX documents_parent ON documents (parent);
      CREATE TABLE write_ids (caller TEXT NOT NULL, write_id TEXT NOT NULL, outcome TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (caller, write_id));`);
    const outcome = db.prepare('SELECT outcome FROM write_ids WHERE caller = ? AND write_id = ?');
    const read = db.prepare('SELECT data FROM documents WHERE path = ?');
    const upsert = db.prepare(
      'INSERT INTO documents (path, parent, id, data) VALUES (?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data',
    );
    const remember = db.prepare('INSERT INTO write_ids (caller, write_id, outcome, at) VALUES (?, ?, ?, ?)');
    const commit = db.transaction((i: number, writeId: string) => {
      outcome.get(uid, writeId);
      read.get(`c/x/m/w${i}`);
      // The rules read the request the message hangs from.
      read.get(`solicitudes/${id}`);
      upsert.run(`c/x/m/w${i}`, 'c/x/m', `w${i}`, JSON.stringify(encodeData(doc(i))));
      remember.run(uid, writeId, '{"ok":true}', Date.now());
    });
    const t = performance.now();
    for (let i = 0; i < N; i++) commit.immediate(i, randomBytes(12).toString('base64url'));
    sqlRates.push(N / ((performance.now() - t) / 1000));
    db.close();
  }
  const sql = median(sqlRates);

  // The engine in this process, on a file with the cloud's own settings, through the rules.
  const engineRates: number[] = [];
  for (let round = 0; round < 3; round++) {
    const db = openDatabase(join(folder, `engine-${round}.sqlite`));
    const engine = new DocumentEngine(db);
    engine.commit(SUPPLIER, randomBytes(12).toString('base64url'), [
      { kind: 'replace', path: `solicitudes/${id}`, data: { usuario: uid } },
    ]);
    const caller = userCaller(uid);
    const t = performance.now();
    for (let i = 0; i < N; i++) {
      engine.commit(caller, randomBytes(12).toString('base64url'), [
        { kind: 'replace', path: `conversaciones/${id}/mensajes/w${i}`, data: sent(i) },
      ]);
    }
    engineRates.push(N / ((performance.now() - t) / 1000));
    db.close();
  }
  const engine = median(engineRates);

  // Over HTTP as the app's client sends them, signed in, through the rules.
  const httpRate = async (concurrency: number, count: number, tag: string) => {
    let next = 0;
    const t = performance.now();
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (next < count) {
          const i = next++;
          const response = await fetch(`${cloud.url}${API_PREFIX}/commit`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body: JSON.stringify({
              writeId: randomBytes(12).toString('base64url'),
              writes: [
                {
                  kind: 'replace',
                  path: `conversaciones/${id}/mensajes/${tag}${i}`,
                  data: encodeData({ ...sent(i), id: `${tag}${i}` }, true),
                },
              ],
            }),
          });
          if (!response.ok) throw new Error(`commit ${response.status}: ${await response.text()}`);
        }
      }),
    );
    return count / ((performance.now() - t) / 1000);
  };
  await httpRate(1, 100, 'warm');
  const http1 = median([
    await httpRate(1, 500, 'a'),
    await httpRate(1, 500, 'b'),
    await httpRate(1, 500, 'c'),
  ]);
  const http8 = median([
    await httpRate(8, 800, 'd'),
    await httpRate(8, 800, 'e'),
    await httpRate(8, 800, 'f'),
  ]);

  report.info(
    G,
    'plain SQLite inserts (better-sqlite3, WAL, synchronous=FULL)',
    perSecond(plain),
    'one row per transaction, as one commit is one transaction',
  );
  report.info(
    G,
    'the SQL of one engine commit, without the engine',
    `${perSecond(sql)} = ${ratio(sql / plain)} plain SQLite`,
    "write-id check and record, the document and the rules' read: what SQLite itself costs a commit",
  );
  const enginePass = report.check(
    G,
    'writes through the engine (in-process, through the rules)',
    engine / plain,
    `${perSecond(engine)} = ${ratio(engine / plain)} plain SQLite`,
    0.5,
    '>= 0.5x plain SQLite (bench goal)',
    {
      higherIsBetter: true,
      note:
        engine / plain < 0.5
          ? `SQLite's own work for a commit runs at ${ratio(sql / plain)} plain; the engine's JavaScript (parsing, encoding, rules, freezing) costs about ${ms(1000 / engine - 1000 / sql)} a commit on top`
          : undefined,
    },
  );
  report.info(
    G,
    'writes through HTTP, one writer',
    `${perSecond(http1)} = ${ratio(http1 / plain)} plain SQLite`,
    `${ms(1000 / http1)} a commit from a client that waits for each answer (fetch, Fastify, session, rules, engine)`,
  );
  const httpPass = report.check(
    G,
    'writes through HTTP, 8 writers',
    http8 / plain,
    `${perSecond(http8)} = ${ratio(http8 / plain)} plain SQLite`,
    0.25,
    '>= 0.25x plain SQLite (bench goal)',
    { higherIsBetter: true },
  );
  if (!enginePass || !httpPass) {
    report.note(
      `writes: no mend proposed for the write rate; the local cloud serves development, demos and tests, and ${perSecond(http8)} through HTTP is far above what they send.`,
    );
  }
}
