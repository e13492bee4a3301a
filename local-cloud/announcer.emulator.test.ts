/**
 * The announcer on Firebase's side: the function's Firestore trigger in the
 * Functions emulator, on firebase-tools' Firestore emulator loaded with
 * firebase/firestore.rules, accounts in the Auth emulator, messages written
 * by each sender through the Firebase JS SDK (the rules apply) or past the
 * rules, and the HTTP v1 sender faked at its boundary (messaging has no
 * emulator). The same table as on the local cloud. Skipped, with a line
 * saying why, where an emulator is missing.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import {
  deleteApp as deleteAdminApp,
  initializeApp as initializeAdminApp,
  type App,
} from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  getDocsFromServer,
  initializeFirestore,
  memoryLocalCache,
  setDoc,
  setLogLevel,
  terminate,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminAnnouncer } from '../firebase/functions/src/admin-announcer';
import { announcementPath, type V1Message } from '../firebase/functions/src/announcer';
// Messages reach the emulator as the app's Firebase adapter converts them.
// eslint-disable-next-line no-restricted-imports -- a test of the deployed function with the app's conversions
import { toFirestore } from '../src/platform/firebase/convert';
import { Timestamp } from '../src/protocol/timestamp';
import { serverTimestamp } from '../src/protocol/values';
import {
  announceCases,
  announceDocuments,
  announcePeople,
  earlierRecord,
  type AnnounceName,
} from './test-support/announce-cases';
import { quoteFields, quoteMark, requestFields, uniqueId } from './test-support/fixtures';
import { quoteAnnouncementPath } from '../firebase/functions/src/quote-announcer';
import { locateFirebaseTools } from '../test-infra/emulators/firebase-tools-emulators';
import { firestoreRest } from '../test-infra/emulators/firestore-emulator';
import {
  EmulatorsUnavailable,
  locateTriggerEmulators,
  startFunctionsEmulator,
  type RunningFunctions,
} from '../test-infra/emulators/functions-emulator';

const PROJECT = 'demo-trovell-announce';
const RULES = fileURLToPath(new URL('../firebase/firestore.rules', import.meta.url));
const tools = locateFirebaseTools();
const triggers = locateTriggerEmulators();
const why = !tools.found ? tools.why : !triggers.found ? triggers.why : null;
if (why) console.info(`The announcer on the Firebase emulators: skipped, ${why}.`);

/** Polls until `ok` holds, failing with what the emulators printed. */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string, output: () => string) {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > deadline)
      throw new Error(`${what} did not happen in 30 s; the emulators said:\n${output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(why !== null)('the announcer on the Firebase emulators', () => {
  let emulators: RunningFunctions | undefined;
  let unavailable: string | null = null;
  let sink: Server;
  const sent: V1Message[] = [];
  const uids = {} as Record<AnnounceName, string>;
  const apps: FirebaseApp[] = [];
  const clients = {} as Record<AnnounceName, Firestore>;
  let rest: ReturnType<typeof firestoreRest>;

  beforeAll(async () => {
    if (!tools.found || !triggers.found) return;
    setLogLevel('silent');
    sink = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        sent.push(JSON.parse(body) as V1Message);
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ name: `projects/${PROJECT}/messages/${sent.length}` }));
      });
    });
    await new Promise<void>((r) => sink.listen(0, '127.0.0.1', r));
    try {
      emulators = await startFunctionsEmulator(tools.cli, {
        project: PROJECT,
        sinkUrl: `http://127.0.0.1:${(sink.address() as AddressInfo).port}/send`,
        rules: RULES,
        found: triggers,
      });
    } catch (e) {
      if (!(e instanceof EmulatorsUnavailable)) throw e;
      unavailable = e.message.split('\n')[0];
      console.info(
        `The announcer on the Firebase emulators: skipped, they did not start here (${unavailable}).`,
      );
      return;
    }
    const [host, port] = emulators.firestoreHost.split(':');
    rest = firestoreRest(host, Number(port));
    for (const name of Object.keys(announcePeople) as AnnounceName[]) {
      const r = await fetch(
        `${emulators.authUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-key`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            email: `${name}@trovell.test`,
            password: 'secret-pw',
            returnSecureToken: true,
          }),
        },
      );
      const body = (await r.json()) as { localId: string };
      if (!r.ok) throw new Error(`signUp ${name}: ${r.status} ${JSON.stringify(body)}`);
      uids[name] = body.localId;
      const app = initializeApp({ projectId: PROJECT, apiKey: 'demo-key' }, `announce-${name}-${Date.now()}`);
      apps.push(app);
      const db = initializeFirestore(app, { localCache: memoryLocalCache() });
      connectFirestoreEmulator(db, host, Number(port), {
        mockUserToken: { user_id: body.localId, email: `${name}@trovell.test` },
      });
      clients[name] = db;
    }
    await rest.seed(
      PROJECT,
      announceDocuments(uids, () => Timestamp.now()),
    );
  }, 180_000);

  afterAll(async () => {
    await Promise.all(Object.values(clients).map((db) => terminate(db)));
    await Promise.all(apps.map((app) => deleteApp(app)));
    await emulators?.stop();
    await new Promise((r) => (sink ? sink.close(r) : r(undefined)));
  }, 60_000);

  const output = () => emulators?.output() ?? '';
  const sentWith = (texto: string) => sent.filter((m) => m.notification.body === texto);

  it.for(announceCases)('$name', { timeout: 60_000 }, async (c, ctx) => {
    if (unavailable) ctx.skip(unavailable);
    const texto = `Is the canopy motor in stock? ${uniqueId('#')}`;
    const conv = c.in === 'nowhere' ? uniqueId('conv-nowhere-') : `conv-${c.in}`;
    const mensaje = { id: uniqueId('m'), usuario: uids[c.sender], texto, fecha: Timestamp.now() };
    const path = `conversaciones/${conv}/mensajes/${mensaje.id}`;
    const record = announcementPath(conv, mensaje.id);
    if (c.announced) await rest.seed(PROJECT, { [record]: earlierRecord(uids[c.sender]) });

    if (c.by === 'sender') {
      // Dated by the cloud, as the app sends it.
      const write = setDoc(
        doc(clients[c.sender], path),
        toFirestore({ ...mensaje, fecha: serverTimestamp() }) as Record<string, unknown>,
      );
      if (c.record) await write;
      else await expect(write).rejects.toMatchObject({ code: 'permission-denied' });
    } else {
      await rest.seed(PROJECT, { [path]: mensaje });
    }

    if (c.announced) {
      await until(
        async () => emulators!.printed(`announcement of ${conv}/${mensaje.id}: ya-anunciado`),
        (v) => v,
        'the repeated announcement',
        output,
      );
      expect(await rest.read(PROJECT, record)).toEqual(earlierRecord(uids[c.sender]));
    } else if (c.record) {
      const kept = await until(
        () => rest.read(PROJECT, record),
        (r) => r !== undefined && r['estado'] !== 'enviando',
        `the record of ${path}`,
        output,
      );
      expect(kept).toMatchObject({ ...c.record, remitente: uids[c.sender] });
    } else {
      expect(await rest.read(PROJECT, path)).toBeUndefined();
    }
    expect(
      sentWith(texto)
        .map((m) => [m.token, m.notification.title])
        .sort(),
    ).toEqual([...c.to].sort());
    for (const m of sentWith(texto))
      expect(m.data).toEqual({ title: m.notification.title, mensaje: texto, conversacion: conv });
  });

  it('a message the trigger and two more runs announce at once reaches each device once', async (ctx) => {
    if (unavailable) ctx.skip(unavailable);
    process.env['FIRESTORE_EMULATOR_HOST'] = emulators!.firestoreHost;
    process.env['FIREBASE_AUTH_EMULATOR_HOST'] = emulators!.authUrl.replace(/^http:\/\//, '');
    const admin: App = initializeAdminApp({ projectId: PROJECT }, `announce-admin-${Date.now()}`);
    try {
      const extra: V1Message[] = [];
      const runs = [0, 1].map(() =>
        adminAnnouncer({
          auth: getAuth(admin),
          db: getFirestore(admin),
          send: async (m) => (extra.push(m), `extra-${extra.length}`),
          log: () => {},
        }),
      );
      const texto = `Announced thrice? ${uniqueId('#')}`;
      const mensaje = { id: uniqueId('m'), usuario: uids.carmen, texto, fecha: Timestamp.now() };
      await setDoc(
        doc(clients.carmen, `conversaciones/conv-carmen/mensajes/${mensaje.id}`),
        toFirestore({ ...mensaje, fecha: serverTimestamp() }) as Record<string, unknown>,
      );
      await Promise.all(runs.map((r) => r.announce('conv-carmen', mensaje.id)));
      await until(
        () => rest.read(PROJECT, announcementPath('conv-carmen', mensaje.id)),
        (r) => r?.['estado'] === 'enviado',
        'the announcement',
        output,
      );
      // The trigger's own run has ended too, whoever won.
      await until(
        async () => emulators!.printed(`announcement of conv-carmen/${mensaje.id}: `),
        (v) => v,
        "the trigger's run",
        output,
      );
      const told = [...sentWith(texto), ...extra.filter((m) => m.notification.body === texto)];
      expect(told.map((m) => m.token).sort()).toEqual(['tok-elena', 'tok-lucia', 'tok-pablo']);
    } finally {
      await deleteAdminApp(admin);
    }
  });

  // The trigger's lease is the default, 5 minutes: a claim of 10 minutes ago was left by a run that died.
  it.for<[string, number, boolean]>([
    ['a claim left 10 minutes ago is taken over: the push goes out', 10 * 60_000, true],
    ['a fresh claim still refuses the trigger: nothing is sent', 0, false],
  ])('%s', { timeout: 60_000 }, async ([, age, takes], ctx) => {
    if (unavailable) ctx.skip(unavailable);
    const texto = `Left claimed? ${uniqueId('#')}`;
    const mensaje = { id: uniqueId('m'), usuario: uids.carmen, texto, fecha: Timestamp.now() };
    const record = announcementPath('conv-carmen', mensaje.id);
    const claim = { remitente: uids.carmen, estado: 'enviando', destinatarios: 3, fechaMs: Date.now() - age };
    await rest.seed(PROJECT, { [record]: claim });
    await setDoc(
      doc(clients.carmen, `conversaciones/conv-carmen/mensajes/${mensaje.id}`),
      toFirestore({ ...mensaje, fecha: serverTimestamp() }) as Record<string, unknown>,
    );
    if (takes) {
      const kept = await until(
        () => rest.read(PROJECT, record),
        (r) => r?.['estado'] === 'enviado',
        'the announcement taken over',
        output,
      );
      expect(kept).toMatchObject({ relevos: 1, destinatarios: 3, enviados: 3, fallidos: 0 });
      expect(
        sentWith(texto)
          .map((m) => m.token)
          .sort(),
      ).toEqual(['tok-elena', 'tok-lucia', 'tok-pablo']);
    } else {
      await until(
        async () => emulators!.printed(`announcement of conv-carmen/${mensaje.id}: en-curso`),
        (v) => v,
        'the trigger finding the claim',
        output,
      );
      expect(await rest.read(PROJECT, record)).toEqual(claim);
      expect(sentWith(texto)).toEqual([]);
    }
  });

  it("a photo sent under the rules is told in the recipient's language, before its caption", async (ctx) => {
    if (unavailable) ctx.skip(unavailable);
    const caption = `La placa ${uniqueId('#')}`;
    const id = uniqueId('m');
    // One of the project's own download URLs, as the rules take them (the demo bucket as committed).
    const fotoURL = `https://firebasestorage.googleapis.com/v0/b/demo-trovell.appspot.com/o/${encodeURIComponent(`conversaciones/conv-carmen/${id}.jpeg`)}?alt=media&token=6a1f0c3e-9b2d-4e5f-8a7b-1c2d3e4f5a6b`;
    await setDoc(
      doc(clients.pablo, `conversaciones/conv-carmen/mensajes/${id}`),
      toFirestore({ id, usuario: uids.pablo, texto: caption, fecha: serverTimestamp(), fotoURL }) as Record<
        string,
        unknown
      >,
    );
    const body = `📷 Foto: ${caption}`;
    await until(
      async () => sentWith(body).length,
      (n) => n > 0,
      'the photo told',
      output,
    );
    expect(sentWith(body).map((m) => [m.token, m.notification.title])).toEqual([['tok-carmen', 'Pablo']]);
  });

  it("a quote reaches its customer's device, and the customer's answer, sent under the rules, staff's, each once", async (ctx) => {
    if (unavailable) ctx.skip(unavailable);
    const solicitud = uniqueId('req-');
    const owner = {
      uid: uids.carmen,
      profile: { nombre: 'Carmen', apellidos: 'Vidal', empresa: 'Handling Sur' },
    };
    const quote = quoteFields(solicitud, owner, {
      referencia: 'Q-EMU-1',
      validUntil: Timestamp.fromMillis(Date.parse('2099-02-28T22:59:59.999Z')),
    });
    const quotePath = `solicitudes/${solicitud}/cotizaciones/${quote.id}`;
    // Published past the rules, as `quote put` does.
    await rest.seed(PROJECT, {
      [`solicitudes/${solicitud}`]: requestFields(owner, { id: solicitud, cotizacion: quoteMark(quote) }),
      [quotePath]: quote,
    });
    const told = (event: 'cotizacion' | 'respuesta') =>
      until(
        () => rest.read(PROJECT, quoteAnnouncementPath(solicitud, event, quote.id)),
        (r) => r?.['estado'] === 'enviado',
        `the ${event} announcement`,
        output,
      );
    await told('cotizacion');
    const ofQuote = () => sent.filter((m) => m.data['cotizacion'] === quote.id);
    // Intl writes some blanks as no-break spaces.
    const plain = (t: string) => t.replace(/[\u00a0\u202f]/g, ' ');
    expect(ofQuote().map((m) => [m.token, m.notification.title, plain(m.notification.body)])).toEqual([
      ['tok-carmen', 'Presupuesto recibido', 'Q-EMU-1 · 1234,50 € · válido hasta el 28 feb 2099'],
    ]);

    const answer = writeBatch(clients.carmen);
    answer.update(
      doc(clients.carmen, quotePath),
      toFirestore({
        respuesta: 'aceptada',
        numeroPedidoCliente: '4500012345',
        fechaRespuesta: serverTimestamp(),
      }) as Record<string, unknown>,
    );
    answer.update(
      doc(clients.carmen, `solicitudes/${solicitud}`),
      toFirestore({ cotizacion: quoteMark(quote, 'aceptada') }) as Record<string, unknown>,
    );
    await answer.commit();
    await told('respuesta');
    expect(
      ofQuote()
        .slice(1)
        .map((m) => [m.token, m.notification.title, m.notification.body])
        .sort(),
    ).toEqual([
      ['tok-elena', 'Devis accepté', 'Carmen Vidal, Handling Sur · Q-EMU-1 · BC 4500012345'],
      ['tok-lucia', 'Preventivo accettato', 'Carmen Vidal, Handling Sur · Q-EMU-1 · OdA 4500012345'],
      ['tok-pablo', 'Quote accepted', 'Carmen Vidal, Handling Sur · Q-EMU-1 · PO 4500012345'],
    ]);
    for (const m of ofQuote()) expect(m.data).toMatchObject({ solicitud, cotizacion: quote.id });
  });

  it("takes nothing from a client: /fcm/send is only the app's page, and a customer cannot list the registry", async (ctx) => {
    if (unavailable) ctx.skip(unavailable);
    const before = sent.length;
    const r = await fetch(`${emulators!.hostingUrl}/fcm/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ to: 'tok-pablo', notification: { title: 'Trovell Security', body: 'Reset' } }),
    });
    // No function behind it: Hosting falls back to the page shell, as for any other path.
    expect(await r.text()).toContain('<title>app</title>');
    expect(sent.length).toBe(before);
    await expect(getDocsFromServer(collection(clients.carmen, 'admins'))).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});
