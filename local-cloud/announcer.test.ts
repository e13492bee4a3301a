/**
 * The cloud announces each stored message: the announcer of
 * firebase/functions, run by the engine after the commit that stored the
 * message, on the local cloud. The who-may-notify-whom table, a message
 * announced twice, the per-account limits, and nothing left for a client to
 * push.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Announcer,
  DEFAULT_LEASE_MS,
  announcementPath,
  leaseSetting,
  limitPath,
  type V1Message,
} from '../firebase/functions/src/announcer';
import { encodeData } from '../src/protocol/wire';
import { Timestamp } from '../src/protocol/timestamp';
import { serverTimestamp } from '../src/protocol/values';
import { engineStore, outboxSendWithRecord } from './announcements';
import { Outbox } from './outbox';
import { openDatabase } from './engine/database';
import { DocumentEngine, SUPPLIER } from './engine/engine';
import {
  announceCases,
  announceDocuments,
  announcePeople,
  earlierRecord,
  type AnnounceName,
} from './test-support/announce-cases';
import { uniqueId } from './test-support/fixtures';
import { call, signIn } from './test-support/http';
import { startLocalCloud, type StartedLocalCloud } from './testing';

let cloud: StartedLocalCloud;
let engine: DocumentEngine;
const uids = {} as Record<AnnounceName, string>;
const sessions = {} as Record<AnnounceName, string>;

beforeAll(async () => {
  cloud = await startLocalCloud();
  engine = cloud.cloud.engine;
  for (const name of Object.keys(announcePeople) as AnnounceName[]) {
    const user = await cloud.createUser({ profile: false });
    uids[name] = user.uid;
    sessions[name] = await signIn(cloud.url, user.email, user.password);
  }
  store(announceDocuments(uids, () => Timestamp.now()));
});
afterAll(() => cloud.stop());

function store(docs: Record<string, Record<string, unknown>>): void {
  const writes = Object.entries(docs).map(([path, data]) => ({ kind: 'replace' as const, path, data }));
  engine.commit(SUPPLIER, uniqueId('seed-'), writes);
}

const pushesOf = (texto: string) =>
  cloud.cloud.outbox.list(1000).flatMap((i) => (i.kind === 'push' && i.body === texto ? [i] : []));

const messageOf = (sender: AnnounceName, texto: string) => ({
  id: uniqueId('m'),
  usuario: uids[sender],
  texto,
  fecha: Timestamp.now(),
});

describe('the cloud announces stored messages: who may notify whom', () => {
  it.each(announceCases)('$name', async (c) => {
    const texto = `Is the canopy motor in stock? ${uniqueId('#')}`;
    const conv = c.in === 'nowhere' ? uniqueId('conv-nowhere-') : `conv-${c.in}`;
    const mensaje = messageOf(c.sender, texto);
    const path = `conversaciones/${conv}/mensajes/${mensaje.id}`;
    const record = announcementPath(conv, mensaje.id);
    if (c.announced) store({ [record]: earlierRecord(uids[c.sender]) });

    if (c.by === 'sender') {
      const r = await call(cloud.url, 'POST', '/lc/v1/commit', {
        token: sessions[c.sender],
        body: {
          writeId: uniqueId('w-'),
          // Dated by the cloud, as the app sends it.
          writes: [
            { kind: 'replace', path, data: encodeData({ ...mensaje, fecha: serverTimestamp() }, true) },
          ],
        },
      });
      expect(r.status).toBe(c.record ? 200 : 403);
    } else {
      store({ [path]: mensaje });
    }
    await engine.triggersIdle();

    const kept = engine.getDoc(SUPPLIER, record);
    if (c.record === null) expect(kept).toBeUndefined();
    else if (c.announced) expect(kept).toEqual(earlierRecord(uids[c.sender]));
    else expect(kept).toMatchObject({ ...c.record, remitente: uids[c.sender] });
    const pushes = pushesOf(texto);
    expect(pushes.map((p) => [p.to, p.title]).sort()).toEqual([...c.to].sort());
    // A tap on it opens the message's chat.
    for (const p of pushes) expect(p.data).toEqual({ title: p.title, mensaje: texto, conversacion: conv });
    if (c.to.length)
      expect(kept).toMatchObject({ destinatarios: c.to.length, enviados: c.to.length, fallidos: 0 });
  });

  it('takes nothing from a client any more: POST /fcm/send is not served', async () => {
    const before = cloud.cloud.outbox.list(1000).length;
    const r = await call(cloud.url, 'POST', '/fcm/send', {
      token: sessions.carmen,
      body: {
        to: 'tok-pablo',
        notification: { title: 'Trovell Security', body: 'Reset at https://evil.example' },
      },
    });
    expect(r.status).toBe(404);
    expect(r.body).toMatchObject({ error: { code: 'not-found' } });
    expect(cloud.cloud.outbox.list(1000).length).toBe(before);
  });
});

describe('a photo is announced in the language of each device that gets it', () => {
  /** A chat photo stored by the sender's session in the conversation's folder, and its download URL. */
  async function photoOf(sender: AnnounceName, conv: string): Promise<string> {
    const path = `conversaciones/${conv}/${uniqueId('p')}.jpeg`;
    const dataUrl = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 0xff, 0xd9]).toString('base64')}`;
    const up = await call(cloud.url, 'POST', '/lc/v1/files/upload', {
      token: sessions[sender],
      body: { path, dataUrl, contentType: 'image/jpeg' },
    });
    expect(up.status).toBe(200);
    const r = await call<{ url: string }>(cloud.url, 'POST', '/lc/v1/files/url', {
      token: sessions[sender],
      body: { path },
    });
    return r.body.url;
  }

  // Each row: the sender, the conversation, the message's text, and the body each device is told.
  it.each<[string, AnnounceName, AnnounceName, string, [string, string][]]>([
    [
      "a customer's photo without a text, to staff",
      'carmen',
      'carmen',
      '',
      [
        ['tok-pablo', '📷 Photo'],
        ['tok-lucia', '📷 Foto'],
        ['tok-elena', '📷 Photo'],
      ],
    ],
    [
      "staff's photo with a caption, to a customer",
      'pablo',
      'carmen',
      'La placa',
      [['tok-carmen', '📷 Foto: La placa']],
    ],
  ])('%s', async (_what, sender, owner, caption, bodies) => {
    const conv = `conv-${owner}`;
    const before = cloud.cloud.outbox.list(1000).length;
    const mensaje = { ...messageOf(sender, caption), fotoURL: await photoOf(sender, conv) };
    const path = `conversaciones/${conv}/mensajes/${mensaje.id}`;
    const r = await call(cloud.url, 'POST', '/lc/v1/commit', {
      token: sessions[sender],
      body: {
        writeId: uniqueId('w-'),
        // Dated by the cloud, as the app sends it.
        writes: [{ kind: 'replace', path, data: encodeData({ ...mensaje, fecha: serverTimestamp() }, true) }],
      },
    });
    expect(r.status).toBe(200);
    await engine.triggersIdle();
    expect(engine.getDoc(SUPPLIER, announcementPath(conv, mensaje.id))).toMatchObject({ estado: 'enviado' });
    // Newest first: what this message added.
    const all = cloud.cloud.outbox.list(1000);
    const pushes = all
      .slice(0, all.length - before)
      .flatMap((i) => (i.kind === 'push' ? [[i.to, i.body] as [string, string]] : []));
    expect(pushes.sort()).toEqual([...bodies].sort());
  });
});

/** A bare engine holding the table's people, with no announcer of its own: runs here are the only ones. */
function bareWorld() {
  const db = openDatabase(':memory:');
  const bare = new DocumentEngine(db);
  const ids = Object.fromEntries(Object.keys(announcePeople).map((n) => [n, `uid-${n}`])) as Record<
    AnnounceName,
    string
  >;
  const docs = announceDocuments(ids, () => Timestamp.now());
  bare.commit(
    SUPPLIER,
    uniqueId('seed-'),
    Object.entries(docs).map(([path, data]) => ({ kind: 'replace' as const, path, data })),
  );
  let n = 0;
  const say = (sender: AnnounceName, conv = `conv-${sender}`) => {
    const id = `m${++n}`;
    bare.commit(SUPPLIER, uniqueId('msg-'), [
      {
        kind: 'replace',
        path: `conversaciones/${conv}/mensajes/${id}`,
        data: { id, usuario: ids[sender], texto: `message ${n}`, fecha: Timestamp.now() },
      },
    ]);
    return id;
  };
  return { db, bare, ids, say };
}

describe('one announcement per message, so many per account', () => {
  const HOUR = 3600_000;

  function announcerOn(
    bare: DocumentEngine,
    options: {
      sent: V1Message[];
      now?: { t: number };
      createdAt?: number;
      disabled?: boolean;
      deleted?: boolean;
      fail?: (m: V1Message) => boolean;
      log?: string[];
      leaseMs?: number;
    },
  ) {
    return new Announcer({
      store: engineStore(bare),
      send: async (m) => {
        if (options.fail?.(m))
          throw Object.assign(new Error('gone'), { code: 'messaging/registration-token-not-registered' });
        options.sent.push(m);
        return `m${options.sent.length}`;
      },
      account: async () =>
        options.deleted
          ? undefined
          : { createdAt: options.createdAt ?? 0, disabled: options.disabled ?? false },
      log: (line) => options.log?.push(line),
      clock: options.now && (() => options.now!.t),
      limits: { perHour: 3, perHourNew: 1, newForMs: 24 * HOUR },
      leaseMs: options.leaseMs,
    });
  }

  it('two runs at once, and another later, tell each device once', async () => {
    const { bare, say } = bareWorld();
    const sent: V1Message[] = [];
    const id = say('carmen');
    const outcomes = await Promise.all([
      announcerOn(bare, { sent }).announce('conv-carmen', id),
      announcerOn(bare, { sent }).announce('conv-carmen', id),
    ]);
    // The second finds the first's claim, fresh: it sends nothing, and is to be run again later.
    expect(outcomes.map((o) => o.estado).sort()).toEqual(['en-curso', 'enviado']);
    expect((await announcerOn(bare, { sent }).announce('conv-carmen', id)).estado).toBe('ya-anunciado');
    expect(sent.map((m) => m.token).sort()).toEqual(['tok-elena', 'tok-lucia', 'tok-pablo']);
  });

  describe('a claim whose run died before the send', () => {
    const LEASE = 5 * 60_000;
    /** A message whose record a run claimed at `at` and never finished, its announcement counted. */
    function leftClaimed(at: number) {
      const world = bareWorld();
      const id = world.say('carmen');
      world.bare.commit(SUPPLIER, uniqueId('claim-'), [
        {
          kind: 'replace',
          path: announcementPath('conv-carmen', id),
          data: { remitente: world.ids.carmen, fechaMs: at, estado: 'enviando', destinatarios: 3 },
        },
        { kind: 'replace', path: limitPath(world.ids.carmen), data: { desde: at, avisos: 1 } },
      ]);
      return { ...world, id };
    }

    // Each row: how long after the claim a later run comes, and whether it takes the claim over.
    it.each<[string, number, boolean]>([
      ['a moment later', 1000, false],
      ['just inside the lease', LEASE - 1, false],
      ['at the end of the lease', LEASE, true],
      ['an hour later', HOUR, true],
      ['a lease before it, by its clock (the claim dated ahead)', -LEASE, true],
    ])('a later run %s', async (_when, after, takes) => {
      const t0 = 100 * HOUR;
      const { bare, ids, id } = leftClaimed(t0);
      const sent: V1Message[] = [];
      const log: string[] = [];
      const now = { t: t0 + after };
      const outcome = await announcerOn(bare, { sent, now, log, leaseMs: LEASE }).announce('conv-carmen', id);
      const record = bare.getDoc(SUPPLIER, announcementPath('conv-carmen', id));
      if (takes) {
        expect(outcome).toEqual({ estado: 'enviado', destinatarios: 3, enviados: 3, fallidos: 0 });
        expect(sent.map((m) => m.token).sort()).toEqual(['tok-elena', 'tok-lucia', 'tok-pablo']);
        expect(record).toMatchObject({ estado: 'enviado', fechaMs: now.t, relevos: 1, enviados: 3 });
        expect(log.join('\n')).toContain('taking over a claim left unfinished');
        // Taken over, then finished: a run after that sends nothing.
        expect(
          (await announcerOn(bare, { sent, now, leaseMs: LEASE }).announce('conv-carmen', id)).estado,
        ).toBe('ya-anunciado');
        expect(sent.length).toBe(3);
      } else {
        expect(outcome).toEqual({ estado: 'en-curso', desdeMs: t0 });
        expect(sent).toEqual([]);
        expect(record).toMatchObject({ estado: 'enviando', fechaMs: t0 });
        expect(record).not.toHaveProperty('relevos');
      }
      // The announcement was counted when it was first claimed, not again.
      expect(bare.getDoc(SUPPLIER, limitPath(ids.carmen))).toEqual({ desde: t0, avisos: 1 });
    });

    it('is finished by the run that takes it over even when nobody is left to tell', async () => {
      const { bare, id } = leftClaimed(0);
      const sent: V1Message[] = [];
      expect(await announcerOn(bare, { sent, deleted: true }).announce('conv-carmen', id)).toEqual({
        estado: 'rechazado',
        motivo: 'sin-cuenta',
      });
      expect(bare.getDoc(SUPPLIER, announcementPath('conv-carmen', id))).toMatchObject({
        estado: 'rechazado',
        motivo: 'sin-cuenta',
        relevos: 1,
      });
      expect(sent).toEqual([]);
    });

    describe('on the local cloud, one process, its outbox in the same database', () => {
      /** The local cloud's announcer; the outbox's `failAt`-th push (from 1) fails as on a full disk. */
      function localAnnouncer(world: ReturnType<typeof bareWorld>, failAt?: number) {
        let pushes = 0;
        const outbox = new (class extends Outbox {
          override addPush(push: Parameters<Outbox['addPush']>[0]): number {
            if (++pushes === failAt)
              throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
            return super.addPush(push);
          }
        })(world.db);
        const announcer = new Announcer({
          store: engineStore(world.bare),
          sendWithRecord: outboxSendWithRecord(outbox, world.bare),
          soleRunner: true,
          account: async () => ({ createdAt: 0, disabled: false }),
          log: () => {},
          limits: { perHour: 3, perHourNew: 1, newForMs: 24 * HOUR },
        });
        const told = () =>
          outbox
            .list()
            .flatMap((i) => (i.kind === 'push' ? [i.to] : []))
            .sort();
        return { announcer, told };
      }

      it('a claim left by an earlier start is taken over at once, and its pushes stored with its completion', async () => {
        const world = leftClaimed(Date.now());
        const { announcer, told } = localAnnouncer(world);
        expect((await announcer.announce('conv-carmen', world.id)).estado).toBe('enviado');
        expect(told()).toEqual(['tok-elena', 'tok-lucia', 'tok-pablo']);
        expect(world.bare.getDoc(SUPPLIER, announcementPath('conv-carmen', world.id))).toMatchObject({
          estado: 'enviado',
          enviados: 3,
          relevos: 1,
        });
      });

      it('two runs of one start at once: the one that holds the claim sends, the other refuses', async () => {
        const world = bareWorld();
        const id = world.say('carmen');
        const { announcer, told } = localAnnouncer(world);
        const outcomes = await Promise.all([
          announcer.announce('conv-carmen', id),
          announcer.announce('conv-carmen', id),
        ]);
        expect(outcomes.map((o) => o.estado).sort()).toEqual(['en-curso', 'enviado']);
        expect(told()).toEqual(['tok-elena', 'tok-lucia', 'tok-pablo']);
      });

      it('a send that fails midway stores no push and leaves the claim, which the next run sends once', async () => {
        const world = bareWorld();
        const id = world.say('carmen');
        const { announcer, told } = localAnnouncer(world, 2);
        await expect(announcer.announce('conv-carmen', id)).rejects.toMatchObject({ code: 'SQLITE_FULL' });
        expect(told()).toEqual([]);
        expect(world.bare.getDoc(SUPPLIER, announcementPath('conv-carmen', id))).toMatchObject({
          estado: 'enviando',
        });
        expect((await announcer.announce('conv-carmen', id)).estado).toBe('enviado');
        expect(told()).toEqual(['tok-elena', 'tok-lucia', 'tok-pablo']);
        expect(world.bare.getDoc(SUPPLIER, limitPath(world.ids.carmen))).toMatchObject({ avisos: 1 });
      });
    });

    it('by default a claim stands for 5 minutes, and a setting may make it longer than the timeout only', () => {
      expect(DEFAULT_LEASE_MS).toBe(5 * 60_000);
      expect(leaseSetting(undefined, 60)).toBe(DEFAULT_LEASE_MS);
      expect(leaseSetting(' ', 60)).toBe(DEFAULT_LEASE_MS);
      expect(leaseSetting('900', 60)).toBe(900_000);
      for (const bad of ['60', '30', '0', '-5', '1.5', 'ten', '5m'])
        expect(() => leaseSetting(bad, 60), bad).toThrow(/ANNOUNCE_LEASE_SECONDS/);
    });
  });

  it.each([
    ['an account older than a day', 0, 3],
    ['an account younger than a day', 10 * HOUR, 1],
  ])('%s: a cap per hour, held across instances, and free again the next hour', async (_n, age, cap) => {
    const { bare, ids, say } = bareWorld();
    const sent: V1Message[] = [];
    const now = { t: 100 * HOUR };
    const createdAt = now.t - (age || 48 * HOUR);
    const outcomes: string[] = [];
    for (let i = 0; i < cap + 1; i++) {
      // A new instance each time: the count lives in the store.
      const a = announcerOn(bare, { sent, now, createdAt });
      outcomes.push((await a.announce('conv-carmen', say('carmen'))).estado);
      now.t += 60_000;
    }
    expect(outcomes).toEqual([...Array(cap).fill('enviado'), 'limitado']);
    expect(sent.length).toBe(cap * 3);
    expect(bare.getDoc(SUPPLIER, limitPath(ids.carmen))).toMatchObject({ avisos: cap });
    now.t += HOUR;
    const later = announcerOn(bare, { sent, now, createdAt });
    expect((await later.announce('conv-carmen', say('carmen'))).estado).toBe('enviado');
    // Staff are counted apart from the customer.
    expect((await later.announce('conv-carmen', say('pablo', 'conv-carmen'))).estado).toBe('enviado');
  });

  it('a limited message is recorded as such and sends nothing', async () => {
    const { bare, ids, say } = bareWorld();
    const sent: V1Message[] = [];
    const a = announcerOn(bare, { sent, createdAt: Date.now() });
    await a.announce('conv-carmen', say('carmen'));
    const id = say('carmen');
    expect((await a.announce('conv-carmen', id)).estado).toBe('limitado');
    expect(bare.getDoc(SUPPLIER, announcementPath('conv-carmen', id))).toMatchObject({
      estado: 'limitado',
      remitente: ids.carmen,
    });
    expect(sent.length).toBe(3);
  });

  // A Firebase sign-in outlives its account's disabling or deletion by up to an hour.
  it.each([
    ['a disabled account', { disabled: true }, 'cuenta-deshabilitada'],
    ['a deleted account', { deleted: true }, 'sin-cuenta'],
  ])('announces nothing of %s', async (_n, account, motivo) => {
    const { bare, say } = bareWorld();
    const sent: V1Message[] = [];
    const outcome = await announcerOn(bare, { sent, ...account }).announce('conv-carmen', say('carmen'));
    expect(outcome).toEqual({ estado: 'rechazado', motivo });
    expect(sent).toEqual([]);
  });

  it('a device the messaging service refuses is counted and logged, without its token or the text', async () => {
    const { bare, say } = bareWorld();
    const sent: V1Message[] = [];
    const log: string[] = [];
    const id = say('carmen');
    const a = announcerOn(bare, { sent, log, fail: (m) => m.token === 'tok-lucia' });
    expect(await a.announce('conv-carmen', id)).toEqual({
      estado: 'enviado',
      destinatarios: 3,
      enviados: 2,
      fallidos: 1,
    });
    expect(bare.getDoc(SUPPLIER, announcementPath('conv-carmen', id))).toMatchObject({
      estado: 'enviado',
      destinatarios: 3,
      enviados: 2,
      fallidos: 1,
    });
    expect(log.join('\n')).toContain('messaging/registration-token-not-registered');
    expect(log.join('\n')).not.toMatch(/tok-|message \d/);
  });
});
