import { execFile } from 'node:child_process';
import {
  closeSync,
  ftruncateSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../src/protocol/timestamp';
import { serverTimestamp } from '../src/protocol/values';
import { encodeData } from '../src/protocol/wire';
import { SEED_FILES_DIR } from './demo-orders';
import { SUPPLIER } from './engine/engine';
import { MAX_OBJECT_BYTES } from './files';
import { runCli } from './supplier-cli';
import { call, signIn } from './test-support/http';
import { startLocalCloud, type StartedLocalCloud, type TestUser } from './testing';

let cloud: StartedLocalCloud;
let customer: TestUser;
let staff: TestUser;
let dir: string;

const factura = join(SEED_FILES_DIR, 'factura-demo.pdf');
const abono = join(SEED_FILES_DIR, 'abono-demo.pdf');
const albaran = join(SEED_FILES_DIR, 'albaran-demo.pdf');

beforeAll(async () => {
  cloud = await startLocalCloud();
  customer = await cloud.createUser();
  staff = await cloud.createUser({ admin: true });
  dir = mkdtempSync(join(tmpdir(), 'lc-supplier-'));
  writeFileSync(join(dir, 'not-a-pdf.pdf'), 'GIF89a, not a document');
  // A PDF header on a sparse file one byte over the limit: big on paper, cheap on disk.
  const fd = openSync(join(dir, 'huge.pdf'), 'w');
  writeFileSync(fd, '%PDF-1.4\n');
  ftruncateSync(fd, MAX_OBJECT_BYTES + 1);
  closeSync(fd);
});
afterAll(async () => {
  await cloud.stop();
  rmSync(dir, { recursive: true, force: true });
});

const cli = (args: string[], env: NodeJS.ProcessEnv = {}) =>
  runCli(['--url', cloud.url, '--data', cloud.dataDir, ...args], env);
const doc = (path: string) => cloud.cloud.engine.getDoc(SUPPLIER, path);
const object = (path: string) => cloud.cloud.files.find(path);
const commit = (path: string, data: Record<string, unknown>, kind: 'replace' | 'update' = 'replace') =>
  cloud.cloud.engine.commit(SUPPLIER, `t-${Math.random().toString(36).slice(2, 12)}`, [{ kind, path, data }]);
let files = 0;
const jsonFile = (value: unknown) => {
  const file = join(dir, `input-${++files}.json`);
  writeFileSync(file, JSON.stringify(value));
  return file;
};
const putOrder = (value: unknown) => cli(['order', 'put', jsonFile(value)]);

describe('status', () => {
  it.each(['ET', 'CE', 'CA', 'E', 'REVISION-2'])(
    'sets estado %s and leaves the rest of the request',
    async (code) => {
      commit('solicitudes/req-status', {
        id: 'req-status',
        usuario: customer.uid,
        estado: 'E',
        descripcion: 'GPU contactor',
      });
      expect(await cli(['status', 'req-status', code])).toContain(`-> "${code}"`);
      expect(doc('solicitudes/req-status')).toEqual({
        id: 'req-status',
        usuario: customer.uid,
        estado: code,
        descripcion: 'GPU contactor',
      });
    },
  );

  it('writes a history entry with each new status and its time, beside the status change', async () => {
    commit('solicitudes/req-story', { id: 'req-story', usuario: customer.uid, estado: 'E' });
    const before = Date.now();
    await cli(['status', 'req-story', 'ET']);
    await cli(['status', 'req-story', 'CE']);
    const history = cloud.cloud.engine
      .runQuery(SUPPLIER, 'solicitudes/req-story/historico', { orderBy: ['fecha', 'asc'] })
      .map((d): Record<string, unknown> => ({ key: d.id, ...d.data }));
    expect(history.map((h) => h['estado'])).toEqual(['ET', 'CE']);
    for (const h of history) {
      // As the app's own entries: the key is the id field, an id like the app's.
      expect(h).toEqual({
        key: h['id'],
        id: expect.stringMatching(/^[A-Za-z0-9_-]{20}$/),
        estado: expect.any(String),
        fecha: expect.anything(),
      });
      const at = (h['fecha'] as { toMillis(): number }).toMillis();
      expect(at).toBeGreaterThanOrEqual(before);
      expect(at).toBeLessThanOrEqual(Date.now());
    }
    expect(doc('solicitudes/req-story')?.['estado']).toBe('CE');
  });

  it.each<[string, string[], RegExp]>([
    [
      'a request that does not exist',
      ['status', 'no-such-request', 'ET'],
      /not-found: no request solicitudes\/no-such-request/,
    ],
    ['an id that climbs out of the collection', ['status', '../usuarios', 'ET'], /request id must be/],
    ['an id with a slash', ['status', 'a/b', 'ET'], /request id must be/],
    ['an empty code', ['status', 'req-status', ' '], /status code must not be empty/],
    ['a missing code', ['status', 'req-status'], /status needs <request id> <code>/],
  ])('refuses %s', async (_name, args, error) => {
    await expect(cli(args)).rejects.toThrow(error);
    expect(doc('solicitudes/no-such-request')).toBeUndefined();
    expect(cloud.cloud.engine.runQuery(SUPPLIER, 'solicitudes/no-such-request/historico')).toEqual([]);
  });
});

describe('device', () => {
  it.each<[string, () => TestUser, string[], () => Record<string, Record<string, unknown> | undefined>]>([
    [
      'a customer: the profile field',
      () => customer,
      ['tok-c1'],
      () => ({
        [`usuarios/${customer.uid}`]: { ...customer.profile, deviceToken: 'tok-c1' },
        [`admins/${customer.uid}`]: undefined,
      }),
    ],
    [
      'an administrator, first device: the whole registry entry',
      () => staff,
      ['tok-a1'],
      () => ({ [`admins/${staff.uid}`]: { id: staff.uid, deviceToken: 'tok-a1', email: staff.email } }),
    ],
    [
      'an administrator, second device: only the token changes',
      () => staff,
      ['tok-a2', 'tok-a3'],
      () => ({
        [`admins/${staff.uid}`]: { id: staff.uid, deviceToken: 'tok-a3', email: staff.email },
        [`usuarios/${staff.uid}`]: staff.profile!,
      }),
    ],
  ])('stores the token of %s', async (_name, who, tokens, expected) => {
    for (const token of tokens) await cli(['device', who().email, token]);
    for (const [path, fields] of Object.entries(expected())) expect(doc(path)).toEqual(fields);
  });

  it('keeps the registry e-mail of the first registration when the profile e-mail changes', async () => {
    const admin = await cloud.createUser({ admin: true });
    await cli(['device', admin.email, 'first']);
    commit(`usuarios/${admin.uid}`, { email: 'renamed@trovell.test' }, 'update');
    await cli(['device', admin.email, 'second']);
    expect(doc(`admins/${admin.uid}`)).toEqual({ id: admin.uid, deviceToken: 'second', email: admin.email });
  });

  it.each<[string, () => Promise<string[]>, RegExp]>([
    [
      'an unknown e-mail',
      async () => ['device', 'nobody@trovell.test', 'tok'],
      /no account with the e-mail address nobody@trovell.test/,
    ],
    [
      'an account without profile',
      async () => ['device', (await cloud.createUser({ profile: false })).email, 'tok'],
      /has no profile/,
    ],
    ['a token with spaces', async () => ['device', customer.email, 'two words'], /must not contain spaces/],
  ])('refuses %s', async (_name, args, error) => {
    await expect(cli(await args())).rejects.toThrow(error);
  });
});

describe('order put', () => {
  const stored = (id: string) => doc(`pedidos/${id}`);
  const folder = (id: string) => `pedidos/${customer.uid}/${id}`;

  it.each<[string, () => unknown, () => Record<string, unknown>, string[]]>([
    [
      'the customer by e-mail and three PDFs',
      () => ({
        pedidoID: 'P-100',
        customerEmail: customer.email.toUpperCase(),
        clienteBC: 'C-1',
        importePedidoSinIVA: 99.5,
        agenteTransporte: 'DHL Express',
        seguimientoID: 'JD1',
        fechaPrevistaEntrega: '03/02/2026',
        factura: { file: factura, numero: 'F-1', fecha: '01/02/2026' },
        abono: { file: abono, numero: 'AB-1', fecha: '02/02/2026' },
        albaran: { file: albaran },
      }),
      () => ({
        pedidoID: 'P-100',
        quorvaID: customer.uid,
        clienteBC: 'C-1',
        importePedidoSinIVA: 99.5,
        agenteTransporte: 'DHL Express',
        seguimientoID: 'JD1',
        fechaPrevistaEntrega: '03/02/2026',
        // Beside the text, the day it names, for the list's order.
        fechaPrevistaEntregaOrden: Timestamp.fromMillis(Date.UTC(2026, 1, 3)),
        facturaPathPDF: `${folder('P-100')}/factura.pdf`,
        facturaNumeroDocumento: 'F-1',
        facturaFechaCreacion: '01/02/2026',
        abonoPathPDF: `${folder('P-100')}/abono.pdf`,
        abonoNumeroDocumento: 'AB-1',
        abonoFechaCreacion: '02/02/2026',
        albaranPathPDF: `${folder('P-100')}/albaran.pdf`,
      }),
      ['factura', 'abono', 'albaran'],
    ],
    [
      'the customer by id, an explicit path with no object, nulls left out',
      () => ({
        pedidoID: 'P-101',
        quorvaID: customer.uid,
        importePedidoSinIVA: null,
        facturaPathPDF: `${folder('P-101')}/factura.pdf`,
        facturaNumeroDocumento: 'F-2',
      }),
      () => ({
        pedidoID: 'P-101',
        quorvaID: customer.uid,
        // Undated: null, so that the list still holds it, last.
        fechaPrevistaEntregaOrden: null,
        facturaPathPDF: `${folder('P-101')}/factura.pdf`,
        facturaNumeroDocumento: 'F-2',
      }),
      [],
    ],
  ])('writes %s', async (_name, input, expected, uploaded) => {
    const id = (input() as { pedidoID: string }).pedidoID;
    await putOrder(input());
    expect(stored(id)).toEqual(expected());
    for (const kind of ['factura', 'abono', 'albaran']) {
      const path = `${folder(id)}/${kind}.pdf`;
      if (!uploaded.includes(kind)) {
        expect(object(path)).toBeUndefined();
        continue;
      }
      expect(object(path)).toMatchObject({
        contentType: 'application/pdf',
        size: readFileSync(join(SEED_FILES_DIR, `${kind}-demo.pdf`)).length,
      });
      const bytes = Buffer.from(
        await (await fetch(cloud.cloud.files.downloadUrl(SUPPLIER, path))).arrayBuffer(),
      );
      expect(bytes.equals(readFileSync(join(SEED_FILES_DIR, `${kind}-demo.pdf`)))).toBe(true);
    }
  });

  it('writes a list of orders in one go, with file names relative to the caller and to the JSON file', async () => {
    const sub = mkdtempSync(join(dir, 'caller-'));
    writeFileSync(join(sub, 'albaran.pdf'), readFileSync(albaran));
    writeFileSync(
      join(sub, 'orders.json'),
      JSON.stringify([
        {
          pedidoID: 'P-110',
          quorvaID: customer.uid,
          fechaPrevistaEntrega: '10/10/2026',
          albaran: { file: 'albaran.pdf', numero: 'ALB-1' },
        },
        { pedidoID: 'P-111', customerEmail: customer.email, fechaPrevistaEntrega: '11/10/2026' },
      ]),
    );
    const out = await cli(['order', 'put', 'orders.json'], { INIT_CWD: sub });
    expect(out.split('\n')).toEqual([
      `pedidos/P-110 written (for ${customer.uid}, 1 PDF uploaded)`,
      `pedidos/P-111 written (for ${customer.uid})`,
    ]);
    expect(stored('P-110')).toMatchObject({
      albaranPathPDF: `${folder('P-110')}/albaran.pdf`,
      albaranNumeroDocumento: 'ALB-1',
    });
    expect(stored('P-111')).toEqual({
      pedidoID: 'P-111',
      quorvaID: customer.uid,
      fechaPrevistaEntrega: '11/10/2026',
      fechaPrevistaEntregaOrden: Timestamp.fromMillis(Date.UTC(2026, 9, 11)),
    });
  });

  it("replaces an order whole on a re-import but keeps the customer's review", async () => {
    await putOrder({
      pedidoID: 'P-120',
      quorvaID: customer.uid,
      importePedidoSinIVA: 10,
      factura: { file: factura, numero: 'F-9' },
    });
    commit('pedidos/P-120', { valorado: true, comentariosValoracion: 'Llegó a tiempo' }, 'update');
    expect(
      await putOrder({
        pedidoID: 'P-120',
        quorvaID: customer.uid,
        importePedidoSinIVA: 12,
        agenteTransporte: 'Schenker',
      }),
    ).toContain('review kept');
    expect(stored('P-120')).toEqual({
      pedidoID: 'P-120',
      quorvaID: customer.uid,
      importePedidoSinIVA: 12,
      agenteTransporte: 'Schenker',
      fechaPrevistaEntregaOrden: null,
      valorado: true,
      comentariosValoracion: 'Llegó a tiempo',
    });
  });

  // Each refusal starts from a good order of its own number and changes one thing;
  // file names are relative to the JSON file.
  interface Order {
    id: string;
    order(fields: Record<string, unknown>): Record<string, unknown>;
    path(rest: string): string;
  }
  let refused = 200;
  const nextOrder = (): Order => {
    const id = `P-${++refused}`;
    return {
      id,
      order: (fields) => ({
        pedidoID: id,
        quorvaID: 'owner-1',
        fechaPrevistaEntrega: '01/01/2026',
        ...fields,
      }),
      path: (rest) => `pedidos/owner-1/${id}/${rest}`,
    };
  };
  it.each<[string, (o: Order) => unknown, RegExp]>([
    [
      'a path that climbs out with ..',
      (o) => o.order({ facturaPathPDF: o.path('../../../usuarios/x/factura.pdf') }),
      /facturaPathPDF must be a .pdf path under pedidos\/owner-1\/P-\d+\//,
    ],
    [
      'a path with .. inside a name',
      (o) => o.order({ abonoPathPDF: o.path('a..pdf') }),
      /abonoPathPDF must be a .pdf path/,
    ],
    [
      'a path of another customer',
      (o) => o.order({ facturaPathPDF: `pedidos/owner-2/${o.id}/factura.pdf` }),
      /facturaPathPDF must be a .pdf path/,
    ],
    [
      'a path of another order',
      (o) => o.order({ albaranPathPDF: 'pedidos/owner-1/P-999/albaran.pdf' }),
      /albaranPathPDF must be a .pdf path/,
    ],
    [
      'a path with a backslash',
      (o) => o.order({ facturaPathPDF: o.path('sub\\factura.pdf') }),
      /facturaPathPDF must be a .pdf path/,
    ],
    [
      'a path with a space',
      (o) => o.order({ facturaPathPDF: o.path('mi factura.pdf') }),
      /facturaPathPDF must be a .pdf path/,
    ],
    [
      'a path with a query mark',
      (o) => o.order({ facturaPathPDF: o.path('factura.pdf?x=1') }),
      /facturaPathPDF must be a .pdf path/,
    ],
    [
      'a path with an empty segment',
      (o) => o.order({ facturaPathPDF: o.path('/factura.pdf') }),
      /facturaPathPDF must be a .pdf path/,
    ],
    [
      'a path not ending in .pdf',
      (o) => o.order({ facturaPathPDF: o.path('factura.exe') }),
      /facturaPathPDF must be a .pdf path/,
    ],
    [
      'a file that is not a PDF',
      (o) => o.order({ factura: { file: 'not-a-pdf.pdf' } }),
      /factura: .*not-a-pdf.pdf is not a PDF file/,
    ],
    [
      'a PDF over 20 MiB',
      (o) => o.order({ abono: { file: 'huge.pdf' } }),
      /abono: .*huge.pdf has 20971521 bytes/,
    ],
    [
      'a missing file',
      (o) => o.order({ albaran: { file: 'nowhere.pdf' } }),
      /albaran: cannot read .*nowhere.pdf \(ENOENT\)/,
    ],
    [
      'a document given twice',
      (o) => o.order({ factura: { file: factura }, facturaNumeroDocumento: 'F-1' }),
      /give the factura either as factura/,
    ],
    [
      'a document with unknown fields',
      (o) => o.order({ factura: { file: factura, path: 'x' } }),
      /factura: unknown field path/,
    ],
    [
      'an unknown e-mail',
      (o) => o.order({ quorvaID: undefined, customerEmail: 'nobody@trovell.test' }),
      /no account with the e-mail address nobody@trovell.test/,
    ],
    [
      'both quorvaID and customerEmail',
      (o) => o.order({ customerEmail: 'a@trovell.test' }),
      /either as quorvaID .* or as customerEmail/,
    ],
    [
      'neither quorvaID nor customerEmail',
      (o) => o.order({ quorvaID: undefined }),
      /either as quorvaID .* or as customerEmail/,
    ],
    ['a quorvaID with a slash', (o) => o.order({ quorvaID: 'a/b' }), /quorvaID must be/],
    ['an unsafe pedidoID', (o) => o.order({ pedidoID: '../usuarios' }), /order 1: pedidoID must be/],
    ['a reserved pedidoID', (o) => o.order({ pedidoID: '__name__' }), /order 1: pedidoID must be/],
    ['the review flag', (o) => o.order({ valorado: true }), /belong to the customer's review/],
    ['an unknown field', (o) => o.order({ fechaEntrega: '01/01/2026' }), /unknown field fechaEntrega/],
    [
      'an amount as text',
      (o) => o.order({ importePedidoSinIVA: '12,50' }),
      /importePedidoSinIVA must be a number/,
    ],
    [
      'a date as a number',
      (o) => o.order({ fechaPrevistaEntrega: 20260101 }),
      /fechaPrevistaEntrega must be a text/,
    ],
    [
      'the same order number twice, with a good file',
      (o) => [o.order({ factura: { file: factura } }), o.order({})],
      /order P-\d+ is given twice/,
    ],
  ])('refuses %s and writes nothing', async (_name, input, error) => {
    const o = nextOrder();
    await expect(putOrder(input(o))).rejects.toThrow(error);
    expect(stored(o.id)).toBeUndefined();
    expect(['factura', 'abono', 'albaran'].map((k) => object(o.path(`${k}.pdf`)))).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it.each<[string, string, RegExp]>([
    ['a file that is not JSON', '{"pedidoID": ', /is not valid JSON/],
    ['an empty list', '[]', /no orders to write/],
    ['a list of texts', '["P-1"]', /order 1 must be a JSON object/],
  ])('refuses %s', async (_name, source, error) => {
    const file = join(dir, `raw-${++files}.json`);
    writeFileSync(file, source);
    await expect(cli(['order', 'put', file])).rejects.toThrow(error);
  });
});

describe('order dates', () => {
  it('gives the orders stored without it their sortable date, from their text, and leaves the rest alone', async () => {
    const ts = (y: number, m: number, d: number) => Timestamp.fromMillis(Date.UTC(y, m - 1, d));
    commit('pedidos/OLD-1', {
      pedidoID: 'OLD-1',
      quorvaID: customer.uid,
      fechaPrevistaEntrega: '28/02/2026',
    });
    commit('pedidos/OLD-2', { pedidoID: 'OLD-2', quorvaID: customer.uid, fechaPrevistaEntrega: 'pronto' });
    commit('pedidos/OLD-3', { pedidoID: 'OLD-3', quorvaID: customer.uid });
    commit('pedidos/NEW-1', {
      pedidoID: 'NEW-1',
      quorvaID: customer.uid,
      fechaPrevistaEntrega: '01/01/2026',
      fechaPrevistaEntregaOrden: ts(2025, 12, 31),
    });
    const out = await cli(['order', 'dates']);
    expect(out).toMatch(/^\d+ orders given their sortable delivery date/);
    expect(doc('pedidos/OLD-1')).toMatchObject({ fechaPrevistaEntrega: '28/02/2026' });
    expect((doc('pedidos/OLD-1')?.['fechaPrevistaEntregaOrden'] as Timestamp).toMillis()).toBe(
      ts(2026, 2, 28).toMillis(),
    );
    expect(doc('pedidos/OLD-2')?.['fechaPrevistaEntregaOrden']).toBeNull();
    expect(doc('pedidos/OLD-3')?.['fechaPrevistaEntregaOrden']).toBeNull();
    // An order that has its date keeps it, even one that disagrees with its text.
    expect((doc('pedidos/NEW-1')?.['fechaPrevistaEntregaOrden'] as Timestamp).toMillis()).toBe(
      ts(2025, 12, 31).toMillis(),
    );
    expect(await cli(['order', 'dates'])).toBe('every order has its sortable delivery date');
  });
});

describe('client put', () => {
  const client = {
    id: 'C-500',
    nombre: 'Aviapartner Valencia',
    telefono: '+34 961 000 111',
    email: 'compras@aviapartner.example',
  };

  it('writes each record under its id, with nombre, telefono and email', async () => {
    const out = await cli([
      'client',
      'put',
      jsonFile([client, { ...client, id: 'C-501', nombre: 'Groundforce BCN' }]),
    ]);
    expect(out).toBe(
      'clientes/C-500 written (Aviapartner Valencia)\nclientes/C-501 written (Groundforce BCN)',
    );
    expect(doc('clientes/C-500')).toEqual({
      nombre: 'Aviapartner Valencia',
      telefono: '+34 961 000 111',
      email: 'compras@aviapartner.example',
      quorvaIDs: [],
    });
    expect(doc('clientes/C-501')).toMatchObject({ nombre: 'Groundforce BCN' });
  });

  it('keeps the accounts whose orders name a record in quorvaIDs, whichever is written first', async () => {
    const other = await cloud.createUser();
    const readers = () => doc('clientes/C-600')?.['quorvaIDs'];
    await putOrder({ pedidoID: 'P-600', quorvaID: customer.uid, clienteBC: 'C-600' });
    await cli(['client', 'put', jsonFile({ ...client, id: 'C-600' })]);
    expect(readers()).toEqual([customer.uid]);
    expect(await putOrder({ pedidoID: 'P-601', quorvaID: other.uid, clienteBC: 'C-600' })).toContain(
      `clientes/C-600: quorvaIDs`,
    );
    expect(readers()).toEqual([customer.uid, other.uid].sort());
    // Moving an order to another client, or to another account, takes its account off.
    await putOrder([
      { pedidoID: 'P-600', quorvaID: customer.uid, clienteBC: 'C-601' },
      { pedidoID: 'P-601', quorvaID: customer.uid, clienteBC: 'C-600' },
    ]);
    expect(readers()).toEqual([customer.uid]);
  });

  it.each<[string, unknown, RegExp]>([
    ['an id with a slash', { ...client, id: 'C/1' }, /client 1: id must be/],
    ['a missing nombre', { ...client, nombre: undefined }, /client C-500: nombre must be a text/],
    ['an empty nombre', { ...client, nombre: '' }, /nombre must not be empty/],
    ['a phone number with letters', { ...client, telefono: 'call me' }, /telefono must be a phone number/],
    ['a malformed e-mail', { ...client, email: 'compras' }, /email is not an e-mail address/],
    ['an unknown field', { ...client, cif: 'B00000000' }, /unknown field cif/],
    ['the same id twice', [client, client], /a client id is given twice/],
  ])('refuses %s and writes nothing', async (_name, input, error) => {
    const before = cloud.cloud.engine.runQuery(SUPPLIER, 'clientes').length;
    await expect(cli(['client', 'put', jsonFile(input)])).rejects.toThrow(error);
    expect(cloud.cloud.engine.runQuery(SUPPLIER, 'clientes')).toHaveLength(before);
  });
});

describe('quote put and quote list', () => {
  const quotePdf = factura;
  const quote = (id: string, ...more: string[]) =>
    cli([
      'quote',
      'put',
      id,
      quotePdf,
      '--amount',
      '1234.50',
      '--currency',
      'EUR',
      '--valid-until',
      '2099-02-28',
      ...more,
    ]);
  const quotes = (id: string) =>
    cloud.cloud.engine
      .runQuery(SUPPLIER, `solicitudes/${id}/cotizaciones`, { orderBy: ['fecha', 'asc'] })
      .map((d) => d.data);
  const request = (id: string) => {
    commit(`solicitudes/${id}`, { id, usuario: customer.uid, estado: 'ET', descripcion: 'Junta PBB' });
    return id;
  };

  it("stores the quote with its PDF in the request's folder, valid to the end of the day in the supplier's zone, and marks the request", async () => {
    const id = request('req-q1');
    const out = (await quote(id, '--reference', 'Q-2099-0042')).split('\n');
    const [stored] = quotes(id);
    const qid = stored!['id'] as string;
    const pathPDF = `usuarios/${customer.uid}/${id}/cotizacion-${qid}.pdf`;
    expect(stored).toEqual({
      id: qid,
      solicitud: id,
      referencia: 'Q-2099-0042',
      importe: 1234.5,
      moneda: 'EUR',
      validUntil: Timestamp.fromMillis(Date.parse('2099-02-28T22:59:59.999Z')),
      zonaHoraria: 'Europe/Madrid',
      pathPDF,
      fecha: expect.any(Timestamp),
      superada: false,
    });
    expect(qid).toMatch(/^[A-Za-z0-9_-]{20}$/);
    expect(object(pathPDF)).toMatchObject({
      contentType: 'application/pdf',
      size: readFileSync(quotePdf).length,
    });
    expect(doc(`solicitudes/${id}`)).toMatchObject({
      estado: 'ET',
      cotizacion: { id: qid, estado: 'pendiente', validUntil: stored!['validUntil'] },
    });
    expect(out).toEqual([
      `solicitudes/${id}/cotizaciones/${qid} written (Q-2099-0042, 1234.50 EUR, valid until 2099-02-28 23:59:59 Europe/Madrid, PDF uploaded to ${pathPDF})`,
      `solicitudes/${id}: cotizacion ${qid} pendiente`,
    ]);
  });

  it('a newer quote supersedes the open one, both kept; the days end where SUPPLIER_TIME_ZONE says', async () => {
    const id = request('req-q2');
    await quote(id, '--reference', 'Q-1');
    const [first] = quotes(id);
    const out = await cli(
      [
        'quote',
        'put',
        id,
        quotePdf,
        '--amount',
        '990',
        '--currency',
        'usd',
        '--valid-until',
        '2099-03-31',
        '--reference',
        'Q-2',
      ],
      { SUPPLIER_TIME_ZONE: 'America/New_York' },
    );
    const [older, newer] = quotes(id);
    expect(older).toEqual({ ...first, superada: true });
    expect(newer).toMatchObject({
      referencia: 'Q-2',
      importe: 990,
      moneda: 'USD',
      zonaHoraria: 'America/New_York',
      validUntil: Timestamp.fromMillis(Date.parse('2099-04-01T03:59:59.999Z')),
      superada: false,
    });
    expect(out).toContain(`solicitudes/${id}/cotizaciones/${first!['id']}: superseded (Q-1)`);
    expect((doc(`solicitudes/${id}`)?.['cotizacion'] as Record<string, unknown>)['id']).toBe(newer!['id']);
  });

  it("lists the quotes with the customers' answers, all or one request's, or only the answered", async () => {
    const id = request('req-q3');
    await quote(id, '--reference', 'Q-OLD');
    await quote(id, '--reference', 'Q-NEW');
    const [older, newer] = quotes(id);
    commit(
      `solicitudes/${id}/cotizaciones/${newer!['id']}`,
      {
        respuesta: 'aceptada',
        numeroPedidoCliente: '4500012345',
        fechaRespuesta: Timestamp.fromMillis(Date.parse('2027-01-10T09:30:00Z')),
      },
      'update',
    );
    const other = request('req-q4');
    await quote(other, '--reference', 'Q-DECL');
    const [declined] = quotes(other);
    commit(
      `solicitudes/${other}/cotizaciones/${declined!['id']}`,
      {
        respuesta: 'rechazada',
        motivoRechazo: 'Plazo\u001b[2J largo',
        fechaRespuesta: Timestamp.fromMillis(Date.parse('2027-01-11T09:30:00Z')),
      },
      'update',
    );
    const line = (path: string, ref: string, rest: string) =>
      `${path} | ${ref} | 1234.50 EUR | valid until 2099-02-28 23:59:59 Europe/Madrid | ${rest}`;
    const q = (sid: string, d: Record<string, unknown> | undefined) =>
      `solicitudes/${sid}/cotizaciones/${d!['id']}`;

    expect((await cli(['quote', 'list', '--request', id])).split('\n')).toEqual([
      line(q(id, older), 'Q-OLD', 'superseded'),
      line(q(id, newer), 'Q-NEW', 'accepted, PO 4500012345 | answered 2027-01-10 10:30:00 Europe/Madrid'),
    ]);
    const answered = (await cli(['quote', 'list', '--answered'])).split('\n');
    expect(answered).toContain(
      line(q(id, newer), 'Q-NEW', 'accepted, PO 4500012345 | answered 2027-01-10 10:30:00 Europe/Madrid'),
    );
    // The customer's text is quoted, its control characters escaped.
    expect(answered).toContain(
      line(
        q(other, declined),
        'Q-DECL',
        'declined: "Plazo\\u001b[2J largo" | answered 2027-01-11 10:30:00 Europe/Madrid',
      ),
    );
    expect(answered.some((l) => l.includes('Q-OLD'))).toBe(false);
    expect(await cli(['quote', 'list'])).toContain('Q-OLD');
    // Past its day and never answered: expired, whatever the request's mark says.
    const late = request('req-q5');
    commit(`solicitudes/${late}/cotizaciones/q-late`, {
      ...newer!,
      id: 'q-late',
      solicitud: late,
      referencia: 'Q-LATE',
      validUntil: Timestamp.fromMillis(Date.parse('2026-01-31T22:59:59.999Z')),
    });
    expect(await cli(['quote', 'list', '--request', late])).toMatch(
      /\| Q-LATE \| 1234\.50 EUR \| valid until 2026-01-31 23:59:59 Europe\/Madrid \| expired$/,
    );
  });

  it.each<[string, string[], RegExp]>([
    [
      'a request that does not exist',
      [
        'no-such-request',
        factura,
        '--amount',
        '1',
        '--currency',
        'EUR',
        '--valid-until',
        '2099-01-01',
        '--reference',
        'Q',
      ],
      /not-found: no request solicitudes\/no-such-request/,
    ],
    [
      'an amount with a comma',
      [
        'req-q9',
        factura,
        '--amount',
        '1.234,50',
        '--currency',
        'EUR',
        '--valid-until',
        '2099-01-01',
        '--reference',
        'Q',
      ],
      /--amount must be a number/,
    ],
    [
      'a negative amount',
      [
        'req-q9',
        factura,
        '--amount',
        '-5',
        '--currency',
        'EUR',
        '--valid-until',
        '2099-01-01',
        '--reference',
        'Q',
      ],
      /--amount must be a number/,
    ],
    [
      'an unknown currency',
      [
        'req-q9',
        factura,
        '--amount',
        '5',
        '--currency',
        'EUROS',
        '--valid-until',
        '2099-01-01',
        '--reference',
        'Q',
      ],
      /--currency must be an ISO 4217 code/,
    ],
    [
      'a day that is not one',
      [
        'req-q9',
        factura,
        '--amount',
        '5',
        '--currency',
        'EUR',
        '--valid-until',
        '2099-02-30',
        '--reference',
        'Q',
      ],
      /--valid-until must be a day as YYYY-MM-DD/,
    ],
    [
      'a day gone by',
      [
        'req-q9',
        factura,
        '--amount',
        '5',
        '--currency',
        'EUR',
        '--valid-until',
        '2020-01-01',
        '--reference',
        'Q',
      ],
      /--valid-until 2020-01-01 has passed already in Europe\/Madrid/,
    ],
    [
      'no reference',
      ['req-q9', factura, '--amount', '5', '--currency', 'EUR', '--valid-until', '2099-01-01'],
      /--reference must not be empty/,
    ],
    [
      'a file that is not a PDF',
      [
        'req-q9',
        'not-a-pdf.pdf',
        '--amount',
        '5',
        '--currency',
        'EUR',
        '--valid-until',
        '2099-01-01',
        '--reference',
        'Q',
      ],
      /quote: .*not-a-pdf.pdf is not a PDF file/,
    ],
    [
      'an unknown option',
      ['req-q9', factura, '--amount', '5', '--price', '5'],
      /quote put has no option --price/,
    ],
  ])('refuses %s and writes nothing', async (_name, args, error) => {
    request('req-q9');
    await expect(cli(['quote', 'put', ...args], { INIT_CWD: dir })).rejects.toThrow(error);
    expect(quotes('req-q9')).toEqual([]);
    expect(doc('solicitudes/req-q9')?.['cotizacion']).toBeUndefined();
  });
});

describe('order put naming the request', () => {
  it('links the order and its request both ways, and moves the link when the order names another', async () => {
    commit('solicitudes/req-o1', { id: 'req-o1', usuario: customer.uid, estado: 'ET' });
    commit('solicitudes/req-o2', { id: 'req-o2', usuario: customer.uid, estado: 'ET' });
    const out = await putOrder({ pedidoID: 'PV-2026-0150', quorvaID: customer.uid, solicitudID: 'req-o1' });
    expect(out.split('\n')).toEqual([
      `pedidos/PV-2026-0150 written (for ${customer.uid})`,
      'solicitudes/req-o1: pedidoID PV-2026-0150',
    ]);
    expect(doc('pedidos/PV-2026-0150')?.['solicitudID']).toBe('req-o1');
    expect(doc('solicitudes/req-o1')).toEqual({
      id: 'req-o1',
      usuario: customer.uid,
      estado: 'ET',
      pedidoID: 'PV-2026-0150',
    });
    await putOrder({ pedidoID: 'PV-2026-0150', quorvaID: customer.uid, solicitudID: 'req-o2' });
    expect(doc('solicitudes/req-o1')).toEqual({ id: 'req-o1', usuario: customer.uid, estado: 'ET' });
    expect(doc('solicitudes/req-o2')?.['pedidoID']).toBe('PV-2026-0150');
  });

  it.each<[string, () => unknown, RegExp]>([
    [
      "another customer's request",
      () => ({ pedidoID: 'PV-O-3', quorvaID: customer.uid, solicitudID: 'req-of-b' }),
      /order PV-O-3: request req-of-b belongs to another customer than the order/,
    ],
    [
      'a request that does not exist',
      () => ({ pedidoID: 'PV-O-4', quorvaID: customer.uid, solicitudID: 'req-none' }),
      /order PV-O-4: not-found: no request solicitudes\/req-none/,
    ],
    [
      'one request named by two orders',
      () => [
        { pedidoID: 'PV-O-5', quorvaID: customer.uid, solicitudID: 'req-o9' },
        { pedidoID: 'PV-O-6', quorvaID: customer.uid, solicitudID: 'req-o9' },
      ],
      /orders PV-O-5 and PV-O-6 both name request req-o9/,
    ],
  ])('refuses %s and writes nothing', async (_name, input, error) => {
    commit('solicitudes/req-of-b', { id: 'req-of-b', usuario: 'someone-else', estado: 'ET' });
    commit('solicitudes/req-o9', { id: 'req-o9', usuario: customer.uid, estado: 'ET' });
    await expect(putOrder(input())).rejects.toThrow(error);
    for (const id of ['PV-O-3', 'PV-O-4', 'PV-O-5', 'PV-O-6']) expect(doc(`pedidos/${id}`)).toBeUndefined();
    expect(doc('solicitudes/req-of-b')?.['pedidoID']).toBeUndefined();
  });
});

describe('a write that comes between what a command reads and its commit', () => {
  const record = { nombre: 'Swissport MAD', telefono: '+34 910 000 222', email: 'compras@swissport.example' };
  const client = (id: string) => ({ id, ...record });
  /** A fetch that lets `between` run to its end before the command's first commit goes out. */
  const holding = (between: () => Promise<unknown>): typeof fetch => {
    let held = false;
    return async (input, init) => {
      if (!held && String(input).endsWith('/supplier/commit')) {
        held = true;
        await between();
      }
      return fetch(input, init);
    };
  };
  const heldCli = (args: string[], between: () => Promise<unknown>) =>
    runCli(['--url', cloud.url, '--data', cloud.dataDir, ...args], {}, holding(between));

  it.each<
    [
      string,
      () => Promise<{ held: string[]; between: () => Promise<unknown>; expected: Record<string, unknown> }>,
    ]
  >([
    [
      "the customer's review, saved by the app during a re-import of the order, is kept",
      async () => {
        await putOrder({
          pedidoID: 'P-700',
          quorvaID: customer.uid,
          facturaPathPDF: `pedidos/${customer.uid}/P-700/factura.pdf`,
        });
        const token = await signIn(cloud.url, customer.email, customer.password);
        const review = encodeData({ valorado: true, comentariosValoracion: 'Todo bien' });
        return {
          held: [
            'order',
            'put',
            jsonFile({ pedidoID: 'P-700', quorvaID: customer.uid, agenteTransporte: 'Schenker' }),
          ],
          between: async () =>
            expect(
              (
                await call(cloud.url, 'POST', '/lc/v1/commit', {
                  token,
                  body: {
                    writeId: 'review-P-700',
                    writes: [
                      ...['PERSONAL-ATENTION', 'TRACKING', 'DELIVERY-TIMING', 'TRANSPORT'].map((nombre) => ({
                        kind: 'replace',
                        path: `valoraciones/P-700_${nombre}`,
                        data: encodeData(
                          {
                            id: `P-700_${nombre}`,
                            nombre,
                            valor: 5,
                            pedido: 'P-700',
                            fecha: serverTimestamp(),
                          },
                          true,
                        ),
                      })),
                      { kind: 'update', path: 'pedidos/P-700', data: review },
                    ],
                  },
                })
              ).status,
            ).toBe(200),
          expected: {
            'pedidos/P-700': {
              pedidoID: 'P-700',
              quorvaID: customer.uid,
              agenteTransporte: 'Schenker',
              fechaPrevistaEntregaOrden: null,
              valorado: true,
              comentariosValoracion: 'Todo bien',
            },
          },
        };
      },
    ],
    [
      'two imports naming one client record list both accounts',
      async () => {
        const other = await cloud.createUser();
        await cli(['client', 'put', jsonFile(client('C-700'))]);
        return {
          held: ['order', 'put', jsonFile({ pedidoID: 'P-701', quorvaID: customer.uid, clienteBC: 'C-700' })],
          between: () => putOrder({ pedidoID: 'P-702', quorvaID: other.uid, clienteBC: 'C-700' }),
          expected: { 'clientes/C-700': { ...record, quorvaIDs: [customer.uid, other.uid].sort() } },
        };
      },
    ],
    [
      'a client record written while an order naming it is imported lists its account',
      async () => ({
        held: ['client', 'put', jsonFile(client('C-701'))],
        between: () => putOrder({ pedidoID: 'P-703', quorvaID: customer.uid, clienteBC: 'C-701' }),
        expected: { 'clientes/C-701': { ...record, quorvaIDs: [customer.uid] } },
      }),
    ],
  ])('%s', async (_name, arrange) => {
    const { held, between, expected } = await arrange();
    await heldCli(held, between);
    for (const [path, fields] of Object.entries(expected)) {
      expect(doc(path)).toEqual(fields);
    }
  });
});

describe('the script', () => {
  const script = fileURLToPath(new URL('./supplier-cli.ts', import.meta.url));
  // Asynchronous: the cloud it talks to runs in this process.
  const run = (args: string[]) =>
    new Promise<{ code: number; stdout: string; stderr: string }>((done) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', script, '--url', cloud.url, '--data', cloud.dataDir, ...args],
        { encoding: 'utf8' },
        (error, stdout, stderr) => done({ code: error ? Number(error.code) : 0, stdout, stderr }),
      );
    });
  it.each<[string, string[], number, RegExp]>([
    ['prints the commands', ['--help'], 0, /order put <file.json>/],
    ['fails on an unknown command', ['order', 'delete', 'x'], 1, /unknown command: order delete x/],
    ['fails on a missing request', ['status', 'no-such-request', 'ET'], 1, /not-found: no request/],
  ])('%s', async (_name, args, code, output) => {
    const r = await run(args);
    expect(r.code).toBe(code);
    expect(code === 0 ? r.stdout : r.stderr).toMatch(output);
  });
});

describe('the Firebase target', () => {
  // Refused before any call: no project reached, nothing printed of the key.
  const noEmulators = { PATH: process.env['PATH'] };
  it.each<[string, () => string[], NodeJS.ProcessEnv, RegExp]>([
    ['no project', () => ['--firebase', 'status', 'r', 'ET'], noEmulators, /--firebase needs the project/],
    [
      'no credentials off the emulators',
      () => ['--firebase', '--project', 'trovell-prod', 'status', 'r', 'ET'],
      noEmulators,
      /needs a service account's credentials: --credentials KEY.json or GOOGLE_APPLICATION_CREDENTIALS/,
    ],
    [
      'a key file that is not a service account key',
      () => [
        '--firebase',
        '--credentials',
        jsonFile({ type: 'authorized_user', secret: 's3cr3t' }),
        'status',
        'r',
        'ET',
      ],
      noEmulators,
      /is not a service account key \(type service_account with a private_key\)/,
    ],
    [
      'a key file that is missing',
      () => ['--firebase', '--credentials', join(dir, 'nowhere.json'), 'status', 'r', 'ET'],
      noEmulators,
      /cannot read the service account key .*nowhere.json \(ENOENT\)/,
    ],
    [
      'an option without its value',
      () => ['--firebase', '--project', '--bucket', 'b', 'status'],
      noEmulators,
      /--project needs a value/,
    ],
  ])('refuses %s', async (_name, args, env, error) => {
    const refusal = runCli(args(), env);
    await expect(refusal).rejects.toThrow(error);
    await expect(refusal).rejects.not.toThrow(/s3cr3t/);
  });
});
