import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../src/protocol/timestamp';
import { DEMO_CLIENTS, DEMO_ORDER_IDS, MISSING_CLIENT_ID, SEED_FILES_DIR, demoOrders } from './demo-orders';
import { DEMO_CHAT_ID, DEMO_ORDERED, DEMO_REQUEST_IDS } from './demo-requests';
import { SUPPLIER } from './engine/engine';
import { DEMO_ADMIN_EMAIL, DEMO_CUSTOMER_EMAIL } from './seed';
import { runCli } from './supplier-cli';
import { startLocalCloud, type StartedLocalCloud } from './testing';

const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.UTC(2026, 2, 20, 10, 0, 0);

let cloud: StartedLocalCloud;
let customerUid: string;
let adminUid: string;

beforeAll(async () => {
  cloud = await startLocalCloud({ seed: true, clock: () => NOW });
  customerUid = cloud.cloud.accounts.findByEmail(DEMO_CUSTOMER_EMAIL)!.uid;
  adminUid = cloud.cloud.accounts.findByEmail(DEMO_ADMIN_EMAIL)!.uid;
});
afterAll(() => cloud.stop());

const doc = (path: string) => cloud.cloud.engine.getDoc(SUPPLIER, path);
const query = (collection: string, options?: Parameters<typeof cloud.cloud.engine.runQuery>[2]) =>
  cloud.cloud.engine.runQuery(SUPPLIER, collection, options);
const ids = DEMO_ORDER_IDS;
const KINDS = ['factura', 'abono', 'albaran'] as const;
const DATE_TEXT = /^\d{2}\/\d{2}\/\d{4}$/;

describe('demo orders', () => {
  it.each<
    [
      string,
      string,
      { documents: string[]; stored: string[]; amount: boolean; client: boolean; dated: boolean },
    ]
  >([
    [
      'all three documents',
      ids.allDocuments,
      {
        documents: ['factura', 'abono', 'albaran'],
        stored: ['factura', 'abono', 'albaran'],
        amount: true,
        client: true,
        dated: true,
      },
    ],
    [
      'a credit note and a packing list',
      ids.creditNoteAndPackingList,
      {
        documents: ['abono', 'albaran'],
        stored: ['abono', 'albaran'],
        amount: true,
        client: true,
        dated: true,
      },
    ],
    ['no documents', ids.noDocuments, { documents: [], stored: [], amount: true, client: true, dated: true }],
    [
      'no amount',
      ids.noAmount,
      { documents: ['albaran'], stored: ['albaran'], amount: false, client: true, dated: true },
    ],
    [
      'an invoice whose file is missing, and an unknown client',
      ids.missingInvoiceFile,
      { documents: ['factura'], stored: [], amount: true, client: false, dated: true },
    ],
    [
      'no delivery date',
      ids.noDeliveryDate,
      { documents: [], stored: [], amount: true, client: true, dated: false },
    ],
  ])('%s (%s)', async (_name, id, expected) => {
    const order = doc(`pedidos/${id}`)!;
    expect(order).toMatchObject({
      pedidoID: id,
      quorvaID: customerUid,
      agenteTransporte: expect.any(String),
      seguimientoID: expect.any(String),
    });
    expect(KINDS.filter((k) => order[`${k}PathPDF`] !== undefined)).toEqual(expected.documents);
    expect('importePedidoSinIVA' in order).toBe(expected.amount);
    expect('fechaPrevistaEntrega' in order).toBe(expected.dated);
    expect(doc(`clientes/${order['clienteBC'] as string}`) !== undefined).toBe(expected.client);
    for (const field of ['fechaPrevistaEntrega', ...KINDS.map((k) => `${k}FechaCreacion`)]) {
      if (order[field] !== undefined) expect(order[field]).toMatch(DATE_TEXT);
    }
    for (const kind of expected.documents) {
      const path = order[`${kind}PathPDF`] as string;
      expect(path).toBe(`pedidos/${customerUid}/${id}/${kind}.pdf`);
      expect(order[`${kind}NumeroDocumento`]).toEqual(expect.any(String));
      const file = cloud.cloud.files.find(path);
      if (!expected.stored.includes(kind)) {
        expect(file).toBeUndefined();
        expect(() => cloud.cloud.files.downloadUrl(SUPPLIER, path)).toThrow(/no object/);
        continue;
      }
      expect(file?.contentType).toBe('application/pdf');
      const bytes = Buffer.from(await (await fetch(cloud.cloud.files.urlOf(file!))).arrayBuffer());
      expect(bytes.equals(readFileSync(join(SEED_FILES_DIR, `${kind}-demo.pdf`)))).toBe(true);
    }
  });

  it('lists every order by its estimated delivery, newest first, the one without a date last', () => {
    const listed = query('pedidos', {
      where: ['quorvaID', customerUid],
      orderBy: ['fechaPrevistaEntregaOrden', 'desc'],
    });
    // The text stays as written; the sortable date beside it is that day, or null without one.
    expect(
      listed.map((d) => [d.id, d.data['fechaPrevistaEntrega'], d.data['fechaPrevistaEntregaOrden']]),
    ).toEqual([
      [ids.missingInvoiceFile, '02/05/2026', Timestamp.fromMillis(Date.UTC(2026, 4, 2))],
      [ids.noDocuments, '05/04/2026', Timestamp.fromMillis(Date.UTC(2026, 3, 5))],
      [ids.creditNoteAndPackingList, '15/03/2026', Timestamp.fromMillis(Date.UTC(2026, 2, 15))],
      [ids.allDocuments, '28/02/2026', Timestamp.fromMillis(Date.UTC(2026, 1, 28))],
      [ids.noAmount, '19/01/2026', Timestamp.fromMillis(Date.UTC(2026, 0, 19))],
      [ids.noDeliveryDate, undefined, null],
    ]);
  });

  it('has carriers in mixed case and two client records with international phone numbers', () => {
    expect(new Set(query('pedidos').map((d) => d.data['agenteTransporte']))).toEqual(
      new Set(['DHL Express', 'Schenker', 'abc Logistics']),
    );
    const clients = query('clientes');
    expect(clients.map((d) => d.id)).toEqual(DEMO_CLIENTS.map((c) => c.id));
    for (const c of clients) {
      expect(Object.keys(c.data).sort()).toEqual(['email', 'nombre', 'quorvaIDs', 'telefono']);
      expect(c.data['telefono']).toMatch(/^\+\d{2} /);
      // The accounts the rules let read the record: the demo customer's orders name both.
      expect(c.data['quorvaIDs']).toEqual([customerUid]);
    }
    const referenced = new Set(query('pedidos').map((d) => d.data['clienteBC']));
    expect(referenced).toEqual(new Set([...DEMO_CLIENTS.map((c) => c.id), MISSING_CLIENT_ID]));
  });

  it('is what `order put` writes from the same data, so a re-import changes nothing', async () => {
    const before = query('pedidos');
    const dir = mkdtempSync(join(tmpdir(), 'lc-seed-'));
    try {
      const file = join(dir, 'orders.json');
      const orders = demoOrders(customerUid).map((o) => {
        const withFiles: Record<string, unknown> = { ...o };
        for (const kind of KINDS)
          if (o[kind]) withFiles[kind] = { ...o[kind], file: join(SEED_FILES_DIR, o[kind].file) };
        return withFiles;
      });
      writeFileSync(file, JSON.stringify(orders));
      await runCli(['--url', cloud.url, '--data', cloud.dataDir, 'order', 'put', file], {});
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    expect(query('pedidos')).toEqual(before);
  });
});

describe('demo requests and conversation', () => {
  it.each([
    [DEMO_REQUEST_IDS.sent, 'E', ['E']],
    [DEMO_REQUEST_IDS.ongoing, 'ET', ['E', 'ET']],
    [DEMO_REQUEST_IDS.closed, 'CE', ['E', 'ET', 'CE']],
  ])('%s: a request of the customer in status %s, with the history that led there', (id, estado, story) => {
    const request = doc(`solicitudes/${id}`)!;
    expect(request).toMatchObject({
      id,
      usuario: customerUid,
      estado,
      datosUsuario: doc(`usuarios/${customerUid}`),
    });
    for (const field of ['aeropuerto', 'tipoEquipamiento', 'numeroSerie', 'numeroParte'])
      expect(request[field]).toEqual(expect.any(String));
    expect((request['descripcion'] as string).length).toBeGreaterThan(10);
    const fecha = (request['fecha'] as Timestamp).toMillis();
    expect(fecha).toBeLessThan(NOW);
    expect(fecha).toBeGreaterThan(NOW - 5 * 7 * DAY);
    const history = query(`solicitudes/${id}/historico`, { orderBy: ['fecha', 'asc'] });
    expect(history.map((h) => h.data['estado'])).toEqual(story);
    // The first entry is the save's own, at the request's date; the later ones follow it, all in the past.
    expect(history[0].data).toEqual({ id: history[0].id, fecha: request['fecha'], estado: 'E' });
    for (const h of history) {
      expect(h.data['id']).toBe(h.id);
      expect((h.data['fecha'] as Timestamp).toMillis()).toBeLessThan(NOW);
    }
  });

  it.each(Object.values(DEMO_REQUEST_IDS))(
    '%s: has a photo, stored as the app stores one and readable by its customer',
    async (id) => {
      const request = doc(`solicitudes/${id}`)!;
      const fotos = query(`solicitudes/${id}/fotos`, { orderBy: ['fecha', 'asc'] });
      expect(fotos.length).toBeGreaterThan(0);
      expect(request['firstFotoURL']).toBe(fotos[0].data['url']);
      for (const foto of fotos) {
        expect(foto.data).toEqual({ id: foto.id, url: expect.any(String), fecha: expect.any(Timestamp) });
        // Taken before the request was saved.
        expect((foto.data['fecha'] as Timestamp).toMillis()).toBeLessThan(
          (request['fecha'] as Timestamp).toMillis(),
        );
        const token = /\/files\/download\/([^/?]+)$/.exec(foto.data['url'] as string)?.[1];
        const stored = cloud.cloud.files.byToken(token!)!;
        expect(stored.path).toMatch(new RegExp(`^usuarios/${customerUid}/${id}/[^/]+\\.jpeg$`));
        expect(stored.contentType).toBe('image/jpeg');
        // The customer may read the photo, as the list and the editor do.
        expect(cloud.cloud.files.downloadUrl({ uid: customerUid }, stored.path)).toBe(foto.data['url']);
        expect(foto.data['url']).toMatch(/^https?:\/\/[^/]+\/lc\/v1\/files\/download\//);
        const response = await fetch(foto.data['url'] as string);
        expect(response.headers.get('content-type')).toBe('image/jpeg');
        const bytes = Buffer.from(await response.arrayBuffer());
        expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      }
    },
  );

  it('has one conversation whose summary and counters follow its last message', () => {
    const conversations = query('conversaciones');
    expect(conversations.map((c) => c.id)).toEqual([DEMO_CHAT_ID]);
    const chat = conversations[0].data;
    const messages = query(`conversaciones/${DEMO_CHAT_ID}/mensajes`, { orderBy: ['fecha', 'asc'] }).map(
      (m) => m.data,
    );
    expect(new Set(messages.map((m) => m['usuario']))).toEqual(new Set([customerUid, adminUid]));
    const last = messages[messages.length - 1];
    const admin = doc(`usuarios/${adminUid}`)!;
    // The administrator answered last; the customer has not opened the chat since.
    expect(last['usuario']).toBe(adminUid);
    expect(chat).toEqual({
      id: DEMO_CHAT_ID,
      usuario: customerUid,
      ultimoMensaje: last['texto'],
      fechaUltimoMensaje: last['fecha'],
      usuarioUltimoMensaje: `${admin['nombre']} ${admin['apellidos']}`,
      messageNotSeenByAdmin: 0,
      messageNotSeenByClient: 1,
    });
    expect((last['fecha'] as Timestamp).toMillis()).toBeLessThan(NOW);
  });
});

describe('demo quotes', () => {
  it('the request in progress has an open quote, its PDF beside the photos, valid for weeks to come', async () => {
    const request = doc(`solicitudes/${DEMO_REQUEST_IDS.ongoing}`)!;
    const quotes = query(`solicitudes/${DEMO_REQUEST_IDS.ongoing}/cotizaciones`);
    expect(quotes).toHaveLength(1);
    const quote = quotes[0]!.data;
    expect(quote).toMatchObject({
      referencia: 'Q-2027-0042',
      importe: 1234.5,
      moneda: 'EUR',
      superada: false,
    });
    expect(quote['respuesta']).toBeUndefined();
    expect((quote['validUntil'] as Timestamp).toMillis()).toBeGreaterThan(NOW + 3 * 7 * DAY);
    expect(request['cotizacion']).toEqual({
      id: quotes[0]!.id,
      estado: 'pendiente',
      validUntil: quote['validUntil'],
    });
    const pdf = cloud.cloud.files.find(quote['pathPDF'] as string)!;
    expect(pdf.path).toBe(
      `usuarios/${customerUid}/${DEMO_REQUEST_IDS.ongoing}/cotizacion-${quotes[0]!.id}.pdf`,
    );
    // Its customer may open it, as the editor does.
    const bytes = await (await fetch(cloud.cloud.files.downloadUrl({ uid: customerUid }, pdf.path))).text();
    expect(bytes.startsWith('%PDF-')).toBe(true);
  });

  it('the closed request had its quote accepted with a PO number, and became the order that links back', () => {
    const request = doc(`solicitudes/${DEMO_ORDERED.solicitud}`)!;
    const [quote] = query(`solicitudes/${DEMO_ORDERED.solicitud}/cotizaciones`).map((q) => q.data);
    expect(quote).toMatchObject({
      respuesta: 'aceptada',
      numeroPedidoCliente: '4500012345',
      superada: false,
    });
    expect(request).toMatchObject({
      estado: 'CE',
      pedidoID: DEMO_ORDERED.pedido,
      cotizacion: { id: quote!['id'], estado: 'aceptada' },
    });
    expect(DEMO_ORDERED.pedido).toBe(ids.noDeliveryDate);
    expect(doc(`pedidos/${DEMO_ORDERED.pedido}`)?.['solicitudID']).toBe(DEMO_ORDERED.solicitud);
    const received = (quote!['fecha'] as Timestamp).toMillis();
    const answered = (quote!['fechaRespuesta'] as Timestamp).toMillis();
    expect(received).toBeGreaterThan((request['fecha'] as Timestamp).toMillis());
    expect(answered).toBeGreaterThan(received);
    expect(answered).toBeLessThan(NOW);
  });
});
