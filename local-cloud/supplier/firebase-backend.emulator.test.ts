/**
 * The supplier's command line on a Firebase project, through the Admin SDK:
 * the gcloud Firestore emulator and firebase-tools' Auth emulator stand for
 * the project. Storage has no emulator that starts here, so the PDFs go to a
 * sink at the boundary of Cloud Storage's upload interface, which stores
 * what the SDK sends and judges no rules. Skipped, with the reason, where an
 * emulator is missing.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/protocol/timestamp';
import {
  locateFirebaseTools,
  startFirebaseTools,
  type RunningFirebaseTools,
} from '../../test-infra/emulators/firebase-tools-emulators';
import {
  locateFirestoreEmulator,
  startFirestoreEmulator,
  type RunningEmulator,
} from '../../test-infra/emulators/firestore-emulator';
import { startStorageSink, type StorageSink } from '../../test-infra/emulators/storage-sink';
import { SEED_FILES_DIR } from '../demo-orders';
import { runCli } from '../supplier-cli';
import { ReadsChanged } from './backend';
import { firebaseBackend } from './firebase-backend';

const PROJECT = 'demo-trovell-supplier';
const BUCKET = `${PROJECT}.firebasestorage.app`;
const RULES = fileURLToPath(new URL('../../firebase/firestore.rules', import.meta.url));

const firestoreAt = locateFirestoreEmulator();
const toolsAt = locateFirebaseTools();
const why = !firestoreAt.found ? firestoreAt.why : !toolsAt.found ? toolsAt.why : undefined;
if (why) console.info(`The supplier's commands on Firebase: skipped, ${why}.`);

describe.skipIf(!!why)("the supplier's commands on a Firebase project (emulators)", () => {
  let firestore: RunningEmulator;
  let tools: RunningFirebaseTools;
  let sink: StorageSink;
  let customer: { uid: string; email: string };
  let staff: { uid: string; email: string };
  const saved: Record<string, string | undefined> = {};

  const cli = (...args: string[]) => runCli(['--firebase', '--project', PROJECT, ...args], process.env);
  const read = (path: string) => firestore.read(PROJECT, path);
  const profile = (uid: string, email: string) => ({
    id: uid,
    email,
    nombre: 'Ana',
    apellidos: 'Ruiz',
    empresa: 'Handling Sur',
    aeropuerto: 'LEMD',
    admin: false,
    deviceToken: '',
    fechaCreacion: Timestamp.now(),
  });

  beforeAll(async () => {
    if (!firestoreAt.found || !toolsAt.found) return;
    [firestore, tools, sink] = await Promise.all([
      startFirestoreEmulator(firestoreAt.script, { rules: RULES }),
      startFirebaseTools(toolsAt.cli, { project: PROJECT }),
      startStorageSink(),
    ]);
    const hosts = {
      FIRESTORE_EMULATOR_HOST: `${firestore.host}:${firestore.port}`,
      FIREBASE_AUTH_EMULATOR_HOST: tools.authUrl.replace(/^https?:\/\//, ''),
      FIREBASE_STORAGE_EMULATOR_HOST: sink.host,
    };
    for (const [k, v] of Object.entries(hosts)) {
      saved[k] = process.env[k];
      process.env[k] = v;
    }
    customer = await tools.createAccount('cliente@handling.test', 'pw-cliente-1');
    staff = await tools.createAccount('staff@trovell.test', 'pw-staff-1');
    await firestore.seed(PROJECT, {
      [`usuarios/${customer.uid}`]: profile(customer.uid, customer.email),
      [`usuarios/${staff.uid}`]: profile(staff.uid, staff.email),
      'solicitudes/req-1': { id: 'req-1', usuario: customer.uid, estado: 'E', descripcion: 'Contactor GPU' },
    });
  }, 90_000);

  afterAll(async () => {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    await Promise.all([firestore?.stop(), tools?.stop(), sink?.close()]);
  }, 30_000);

  it('admin grant and revoke set the flag in the profile', async () => {
    expect(await cli('admin', 'grant', staff.email)).toBe(
      `${staff.email} (${staff.uid}) is now an administrator`,
    );
    expect((await read(`usuarios/${staff.uid}`))?.['admin']).toBe(true);
    await cli('admin', 'revoke', staff.email);
    expect((await read(`usuarios/${staff.uid}`))?.['admin']).toBe(false);
    await cli('admin', 'grant', staff.email);
  });

  it('status moves the request and writes its history entry in the same commit', async () => {
    expect(await cli('status', 'req-1', 'ET')).toBe('solicitudes/req-1: estado "E" -> "ET"');
    expect(await read('solicitudes/req-1')).toMatchObject({ estado: 'ET', descripcion: 'Contactor GPU' });
    const history = await firestore.list(PROJECT, 'solicitudes/req-1/historico');
    expect(history).toEqual([{ id: expect.any(String), estado: 'ET', fecha: expect.any(Timestamp) }]);
  });

  it("device stores a customer's token in the profile and staff's in the registry", async () => {
    await cli('device', customer.email, 'tok-customer');
    expect((await read(`usuarios/${customer.uid}`))?.['deviceToken']).toBe('tok-customer');
    await cli('device', staff.email, 'tok-staff');
    expect(await read(`admins/${staff.uid}`)).toEqual({
      id: staff.uid,
      deviceToken: 'tok-staff',
      email: staff.email,
    });
  });

  it('order put and client put write the order, its PDFs to Storage and the client record with its readers', async () => {
    const file = join(SEED_FILES_DIR, 'factura-demo.pdf');
    const dir = mkdtempSync(join(tmpdir(), 'supplier-fb-'));
    writeFileSync(
      join(dir, 'orders.json'),
      JSON.stringify({
        pedidoID: 'PV-FB-1',
        customerEmail: customer.email,
        clienteBC: 'C-FB',
        importePedidoSinIVA: 1234.5,
        fechaPrevistaEntrega: '12/03/2026',
        factura: { file, numero: 'F-FB-1', fecha: '10/03/2026' },
      }),
    );
    writeFileSync(
      join(dir, 'clients.json'),
      JSON.stringify({
        id: 'C-FB',
        nombre: 'Handling Sur',
        telefono: '+34 910 000 000',
        email: 'compras@handling.test',
      }),
    );
    expect(await cli('client', 'put', join(dir, 'clients.json'))).toBe(
      'clientes/C-FB written (Handling Sur)',
    );
    expect((await read('clientes/C-FB'))?.['quorvaIDs']).toEqual([]);
    expect((await cli('order', 'put', join(dir, 'orders.json'))).split('\n')).toEqual([
      `pedidos/PV-FB-1 written (for ${customer.uid}, 1 PDF uploaded)`,
      `clientes/C-FB: quorvaIDs ["${customer.uid}"]`,
    ]);
    expect(await read('pedidos/PV-FB-1')).toEqual({
      pedidoID: 'PV-FB-1',
      quorvaID: customer.uid,
      clienteBC: 'C-FB',
      importePedidoSinIVA: 1234.5,
      fechaPrevistaEntrega: '12/03/2026',
      fechaPrevistaEntregaOrden: Timestamp.fromMillis(Date.UTC(2026, 2, 12)),
      facturaPathPDF: `pedidos/${customer.uid}/PV-FB-1/factura.pdf`,
      facturaNumeroDocumento: 'F-FB-1',
      facturaFechaCreacion: '10/03/2026',
    });
    expect((await read('clientes/C-FB'))?.['quorvaIDs']).toEqual([customer.uid]);
    const pdf = sink.objects.find((o) => o.name === `pedidos/${customer.uid}/PV-FB-1/factura.pdf`);
    expect(pdf).toMatchObject({ bucket: BUCKET, contentType: 'application/pdf' });
    // The token the app's download address carries.
    expect(pdf?.metadata['firebaseStorageDownloadTokens']).toMatch(/^[0-9a-f-]{36}$/);
    expect(pdf?.bytes.equals(readFileSync(file))).toBe(true);
  });

  it('quote put supersedes the open quote and marks the request; quote list reads the answers across requests', async () => {
    const file = join(SEED_FILES_DIR, 'factura-demo.pdf');
    const put = (ref: string) =>
      cli(
        'quote',
        'put',
        'req-1',
        file,
        '--amount',
        '1234.50',
        '--currency',
        'EUR',
        '--valid-until',
        '2099-02-28',
        '--reference',
        ref,
      );
    await put('Q-FB-1');
    const out = await put('Q-FB-2');
    const quotes = await firestore.list(PROJECT, 'solicitudes/req-1/cotizaciones');
    const older = quotes.find((q) => q['referencia'] === 'Q-FB-1')!;
    const newer = quotes.find((q) => q['referencia'] === 'Q-FB-2')!;
    expect(older['superada']).toBe(true);
    expect(newer).toMatchObject({
      solicitud: 'req-1',
      importe: 1234.5,
      moneda: 'EUR',
      validUntil: Timestamp.fromMillis(Date.parse('2099-02-28T22:59:59.999Z')),
      superada: false,
      pathPDF: `usuarios/${customer.uid}/req-1/cotizacion-${newer['id']}.pdf`,
    });
    expect(out).toContain(`superseded (Q-FB-1)`);
    expect((await read('solicitudes/req-1'))?.['cotizacion']).toEqual({
      id: newer['id'],
      estado: 'pendiente',
      validUntil: newer['validUntil'],
    });
    expect(sink.objects.find((o) => o.name === newer['pathPDF'])).toMatchObject({
      contentType: 'application/pdf',
    });

    await firestore.seed(PROJECT, {
      [`solicitudes/req-1/cotizaciones/${newer['id']}`]: {
        ...newer,
        respuesta: 'aceptada',
        numeroPedidoCliente: '4500012345',
        fechaRespuesta: Timestamp.fromMillis(Date.parse('2027-01-10T09:30:00Z')),
      },
    });
    expect(await cli('quote', 'list', '--answered')).toBe(
      `solicitudes/req-1/cotizaciones/${newer['id']} | Q-FB-2 | 1234.50 EUR | valid until 2099-02-28 23:59:59 Europe/Madrid | accepted, PO 4500012345 | answered 2027-01-10 10:30:00 Europe/Madrid`,
    );
    expect((await cli('quote', 'list', '--request', 'req-1')).split('\n')).toHaveLength(2);
  });

  it('order put links the order and the request, and refuses a request of another customer', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'supplier-fb-'));
    const orders = (solicitudID: string) => {
      writeFileSync(
        join(dir, 'o.json'),
        JSON.stringify({ pedidoID: 'PV-FB-2', quorvaID: customer.uid, solicitudID }),
      );
      return join(dir, 'o.json');
    };
    await firestore.seed(PROJECT, {
      'solicitudes/req-staff': { id: 'req-staff', usuario: staff.uid, estado: 'E' },
    });
    await expect(cli('order', 'put', orders('req-staff'))).rejects.toThrow(
      /belongs to another customer than the order/,
    );
    expect(await read('pedidos/PV-FB-2')).toBeUndefined();
    await cli('order', 'put', orders('req-1'));
    expect((await read('pedidos/PV-FB-2'))?.['solicitudID']).toBe('req-1');
    expect((await read('solicitudes/req-1'))?.['pedidoID']).toBe('PV-FB-2');
  });

  it('order dates gives an order stored without it its sortable delivery date', async () => {
    await firestore.seed(PROJECT, {
      'pedidos/PV-FB-OLD': {
        pedidoID: 'PV-FB-OLD',
        quorvaID: customer.uid,
        fechaPrevistaEntrega: '28/02/2026',
      },
    });
    expect(await cli('order', 'dates')).toMatch(/^\d+ orders given their sortable delivery date/);
    expect((await read('pedidos/PV-FB-OLD'))?.['fechaPrevistaEntregaOrden']).toEqual(
      Timestamp.fromMillis(Date.UTC(2026, 1, 28)),
    );
  });

  it.each<[string, string[], RegExp]>([
    [
      'an unknown e-mail',
      ['admin', 'grant', 'nobody@trovell.test'],
      /not-found: no account with the e-mail address nobody@trovell.test/,
    ],
    [
      'a request that does not exist',
      ['status', 'no-such-request', 'ET'],
      /not-found: no request solicitudes\/no-such-request/,
    ],
  ])('refuses %s as on the local cloud', async (_name, args, error) => {
    await expect(cli(...args)).rejects.toThrow(error);
  });

  it('a commit made from reads writes nothing once one of them has changed', async () => {
    const backend = firebaseBackend({ projectId: PROJECT, bucket: BUCKET });
    try {
      const { version } = await backend.readDoc('solicitudes/req-1');
      await firestore.seed(PROJECT, {
        'solicitudes/req-1': { id: 'req-1', usuario: customer.uid, estado: 'CE' },
      });
      await expect(
        backend.commit(
          [{ kind: 'update', path: 'solicitudes/req-1', data: { estado: 'CA' } }],
          [{ path: 'solicitudes/req-1', version }],
        ),
      ).rejects.toBeInstanceOf(ReadsChanged);
      expect((await read('solicitudes/req-1'))?.['estado']).toBe('CE');
    } finally {
      await backend.close();
    }
  });
});
