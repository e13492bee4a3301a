/**
 * Who may do what, as data: each case is one operation (or one batch) by one
 * caller on a fresh copy of `rulesFixture`. The local tests run these against
 * the engine; the emulator tests run the same table against the Firestore
 * emulator loaded with `firebase/firestore.rules`, so nothing here depends on
 * the engine.
 *
 * Operations: get (read one document), list (a query on a collection), set
 * (create or replace whole), update (change the given fields), merge (set
 * with merge: judged as a create where the document is missing, else as an
 * update), delete, and batch (several of these, all or none). `expect` is the rules' verdict only:
 * an allowed update of a missing document still fails, with not-found, and is
 * not a case here.
 */
import { Increment, increment } from '../../src/platform/document-store';
import { Timestamp } from '../../src/platform/timestamp';

export type Who = 'anonymous' | 'customerA' | 'customerB' | 'admin';

export type CaseData = Record<string, unknown>;

export interface CaseQuery {
  where?: [string, unknown];
  orderBy?: [string, 'asc' | 'desc'];
}

export type CaseWrite =
  | { op: 'set' | 'update' | 'merge'; path: string; data: CaseData }
  | { op: 'delete'; path: string };

interface CaseBase {
  name: string;
  who: Who;
  /** Changes to the fixture for this case alone: a document to store, or null to leave one out. */
  given?: Record<string, CaseData | null>;
  expect: 'allow' | 'deny';
}

export type RuleCase = CaseBase &
  (
    | { op: 'get' | 'delete'; path: string }
    /** `path` is the collection. */
    | { op: 'list'; path: string; query?: CaseQuery }
    | { op: 'set' | 'update' | 'merge'; path: string; data: CaseData }
    | { op: 'batch'; writes: CaseWrite[] }
  );

export interface ObjectRuleCase {
  name: string;
  who: Who;
  /** read: ask for the download URL of a stored object; write: upload. */
  op: 'read' | 'write';
  path: string;
  contentType?: string;
  size?: number;
  expect: 'allow' | 'deny';
}

/** The accounts of the cases. customerB has signed up but has no profile yet. */
export const ruleUsers = {
  customerA: { uid: 'customer-a', email: 'a@trovell.test' },
  customerB: { uid: 'customer-b', email: 'b@trovell.test' },
  admin: { uid: 'admin-1', email: 'staff@trovell.test' },
} as const;

const created = new Timestamp(1_760_000_000, 0);
const earlier = new Timestamp(1_760_100_000, 0);
// Firestore keeps microseconds.
const now = new Timestamp(1_760_200_000, 500_000);
// Dates past the real clock, which both the engine and the emulator judge by.
const MINUTE = 60_000;
const aheadBy = (ms: number) => Timestamp.fromMillis(Date.now() + ms);
const year9999 = new Timestamp(Date.UTC(9999, 0, 1) / 1000, 0);

export function profileOf(who: keyof typeof ruleUsers, admin = false): CaseData {
  const u = ruleUsers[who];
  return {
    id: u.uid,
    email: u.email,
    nombre: 'Nombre',
    apellidos: 'Apellidos',
    empresa: 'Empresa',
    codigoPais: '+34',
    telefono: '600000000',
    aeropuerto: '',
    admin,
    deviceToken: '',
    fechaCreacion: created,
  };
}

const A_UID = ruleUsers.customerA.uid;
const B_UID = ruleUsers.customerB.uid;
const ADMIN_UID = ruleUsers.admin.uid;

/** A request as the app saves it. */
export function solicitudOf(id: string, usuario: string, fields: CaseData = {}): CaseData {
  return {
    id,
    usuario,
    datosUsuario: { id: usuario, nombre: 'Nombre', aeropuerto: 'MAD', admin: false, fechaCreacion: created },
    aeropuerto: 'MAD',
    tipoEquipamiento: 'GPU',
    numeroSerie: 'SN-1',
    numeroParte: 'PN-1',
    descripcion: 'Junta de la puerta',
    estado: 'E',
    fecha: earlier,
    firstFotoURL: 'https://files.test/1.jpeg',
    ...fields,
  };
}

export function conversacionOf(id: string, usuario: string, fields: CaseData = {}): CaseData {
  return {
    id,
    usuario,
    ultimoMensaje: 'Hola',
    fechaUltimoMensaje: earlier,
    usuarioUltimoMensaje: 'Nombre Apellidos',
    messageNotSeenByAdmin: 2,
    messageNotSeenByClient: 1,
    imageURL: 'https://files.test/1.jpeg',
    ...fields,
  };
}

export function pedidoOf(pedidoID: string, quorvaID: string, fields: CaseData = {}): CaseData {
  return {
    pedidoID,
    quorvaID,
    clienteBC: 'cli-1',
    importePedidoSinIVA: 1234.5,
    agenteTransporte: 'ABC Logistics',
    seguimientoID: 'TRK-1',
    fechaPrevistaEntrega: '2026-03-01',
    facturaPathPDF: `pedidos/${quorvaID}/${pedidoID}/factura.pdf`,
    facturaNumeroDocumento: 'F-1',
    facturaFechaCreacion: '2026-02-12',
    ...fields,
  };
}

export function valoracionOf(id: string, pedido: string, fields: CaseData = {}): CaseData {
  return { id, nombre: 'TRACKING', valor: 4, pedido, fecha: earlier, ...fields };
}

// Paths of the fixture.
const A = 'usuarios/customer-a';
const B = 'usuarios/customer-b';
const ADMIN = 'usuarios/admin-1';
const REQ_A = 'solicitudes/req-a'; // customer A's, sent, with photos, history and a conversation
const REQ_A_ET = 'solicitudes/req-a-et'; // customer A's, being dealt with, no conversation yet
const REQ_B = 'solicitudes/req-b'; // customer B's
const CONV_A = 'conversaciones/req-a';
const PED_A = 'pedidos/ped-a'; // customer A's, not reviewed
const PED_A_DONE = 'pedidos/ped-a-done'; // customer A's, reviewed
const PED_B = 'pedidos/ped-b'; // customer B's
const CLI_A = 'clientes/cli-1'; // named by customer A's orders
const CLI_B = 'clientes/cli-2'; // named by customer B's order

/** Staff's profile: a name of its own, so that signing as staff can be told apart. */
const staffName = { nombre: 'Pablo', apellidos: 'Soporte' };

/** A client record as the supplier's tools write it: the accounts whose orders name it beside its three fields. */
export function clienteOf(nombre: string, quorvaIDs: string[]): CaseData {
  return { nombre, telefono: '910000000', email: 'compras@handling.test', quorvaIDs };
}

/** Documents present before every case. */
export function rulesFixture(): Record<string, CaseData> {
  return {
    [A]: profileOf('customerA'),
    [ADMIN]: { ...profileOf('admin', true), ...staffName },
    'admins/admin-1': { id: ADMIN_UID, deviceToken: 'tok-admin', email: ruleUsers.admin.email },
    [REQ_A]: solicitudOf('req-a', A_UID),
    [REQ_A_ET]: solicitudOf('req-a-et', A_UID, { estado: 'ET' }),
    [REQ_B]: solicitudOf('req-b', B_UID),
    [`${REQ_A}/fotos/foto-1`]: { id: 'foto-1', fecha: earlier, url: 'https://files.test/1.jpeg' },
    [`${REQ_A}/historico/hist-1`]: { id: 'hist-1', fecha: earlier, estado: 'E' },
    [CONV_A]: conversacionOf('req-a', A_UID),
    [`${CONV_A}/mensajes/msg-1`]: { id: 'msg-1', usuario: A_UID, texto: 'Hola', fecha: earlier },
    'conversaciones/req-b': conversacionOf('req-b', B_UID),
    [PED_A]: pedidoOf('ped-a', A_UID),
    [PED_A_DONE]: pedidoOf('ped-a-done', A_UID, { valorado: true, comentariosValoracion: 'Bien' }),
    [PED_B]: pedidoOf('ped-b', B_UID, { clienteBC: 'cli-2' }),
    [CLI_A]: clienteOf('Handling Sur', [A_UID]),
    [CLI_B]: clienteOf('Handling Norte', [B_UID]),
    'valoraciones/val-a1': valoracionOf('val-a1', 'ped-a-done'),
    'valoraciones/val-b1': valoracionOf('val-b1', 'ped-b'),
  };
}

/** Stored objects present before every object case. */
export const objectFixture: { path: string; contentType: string; size: number }[] = [
  { path: 'usuarios/customer-a/req1/1.jpeg', contentType: 'image/jpeg', size: 1024 },
  { path: 'pedidos/customer-a/ped-a/factura.pdf', contentType: 'application/pdf', size: 4096 },
  { path: 'pedidos/customer-a/ped-a/albaran.pdf', contentType: 'application/pdf', size: 4096 },
  { path: 'pedidos/customer-a/ped-a/otro.pdf', contentType: 'application/pdf', size: 4096 },
  { path: 'pedidos/customer-a/ped-a/FAC_2026-001.v2.pdf', contentType: 'application/pdf', size: 4096 },
  { path: 'pedidos/customer-a/ped-a/2026/abono-7.pdf', contentType: 'application/pdf', size: 4096 },
  { path: 'pedidos/customer-a/ped-a/notas.txt', contentType: 'text/plain', size: 64 },
  { path: 'pedidos/customer-a/ped-a/factura.PDF', contentType: 'application/pdf', size: 4096 },
  { path: 'pedidos/customer-a/ped-b/otro.pdf', contentType: 'application/pdf', size: 4096 },
  { path: 'pedidos/customer-a/ped-b/factura.pdf', contentType: 'application/pdf', size: 4096 },
];

const without = (data: CaseData, ...fields: string[]) => {
  const copy = { ...data };
  for (const f of fields) delete copy[f];
  return copy;
};

/** The app's save of an existing request: every field but estado. */
const saveOf = (data: CaseData) => without(data, 'estado');

const fotoOf = (id: string, fields: CaseData = {}): CaseData => ({ id, fecha: now, url: 'https://files.test/2.jpeg', ...fields });
const historicoOf = (id: string, fields: CaseData = {}): CaseData => ({ id, fecha: now, estado: 'E', ...fields });
const mensajeOf = (id: string, usuario: string, fields: CaseData = {}): CaseData => ({
  id,
  usuario,
  texto: 'Buenos días',
  fecha: now,
  ...fields,
});
/** The summary a message writes, in the sender's profile name. */
const summary = { ultimoMensaje: 'Otra', fechaUltimoMensaje: now, usuarioUltimoMensaje: 'Nombre Apellidos' };
/** The merge a customer's message sends: it creates the conversation or counts one more in it. */
const customerMerge = (id: string, fields: CaseData = {}): CaseData => ({
  id,
  usuario: A_UID,
  ...summary,
  messageNotSeenByAdmin: increment(1),
  messageNotSeenByClient: increment(0),
  imageURL: 'https://files.test/1.jpeg',
  ...fields,
});
const messageOf = (conversacion: string, id: string, usuario: string): CaseWrite => ({
  op: 'set',
  path: `conversaciones/${conversacion}/mensajes/${id}`,
  data: { id, usuario, texto: 'Otra', fecha: now },
});
const staffSummary = { ultimoMensaje: 'Tenemos dos', fechaUltimoMensaje: now, usuarioUltimoMensaje: 'Pablo Soporte' };
/** An order without its invoice: not open to a review. */
const uninvoiced = (pedidoID: string, quorvaID: string) =>
  without(pedidoOf(pedidoID, quorvaID), 'facturaPathPDF', 'facturaNumeroDocumento', 'facturaFechaCreacion');

/** The review as the app sends it: four records and the order's update, one batch. */
function reviewOf(pedidoID: string, ids: string[], order: CaseData = { valorado: true, comentariosValoracion: 'Todo bien' }): CaseWrite[] {
  const nombres = ['PERSONAL-ATENTION', 'TRACKING', 'DELIVERY-TIMING', 'TRANSPORT'];
  return [
    ...ids.map((id, i): CaseWrite => ({
      op: 'set',
      path: `valoraciones/${id}`,
      data: valoracionOf(id, pedidoID, { nombre: nombres[i % 4], valor: 5 }),
    })),
    { op: 'update', path: `pedidos/${pedidoID}`, data: order },
  ];
}
const fourIds = ['rev-1', 'rev-2', 'rev-3', 'rev-4'];

/** The review of customer A's open order, its first record changed. */
const reviewWithFirst = (fields: CaseData): CaseWrite[] =>
  reviewOf('ped-a', fourIds).map((w, i) => (i === 0 && w.op === 'set' ? { ...w, data: { ...w.data, ...fields } } : w));

export const ruleCases: RuleCase[] = [
  // reading one profile
  { name: 'nobody signed in reads a profile', who: 'anonymous', op: 'get', path: A, expect: 'deny' },
  { name: 'a customer reads the own profile', who: 'customerA', op: 'get', path: A, expect: 'allow' },
  { name: 'a customer reads the own missing profile', who: 'customerB', op: 'get', path: B, expect: 'allow' },
  { name: "a customer reads another's profile", who: 'customerB', op: 'get', path: A, expect: 'deny' },
  { name: "a customer reads staff's profile", who: 'customerA', op: 'get', path: ADMIN, expect: 'deny' },
  { name: "staff read a customer's profile", who: 'admin', op: 'get', path: A, expect: 'allow' },
  { name: "staff read a customer's missing profile", who: 'admin', op: 'get', path: B, expect: 'allow' },

  // listing profiles
  { name: 'nobody signed in lists profiles', who: 'anonymous', op: 'list', path: 'usuarios', expect: 'deny' },
  { name: 'a customer lists profiles', who: 'customerA', op: 'list', path: 'usuarios', expect: 'deny' },
  {
    name: 'a customer lists profiles filtered on the own id',
    who: 'customerA',
    op: 'list',
    path: 'usuarios',
    query: { where: ['id', 'customer-a'] },
    expect: 'deny',
  },
  { name: 'staff list every profile', who: 'admin', op: 'list', path: 'usuarios', expect: 'allow' },
  {
    name: 'staff list profiles filtered and ordered',
    who: 'admin',
    op: 'list',
    path: 'usuarios',
    query: { where: ['admin', false], orderBy: ['fechaCreacion', 'desc'] },
    expect: 'allow',
  },

  // creating the own profile (customerB has none)
  { name: 'a customer creates the own profile', who: 'customerB', op: 'set', path: B, data: profileOf('customerB'), expect: 'allow' },
  {
    name: 'a customer creates the own profile with codigoPais null',
    who: 'customerB',
    op: 'set',
    path: B,
    data: { ...profileOf('customerB'), codigoPais: null },
    expect: 'allow',
  },
  {
    name: 'a customer creates the own profile as staff',
    who: 'customerB',
    op: 'set',
    path: B,
    data: profileOf('customerB', true),
    expect: 'deny',
  },
  {
    name: 'a customer creates the own profile with another id',
    who: 'customerB',
    op: 'set',
    path: B,
    data: { ...profileOf('customerB'), id: 'customer-a' },
    expect: 'deny',
  },
  {
    name: 'a customer creates the own profile without id',
    who: 'customerB',
    op: 'set',
    path: B,
    data: without(profileOf('customerB'), 'id'),
    expect: 'deny',
  },
  {
    name: 'a customer creates the own profile without admin',
    who: 'customerB',
    op: 'set',
    path: B,
    data: without(profileOf('customerB'), 'admin'),
    expect: 'deny',
  },
  {
    name: 'a customer creates a profile with an unknown field',
    who: 'customerB',
    op: 'set',
    path: B,
    data: { ...profileOf('customerB'), rol: 'jefe' },
    expect: 'deny',
  },
  {
    name: 'a customer creates a profile with a number for nombre',
    who: 'customerB',
    op: 'set',
    path: B,
    data: { ...profileOf('customerB'), nombre: 42 },
    expect: 'deny',
  },
  {
    name: 'a customer creates a profile with a text for fechaCreacion',
    who: 'customerB',
    op: 'set',
    path: B,
    data: { ...profileOf('customerB'), fechaCreacion: '2026-01-01' },
    expect: 'deny',
  },
  {
    name: 'a customer creates a profile with a text for admin',
    who: 'customerB',
    op: 'set',
    path: B,
    data: { ...profileOf('customerB'), admin: 'false' },
    expect: 'deny',
  },
  { name: 'nobody signed in creates a profile', who: 'anonymous', op: 'set', path: B, data: profileOf('customerB'), expect: 'deny' },
  { name: "a customer creates another's profile", who: 'customerA', op: 'set', path: B, data: profileOf('customerB'), expect: 'deny' },
  { name: "staff create a customer's profile", who: 'admin', op: 'set', path: B, data: profileOf('customerB'), expect: 'deny' },

  // the owner changing the own profile
  { name: 'a customer changes the own name', who: 'customerA', op: 'update', path: A, data: { nombre: 'Ana María' }, expect: 'allow' },
  { name: 'a customer stores the own push token', who: 'customerA', op: 'update', path: A, data: { deviceToken: 'tok-1' }, expect: 'allow' },
  { name: 'a customer makes itself staff', who: 'customerA', op: 'update', path: A, data: { admin: true }, expect: 'deny' },
  { name: 'a customer writes admin unchanged', who: 'customerA', op: 'update', path: A, data: { admin: false }, expect: 'allow' },
  { name: 'a customer changes the own id', who: 'customerA', op: 'update', path: A, data: { id: 'someone-else' }, expect: 'deny' },
  { name: 'a customer adds an unknown field', who: 'customerA', op: 'update', path: A, data: { extra: 1 }, expect: 'deny' },
  { name: 'a customer writes a number for telefono', who: 'customerA', op: 'update', path: A, data: { telefono: 600 }, expect: 'deny' },
  {
    name: 'a customer replaces the own profile keeping admin',
    who: 'customerA',
    op: 'set',
    path: A,
    data: { ...profileOf('customerA'), empresa: 'Nueva' },
    expect: 'allow',
  },
  {
    name: 'a customer replaces the own profile as staff',
    who: 'customerA',
    op: 'set',
    path: A,
    data: profileOf('customerA', true),
    expect: 'deny',
  },
  {
    name: 'a customer replaces the own profile dropping admin',
    who: 'customerA',
    op: 'set',
    path: A,
    data: without(profileOf('customerA'), 'admin'),
    expect: 'deny',
  },
  { name: "a customer changes another's profile", who: 'customerB', op: 'update', path: A, data: { aeropuerto: 'MAD' }, expect: 'deny' },
  { name: "a customer changes staff's profile", who: 'customerA', op: 'update', path: ADMIN, data: { nombre: 'X' }, expect: 'deny' },
  { name: 'nobody signed in changes a profile', who: 'anonymous', op: 'update', path: A, data: { nombre: 'X' }, expect: 'deny' },

  // staff changing profiles
  { name: "staff move a customer's airport", who: 'admin', op: 'update', path: A, data: { aeropuerto: 'MAD' }, expect: 'allow' },
  { name: "staff change a customer's name", who: 'admin', op: 'update', path: A, data: { nombre: 'X' }, expect: 'deny' },
  {
    name: "staff move a customer's airport and more",
    who: 'admin',
    op: 'update',
    path: A,
    data: { aeropuerto: 'MAD', telefono: '1' },
    expect: 'deny',
  },
  { name: 'staff make a customer staff', who: 'admin', op: 'update', path: A, data: { admin: true }, expect: 'deny' },
  { name: "staff write a number for a customer's airport", who: 'admin', op: 'update', path: A, data: { aeropuerto: 5 }, expect: 'deny' },
  {
    name: "staff replace a customer's profile changing only the airport",
    who: 'admin',
    op: 'set',
    path: A,
    data: { ...profileOf('customerA'), aeropuerto: 'BCN' },
    expect: 'allow',
  },
  { name: 'staff change the own name', who: 'admin', op: 'update', path: ADMIN, data: { nombre: 'Marta' }, expect: 'allow' },
  { name: 'staff give up the own flag', who: 'admin', op: 'update', path: ADMIN, data: { admin: false }, expect: 'deny' },

  // deleting
  { name: 'a customer deletes the own profile', who: 'customerA', op: 'delete', path: A, expect: 'deny' },
  { name: "staff delete a customer's profile", who: 'admin', op: 'delete', path: A, expect: 'deny' },

  {
    name: 'staff save the own settings, the flag written unchanged',
    who: 'admin',
    op: 'set',
    path: ADMIN,
    data: { ...profileOf('admin', true), nombre: 'Marta', aeropuerto: 'BCN' },
    expect: 'allow',
  },
  {
    name: 'a customer replaces the own profile without id',
    who: 'customerA',
    op: 'set',
    path: A,
    data: without(profileOf('customerA'), 'id'),
    expect: 'deny',
  },
  {
    name: 'a customer saves the own profile with codigoPais null',
    who: 'customerA',
    op: 'update',
    path: A,
    data: { codigoPais: null },
    expect: 'allow',
  },

  // admins: the administrators' push tokens
  { name: 'nobody signed in reads an admin entry', who: 'anonymous', op: 'get', path: 'admins/admin-1', expect: 'deny' },
  { name: 'a customer reads an admin entry', who: 'customerA', op: 'get', path: 'admins/admin-1', expect: 'allow' },
  { name: 'a customer lists the admin entries', who: 'customerA', op: 'list', path: 'admins', expect: 'allow' },
  { name: 'an account without profile lists the admin entries', who: 'customerB', op: 'list', path: 'admins', expect: 'allow' },
  { name: 'nobody signed in lists the admin entries', who: 'anonymous', op: 'list', path: 'admins', expect: 'deny' },
  {
    name: 'staff create the own entry',
    who: 'admin',
    op: 'set',
    path: 'admins/admin-1',
    data: { id: ADMIN_UID, deviceToken: 'tok-1', email: ruleUsers.admin.email },
    given: { 'admins/admin-1': null },
    expect: 'allow',
  },
  {
    name: 'staff create the own entry with another id',
    who: 'admin',
    op: 'set',
    path: 'admins/admin-1',
    data: { id: A_UID, deviceToken: 'tok-1', email: ruleUsers.admin.email },
    given: { 'admins/admin-1': null },
    expect: 'deny',
  },
  {
    name: 'staff create the own entry without email',
    who: 'admin',
    op: 'set',
    path: 'admins/admin-1',
    data: { id: ADMIN_UID, deviceToken: 'tok-1' },
    given: { 'admins/admin-1': null },
    expect: 'deny',
  },
  {
    name: 'staff create the own entry with an extra field',
    who: 'admin',
    op: 'set',
    path: 'admins/admin-1',
    data: { id: ADMIN_UID, deviceToken: 'tok-1', email: ruleUsers.admin.email, admin: true },
    given: { 'admins/admin-1': null },
    expect: 'deny',
  },
  {
    name: 'staff create an entry for a customer',
    who: 'admin',
    op: 'set',
    path: 'admins/customer-a',
    data: { id: A_UID, deviceToken: 'tok-1', email: ruleUsers.customerA.email },
    expect: 'deny',
  },
  {
    name: 'a customer creates an own admin entry',
    who: 'customerA',
    op: 'set',
    path: 'admins/customer-a',
    data: { id: A_UID, deviceToken: 'tok-1', email: ruleUsers.customerA.email },
    expect: 'deny',
  },
  { name: 'staff store a new token', who: 'admin', op: 'update', path: 'admins/admin-1', data: { deviceToken: 'tok-2' }, expect: 'allow' },
  {
    name: 'staff write the whole entry again with a new token',
    who: 'admin',
    op: 'set',
    path: 'admins/admin-1',
    data: { id: ADMIN_UID, deviceToken: 'tok-2', email: ruleUsers.admin.email },
    expect: 'allow',
  },
  { name: 'staff change the e-mail of the entry', who: 'admin', op: 'update', path: 'admins/admin-1', data: { email: 'x@trovell.test' }, expect: 'deny' },
  { name: "a customer changes staff's token", who: 'customerA', op: 'update', path: 'admins/admin-1', data: { deviceToken: 'mine' }, expect: 'deny' },
  { name: 'staff delete the own entry', who: 'admin', op: 'delete', path: 'admins/admin-1', expect: 'deny' },
  {
    name: 'a former administrator stores a token in the kept entry',
    who: 'admin',
    op: 'update',
    path: 'admins/admin-1',
    data: { deviceToken: 'tok-2' },
    given: { [ADMIN]: profileOf('admin', false) },
    expect: 'deny',
  },

  // solicitudes: reading
  { name: 'nobody signed in reads a request', who: 'anonymous', op: 'get', path: REQ_A, expect: 'deny' },
  { name: 'a customer reads an own request', who: 'customerA', op: 'get', path: REQ_A, expect: 'allow' },
  { name: "a customer reads another's request", who: 'customerB', op: 'get', path: REQ_A, expect: 'deny' },
  { name: 'staff read a request', who: 'admin', op: 'get', path: REQ_B, expect: 'allow' },
  {
    name: 'a customer lists the own requests, newest first',
    who: 'customerA',
    op: 'list',
    path: 'solicitudes',
    query: { where: ['usuario', A_UID], orderBy: ['fecha', 'desc'] },
    expect: 'allow',
  },
  {
    name: 'a customer lists requests without the owner filter',
    who: 'customerA',
    op: 'list',
    path: 'solicitudes',
    query: { orderBy: ['fecha', 'desc'] },
    expect: 'deny',
  },
  {
    name: "a customer lists another's requests",
    who: 'customerA',
    op: 'list',
    path: 'solicitudes',
    query: { where: ['usuario', B_UID], orderBy: ['fecha', 'desc'] },
    expect: 'deny',
  },
  {
    name: 'a customer lists requests filtered on another field',
    who: 'customerA',
    op: 'list',
    path: 'solicitudes',
    query: { where: ['estado', 'E'] },
    expect: 'deny',
  },
  {
    name: 'staff list every request, newest first',
    who: 'admin',
    op: 'list',
    path: 'solicitudes',
    query: { orderBy: ['fecha', 'desc'] },
    expect: 'allow',
  },
  {
    name: 'nobody signed in lists requests by owner',
    who: 'anonymous',
    op: 'list',
    path: 'solicitudes',
    query: { where: ['usuario', A_UID] },
    expect: 'deny',
  },

  // solicitudes: the first save
  { name: 'a customer sends a new request', who: 'customerA', op: 'set', path: 'solicitudes/new-a', data: solicitudOf('new-a', A_UID), expect: 'allow' },
  {
    name: 'a customer sends a new request without photos',
    who: 'customerA',
    op: 'set',
    path: 'solicitudes/new-a',
    data: without(solicitudOf('new-a', A_UID), 'firstFotoURL'),
    expect: 'allow',
  },
  {
    name: 'an account without profile sends a new request',
    who: 'customerB',
    op: 'set',
    path: 'solicitudes/new-b',
    data: solicitudOf('new-b', B_UID),
    expect: 'allow',
  },
  {
    name: 'a customer sends a new request with another status',
    who: 'customerA',
    op: 'set',
    path: 'solicitudes/new-a',
    data: solicitudOf('new-a', A_UID, { estado: 'ET' }),
    expect: 'deny',
  },
  {
    name: 'a customer sends a request in the name of another',
    who: 'customerA',
    op: 'set',
    path: 'solicitudes/new-a',
    data: solicitudOf('new-a', B_UID),
    expect: 'deny',
  },
  {
    name: 'a customer sends a request whose id is not its key',
    who: 'customerA',
    op: 'set',
    path: 'solicitudes/new-a',
    data: solicitudOf('other', A_UID),
    expect: 'deny',
  },
  {
    name: 'a customer sends a request without description',
    who: 'customerA',
    op: 'set',
    path: 'solicitudes/new-a',
    data: without(solicitudOf('new-a', A_UID), 'descripcion'),
    expect: 'deny',
  },
  {
    name: 'a customer sends a request with a text for fecha',
    who: 'customerA',
    op: 'set',
    path: 'solicitudes/new-a',
    data: solicitudOf('new-a', A_UID, { fecha: '2026-01-01' }),
    expect: 'deny',
  },
  {
    name: 'a customer sends a request with an unknown field',
    who: 'customerA',
    op: 'set',
    path: 'solicitudes/new-a',
    data: solicitudOf('new-a', A_UID, { prioridad: 'alta' }),
    expect: 'deny',
  },
  {
    name: 'nobody signed in sends a request',
    who: 'anonymous',
    op: 'set',
    path: 'solicitudes/new-a',
    data: solicitudOf('new-a', A_UID),
    expect: 'deny',
  },
  {
    name: 'a customer retries the first save of a request already stored',
    who: 'customerA',
    op: 'set',
    path: REQ_A,
    data: solicitudOf('req-a', A_UID, { fecha: now }),
    expect: 'allow',
  },
  {
    name: 'a customer replaces an own request the supplier moved on, back to "E"',
    who: 'customerA',
    op: 'set',
    path: REQ_A_ET,
    data: solicitudOf('req-a-et', A_UID),
    expect: 'deny',
  },
  {
    name: "a customer replaces another's request as the own",
    who: 'customerA',
    op: 'set',
    path: REQ_B,
    data: solicitudOf('req-b', A_UID),
    expect: 'deny',
  },

  // solicitudes: later saves
  {
    name: 'a customer saves changes to an own request',
    who: 'customerA',
    op: 'update',
    path: REQ_A,
    data: saveOf(solicitudOf('req-a', A_UID, { descripcion: 'Junta y bisagra', fecha: now, aeropuerto: 'BCN' })),
    expect: 'allow',
  },
  {
    name: 'a customer saves an own request the supplier moved on',
    who: 'customerA',
    op: 'update',
    path: REQ_A_ET,
    data: saveOf(solicitudOf('req-a-et', A_UID, { descripcion: 'Más datos', fecha: now })),
    expect: 'allow',
  },
  {
    name: "a customer saves an own request that carries a field of the supplier's own",
    who: 'customerA',
    op: 'update',
    path: REQ_A,
    data: saveOf(solicitudOf('req-a', A_UID, { descripcion: 'Más datos', fecha: now })),
    given: { [REQ_A]: solicitudOf('req-a', A_UID, { origen: 'ERP' }) },
    expect: 'allow',
  },
  {
    name: "a customer replaces an own request, dropping a field of the supplier's own",
    who: 'customerA',
    op: 'set',
    path: REQ_A,
    data: solicitudOf('req-a', A_UID, { fecha: now }),
    given: { [REQ_A]: solicitudOf('req-a', A_UID, { origen: 'ERP' }) },
    expect: 'deny',
  },
  { name: 'a customer adds an unknown field to an own request', who: 'customerA', op: 'update', path: REQ_A, data: { prioridad: 'alta' }, expect: 'deny' },
  {
    name: 'a customer replaces an own request without its description',
    who: 'customerA',
    op: 'set',
    path: REQ_A,
    data: without(solicitudOf('req-a', A_UID), 'descripcion'),
    expect: 'deny',
  },
  {
    name: 'a customer replaces an own request without its first photo',
    who: 'customerA',
    op: 'set',
    path: REQ_A,
    data: without(solicitudOf('req-a', A_UID), 'firstFotoURL'),
    expect: 'allow',
  },
  { name: 'a customer changes the status of an own request', who: 'customerA', op: 'update', path: REQ_A, data: { estado: 'CE' }, expect: 'deny' },
  { name: 'a customer hands an own request to another', who: 'customerA', op: 'update', path: REQ_A, data: { usuario: B_UID }, expect: 'deny' },
  { name: 'a customer changes the id of an own request', who: 'customerA', op: 'update', path: REQ_A, data: { id: 'other' }, expect: 'deny' },
  { name: 'a customer writes a number as the photo URL of an own request', who: 'customerA', op: 'update', path: REQ_A, data: { firstFotoURL: 7 }, expect: 'deny' },
  { name: "a customer changes another's request", who: 'customerB', op: 'update', path: REQ_A, data: { descripcion: 'x' }, expect: 'deny' },
  {
    name: 'staff save a customer request with a new description and photo',
    who: 'admin',
    op: 'update',
    path: REQ_A,
    data: saveOf(solicitudOf('req-a', A_UID, { descripcion: 'Revisado', fecha: now, firstFotoURL: 'https://files.test/9.jpeg' })),
    expect: 'allow',
  },
  {
    name: 'staff save a customer request with another airport',
    who: 'admin',
    op: 'update',
    path: REQ_A,
    data: saveOf(solicitudOf('req-a', A_UID, { aeropuerto: 'BCN', fecha: now })),
    expect: 'deny',
  },
  { name: 'staff change the status of a request', who: 'admin', op: 'update', path: REQ_A, data: { estado: 'ET' }, expect: 'deny' },
  { name: 'staff hand a request to another customer', who: 'admin', op: 'update', path: REQ_A, data: { usuario: B_UID }, expect: 'deny' },
  { name: 'a customer deletes an own request', who: 'customerA', op: 'delete', path: REQ_A, expect: 'deny' },
  { name: 'staff delete a request', who: 'admin', op: 'delete', path: REQ_A, expect: 'deny' },

  // solicitudes/<id>/fotos
  {
    name: 'a customer lists the photos of an own request, oldest first',
    who: 'customerA',
    op: 'list',
    path: `${REQ_A}/fotos`,
    query: { orderBy: ['fecha', 'asc'] },
    expect: 'allow',
  },
  {
    name: "staff list the photos of a customer's request",
    who: 'admin',
    op: 'list',
    path: `${REQ_A}/fotos`,
    query: { orderBy: ['fecha', 'asc'] },
    expect: 'allow',
  },
  {
    name: "a customer lists the photos of another's request",
    who: 'customerB',
    op: 'list',
    path: `${REQ_A}/fotos`,
    query: { orderBy: ['fecha', 'asc'] },
    expect: 'deny',
  },
  { name: 'nobody signed in lists the photos of a request', who: 'anonymous', op: 'list', path: `${REQ_A}/fotos`, expect: 'deny' },
  {
    name: 'a customer lists the photos of a request not stored yet',
    who: 'customerA',
    op: 'list',
    path: 'solicitudes/new-a/fotos',
    expect: 'deny',
  },
  { name: 'a customer reads a photo of an own request', who: 'customerA', op: 'get', path: `${REQ_A}/fotos/foto-1`, expect: 'allow' },
  { name: "a customer reads a photo of another's request", who: 'customerB', op: 'get', path: `${REQ_A}/fotos/foto-1`, expect: 'deny' },
  {
    name: 'a customer stores a photo before the new request',
    who: 'customerA',
    op: 'set',
    path: 'solicitudes/new-a/fotos/f2',
    data: fotoOf('f2'),
    expect: 'allow',
  },
  {
    name: 'another account stores a photo under a request id not stored yet (accepted risk)',
    who: 'customerB',
    op: 'set',
    path: 'solicitudes/new-a/fotos/f2',
    data: fotoOf('f2'),
    expect: 'allow',
  },
  { name: 'a customer adds a photo to an own request', who: 'customerA', op: 'set', path: `${REQ_A}/fotos/f2`, data: fotoOf('f2'), expect: 'allow' },
  { name: "staff add a photo to a customer's request", who: 'admin', op: 'set', path: `${REQ_A}/fotos/f2`, data: fotoOf('f2'), expect: 'allow' },
  { name: "a customer adds a photo to another's request", who: 'customerB', op: 'set', path: `${REQ_A}/fotos/f2`, data: fotoOf('f2'), expect: 'deny' },
  {
    name: 'nobody signed in stores a photo before a new request',
    who: 'anonymous',
    op: 'set',
    path: 'solicitudes/new-a/fotos/f2',
    data: fotoOf('f2'),
    expect: 'deny',
  },
  { name: 'a customer stores a photo whose id is not its key', who: 'customerA', op: 'set', path: `${REQ_A}/fotos/f2`, data: fotoOf('f3'), expect: 'deny' },
  {
    name: 'a customer stores a photo with a text for fecha',
    who: 'customerA',
    op: 'set',
    path: `${REQ_A}/fotos/f2`,
    data: fotoOf('f2', { fecha: '2026-01-01' }),
    expect: 'deny',
  },
  {
    name: 'a customer stores a photo with an unknown field',
    who: 'customerA',
    op: 'set',
    path: `${REQ_A}/fotos/f2`,
    data: fotoOf('f2', { autor: A_UID }),
    expect: 'deny',
  },
  { name: 'a customer stores a photo without url', who: 'customerA', op: 'set', path: `${REQ_A}/fotos/f2`, data: without(fotoOf('f2'), 'url'), expect: 'deny' },
  {
    name: 'a customer replaces a stored photo',
    who: 'customerA',
    op: 'set',
    path: `${REQ_A}/fotos/foto-1`,
    data: fotoOf('foto-1'),
    expect: 'deny',
  },
  { name: 'a customer deletes a photo of an own request', who: 'customerA', op: 'delete', path: `${REQ_A}/fotos/foto-1`, expect: 'deny' },

  // solicitudes/<id>/historico
  { name: 'a customer adds a history entry to an own request', who: 'customerA', op: 'set', path: `${REQ_A}/historico/h2`, data: historicoOf('h2'), expect: 'allow' },
  { name: "staff add a history entry to a customer's request", who: 'admin', op: 'set', path: `${REQ_A}/historico/h2`, data: historicoOf('h2'), expect: 'allow' },
  {
    name: 'a customer adds a history entry before the new request',
    who: 'customerA',
    op: 'set',
    path: 'solicitudes/new-a/historico/h2',
    data: historicoOf('h2'),
    expect: 'allow',
  },
  {
    name: "a customer adds a history entry to another's request",
    who: 'customerB',
    op: 'set',
    path: `${REQ_A}/historico/h2`,
    data: historicoOf('h2'),
    expect: 'deny',
  },
  {
    name: 'a customer adds a history entry with another status',
    who: 'customerA',
    op: 'set',
    path: `${REQ_A}/historico/h2`,
    data: historicoOf('h2', { estado: 'CE' }),
    expect: 'deny',
  },
  {
    name: 'a customer adds a history entry whose id is not its key',
    who: 'customerA',
    op: 'set',
    path: `${REQ_A}/historico/h2`,
    data: historicoOf('h3'),
    expect: 'deny',
  },
  { name: 'a customer reads a history entry of an own request', who: 'customerA', op: 'get', path: `${REQ_A}/historico/hist-1`, expect: 'allow' },
  { name: "a customer reads a history entry of another's request", who: 'customerB', op: 'get', path: `${REQ_A}/historico/hist-1`, expect: 'deny' },
  {
    name: 'a customer rewrites a history entry',
    who: 'customerA',
    op: 'update',
    path: `${REQ_A}/historico/hist-1`,
    data: { fecha: now },
    expect: 'deny',
  },
  {
    name: "a customer lists an own request's history, newest first",
    who: 'customerA',
    op: 'list',
    path: `${REQ_A}/historico`,
    query: { orderBy: ['fecha', 'desc'] },
    expect: 'allow',
  },
  {
    name: "staff list a customer's request history, newest first",
    who: 'admin',
    op: 'list',
    path: `${REQ_A}/historico`,
    query: { orderBy: ['fecha', 'desc'] },
    expect: 'allow',
  },
  {
    name: "a customer lists another's request history",
    who: 'customerB',
    op: 'list',
    path: `${REQ_A}/historico`,
    query: { orderBy: ['fecha', 'desc'] },
    expect: 'deny',
  },
  { name: 'a customer deletes a history entry', who: 'customerA', op: 'delete', path: `${REQ_A}/historico/hist-1`, expect: 'deny' },
  { name: 'staff delete a history entry', who: 'admin', op: 'delete', path: `${REQ_A}/historico/hist-1`, expect: 'deny' },
  {
    name: 'staff add a history entry with another status',
    who: 'admin',
    op: 'set',
    path: `${REQ_A}/historico/h2`,
    data: historicoOf('h2', { estado: 'ET' }),
    expect: 'deny',
  },

  // conversaciones: reading
  { name: 'a customer follows the conversation of an own request', who: 'customerA', op: 'get', path: CONV_A, expect: 'allow' },
  {
    name: 'a customer follows the conversation of an own request before it exists',
    who: 'customerA',
    op: 'get',
    path: 'conversaciones/req-a-et',
    expect: 'allow',
  },
  { name: "staff follow a customer's conversation", who: 'admin', op: 'get', path: 'conversaciones/req-b', expect: 'allow' },
  { name: 'staff follow a conversation before it exists', who: 'admin', op: 'get', path: 'conversaciones/req-a-et', expect: 'allow' },
  { name: "a customer follows another's conversation", who: 'customerB', op: 'get', path: CONV_A, expect: 'deny' },
  { name: 'a customer follows the conversation of no request', who: 'customerA', op: 'get', path: 'conversaciones/nothing', expect: 'deny' },
  { name: 'nobody signed in follows a conversation', who: 'anonymous', op: 'get', path: CONV_A, expect: 'deny' },
  {
    name: 'a customer lists the own conversations, latest first',
    who: 'customerA',
    op: 'list',
    path: 'conversaciones',
    query: { where: ['usuario', A_UID], orderBy: ['fechaUltimoMensaje', 'desc'] },
    expect: 'allow',
  },
  {
    name: 'a customer lists conversations without the owner filter',
    who: 'customerA',
    op: 'list',
    path: 'conversaciones',
    query: { orderBy: ['fechaUltimoMensaje', 'desc'] },
    expect: 'deny',
  },
  {
    name: "a customer lists another's conversations",
    who: 'customerB',
    op: 'list',
    path: 'conversaciones',
    query: { where: ['usuario', A_UID], orderBy: ['fechaUltimoMensaje', 'desc'] },
    expect: 'deny',
  },
  {
    name: 'staff list every conversation, latest first',
    who: 'admin',
    op: 'list',
    path: 'conversaciones',
    query: { orderBy: ['fechaUltimoMensaje', 'desc'] },
    expect: 'allow',
  },

  // conversaciones: the first message
  {
    name: 'a customer starts the conversation of an own request',
    who: 'customerA',
    op: 'set',
    path: 'conversaciones/req-a-et',
    data: conversacionOf('req-a-et', A_UID, { messageNotSeenByAdmin: 1, messageNotSeenByClient: 0 }),
    expect: 'allow',
  },
  {
    name: 'a customer starts a conversation without picture',
    who: 'customerA',
    op: 'set',
    path: 'conversaciones/req-a-et',
    data: without(conversacionOf('req-a-et', A_UID, { messageNotSeenByAdmin: 1, messageNotSeenByClient: 0 }), 'imageURL'),
    expect: 'allow',
  },
  {
    name: 'a customer starts a conversation in the name of another',
    who: 'customerA',
    op: 'set',
    path: 'conversaciones/req-a-et',
    data: conversacionOf('req-a-et', B_UID, { messageNotSeenByAdmin: 1, messageNotSeenByClient: 0 }),
    expect: 'deny',
  },
  {
    name: 'a customer starts a conversation whose id is not its key',
    who: 'customerA',
    op: 'set',
    path: 'conversaciones/req-a-et',
    data: conversacionOf('req-a', A_UID, { messageNotSeenByAdmin: 1, messageNotSeenByClient: 0 }),
    expect: 'deny',
  },
  {
    name: 'a customer starts a conversation with a counter at 5',
    who: 'customerA',
    op: 'set',
    path: 'conversaciones/req-a-et',
    data: conversacionOf('req-a-et', A_UID, { messageNotSeenByAdmin: 5, messageNotSeenByClient: 0 }),
    expect: 'deny',
  },
  {
    name: 'a customer starts a conversation with a text for the counter',
    who: 'customerA',
    op: 'set',
    path: 'conversaciones/req-a-et',
    data: conversacionOf('req-a-et', A_UID, { messageNotSeenByAdmin: '1', messageNotSeenByClient: 0 }),
    expect: 'deny',
  },
  {
    name: "a customer starts the conversation of another's request",
    who: 'customerB',
    op: 'set',
    path: 'conversaciones/req-a-et',
    data: conversacionOf('req-a-et', B_UID, { messageNotSeenByAdmin: 1, messageNotSeenByClient: 0 }),
    expect: 'deny',
  },
  {
    name: "staff start the conversation of a customer's request",
    who: 'admin',
    op: 'set',
    path: 'conversaciones/req-a-et',
    data: conversacionOf('req-a-et', ADMIN_UID, { messageNotSeenByAdmin: 0, messageNotSeenByClient: 1 }),
    expect: 'deny',
  },
  {
    name: 'a customer starts the conversation of no request',
    who: 'customerA',
    op: 'set',
    path: 'conversaciones/nothing',
    data: conversacionOf('nothing', A_UID, { messageNotSeenByAdmin: 1, messageNotSeenByClient: 0 }),
    expect: 'deny',
  },
  {
    name: 'a customer starts a conversation signed as Support',
    who: 'customerA',
    op: 'set',
    path: 'conversaciones/req-a-et',
    data: conversacionOf('req-a-et', A_UID, { messageNotSeenByAdmin: 1, messageNotSeenByClient: 0, usuarioUltimoMensaje: 'Support' }),
    expect: 'deny',
  },
  {
    name: 'a customer starts a conversation dated in the year 9999',
    who: 'customerA',
    op: 'set',
    path: 'conversaciones/req-a-et',
    data: conversacionOf('req-a-et', A_UID, { messageNotSeenByAdmin: 1, messageNotSeenByClient: 0, fechaUltimoMensaje: year9999 }),
    expect: 'deny',
  },
  {
    name: 'a customer overwrites a conversation, resetting the counters',
    who: 'customerA',
    op: 'set',
    path: CONV_A,
    data: conversacionOf('req-a', A_UID, { messageNotSeenByAdmin: 1, messageNotSeenByClient: 0 }),
    expect: 'deny',
  },
  {
    name: 'a customer overwrites a conversation, dropping its picture',
    who: 'customerA',
    op: 'set',
    path: CONV_A,
    data: without(conversacionOf('req-a', A_UID), 'imageURL'),
    expect: 'deny',
  },
  {
    name: 'a customer overwrites a conversation with another picture',
    who: 'customerA',
    op: 'set',
    path: CONV_A,
    data: conversacionOf('req-a', A_UID, { imageURL: 'https://files.test/other.jpeg' }),
    expect: 'deny',
  },
  {
    name: 'a customer overwrites a conversation in the name of another',
    who: 'customerA',
    op: 'set',
    path: CONV_A,
    data: conversacionOf('req-a', B_UID),
    expect: 'deny',
  },

  // conversaciones: later messages and opening the chat
  {
    name: "a customer's message updates the summary and counts one for staff",
    who: 'customerA',
    op: 'update',
    path: CONV_A,
    data: { ...summary, messageNotSeenByAdmin: increment(1) },
    expect: 'allow',
  },
  {
    name: "a customer's message sets staff's counter to one more",
    who: 'customerA',
    op: 'update',
    path: CONV_A,
    data: { ...summary, messageNotSeenByAdmin: 3 },
    expect: 'allow',
  },
  {
    name: "a customer moves staff's counter by 2",
    who: 'customerA',
    op: 'update',
    path: CONV_A,
    data: { ...summary, messageNotSeenByAdmin: increment(2) },
    expect: 'deny',
  },
  { name: "a customer clears staff's counter", who: 'customerA', op: 'update', path: CONV_A, data: { messageNotSeenByAdmin: 0 }, expect: 'deny' },
  { name: 'a customer opens the chat and clears the own counter', who: 'customerA', op: 'update', path: CONV_A, data: { messageNotSeenByClient: 0 }, expect: 'allow' },
  { name: 'a customer raises the own counter', who: 'customerA', op: 'update', path: CONV_A, data: { messageNotSeenByClient: increment(1) }, expect: 'deny' },
  {
    name: "staff's message updates the summary and counts one for the customer",
    who: 'admin',
    op: 'update',
    path: CONV_A,
    data: { ...staffSummary, messageNotSeenByClient: increment(1) },
    expect: 'allow',
  },
  { name: 'staff open the chat and clear their counter', who: 'admin', op: 'update', path: CONV_A, data: { messageNotSeenByAdmin: 0 }, expect: 'allow' },
  { name: "staff clear the customer's counter", who: 'admin', op: 'update', path: CONV_A, data: { messageNotSeenByClient: 0 }, expect: 'deny' },
  { name: 'staff raise their own counter', who: 'admin', op: 'update', path: CONV_A, data: { messageNotSeenByAdmin: increment(1) }, expect: 'deny' },
  {
    name: "staff move the customer's counter by 2",
    who: 'admin',
    op: 'update',
    path: CONV_A,
    data: { messageNotSeenByClient: increment(2) },
    expect: 'deny',
  },
  { name: 'a customer hands a conversation to another', who: 'customerA', op: 'update', path: CONV_A, data: { usuario: B_UID }, expect: 'deny' },
  { name: 'a customer changes the id of a conversation', who: 'customerA', op: 'update', path: CONV_A, data: { id: 'other' }, expect: 'deny' },
  {
    name: 'a customer changes the picture of a conversation',
    who: 'customerA',
    op: 'update',
    path: CONV_A,
    data: { imageURL: 'https://files.test/other.jpeg' },
    expect: 'deny',
  },
  { name: 'a customer writes a number as the last message', who: 'customerA', op: 'update', path: CONV_A, data: { ultimoMensaje: 5 }, expect: 'deny' },
  { name: "a customer updates another's conversation", who: 'customerB', op: 'update', path: CONV_A, data: { ...summary }, expect: 'deny' },
  { name: 'a customer deletes a conversation', who: 'customerA', op: 'delete', path: CONV_A, expect: 'deny' },

  // conversaciones: the summary names its writer and a date not ahead of the clock
  {
    name: 'a customer signs the last message as Support',
    who: 'customerA',
    op: 'update',
    path: CONV_A,
    data: { ...summary, usuarioUltimoMensaje: 'Support', messageNotSeenByAdmin: increment(1) },
    expect: 'deny',
  },
  {
    name: "a customer signs the last message with staff's name",
    who: 'customerA',
    op: 'update',
    path: CONV_A,
    data: { ...summary, usuarioUltimoMensaje: 'Pablo Soporte', messageNotSeenByAdmin: increment(1) },
    expect: 'deny',
  },
  {
    name: "staff sign the last message with the customer's name",
    who: 'admin',
    op: 'update',
    path: CONV_A,
    data: { ...summary, messageNotSeenByClient: increment(1) },
    expect: 'deny',
  },
  {
    name: "a customer rewrites the last message under staff's name",
    who: 'customerA',
    op: 'update',
    path: CONV_A,
    data: { ultimoMensaje: 'Pague a otra cuenta' },
    given: { [CONV_A]: conversacionOf('req-a', A_UID, { usuarioUltimoMensaje: 'Pablo Soporte' }) },
    expect: 'deny',
  },
  {
    name: 'a customer dates the last message in the year 9999',
    who: 'customerA',
    op: 'update',
    path: CONV_A,
    data: { ...summary, fechaUltimoMensaje: year9999, messageNotSeenByAdmin: increment(1) },
    expect: 'deny',
  },
  {
    name: 'a customer dates the last message ten minutes ahead',
    who: 'customerA',
    op: 'update',
    path: CONV_A,
    data: { ...summary, fechaUltimoMensaje: aheadBy(10 * MINUTE), messageNotSeenByAdmin: increment(1) },
    expect: 'deny',
  },
  {
    name: "a customer's message from a device clock two minutes ahead",
    who: 'customerA',
    op: 'update',
    path: CONV_A,
    data: { ...summary, fechaUltimoMensaje: aheadBy(2 * MINUTE), messageNotSeenByAdmin: increment(1) },
    expect: 'allow',
  },
  {
    name: "a customer's message written offline, older than the last one, sent later",
    who: 'customerA',
    op: 'update',
    path: CONV_A,
    data: { ...summary, fechaUltimoMensaje: created, messageNotSeenByAdmin: increment(1) },
    expect: 'allow',
  },
  {
    name: 'a customer opens the chat of a conversation dated in the year 9999',
    who: 'customerA',
    op: 'update',
    path: CONV_A,
    data: { messageNotSeenByClient: 0 },
    given: { [CONV_A]: conversacionOf('req-a', A_UID, { fechaUltimoMensaje: year9999 }) },
    expect: 'allow',
  },

  // conversaciones: the other side's counter rises only with a new summary, and a summary counts one
  {
    name: "a customer adds one to staff's counter without a message",
    who: 'customerA',
    op: 'update',
    path: CONV_A,
    data: { messageNotSeenByAdmin: increment(1) },
    expect: 'deny',
  },
  {
    name: "staff add one to the customer's counter without a message",
    who: 'admin',
    op: 'update',
    path: CONV_A,
    data: { messageNotSeenByClient: increment(1) },
    expect: 'deny',
  },
  {
    name: 'a customer rewrites the summary without counting it for staff',
    who: 'customerA',
    op: 'update',
    path: CONV_A,
    data: { ...summary },
    expect: 'deny',
  },
  {
    name: "a customer's message lowers staff's counter",
    who: 'customerA',
    op: 'update',
    path: CONV_A,
    data: { ...summary, messageNotSeenByAdmin: 1 },
    expect: 'deny',
  },

  // conversaciones: a message as one batch, the message and a merge of the conversation
  {
    name: "a customer's first message into a request without a conversation, merged",
    who: 'customerA',
    op: 'batch',
    writes: [messageOf('req-a-et', 'm1', A_UID), { op: 'merge', path: 'conversaciones/req-a-et', data: customerMerge('req-a-et') }],
    expect: 'allow',
  },
  {
    name: 'a customer merges the first summary without picture',
    who: 'customerA',
    op: 'merge',
    path: 'conversaciones/req-a-et',
    data: without(customerMerge('req-a-et'), 'imageURL'),
    expect: 'allow',
  },
  {
    name: "a customer's next message merged into the stored conversation counts one more for staff",
    who: 'customerA',
    op: 'batch',
    writes: [messageOf('req-a', 'm2', A_UID), { op: 'merge', path: CONV_A, data: customerMerge('req-a') }],
    expect: 'allow',
  },
  {
    name: "staff's message merged into the stored conversation counts one more for the customer",
    who: 'admin',
    op: 'batch',
    writes: [
      messageOf('req-a', 'm2', ADMIN_UID),
      { op: 'merge', path: CONV_A, data: { ...staffSummary, messageNotSeenByClient: increment(1), messageNotSeenByAdmin: increment(0) } },
    ],
    expect: 'allow',
  },
  {
    name: "staff merge a first summary into a customer's request without a conversation",
    who: 'admin',
    op: 'merge',
    path: 'conversaciones/req-a-et',
    data: { ...staffSummary, id: 'req-a-et', usuario: A_UID, messageNotSeenByClient: increment(1), messageNotSeenByAdmin: increment(0) },
    expect: 'deny',
  },
  {
    name: 'a customer merges a first summary in the name of another',
    who: 'customerA',
    op: 'merge',
    path: 'conversaciones/req-a-et',
    data: customerMerge('req-a-et', { usuario: B_UID }),
    expect: 'deny',
  },
  {
    name: "a customer merges a first summary into another's request",
    who: 'customerB',
    op: 'merge',
    path: 'conversaciones/req-a-et',
    data: customerMerge('req-a-et', { usuario: B_UID }),
    expect: 'deny',
  },
  {
    name: "a customer merges a first summary counting 2 for staff",
    who: 'customerA',
    op: 'merge',
    path: 'conversaciones/req-a-et',
    data: customerMerge('req-a-et', { messageNotSeenByAdmin: increment(2) }),
    expect: 'deny',
  },
  {
    name: 'a customer merges a first summary without the own counter',
    who: 'customerA',
    op: 'merge',
    path: 'conversaciones/req-a-et',
    data: without(customerMerge('req-a-et'), 'messageNotSeenByClient'),
    expect: 'deny',
  },
  {
    name: 'a customer merges a first summary signed as Support',
    who: 'customerA',
    op: 'merge',
    path: 'conversaciones/req-a-et',
    data: customerMerge('req-a-et', { usuarioUltimoMensaje: 'Support' }),
    expect: 'deny',
  },
  {
    name: 'a customer merges a first summary dated in the year 9999',
    who: 'customerA',
    op: 'merge',
    path: 'conversaciones/req-a-et',
    data: customerMerge('req-a-et', { fechaUltimoMensaje: year9999 }),
    expect: 'deny',
  },
  {
    name: 'a customer merges into the stored conversation, handing it to another',
    who: 'customerA',
    op: 'merge',
    path: CONV_A,
    data: customerMerge('req-a', { usuario: B_UID }),
    expect: 'deny',
  },
  {
    name: 'a customer merges into the stored conversation with another picture',
    who: 'customerA',
    op: 'merge',
    path: CONV_A,
    data: customerMerge('req-a', { imageURL: 'https://files.test/other.jpeg' }),
    expect: 'deny',
  },
  {
    name: "a customer's message merged from a chat without a copy adds the picture the conversation lacked",
    who: 'customerA',
    op: 'merge',
    path: CONV_A,
    data: customerMerge('req-a'),
    given: { [CONV_A]: without(conversacionOf('req-a', A_UID), 'imageURL') },
    expect: 'allow',
  },
  {
    name: 'staff add a picture to a conversation that had none',
    who: 'admin',
    op: 'update',
    path: CONV_A,
    data: { imageURL: 'https://files.test/other.jpeg' },
    given: { [CONV_A]: without(conversacionOf('req-a', A_UID), 'imageURL') },
    expect: 'deny',
  },
  {
    name: 'a customer adds a number as the picture of a conversation that had none',
    who: 'customerA',
    op: 'update',
    path: CONV_A,
    data: { imageURL: 5 },
    given: { [CONV_A]: without(conversacionOf('req-a', A_UID), 'imageURL') },
    expect: 'deny',
  },
  {
    name: 'a customer merges a summary into the stored conversation without counting it for staff',
    who: 'customerA',
    op: 'merge',
    path: CONV_A,
    data: customerMerge('req-a', { messageNotSeenByAdmin: increment(0) }),
    expect: 'deny',
  },

  // conversaciones/<id>/mensajes
  {
    name: 'a customer lists the messages of an own conversation, oldest first',
    who: 'customerA',
    op: 'list',
    path: `${CONV_A}/mensajes`,
    query: { orderBy: ['fecha', 'asc'] },
    expect: 'allow',
  },
  {
    name: 'a customer lists the messages of a conversation not started yet',
    who: 'customerA',
    op: 'list',
    path: 'conversaciones/req-a-et/mensajes',
    query: { orderBy: ['fecha', 'asc'] },
    expect: 'allow',
  },
  {
    name: "staff list the messages of a customer's conversation",
    who: 'admin',
    op: 'list',
    path: `${CONV_A}/mensajes`,
    query: { orderBy: ['fecha', 'asc'] },
    expect: 'allow',
  },
  {
    name: "a customer lists the messages of another's conversation",
    who: 'customerB',
    op: 'list',
    path: `${CONV_A}/mensajes`,
    query: { orderBy: ['fecha', 'asc'] },
    expect: 'deny',
  },
  { name: 'a customer reads an own message', who: 'customerA', op: 'get', path: `${CONV_A}/mensajes/msg-1`, expect: 'allow' },
  { name: "a customer reads another's message", who: 'customerB', op: 'get', path: `${CONV_A}/mensajes/msg-1`, expect: 'deny' },
  { name: 'a customer sends a message', who: 'customerA', op: 'set', path: `${CONV_A}/mensajes/m2`, data: mensajeOf('m2', A_UID), expect: 'allow' },
  {
    name: 'a customer sends the first message of a conversation',
    who: 'customerA',
    op: 'set',
    path: 'conversaciones/req-a-et/mensajes/m2',
    data: mensajeOf('m2', A_UID),
    expect: 'allow',
  },
  { name: 'staff send a message', who: 'admin', op: 'set', path: `${CONV_A}/mensajes/m2`, data: mensajeOf('m2', ADMIN_UID), expect: 'allow' },
  {
    name: 'a customer sends a message in the name of staff',
    who: 'customerA',
    op: 'set',
    path: `${CONV_A}/mensajes/m2`,
    data: mensajeOf('m2', ADMIN_UID),
    expect: 'deny',
  },
  {
    name: 'a customer sends an empty message',
    who: 'customerA',
    op: 'set',
    path: `${CONV_A}/mensajes/m2`,
    data: mensajeOf('m2', A_UID, { texto: '' }),
    expect: 'deny',
  },
  {
    name: 'a customer sends a number as a message',
    who: 'customerA',
    op: 'set',
    path: `${CONV_A}/mensajes/m2`,
    data: mensajeOf('m2', A_UID, { texto: 42 }),
    expect: 'deny',
  },
  {
    name: 'a customer sends a message whose id is not its key',
    who: 'customerA',
    op: 'set',
    path: `${CONV_A}/mensajes/m2`,
    data: mensajeOf('m3', A_UID),
    expect: 'deny',
  },
  {
    name: 'a customer sends a message with an unknown field',
    who: 'customerA',
    op: 'set',
    path: `${CONV_A}/mensajes/m2`,
    data: mensajeOf('m2', A_UID, { leido: true }),
    expect: 'deny',
  },
  {
    name: "a customer sends a message into another's conversation",
    who: 'customerB',
    op: 'set',
    path: `${CONV_A}/mensajes/m2`,
    data: mensajeOf('m2', B_UID),
    expect: 'deny',
  },
  {
    name: 'a customer rewrites a sent message',
    who: 'customerA',
    op: 'set',
    path: `${CONV_A}/mensajes/msg-1`,
    data: mensajeOf('msg-1', A_UID, { texto: 'Otra cosa' }),
    expect: 'deny',
  },
  { name: 'a customer deletes a sent message', who: 'customerA', op: 'delete', path: `${CONV_A}/mensajes/msg-1`, expect: 'deny' },

  // pedidos
  { name: 'a customer reads an own order', who: 'customerA', op: 'get', path: PED_A, expect: 'allow' },
  { name: "a customer reads another's order", who: 'customerB', op: 'get', path: PED_A, expect: 'deny' },
  { name: 'staff read an order', who: 'admin', op: 'get', path: PED_A, expect: 'deny' },
  { name: 'nobody signed in reads an order', who: 'anonymous', op: 'get', path: PED_A, expect: 'deny' },
  {
    name: 'a customer lists the own orders by delivery date',
    who: 'customerA',
    op: 'list',
    path: 'pedidos',
    query: { where: ['quorvaID', A_UID], orderBy: ['fechaPrevistaEntrega', 'desc'] },
    expect: 'allow',
  },
  {
    name: 'a customer lists orders without the owner filter',
    who: 'customerA',
    op: 'list',
    path: 'pedidos',
    query: { orderBy: ['fechaPrevistaEntrega', 'desc'] },
    expect: 'deny',
  },
  {
    name: "a customer lists another's orders",
    who: 'customerA',
    op: 'list',
    path: 'pedidos',
    query: { where: ['quorvaID', B_UID], orderBy: ['fechaPrevistaEntrega', 'desc'] },
    expect: 'deny',
  },
  { name: 'staff list every order', who: 'admin', op: 'list', path: 'pedidos', expect: 'deny' },
  {
    name: 'a customer marks an own order reviewed with comments',
    who: 'customerA',
    op: 'update',
    path: PED_A,
    data: { valorado: true, comentariosValoracion: 'Todo bien' },
    expect: 'allow',
  },
  { name: 'a customer marks an own order reviewed', who: 'customerA', op: 'update', path: PED_A, data: { valorado: true }, expect: 'allow' },
  {
    name: "a customer reviews an own order that carries a field of the supplier's own",
    who: 'customerA',
    op: 'update',
    path: PED_A,
    data: { valorado: true },
    given: { [PED_A]: pedidoOf('ped-a', A_UID, { almacen: 'MAD-2' }) },
    expect: 'allow',
  },
  { name: 'a customer marks an own order not reviewed', who: 'customerA', op: 'update', path: PED_A, data: { valorado: false }, expect: 'deny' },
  {
    name: 'a customer marks an own order without an invoice reviewed',
    who: 'customerA',
    op: 'update',
    path: PED_A,
    data: { valorado: true },
    given: { [PED_A]: uninvoiced('ped-a', A_UID) },
    expect: 'deny',
  },
  {
    name: 'a customer rewrites the comments of a reviewed order',
    who: 'customerA',
    op: 'update',
    path: PED_A_DONE,
    data: { valorado: true, comentariosValoracion: 'Ahora mal' },
    expect: 'deny',
  },
  {
    name: 'a customer adds comments to a reviewed order that had none',
    who: 'customerA',
    op: 'update',
    path: PED_A_DONE,
    data: { comentariosValoracion: 'Y otra cosa' },
    given: { [PED_A_DONE]: pedidoOf('ped-a-done', A_UID, { valorado: true }) },
    expect: 'deny',
  },
  {
    name: 'a customer writes a number as review comments',
    who: 'customerA',
    op: 'update',
    path: PED_A,
    data: { valorado: true, comentariosValoracion: 5 },
    expect: 'deny',
  },
  {
    name: 'a customer changes the amount of an own order',
    who: 'customerA',
    op: 'update',
    path: PED_A,
    data: { valorado: true, importePedidoSinIVA: 1 },
    expect: 'deny',
  },
  { name: 'a customer hands an own order to another', who: 'customerA', op: 'update', path: PED_A, data: { quorvaID: B_UID }, expect: 'deny' },
  { name: "a customer reviews another's order", who: 'customerB', op: 'update', path: PED_A, data: { valorado: true }, expect: 'deny' },
  { name: 'staff mark an order reviewed', who: 'admin', op: 'update', path: PED_A, data: { valorado: true }, expect: 'deny' },
  { name: 'a customer creates an order', who: 'customerA', op: 'set', path: 'pedidos/new', data: pedidoOf('new', A_UID), expect: 'deny' },
  { name: 'a customer deletes an own order', who: 'customerA', op: 'delete', path: PED_A, expect: 'deny' },

  // clientes: readable by staff and by the accounts whose orders name the record
  { name: 'a customer reads the client record of an own order', who: 'customerA', op: 'get', path: CLI_A, expect: 'allow' },
  {
    name: 'an account without profile reads the client record of its order',
    who: 'customerB',
    op: 'get',
    path: CLI_B,
    expect: 'allow',
  },
  { name: "a customer reads the client record of another's order", who: 'customerA', op: 'get', path: CLI_B, expect: 'deny' },
  {
    name: 'a customer reads a client record that lists no accounts',
    who: 'customerA',
    op: 'get',
    path: CLI_A,
    given: { [CLI_A]: without(clienteOf('Handling Sur', []), 'quorvaIDs') },
    expect: 'deny',
  },
  {
    name: 'a customer reads a client record whose account list is a text',
    who: 'customerA',
    op: 'get',
    path: CLI_A,
    given: { [CLI_A]: { ...clienteOf('Handling Sur', []), quorvaIDs: A_UID } },
    expect: 'deny',
  },
  { name: 'a customer reads a client record that does not exist', who: 'customerA', op: 'get', path: 'clientes/C-1003', expect: 'deny' },
  { name: "staff read a customer's client record", who: 'admin', op: 'get', path: CLI_A, expect: 'allow' },
  { name: 'nobody signed in reads a client record', who: 'anonymous', op: 'get', path: CLI_A, expect: 'deny' },
  {
    name: 'a customer adds itself to the accounts of a client record',
    who: 'customerA',
    op: 'update',
    path: CLI_B,
    data: { quorvaIDs: [B_UID, A_UID] },
    expect: 'deny',
  },
  { name: 'a customer lists the client records', who: 'customerA', op: 'list', path: 'clientes', expect: 'deny' },
  { name: 'staff list the client records', who: 'admin', op: 'list', path: 'clientes', expect: 'deny' },
  {
    name: 'a customer changes a client record',
    who: 'customerA',
    op: 'update',
    path: 'clientes/cli-1',
    data: { telefono: '1' },
    expect: 'deny',
  },
  {
    name: 'staff create a client record',
    who: 'admin',
    op: 'set',
    path: 'clientes/cli-3',
    data: { nombre: 'X', telefono: '1', email: 'x@x.test' },
    expect: 'deny',
  },

  // valoraciones: the review, one batch
  { name: 'a customer reviews an own order', who: 'customerA', op: 'batch', writes: reviewOf('ped-a', fourIds), expect: 'allow' },
  {
    name: 'a customer reviews an own order without comments',
    who: 'customerA',
    op: 'batch',
    writes: reviewOf('ped-a', fourIds, { valorado: true }),
    expect: 'allow',
  },
  {
    name: 'a customer reviews an own order a second time from another device',
    who: 'customerA',
    op: 'batch',
    writes: reviewOf('ped-a-done', fourIds),
    expect: 'deny',
  },
  {
    name: 'a customer reviews an own order a second time, without comments',
    who: 'customerA',
    op: 'batch',
    writes: reviewOf('ped-a-done', fourIds, { valorado: true }),
    expect: 'deny',
  },
  {
    name: 'a customer reviews an own order without an invoice',
    who: 'customerA',
    op: 'batch',
    writes: reviewOf('ped-a', fourIds),
    given: { [PED_A]: uninvoiced('ped-a', A_UID) },
    expect: 'deny',
  },
  {
    name: "a customer's \"Not happy\" review, its first criterion without a star",
    who: 'customerA',
    op: 'batch',
    writes: reviewWithFirst({ nombre: 'CLIENTE-SERVICE', valor: 0 }),
    expect: 'allow',
  },
  { name: 'a review with a record of an unknown criterion', who: 'customerA', op: 'batch', writes: reviewWithFirst({ nombre: 'PRECIO' }), expect: 'deny' },
  { name: 'a review with a record rated -1e300', who: 'customerA', op: 'batch', writes: reviewWithFirst({ valor: -1e300 }), expect: 'deny' },
  { name: 'a review with a record rated 6', who: 'customerA', op: 'batch', writes: reviewWithFirst({ valor: 6 }), expect: 'deny' },
  { name: 'a review with a record rated 4.5', who: 'customerA', op: 'batch', writes: reviewWithFirst({ valor: 4.5 }), expect: 'deny' },
  {
    name: 'a customer stores review records without marking the order',
    who: 'customerA',
    op: 'batch',
    writes: reviewOf('ped-a', fourIds).slice(0, 4),
    expect: 'deny',
  },
  {
    name: 'a customer adds a review record to an own order already reviewed',
    who: 'customerA',
    op: 'set',
    path: 'valoraciones/rev-9',
    data: valoracionOf('rev-9', 'ped-a-done'),
    expect: 'deny',
  },
  { name: "a customer reviews another's order", who: 'customerA', op: 'batch', writes: reviewOf('ped-b', fourIds), expect: 'deny' },
  {
    name: "a customer adds a review record to another's reviewed order",
    who: 'customerA',
    op: 'set',
    path: 'valoraciones/rev-9',
    data: valoracionOf('rev-9', 'ped-a-done'),
    given: { [PED_A_DONE]: pedidoOf('ped-a-done', B_UID, { valorado: true }) },
    expect: 'deny',
  },
  {
    name: 'a customer reviews an order that does not exist',
    who: 'customerA',
    op: 'set',
    path: 'valoraciones/rev-9',
    data: valoracionOf('rev-9', 'nothing'),
    expect: 'deny',
  },
  {
    name: 'a review with a record whose id is not its key',
    who: 'customerA',
    op: 'batch',
    writes: [
      { op: 'set', path: 'valoraciones/rev-1', data: valoracionOf('rev-x', 'ped-a') },
      { op: 'update', path: PED_A, data: { valorado: true } },
    ],
    expect: 'deny',
  },
  {
    name: 'a review with a text for the rating',
    who: 'customerA',
    op: 'batch',
    writes: [
      { op: 'set', path: 'valoraciones/rev-1', data: valoracionOf('rev-1', 'ped-a', { valor: '5' }) },
      { op: 'update', path: PED_A, data: { valorado: true } },
    ],
    expect: 'deny',
  },
  {
    name: 'a review with a record of six fields',
    who: 'customerA',
    op: 'batch',
    writes: [
      { op: 'set', path: 'valoraciones/rev-1', data: valoracionOf('rev-1', 'ped-a', { resultado: true }) },
      { op: 'update', path: PED_A, data: { valorado: true } },
    ],
    expect: 'deny',
  },
  {
    name: 'a review with a record lacking its date',
    who: 'customerA',
    op: 'batch',
    writes: [
      { op: 'set', path: 'valoraciones/rev-1', data: without(valoracionOf('rev-1', 'ped-a'), 'fecha') },
      { op: 'update', path: PED_A, data: { valorado: true } },
    ],
    expect: 'deny',
  },
  { name: 'staff review an order', who: 'admin', op: 'batch', writes: reviewOf('ped-a', fourIds), expect: 'deny' },

  // valoraciones: reading and keeping
  { name: 'a customer reads a review record of an own order', who: 'customerA', op: 'get', path: 'valoraciones/val-a1', expect: 'allow' },
  { name: "a customer reads a review record of another's order", who: 'customerB', op: 'get', path: 'valoraciones/val-a1', expect: 'deny' },
  { name: 'staff read a review record', who: 'admin', op: 'get', path: 'valoraciones/val-b1', expect: 'allow' },
  {
    name: 'a customer lists the review of an own order',
    who: 'customerA',
    op: 'list',
    path: 'valoraciones',
    query: { where: ['pedido', 'ped-a-done'] },
    expect: 'allow',
  },
  {
    name: "a customer lists the review of another's order",
    who: 'customerA',
    op: 'list',
    path: 'valoraciones',
    query: { where: ['pedido', 'ped-b'] },
    expect: 'deny',
  },
  {
    name: 'a customer lists the review of an order that does not exist',
    who: 'customerA',
    op: 'list',
    path: 'valoraciones',
    query: { where: ['pedido', 'nothing'] },
    expect: 'deny',
  },
  { name: 'a customer lists every review record', who: 'customerA', op: 'list', path: 'valoraciones', expect: 'deny' },
  {
    name: 'a customer lists review records by criterion',
    who: 'customerA',
    op: 'list',
    path: 'valoraciones',
    query: { where: ['nombre', 'TRACKING'] },
    expect: 'deny',
  },
  {
    name: "staff list the review of a customer's order",
    who: 'admin',
    op: 'list',
    path: 'valoraciones',
    query: { where: ['pedido', 'ped-b'] },
    expect: 'allow',
  },
  { name: 'staff list every review record', who: 'admin', op: 'list', path: 'valoraciones', expect: 'allow' },
  { name: 'a customer changes a review record', who: 'customerA', op: 'update', path: 'valoraciones/val-a1', data: { valor: 5 }, expect: 'deny' },
  {
    name: 'a customer rewrites a review record whole',
    who: 'customerA',
    op: 'set',
    path: 'valoraciones/val-a1',
    data: valoracionOf('val-a1', 'ped-a-done', { valor: 5 }),
    expect: 'deny',
  },
  { name: 'a customer deletes a review record', who: 'customerA', op: 'delete', path: 'valoraciones/val-a1', expect: 'deny' },

  // everything else is closed
  { name: 'a customer reads a document of an unknown collection', who: 'customerA', op: 'get', path: 'ajustes/global', expect: 'deny' },
  { name: 'staff list an unknown collection', who: 'admin', op: 'list', path: 'ajustes', expect: 'deny' },
  { name: 'staff write an unknown collection', who: 'admin', op: 'set', path: 'ajustes/global', data: { a: 1 }, expect: 'deny' },
  {
    name: 'a customer reads below the own profile',
    who: 'customerA',
    op: 'get',
    path: 'usuarios/customer-a/privado/x',
    expect: 'deny',
  },
  {
    name: 'a customer writes below the own profile',
    who: 'customerA',
    op: 'set',
    path: 'usuarios/customer-a/privado/x',
    data: { a: 1 },
    expect: 'deny',
  },
  {
    name: 'a customer writes below an own order',
    who: 'customerA',
    op: 'set',
    path: `${PED_A}/notas/n1`,
    data: { id: 'n1' },
    expect: 'deny',
  },
];

const MiB = 1024 * 1024;

export const objectRuleCases: ObjectRuleCase[] = [
  // request photos
  { name: 'a customer uploads a photo to the own folder', who: 'customerA', op: 'write', path: 'usuarios/customer-a/req1/2.jpeg', contentType: 'image/jpeg', size: 2048, expect: 'allow' },
  { name: 'a customer uploads a 20 MiB photo', who: 'customerA', op: 'write', path: 'usuarios/customer-a/req1/3.jpeg', contentType: 'image/jpeg', size: 20 * MiB, expect: 'allow' },
  { name: 'a customer uploads a photo over 20 MiB', who: 'customerA', op: 'write', path: 'usuarios/customer-a/req1/4.jpeg', contentType: 'image/jpeg', size: 20 * MiB + 1, expect: 'deny' },
  { name: 'a customer uploads a PNG', who: 'customerA', op: 'write', path: 'usuarios/customer-a/req1/5.png', contentType: 'image/png', size: 2048, expect: 'deny' },
  { name: 'a customer uploads a PNG named .jpeg', who: 'customerA', op: 'write', path: 'usuarios/customer-a/req1/5.jpeg', contentType: 'image/png', size: 2048, expect: 'deny' },
  { name: 'a customer uploads a JPEG named .jpg', who: 'customerA', op: 'write', path: 'usuarios/customer-a/req1/5.jpg', contentType: 'image/jpeg', size: 2048, expect: 'deny' },
  { name: 'a customer uploads a photo outside a request folder', who: 'customerA', op: 'write', path: 'usuarios/customer-a/5.jpeg', contentType: 'image/jpeg', size: 2048, expect: 'deny' },
  { name: 'a customer uploads a photo below a request folder', who: 'customerA', op: 'write', path: 'usuarios/customer-a/req1/sub/5.jpeg', contentType: 'image/jpeg', size: 2048, expect: 'deny' },
  { name: "a customer uploads to another's folder", who: 'customerB', op: 'write', path: 'usuarios/customer-a/req1/6.jpeg', contentType: 'image/jpeg', size: 2048, expect: 'deny' },
  { name: "staff upload to a customer's folder", who: 'admin', op: 'write', path: 'usuarios/customer-a/req1/7.jpeg', contentType: 'image/jpeg', size: 2048, expect: 'allow' },
  { name: 'nobody signed in uploads', who: 'anonymous', op: 'write', path: 'usuarios/customer-a/req1/8.jpeg', contentType: 'image/jpeg', size: 2048, expect: 'deny' },
  { name: 'a customer uploads outside any folder of users', who: 'customerA', op: 'write', path: 'otros/p1/factura.jpeg', contentType: 'image/jpeg', size: 2048, expect: 'deny' },
  { name: 'a customer asks for the URL of an own photo', who: 'customerA', op: 'read', path: 'usuarios/customer-a/req1/1.jpeg', expect: 'allow' },
  { name: "a customer asks for the URL of another's photo", who: 'customerB', op: 'read', path: 'usuarios/customer-a/req1/1.jpeg', expect: 'deny' },
  { name: "staff ask for the URL of a customer's photo", who: 'admin', op: 'read', path: 'usuarios/customer-a/req1/1.jpeg', expect: 'allow' },
  { name: 'nobody signed in asks for a URL', who: 'anonymous', op: 'read', path: 'usuarios/customer-a/req1/1.jpeg', expect: 'deny' },

  // order documents
  { name: 'a customer asks for the URL of an own invoice', who: 'customerA', op: 'read', path: 'pedidos/customer-a/ped-a/factura.pdf', expect: 'allow' },
  { name: 'a customer asks for the URL of an own packing list', who: 'customerA', op: 'read', path: 'pedidos/customer-a/ped-a/albaran.pdf', expect: 'allow' },
  // Names the supplier's command line accepts: any plain name ending in .pdf, also in a subfolder.
  { name: 'a customer asks for the URL of another PDF name in an own order folder', who: 'customerA', op: 'read', path: 'pedidos/customer-a/ped-a/otro.pdf', expect: 'allow' },
  { name: 'a customer asks for the URL of an own PDF named with digits, _ - and dots', who: 'customerA', op: 'read', path: 'pedidos/customer-a/ped-a/FAC_2026-001.v2.pdf', expect: 'allow' },
  { name: 'a customer asks for the URL of an own PDF in a subfolder of the order', who: 'customerA', op: 'read', path: 'pedidos/customer-a/ped-a/2026/abono-7.pdf', expect: 'allow' },
  { name: 'a customer asks for the URL of a text file in an own order folder', who: 'customerA', op: 'read', path: 'pedidos/customer-a/ped-a/notas.txt', expect: 'deny' },
  { name: 'a customer asks for the URL of an own file ending in .PDF', who: 'customerA', op: 'read', path: 'pedidos/customer-a/ped-a/factura.PDF', expect: 'deny' },
  { name: "a customer asks for the URL of another PDF filed under the own id for another's order", who: 'customerA', op: 'read', path: 'pedidos/customer-a/ped-b/otro.pdf', expect: 'deny' },
  { name: "a customer asks for the URL of another's PDF in a subfolder", who: 'customerB', op: 'read', path: 'pedidos/customer-a/ped-a/2026/abono-7.pdf', expect: 'deny' },
  { name: 'staff ask for the URL of an order PDF', who: 'admin', op: 'read', path: 'pedidos/customer-a/ped-a/otro.pdf', expect: 'deny' },
  { name: 'a customer asks for the URL of a PDF right in the own orders folder', who: 'customerA', op: 'read', path: 'pedidos/customer-a/otro.pdf', expect: 'deny' },
  { name: "a customer asks for the URL of an invoice filed under the own id for another's order", who: 'customerA', op: 'read', path: 'pedidos/customer-a/ped-b/factura.pdf', expect: 'deny' },
  { name: "a customer asks for the URL of another's invoice", who: 'customerB', op: 'read', path: 'pedidos/customer-a/ped-a/factura.pdf', expect: 'deny' },
  { name: 'staff ask for the URL of an invoice', who: 'admin', op: 'read', path: 'pedidos/customer-a/ped-a/factura.pdf', expect: 'deny' },
  { name: 'nobody signed in asks for the URL of an invoice', who: 'anonymous', op: 'read', path: 'pedidos/customer-a/ped-a/factura.pdf', expect: 'deny' },
  { name: 'a customer uploads an invoice', who: 'customerA', op: 'write', path: 'pedidos/customer-a/ped-a/factura.pdf', contentType: 'application/pdf', size: 2048, expect: 'deny' },
  { name: 'staff upload an invoice', who: 'admin', op: 'write', path: 'pedidos/customer-a/ped-a/abono.pdf', contentType: 'application/pdf', size: 2048, expect: 'deny' },
];

// ---- for the runners ----

/** The fixture with the case's own changes. */
export function fixtureOf(c: RuleCase): Record<string, CaseData> {
  const docs = rulesFixture();
  for (const [path, data] of Object.entries(c.given ?? {})) {
    if (data === null) delete docs[path];
    else docs[path] = data;
  }
  return docs;
}

/** The writes of a case, one or a batch; none for reads. */
export function writesOf(c: RuleCase): CaseWrite[] {
  switch (c.op) {
    case 'batch':
      return c.writes;
    case 'set':
    case 'update':
    case 'merge':
      return [{ op: c.op, path: c.path, data: c.data }];
    case 'delete':
      return [{ op: 'delete', path: c.path }];
    default:
      return [];
  }
}

/** The document as an allowed write leaves it: the data whole, or merged, increments added. */
export function expectedAfter(before: CaseData | undefined, w: CaseWrite): CaseData | undefined {
  if (w.op === 'delete') return undefined;
  if (w.op === 'set') return w.data;
  return withFields(before ?? {}, w.data, w.op === 'merge');
}

const isMap = (v: unknown): v is CaseData =>
  v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp) && !(v instanceof Increment);

function withFields(before: CaseData, data: CaseData, merge: boolean): CaseData {
  const after: CaseData = { ...before };
  for (const [k, v] of Object.entries(data)) {
    const stored = before[k];
    if (v instanceof Increment) after[k] = (typeof stored === 'number' ? stored : 0) + v.by;
    else if (merge && isMap(v) && isMap(stored) && Object.keys(v).length > 0) after[k] = withFields(stored, v, true);
    else after[k] = v;
  }
  return after;
}
