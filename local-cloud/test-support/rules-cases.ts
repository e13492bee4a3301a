/**
 * Who may do what, as data: each case is one operation (or one batch) by one
 * caller on a fresh copy of `rulesFixture`. The local tests run these against
 * the engine; the emulator tests run the same table against the Firestore
 * emulator loaded with `firebase/firestore.rules`, so nothing here depends on
 * the engine.
 *
 * Most cases come from a matrix: a row per operation, naming the callers
 * allowed, expanded to one case per caller. Cases that turn on the data a
 * write carries (a field written or left out, its type, a status) follow it,
 * one caller each.
 *
 * Operations: get (read one document), list (a query on a collection), set
 * (create or replace whole), update (change the given fields), merge (set
 * with merge: judged as a create where the document is missing, else as an
 * update), delete, and batch (several of these, all or none). `expect` is the rules' verdict only:
 * an allowed update of a missing document still fails, with not-found, and is
 * not a case here.
 */
import { Increment, increment, ServerTimestamp, serverTimestamp } from '../../src/protocol/values';
import { Timestamp } from '../../src/protocol/timestamp';

export type Who = 'anonymous' | 'customerA' | 'customerB' | 'admin';

/** Every row of the matrices is tried by each of these. */
export const callers: readonly Who[] = ['anonymous', 'customerA', 'customerB', 'admin'];

const callerNames: Record<Who, string> = {
  anonymous: 'signed out',
  customerA: 'customer A',
  customerB: 'customer B, no profile',
  admin: 'staff',
};

export type Verdict = 'allow' | 'deny';

export type CaseData = Record<string, unknown>;

export interface CaseQuery {
  where?: [string, unknown];
  orderBy?: [string, 'asc' | 'desc'];
}

export type CaseWrite =
  { op: 'set' | 'update' | 'merge'; path: string; data: CaseData } | { op: 'delete'; path: string };

export type RuleOperation =
  | { op: 'get' | 'delete'; path: string }
  /** `path` is the collection. */
  | { op: 'list'; path: string; query?: CaseQuery }
  | { op: 'set' | 'update' | 'merge'; path: string; data: CaseData }
  | { op: 'batch'; writes: CaseWrite[] };

interface CaseBase {
  name: string;
  who: Who;
  /** Changes to the fixture for this case alone: a document to store, or null to leave one out. */
  given?: Record<string, CaseData | null>;
  expect: Verdict;
}

export type RuleCase = CaseBase & RuleOperation;

export type MatrixRow = RuleOperation & {
  /** The operation, whoever does it. */
  what: string;
  given?: Record<string, CaseData | null>;
  /** The callers the rules let through; every other caller is refused. */
  allow: readonly Who[];
};

interface ObjectOperation {
  /** read: ask for the download URL of a stored object; write: upload. */
  op: 'read' | 'write';
  path: string;
  contentType?: string;
  size?: number;
}

export interface ObjectRuleCase extends ObjectOperation {
  name: string;
  who: Who;
  expect: Verdict;
}

export interface ObjectMatrixRow extends ObjectOperation {
  what: string;
  allow: readonly Who[];
}

/** The accounts of the cases. customerB has signed up but has no profile yet. */
export const ruleUsers = {
  customerA: { uid: 'customer-a', email: 'a@trovell.test' },
  customerB: { uid: 'customer-b', email: 'b@trovell.test' },
  admin: { uid: 'admin-1', email: 'staff@trovell.test' },
} as const;

const created = new Timestamp(1_760_000_000, 0);
const earlier = new Timestamp(1_760_100_000, 0);
/** The server's time, which the app dates what it writes with: the engine and the emulator set it to request.time. */
const serverTime = serverTimestamp();
// Dates a device's clock gives, against the real clock, which both the engine and the emulator judge by.
// Firestore keeps microseconds.
const now = new Timestamp(1_760_200_000, 500_000);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const aheadBy = (ms: number) => Timestamp.fromMillis(Date.now() + ms);
const year9999 = new Timestamp(Date.UTC(9999, 0, 1) / 1000, 0);

/** The Storage bucket `firebase/firestore.rules` names as committed: the demo project's, under its older name. */
export const CASE_BUCKET = 'demo-trovell.appspot.com';

/** A download URL of the project's own Storage, as `getDownloadURL` gives it, for an object of customer A's request. */
export function storageUrl(name: string, bucket = CASE_BUCKET): string {
  const object = encodeURIComponent(`usuarios/customer-a/req-a/${name}`);
  return `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/${object}?alt=media&token=4f0c2a9e-7b1d-4c3e-9a55-0d6b2e8f1a73`;
}

/** A download URL of a chat photo in customer A's conversation, as `getDownloadURL` gives it. */
export function chatPhotoUrl(name: string, bucket = CASE_BUCKET): string {
  const object = encodeURIComponent(`conversaciones/req-a/${name}`);
  return `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/${object}?alt=media&token=0b9d6f1e-2c4a-4e8b-b7d3-5a1c9e0f2d64`;
}

/** URLs a device must never be made to load: elsewhere, or only looking like the project's own. */
const foreignUrls: [string, string][] = [
  ['a picture on another site', 'https://tracker.example/pixel.gif'],
  ["a picture in another project's bucket", storageUrl('1.jpeg', 'someone-else.appspot.com')],
  [
    "a picture on a host named like Storage's",
    storageUrl('1.jpeg').replace(
      'firebasestorage.googleapis.com',
      'firebasestorage.googleapis.com.tracker.example',
    ),
  ],
  ['a picture over plain HTTP', storageUrl('1.jpeg').replace('https:', 'http:')],
];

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

/** A profile as registration writes it: created at the server's time. */
const newProfileOf = (who: keyof typeof ruleUsers, admin = false): CaseData => ({
  ...profileOf(who, admin),
  fechaCreacion: serverTime,
});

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
    firstFotoURL: storageUrl('1.jpeg'),
    ...fields,
  };
}

/** A request as its first save writes it, dated by the server. */
const newSolicitudOf = (id: string, usuario: string, fields: CaseData = {}): CaseData =>
  solicitudOf(id, usuario, { fecha: serverTime, ...fields });

export function conversacionOf(id: string, usuario: string, fields: CaseData = {}): CaseData {
  return {
    id,
    usuario,
    ultimoMensaje: 'Hola',
    fechaUltimoMensaje: earlier,
    usuarioUltimoMensaje: 'Nombre Apellidos',
    messageNotSeenByAdmin: 2,
    messageNotSeenByClient: 1,
    imageURL: storageUrl('1.jpeg'),
    ...fields,
  };
}

/** A conversation as its first message writes it, dated by the server. */
const newConversacionOf = (id: string, usuario: string, fields: CaseData = {}): CaseData =>
  conversacionOf(id, usuario, { fechaUltimoMensaje: serverTime, ...fields });

export function pedidoOf(pedidoID: string, quorvaID: string, fields: CaseData = {}): CaseData {
  return {
    pedidoID,
    quorvaID,
    clienteBC: 'cli-1',
    importePedidoSinIVA: 1234.5,
    agenteTransporte: 'ABC Logistics',
    seguimientoID: 'TRK-1',
    fechaPrevistaEntrega: '2026-03-01',
    fechaPrevistaEntregaOrden: Timestamp.fromMillis(Date.UTC(2026, 2, 1)),
    facturaPathPDF: `pedidos/${quorvaID}/${pedidoID}/factura.pdf`,
    facturaNumeroDocumento: 'F-1',
    facturaFechaCreacion: '2026-02-12',
    ...fields,
  };
}

/** A review record as the app writes it, dated by the server. */
export function valoracionOf(id: string, pedido: string, fields: CaseData = {}): CaseData {
  return { id, nombre: 'TRACKING', valor: 4, pedido, fecha: serverTime, ...fields };
}

/** A month ahead of the clock both the engine and the emulator judge by. */
const validAhead = aheadBy(30 * 24 * 60 * MINUTE);
const expired = new Timestamp(1_760_300_000, 0);

/** A quote as the supplier's systems publish it, not answered yet. */
export function cotizacionOf(id: string, solicitud: string, fields: CaseData = {}): CaseData {
  return {
    id,
    solicitud,
    referencia: `Q-${id}`,
    importe: 1234.5,
    moneda: 'EUR',
    validUntil: validAhead,
    zonaHoraria: 'Europe/Madrid',
    pathPDF: `usuarios/customer-a/${solicitud}/cotizacion-${id}.pdf`,
    fecha: earlier,
    superada: false,
    ...fields,
  };
}

/** The request's mark of its latest quote. */
const markOf = (id: string, estado: string, validUntil: Timestamp = validAhead): CaseData => ({
  id,
  estado,
  validUntil,
});

// Paths of the fixture.
const A = 'usuarios/customer-a';
const B = 'usuarios/customer-b';
const ADMIN = 'usuarios/admin-1';
const REQ_A = 'solicitudes/req-a'; // customer A's, sent, with photos, history and a conversation
const REQ_A_ET = 'solicitudes/req-a-et'; // customer A's, being dealt with, no conversation yet
const REQ_A_CE = 'solicitudes/req-a-ce'; // customer A's, closed
const REQ_B = 'solicitudes/req-b'; // customer B's
const CONV_A = 'conversaciones/req-a';
const PED_A = 'pedidos/ped-a'; // customer A's, not reviewed
const PED_A_DONE = 'pedidos/ped-a-done'; // customer A's, reviewed
const PED_B = 'pedidos/ped-b'; // customer B's
const CLI_A = 'clientes/cli-1'; // named by customer A's orders
const CLI_B = 'clientes/cli-2'; // named by customer B's order
const REQ_A_COT = 'solicitudes/req-a-cot'; // customer A's, quoted twice: cot-a1 superseded, cot-a2 open
const COT_A1 = `${REQ_A_COT}/cotizaciones/cot-a1`;
const COT_A2 = `${REQ_A_COT}/cotizaciones/cot-a2`;
const COT_B1 = 'solicitudes/req-b/cotizaciones/cot-b1';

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
    [REQ_A_CE]: solicitudOf('req-a-ce', A_UID, { estado: 'CE' }),
    'solicitudes/req-a-ca': solicitudOf('req-a-ca', A_UID, { estado: 'CA' }),
    [REQ_B]: solicitudOf('req-b', B_UID),
    [`${REQ_A}/fotos/foto-1`]: { id: 'foto-1', fecha: earlier, url: storageUrl('1.jpeg') },
    [`${REQ_A}/historico/hist-1`]: { id: 'hist-1', fecha: earlier, estado: 'E' },
    [CONV_A]: conversacionOf('req-a', A_UID),
    [`${CONV_A}/mensajes/msg-1`]: { id: 'msg-1', usuario: A_UID, texto: 'Hola', fecha: earlier },
    [`${CONV_A}/avisos/msg-1`]: { remitente: A_UID, estado: 'enviado', destinatarios: 1, fechaMs: 1 },
    [`limitesAvisos/${A_UID}`]: { desde: 1, avisos: 1 },
    'conversaciones/req-b': conversacionOf('req-b', B_UID),
    [PED_A]: pedidoOf('ped-a', A_UID),
    [PED_A_DONE]: pedidoOf('ped-a-done', A_UID, { valorado: true, comentariosValoracion: 'Bien' }),
    [PED_B]: pedidoOf('ped-b', B_UID, { clienteBC: 'cli-2' }),
    [CLI_A]: clienteOf('Handling Sur', [A_UID]),
    [CLI_B]: clienteOf('Handling Norte', [B_UID]),
    'valoraciones/val-a1': valoracionOf('val-a1', 'ped-a-done', { fecha: earlier }),
    'valoraciones/val-b1': valoracionOf('val-b1', 'ped-b', { fecha: earlier }),
    [REQ_A_COT]: solicitudOf('req-a-cot', A_UID, { estado: 'ET', cotizacion: markOf('cot-a2', 'pendiente') }),
    [COT_A1]: cotizacionOf('cot-a1', 'req-a-cot', { superada: true }),
    [COT_A2]: cotizacionOf('cot-a2', 'req-a-cot', { importe: 1180 }),
    [COT_B1]: cotizacionOf('cot-b1', 'req-b'),
  };
}

/** Stored objects present before every object case. */
export const objectFixture: { path: string; contentType: string; size: number }[] = [
  { path: 'usuarios/customer-a/req1/1.jpeg', contentType: 'image/jpeg', size: 1024 },
  { path: 'usuarios/customer-a/req-a-cot/cotizacion-cot-a2.pdf', contentType: 'application/pdf', size: 4096 },
  { path: 'usuarios/customer-a/req-a-cot/otro.pdf', contentType: 'application/pdf', size: 4096 },
  { path: 'conversaciones/req-a/1.jpeg', contentType: 'image/jpeg', size: 1024 },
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

/** An identity a customer might pass off as the own. */
const otherIdentity: CaseData = { id: 'customer-a', nombre: 'Iberia', empresa: 'Iberia', admin: false };

/** The app's save of an existing request: every field but estado. */
const saveOf = (data: CaseData) => without(data, 'estado');

const fotoOf = (id: string, fields: CaseData = {}): CaseData => ({
  id,
  fecha: serverTime,
  url: storageUrl('2.jpeg'),
  ...fields,
});
const historicoOf = (id: string, fields: CaseData = {}): CaseData => ({
  id,
  fecha: serverTime,
  estado: 'E',
  ...fields,
});
/** The entry a later save writes: an edit, without a status. */
const edicionOf = (id: string, fields: CaseData = {}): CaseData => ({
  id,
  fecha: serverTime,
  tipo: 'edicion',
  ...fields,
});
const mensajeOf = (id: string, usuario: string, fields: CaseData = {}): CaseData => ({
  id,
  usuario,
  texto: 'Buenos días',
  fecha: serverTime,
  ...fields,
});
/** The summary a message writes, in the sender's profile name. */
const summary = {
  ultimoMensaje: 'Otra',
  fechaUltimoMensaje: serverTime,
  usuarioUltimoMensaje: 'Nombre Apellidos',
};
/** The merge a customer's message sends: it creates the conversation or counts one more in it. */
const customerMerge = (id: string, fields: CaseData = {}): CaseData => ({
  id,
  usuario: A_UID,
  ...summary,
  messageNotSeenByAdmin: increment(1),
  messageNotSeenByClient: increment(0),
  imageURL: storageUrl('1.jpeg'),
  ...fields,
});
const messageOf = (conversacion: string, id: string, usuario: string): CaseWrite => ({
  op: 'set',
  path: `conversaciones/${conversacion}/mensajes/${id}`,
  data: { id, usuario, texto: 'Otra', fecha: serverTime },
});
const staffSummary = {
  ultimoMensaje: 'Tenemos dos',
  fechaUltimoMensaje: serverTime,
  usuarioUltimoMensaje: 'Pablo Soporte',
};
/** An order without its invoice: not open to a review. */
const uninvoiced = (pedidoID: string, quorvaID: string) =>
  without(pedidoOf(pedidoID, quorvaID), 'facturaPathPDF', 'facturaNumeroDocumento', 'facturaFechaCreacion');

const HAPPY = ['PERSONAL-ATENTION', 'TRACKING', 'DELIVERY-TIMING', 'TRANSPORT'];
const NOT_HAPPY = ['CLIENTE-SERVICE', 'TRACKING', 'DELIVERY-TIMING', 'TRANSPORT'];

/** One record of a review, at its fixed id: the order's number and the criterion. */
const recordOf = (pedidoID: string, nombre: string, fields: CaseData = {}): CaseWrite => ({
  op: 'set',
  path: `valoraciones/${pedidoID}_${nombre}`,
  data: valoracionOf(`${pedidoID}_${nombre}`, pedidoID, { nombre, valor: 5, ...fields }),
});

/** The review as the app sends it: a record per criterion of the screen and the order's update, one batch. */
function reviewOf(
  pedidoID: string,
  order: CaseData = { valorado: true, comentariosValoracion: 'Todo bien' },
  criteria: readonly string[] = HAPPY,
): CaseWrite[] {
  return [
    ...criteria.map((nombre) => recordOf(pedidoID, nombre)),
    { op: 'update', path: `pedidos/${pedidoID}`, data: order },
  ];
}

/** The review of customer A's open order, its first record changed. */
const reviewWithFirst = (fields: CaseData): CaseWrite[] =>
  reviewOf('ped-a').map((w, i) => (i === 0 && w.op === 'set' ? { ...w, data: { ...w.data, ...fields } } : w));

/**
 * A customer's answer as the app sends it: the quote's answer and the
 * request's mark of it, one batch. `answer` replaces the quote's fields,
 * `mark` the request's.
 */
function answerOf(
  respuesta: 'aceptada' | 'rechazada',
  answer: CaseData = {},
  mark: CaseData = markOf('cot-a2', respuesta),
  quote = COT_A2,
): CaseWrite[] {
  return [
    { op: 'update', path: quote, data: { respuesta, fechaRespuesta: serverTime, ...answer } },
    { op: 'update', path: REQ_A_COT, data: { cotizacion: mark } },
  ];
}
const accepted = (po?: string) => answerOf('aceptada', po === undefined ? {} : { numeroPedidoCliente: po });

/**
 * Who may do what: each row is one operation, tried by every caller on a
 * fresh fixture; the callers in `allow` are let through, the others refused.
 * A row that leaves a caller out says that caller is refused, so every
 * caller is tried on every row and none goes unasked.
 *
 * The callers: signed out; customer A, whose profile, requests, conversation,
 * orders and reviews the fixture holds; customer B, signed up without a
 * profile yet, with one request, conversation and order; staff, whose
 * profile carries admin == true. The rules tell no other callers apart (an
 * unverified e-mail or a disabled account reads as signed in); a former
 * administrator is a case of its own below.
 */
export const ruleMatrix: MatrixRow[] = [
  // usuarios: profiles
  { what: "read customer A's profile", op: 'get', path: A, allow: ['customerA', 'admin'] },
  { what: "read customer B's profile, not stored yet", op: 'get', path: B, allow: ['customerB', 'admin'] },
  { what: "read staff's profile", op: 'get', path: ADMIN, allow: ['admin'] },
  { what: 'list every profile', op: 'list', path: 'usuarios', allow: ['admin'] },
  {
    what: 'list profiles filtered on an id',
    op: 'list',
    path: 'usuarios',
    query: { where: ['id', A_UID] },
    allow: ['admin'],
  },
  {
    what: 'list profiles filtered and ordered',
    op: 'list',
    path: 'usuarios',
    query: { where: ['admin', false], orderBy: ['fechaCreacion', 'desc'] },
    allow: ['admin'],
  },
  {
    what: "create customer B's profile",
    op: 'set',
    path: B,
    data: newProfileOf('customerB'),
    allow: ['customerB'],
  },
  { what: "change customer A's name", op: 'update', path: A, data: { nombre: 'X' }, allow: ['customerA'] },
  {
    what: "store customer A's push token",
    op: 'update',
    path: A,
    data: { deviceToken: 'tok-1' },
    allow: ['customerA'],
  },
  {
    what: "store customer A's push token with the device's language",
    op: 'update',
    path: A,
    data: { deviceToken: 'tok-1', idioma: 'es' },
    allow: ['customerA'],
  },
  {
    what: "move customer A's airport",
    op: 'update',
    path: A,
    data: { aeropuerto: 'MAD' },
    allow: ['customerA', 'admin'],
  },
  { what: 'make customer A staff', op: 'update', path: A, data: { admin: true }, allow: [] },
  {
    what: "replace customer A's profile with another company",
    op: 'set',
    path: A,
    data: { ...profileOf('customerA'), empresa: 'Nueva' },
    allow: ['customerA'],
  },
  {
    what: "replace customer A's profile with another airport",
    op: 'set',
    path: A,
    data: { ...profileOf('customerA'), aeropuerto: 'BCN' },
    allow: ['customerA', 'admin'],
  },
  { what: "change staff's name", op: 'update', path: ADMIN, data: { nombre: 'X' }, allow: ['admin'] },
  {
    what: "save staff's settings, the flag unchanged",
    op: 'set',
    path: ADMIN,
    data: { ...profileOf('admin', true), nombre: 'Marta', aeropuerto: 'BCN' },
    allow: ['admin'],
  },
  // Deleting the account takes its profile, and with it the device's push token.
  { what: "delete customer A's profile", op: 'delete', path: A, allow: ['customerA'] },
  { what: "delete staff's profile", op: 'delete', path: ADMIN, allow: ['admin'] },

  // admins: the administrators' push tokens, for staff's eyes only: the cloud finds the devices a message goes to
  { what: "read staff's admin entry", op: 'get', path: 'admins/admin-1', allow: ['admin'] },
  { what: 'list the admin entries', op: 'list', path: 'admins', allow: ['admin'] },
  {
    what: 'list the admin entries with a token',
    op: 'list',
    path: 'admins',
    query: { where: ['deviceToken', 'tok-admin'] },
    allow: ['admin'],
  },
  {
    what: "create staff's admin entry",
    op: 'set',
    path: 'admins/admin-1',
    data: { id: ADMIN_UID, deviceToken: 'tok-1', email: ruleUsers.admin.email },
    given: { 'admins/admin-1': null },
    allow: ['admin'],
  },
  {
    what: 'create an admin entry for customer A',
    op: 'set',
    path: 'admins/customer-a',
    data: { id: A_UID, deviceToken: 'tok-1', email: ruleUsers.customerA.email },
    allow: [],
  },
  {
    what: "store a new token in staff's entry",
    op: 'update',
    path: 'admins/admin-1',
    data: { deviceToken: 'tok-2' },
    allow: ['admin'],
  },
  {
    what: "store a new token with the device's language in staff's entry",
    op: 'update',
    path: 'admins/admin-1',
    data: { deviceToken: 'tok-2', idioma: 'it' },
    allow: ['admin'],
  },
  {
    what: "create staff's admin entry with the device's language",
    op: 'set',
    path: 'admins/admin-1',
    data: { id: ADMIN_UID, deviceToken: 'tok-1', email: ruleUsers.admin.email, idioma: 'fr' },
    given: { 'admins/admin-1': null },
    allow: ['admin'],
  },
  {
    what: "write staff's entry again with a new token",
    op: 'set',
    path: 'admins/admin-1',
    data: { id: ADMIN_UID, deviceToken: 'tok-2', email: ruleUsers.admin.email },
    allow: ['admin'],
  },
  // A staff account goes with its devices' tokens.
  { what: "delete staff's admin entry", op: 'delete', path: 'admins/admin-1', allow: ['admin'] },

  // The cloud's own records of announcements and their counts per account: no client's
  {
    what: "read the announcement of customer A's message",
    op: 'get',
    path: `${CONV_A}/avisos/msg-1`,
    allow: [],
  },
  {
    what: "list the announcements of customer A's conversation",
    op: 'list',
    path: `${CONV_A}/avisos`,
    allow: [],
  },
  {
    what: "record customer A's message as announced",
    op: 'set',
    path: `${CONV_A}/avisos/msg-2`,
    data: { remitente: A_UID, estado: 'enviado', fechaMs: 1 },
    allow: [],
  },
  {
    what: "change the record of customer A's announced message",
    op: 'update',
    path: `${CONV_A}/avisos/msg-1`,
    data: { estado: 'enviando' },
    allow: [],
  },
  { what: "read customer A's count of announcements", op: 'get', path: `limitesAvisos/${A_UID}`, allow: [] },
  {
    what: "reset customer A's count of announcements",
    op: 'set',
    path: `limitesAvisos/${A_UID}`,
    data: { desde: 0, avisos: 0 },
    allow: [],
  },

  // solicitudes: requests
  { what: "read customer A's request", op: 'get', path: REQ_A, allow: ['customerA', 'admin'] },
  { what: "read customer B's request", op: 'get', path: REQ_B, allow: ['customerB', 'admin'] },
  {
    what: "list customer A's requests, newest first",
    op: 'list',
    path: 'solicitudes',
    query: { where: ['usuario', A_UID], orderBy: ['fecha', 'desc'] },
    allow: ['customerA', 'admin'],
  },
  {
    what: "list customer B's requests, newest first",
    op: 'list',
    path: 'solicitudes',
    query: { where: ['usuario', B_UID], orderBy: ['fecha', 'desc'] },
    allow: ['customerB', 'admin'],
  },
  {
    what: "list customer A's requests",
    op: 'list',
    path: 'solicitudes',
    query: { where: ['usuario', A_UID] },
    allow: ['customerA', 'admin'],
  },
  {
    what: 'list every request, newest first',
    op: 'list',
    path: 'solicitudes',
    query: { orderBy: ['fecha', 'desc'] },
    allow: ['admin'],
  },
  {
    what: 'list requests filtered on the status',
    op: 'list',
    path: 'solicitudes',
    query: { where: ['estado', 'E'] },
    allow: ['admin'],
  },
  {
    what: 'send a new request of customer A',
    op: 'set',
    path: 'solicitudes/new-a',
    data: newSolicitudOf('new-a', A_UID),
    allow: ['customerA'],
  },
  {
    what: 'send a new request of customer B',
    op: 'set',
    path: 'solicitudes/new-b',
    data: newSolicitudOf('new-b', B_UID),
    allow: ['customerB'],
  },
  // A set over a stored request is judged as an update: staff may change its date.
  {
    what: "retry the first save of customer A's request, already stored",
    op: 'set',
    path: REQ_A,
    data: solicitudOf('req-a', A_UID, { fecha: serverTime }),
    allow: ['customerA', 'admin'],
  },
  {
    what: 'replace customer A\'s request the supplier moved on, back to "E"',
    op: 'set',
    path: REQ_A_ET,
    data: solicitudOf('req-a-et', A_UID),
    allow: [],
  },
  {
    what: "replace customer B's request as customer A's",
    op: 'set',
    path: REQ_B,
    data: solicitudOf('req-b', A_UID),
    allow: [],
  },
  {
    what: "save customer A's request with another description, date and airport",
    op: 'update',
    path: REQ_A,
    data: saveOf(
      solicitudOf('req-a', A_UID, { descripcion: 'Junta y bisagra', fecha: serverTime, aeropuerto: 'BCN' }),
    ),
    allow: ['customerA'],
  },
  {
    what: "save customer A's request with another airport",
    op: 'update',
    path: REQ_A,
    data: saveOf(solicitudOf('req-a', A_UID, { aeropuerto: 'BCN', fecha: serverTime })),
    allow: ['customerA'],
  },
  {
    what: "save customer A's request the supplier moved on",
    op: 'update',
    path: REQ_A_ET,
    data: saveOf(solicitudOf('req-a-et', A_UID, { descripcion: 'Más datos', fecha: serverTime })),
    allow: ['customerA', 'admin'],
  },
  {
    what: "save customer A's request with a new description and photo",
    op: 'update',
    path: REQ_A,
    data: saveOf(
      solicitudOf('req-a', A_UID, {
        descripcion: 'Revisado',
        fecha: serverTime,
        firstFotoURL: storageUrl('9.jpeg'),
      }),
    ),
    allow: ['customerA', 'admin'],
  },
  {
    what: "change the description of customer A's request",
    op: 'update',
    path: REQ_A,
    data: { descripcion: 'x' },
    allow: ['customerA', 'admin'],
  },
  {
    what: "change the description of customer B's request",
    op: 'update',
    path: REQ_B,
    data: { descripcion: 'x' },
    allow: ['customerB', 'admin'],
  },
  {
    what: "hand customer A's request to customer B",
    op: 'update',
    path: REQ_A,
    data: { usuario: B_UID },
    allow: [],
  },
  // The identity staff see is the one the request was sent with.
  {
    what: "rewrite the customer's identity on customer A's request",
    op: 'update',
    path: REQ_A,
    data: { datosUsuario: otherIdentity },
    allow: [],
  },
  {
    what: "rewrite the customer's identity on customer A's request in progress",
    op: 'update',
    path: REQ_A_ET,
    data: { datosUsuario: otherIdentity },
    allow: [],
  },
  { what: "delete customer A's request", op: 'delete', path: REQ_A, allow: [] },

  // solicitudes/<id>/fotos
  {
    what: "list the photos of customer A's request, oldest first",
    op: 'list',
    path: `${REQ_A}/fotos`,
    query: { orderBy: ['fecha', 'asc'] },
    allow: ['customerA', 'admin'],
  },
  {
    what: "list the photos of customer A's request",
    op: 'list',
    path: `${REQ_A}/fotos`,
    allow: ['customerA', 'admin'],
  },
  {
    what: 'list the photos of a request not stored yet',
    op: 'list',
    path: 'solicitudes/new-a/fotos',
    allow: ['admin'],
  },
  {
    what: "read a photo of customer A's request",
    op: 'get',
    path: `${REQ_A}/fotos/foto-1`,
    allow: ['customerA', 'admin'],
  },
  // A photo hangs from a request that exists, or that the same batch creates.
  {
    what: 'store a photo under a request id that gets no request',
    op: 'set',
    path: 'solicitudes/new-a/fotos/f2',
    data: fotoOf('f2'),
    allow: [],
  },
  {
    what: "the first save of customer A's new request: its photo, the request, the airport and its status",
    op: 'batch',
    writes: [
      { op: 'set', path: 'solicitudes/new-a/fotos/f2', data: fotoOf('f2') },
      { op: 'set', path: 'solicitudes/new-a', data: newSolicitudOf('new-a', A_UID) },
      { op: 'update', path: A, data: { aeropuerto: 'MAD' } },
      { op: 'set', path: 'solicitudes/new-a/historico/h1', data: historicoOf('h1') },
    ],
    allow: ['customerA'],
  },
  {
    what: "the first save of customer A's request sent again with the same ids, the first one stored",
    op: 'batch',
    writes: [`${REQ_A}/fotos/foto-1`, REQ_A, `${REQ_A}/historico/hist-1`].map((path): CaseWrite => ({
      op: 'set',
      path,
      data: rulesFixture()[path]!,
    })),
    allow: ['customerA', 'admin'],
  },
  {
    what: "the first save of customer A's request sent again as the app sends it, dated by the server anew",
    op: 'batch',
    writes: [
      { op: 'set', path: `${REQ_A}/fotos/foto-1`, data: fotoOf('foto-1', { url: storageUrl('1.jpeg') }) },
      { op: 'set', path: REQ_A, data: solicitudOf('req-a', A_UID, { fecha: serverTime }) },
      { op: 'set', path: `${REQ_A}/historico/hist-1`, data: historicoOf('hist-1') },
    ],
    allow: ['customerA', 'admin'],
  },
  {
    what: "a photo of customer A's request dated anew by the server, the request left as it is",
    op: 'set',
    path: `${REQ_A}/fotos/foto-1`,
    data: fotoOf('foto-1', { url: storageUrl('1.jpeg') }),
    allow: [],
  },
  {
    what: "a photo and a status entry under one id, with customer A's new request under another",
    op: 'batch',
    writes: [
      { op: 'set', path: 'solicitudes/new-a', data: newSolicitudOf('new-a', A_UID) },
      { op: 'set', path: 'solicitudes/new-a2/fotos/f2', data: fotoOf('f2') },
      { op: 'set', path: 'solicitudes/new-a2/historico/h1', data: historicoOf('h1') },
    ],
    allow: [],
  },
  {
    what: "add a photo to customer A's request",
    op: 'set',
    path: `${REQ_A}/fotos/f2`,
    data: fotoOf('f2'),
    allow: ['customerA', 'admin'],
  },
  {
    what: "add a photo to customer B's request",
    op: 'set',
    path: `${REQ_B}/fotos/f2`,
    data: fotoOf('f2'),
    allow: ['customerB', 'admin'],
  },
  {
    what: "replace a stored photo of customer A's request",
    op: 'set',
    path: `${REQ_A}/fotos/foto-1`,
    data: fotoOf('foto-1'),
    allow: [],
  },
  { what: "delete a photo of customer A's request", op: 'delete', path: `${REQ_A}/fotos/foto-1`, allow: [] },

  // solicitudes/<id>/historico
  // A status entry of the app's own comes only with the request's first save (see the batches of fotos).
  {
    what: "add a status entry to customer A's request, already stored",
    op: 'set',
    path: `${REQ_A}/historico/h2`,
    data: historicoOf('h2'),
    allow: [],
  },
  {
    what: "add a status entry to customer A's request in progress",
    op: 'set',
    path: `${REQ_A_ET}/historico/h2`,
    data: historicoOf('h2'),
    allow: [],
  },
  {
    what: 'add a status entry under a request id that gets no request',
    op: 'set',
    path: 'solicitudes/new-a/historico/h2',
    data: historicoOf('h2'),
    allow: [],
  },
  {
    what: "add an edit entry to customer A's request",
    op: 'set',
    path: `${REQ_A}/historico/h2`,
    data: edicionOf('h2'),
    allow: ['customerA', 'admin'],
  },
  {
    what: 'add an edit entry before its request is stored',
    op: 'set',
    path: 'solicitudes/new-a/historico/h2',
    data: edicionOf('h2'),
    allow: [],
  },
  {
    what: "read a history entry of customer A's request",
    op: 'get',
    path: `${REQ_A}/historico/hist-1`,
    allow: ['customerA', 'admin'],
  },
  {
    what: "list the history of customer A's request, newest first",
    op: 'list',
    path: `${REQ_A}/historico`,
    query: { orderBy: ['fecha', 'desc'] },
    allow: ['customerA', 'admin'],
  },
  {
    what: 'rewrite a history entry',
    op: 'update',
    path: `${REQ_A}/historico/hist-1`,
    data: { fecha: serverTime },
    allow: [],
  },
  { what: 'delete a history entry', op: 'delete', path: `${REQ_A}/historico/hist-1`, allow: [] },

  // conversaciones: one per request, keyed by its id
  {
    what: "read the conversation of customer A's request",
    op: 'get',
    path: CONV_A,
    allow: ['customerA', 'admin'],
  },
  {
    what: "read the conversation of customer A's request before it exists",
    op: 'get',
    path: 'conversaciones/req-a-et',
    allow: ['customerA', 'admin'],
  },
  {
    what: "read the conversation of customer B's request",
    op: 'get',
    path: 'conversaciones/req-b',
    allow: ['customerB', 'admin'],
  },
  {
    what: 'read the conversation of no request',
    op: 'get',
    path: 'conversaciones/nothing',
    allow: ['admin'],
  },
  {
    what: "list customer A's conversations, latest first",
    op: 'list',
    path: 'conversaciones',
    query: { where: ['usuario', A_UID], orderBy: ['fechaUltimoMensaje', 'desc'] },
    allow: ['customerA', 'admin'],
  },
  {
    what: "list customer B's conversations, latest first",
    op: 'list',
    path: 'conversaciones',
    query: { where: ['usuario', B_UID], orderBy: ['fechaUltimoMensaje', 'desc'] },
    allow: ['customerB', 'admin'],
  },
  {
    what: 'list every conversation, latest first',
    op: 'list',
    path: 'conversaciones',
    query: { orderBy: ['fechaUltimoMensaje', 'desc'] },
    allow: ['admin'],
  },
  {
    what: "start the conversation of customer A's request",
    op: 'set',
    path: 'conversaciones/req-a-et',
    data: newConversacionOf('req-a-et', A_UID, { messageNotSeenByAdmin: 1, messageNotSeenByClient: 0 }),
    allow: ['customerA'],
  },
  {
    what: "start the conversation of customer A's request in customer B's name",
    op: 'set',
    path: 'conversaciones/req-a-et',
    data: newConversacionOf('req-a-et', B_UID, { messageNotSeenByAdmin: 1, messageNotSeenByClient: 0 }),
    allow: [],
  },
  {
    what: "start the conversation of customer A's request in staff's name",
    op: 'set',
    path: 'conversaciones/req-a-et',
    data: newConversacionOf('req-a-et', ADMIN_UID, { messageNotSeenByAdmin: 0, messageNotSeenByClient: 1 }),
    allow: [],
  },
  {
    what: 'start the conversation of no request',
    op: 'set',
    path: 'conversaciones/nothing',
    data: conversacionOf('nothing', A_UID, { messageNotSeenByAdmin: 1, messageNotSeenByClient: 0 }),
    allow: [],
  },
  {
    what: "overwrite customer A's conversation, resetting the counters",
    op: 'set',
    path: CONV_A,
    data: conversacionOf('req-a', A_UID, { messageNotSeenByAdmin: 1, messageNotSeenByClient: 0 }),
    allow: [],
  },
  {
    what: "overwrite customer A's conversation, dropping its picture",
    op: 'set',
    path: CONV_A,
    data: without(conversacionOf('req-a', A_UID), 'imageURL'),
    allow: [],
  },
  {
    what: "overwrite customer A's conversation with another picture",
    op: 'set',
    path: CONV_A,
    data: conversacionOf('req-a', A_UID, { imageURL: storageUrl('other.jpeg') }),
    allow: [],
  },
  {
    what: "overwrite customer A's conversation in customer B's name",
    op: 'set',
    path: CONV_A,
    data: conversacionOf('req-a', B_UID),
    allow: [],
  },
  // The summary is signed with the writer's profile name: customer A's, or staff's.
  {
    what: "a message of customer A's: the summary and one more for staff",
    op: 'update',
    path: CONV_A,
    data: { ...summary, messageNotSeenByAdmin: increment(1) },
    allow: ['customerA'],
  },
  {
    what: "a message of customer A's: the summary and staff's counter set one higher",
    op: 'update',
    path: CONV_A,
    data: { ...summary, messageNotSeenByAdmin: 3 },
    allow: ['customerA'],
  },
  {
    what: "a message of customer A's counted for the customer",
    op: 'update',
    path: CONV_A,
    data: { ...summary, messageNotSeenByClient: increment(1) },
    allow: [],
  },
  {
    what: "a message of staff's: the summary and one more for the customer",
    op: 'update',
    path: CONV_A,
    data: { ...staffSummary, messageNotSeenByClient: increment(1) },
    allow: ['admin'],
  },
  // Customer B has no profile, so no name to sign a summary with.
  {
    what: "a message of customer B's, the summary signed with no name",
    op: 'update',
    path: 'conversaciones/req-b',
    data: { ...summary, usuarioUltimoMensaje: ' ', messageNotSeenByAdmin: increment(1) },
    allow: [],
  },
  {
    what: "a message of staff's into customer B's conversation",
    op: 'update',
    path: 'conversaciones/req-b',
    data: { ...staffSummary, messageNotSeenByClient: increment(1) },
    allow: ['admin'],
  },
  {
    what: "rewrite the summary of customer A's conversation without counting it",
    op: 'update',
    path: CONV_A,
    data: { ...summary },
    allow: [],
  },
  {
    what: "clear staff's counter",
    op: 'update',
    path: CONV_A,
    data: { messageNotSeenByAdmin: 0 },
    allow: ['admin'],
  },
  {
    what: "clear the customer's counter",
    op: 'update',
    path: CONV_A,
    data: { messageNotSeenByClient: 0 },
    allow: ['customerA'],
  },
  {
    what: "clear the customer's counter of customer B's conversation",
    op: 'update',
    path: 'conversaciones/req-b',
    data: { messageNotSeenByClient: 0 },
    allow: ['customerB'],
  },
  {
    what: "add one to staff's counter without a message",
    op: 'update',
    path: CONV_A,
    data: { messageNotSeenByAdmin: increment(1) },
    allow: [],
  },
  {
    what: "add one to the customer's counter without a message",
    op: 'update',
    path: CONV_A,
    data: { messageNotSeenByClient: increment(1) },
    allow: [],
  },
  {
    what: "hand customer A's conversation to customer B",
    op: 'update',
    path: CONV_A,
    data: { usuario: B_UID },
    allow: [],
  },
  {
    what: "change the picture of customer A's conversation",
    op: 'update',
    path: CONV_A,
    data: { imageURL: storageUrl('other.jpeg') },
    allow: [],
  },
  { what: "delete customer A's conversation", op: 'delete', path: CONV_A, allow: [] },
  // A message as one batch: the message and a merge of the conversation.
  {
    what: "customer A's first message into a request without a conversation, merged",
    op: 'batch',
    writes: [
      messageOf('req-a-et', 'm1', A_UID),
      { op: 'merge', path: 'conversaciones/req-a-et', data: customerMerge('req-a-et') },
    ],
    allow: ['customerA'],
  },
  {
    what: "customer A's first summary merged without picture",
    op: 'merge',
    path: 'conversaciones/req-a-et',
    data: without(customerMerge('req-a-et'), 'imageURL'),
    allow: ['customerA'],
  },
  {
    what: "customer A's first summary merged in customer B's name",
    op: 'merge',
    path: 'conversaciones/req-a-et',
    data: customerMerge('req-a-et', { usuario: B_UID }),
    allow: [],
  },
  {
    what: "customer A's next message merged into the stored conversation",
    op: 'batch',
    writes: [messageOf('req-a', 'm2', A_UID), { op: 'merge', path: CONV_A, data: customerMerge('req-a') }],
    allow: ['customerA'],
  },
  {
    what: "staff's message merged into the stored conversation",
    op: 'batch',
    writes: [
      messageOf('req-a', 'm2', ADMIN_UID),
      {
        op: 'merge',
        path: CONV_A,
        data: { ...staffSummary, messageNotSeenByClient: increment(1), messageNotSeenByAdmin: increment(0) },
      },
    ],
    allow: ['admin'],
  },
  {
    what: "staff's first summary merged into a request without a conversation",
    op: 'merge',
    path: 'conversaciones/req-a-et',
    data: {
      ...staffSummary,
      id: 'req-a-et',
      usuario: A_UID,
      messageNotSeenByClient: increment(1),
      messageNotSeenByAdmin: increment(0),
    },
    allow: [],
  },

  // conversaciones/<id>/mensajes
  {
    what: "list the messages of customer A's conversation, oldest first",
    op: 'list',
    path: `${CONV_A}/mensajes`,
    query: { orderBy: ['fecha', 'asc'] },
    allow: ['customerA', 'admin'],
  },
  {
    what: "list the messages of customer A's conversation not started yet",
    op: 'list',
    path: 'conversaciones/req-a-et/mensajes',
    query: { orderBy: ['fecha', 'asc'] },
    allow: ['customerA', 'admin'],
  },
  {
    what: "read a message of customer A's conversation",
    op: 'get',
    path: `${CONV_A}/mensajes/msg-1`,
    allow: ['customerA', 'admin'],
  },
  {
    what: "send a message of customer A's",
    op: 'set',
    path: `${CONV_A}/mensajes/m2`,
    data: mensajeOf('m2', A_UID),
    allow: ['customerA'],
  },
  {
    what: "send the first message of customer A's conversation",
    op: 'set',
    path: 'conversaciones/req-a-et/mensajes/m2',
    data: mensajeOf('m2', A_UID),
    allow: ['customerA'],
  },
  {
    what: "send a message of staff's",
    op: 'set',
    path: `${CONV_A}/mensajes/m2`,
    data: mensajeOf('m2', ADMIN_UID),
    allow: ['admin'],
  },
  {
    what: "send a photo of customer A's without a text",
    op: 'set',
    path: `${CONV_A}/mensajes/m2`,
    data: mensajeOf('m2', A_UID, { texto: '', fotoURL: chatPhotoUrl('2.jpeg') }),
    allow: ['customerA'],
  },
  {
    what: "send a photo of staff's without a text",
    op: 'set',
    path: `${CONV_A}/mensajes/m2`,
    data: mensajeOf('m2', ADMIN_UID, { texto: '', fotoURL: chatPhotoUrl('2.jpeg') }),
    allow: ['admin'],
  },
  {
    what: "send a photo of customer B's into customer A's conversation",
    op: 'set',
    path: `${CONV_A}/mensajes/m2`,
    data: mensajeOf('m2', B_UID, { fotoURL: chatPhotoUrl('2.jpeg') }),
    allow: [],
  },
  {
    what: "customer A's photo and the summary that says so, one batch",
    op: 'batch',
    writes: [
      {
        op: 'set',
        path: `${CONV_A}/mensajes/m2`,
        data: mensajeOf('m2', A_UID, { texto: '', fotoURL: chatPhotoUrl('2.jpeg') }),
      },
      {
        op: 'merge',
        path: CONV_A,
        data: customerMerge('req-a', { ultimoMensaje: '', ultimoMensajeFoto: true }),
      },
    ],
    allow: ['customerA'],
  },
  {
    what: "staff's photo and the summary that says so, one batch",
    op: 'batch',
    writes: [
      {
        op: 'set',
        path: `${CONV_A}/mensajes/m2`,
        data: mensajeOf('m2', ADMIN_UID, { texto: '', fotoURL: chatPhotoUrl('2.jpeg') }),
      },
      {
        op: 'merge',
        path: CONV_A,
        data: {
          ...staffSummary,
          ultimoMensaje: '',
          ultimoMensajeFoto: true,
          messageNotSeenByClient: increment(1),
          messageNotSeenByAdmin: increment(0),
        },
      },
    ],
    allow: ['admin'],
  },
  {
    what: 'mark the last message a photo without a message',
    op: 'update',
    path: CONV_A,
    data: { ultimoMensajeFoto: true },
    allow: [],
  },
  {
    what: "send a message of customer B's into customer A's conversation",
    op: 'set',
    path: `${CONV_A}/mensajes/m2`,
    data: mensajeOf('m2', B_UID),
    allow: [],
  },
  {
    what: 'rewrite a sent message',
    op: 'set',
    path: `${CONV_A}/mensajes/msg-1`,
    data: mensajeOf('msg-1', A_UID, { texto: 'Otra cosa' }),
    allow: [],
  },
  { what: 'delete a sent message', op: 'delete', path: `${CONV_A}/mensajes/msg-1`, allow: [] },

  // pedidos: orders, written by the supplier's systems; staff get nothing here
  { what: "read customer A's order", op: 'get', path: PED_A, allow: ['customerA'] },
  { what: "read customer B's order", op: 'get', path: PED_B, allow: ['customerB'] },
  {
    what: "list customer A's orders by delivery date",
    op: 'list',
    path: 'pedidos',
    query: { where: ['quorvaID', A_UID], orderBy: ['fechaPrevistaEntregaOrden', 'desc'] },
    allow: ['customerA'],
  },
  {
    what: "list customer B's orders by delivery date",
    op: 'list',
    path: 'pedidos',
    query: { where: ['quorvaID', B_UID], orderBy: ['fechaPrevistaEntregaOrden', 'desc'] },
    allow: ['customerB'],
  },
  {
    what: 'list every order by delivery date',
    op: 'list',
    path: 'pedidos',
    query: { orderBy: ['fechaPrevistaEntregaOrden', 'desc'] },
    allow: [],
  },
  { what: 'list every order', op: 'list', path: 'pedidos', allow: [] },
  // Only with the review's records, in the same batch (see valoraciones).
  {
    what: "mark customer A's order reviewed with comments, without a review",
    op: 'update',
    path: PED_A,
    data: { valorado: true, comentariosValoracion: 'Todo bien' },
    allow: [],
  },
  {
    what: "mark customer A's order reviewed, without a review",
    op: 'update',
    path: PED_A,
    data: { valorado: true },
    allow: [],
  },
  {
    what: "mark customer B's order reviewed, without a review",
    op: 'update',
    path: PED_B,
    data: { valorado: true },
    allow: [],
  },
  {
    what: "mark customer A's order not reviewed",
    op: 'update',
    path: PED_A,
    data: { valorado: false },
    allow: [],
  },
  {
    what: "rewrite the comments of customer A's reviewed order",
    op: 'update',
    path: PED_A_DONE,
    data: { valorado: true, comentariosValoracion: 'Ahora mal' },
    allow: [],
  },
  {
    what: "hand customer A's order to customer B",
    op: 'update',
    path: PED_A,
    data: { quorvaID: B_UID },
    allow: [],
  },
  { what: 'create an order', op: 'set', path: 'pedidos/new', data: pedidoOf('new', A_UID), allow: [] },
  { what: "delete customer A's order", op: 'delete', path: PED_A, allow: [] },

  // clientes: readable by staff and by the accounts whose orders name the record
  {
    what: "read the client record of customer A's orders",
    op: 'get',
    path: CLI_A,
    allow: ['customerA', 'admin'],
  },
  {
    what: "read the client record of customer B's order",
    op: 'get',
    path: CLI_B,
    allow: ['customerB', 'admin'],
  },
  { what: 'read a client record that does not exist', op: 'get', path: 'clientes/C-1003', allow: ['admin'] },
  { what: 'list the client records', op: 'list', path: 'clientes', allow: [] },
  {
    what: "add customer A to the accounts of customer B's client record",
    op: 'update',
    path: CLI_B,
    data: { quorvaIDs: [B_UID, A_UID] },
    allow: [],
  },
  { what: 'change a client record', op: 'update', path: CLI_A, data: { telefono: '1' }, allow: [] },
  {
    what: 'create a client record',
    op: 'set',
    path: 'clientes/cli-3',
    data: { nombre: 'X', telefono: '1', email: 'x@x.test' },
    allow: [],
  },

  // valoraciones: one document per criterion of a review, sent in one batch with the order's update
  {
    what: "review customer A's order",
    op: 'batch',
    writes: reviewOf('ped-a'),
    allow: ['customerA'],
  },
  {
    what: "review customer B's order",
    op: 'batch',
    writes: reviewOf('ped-b'),
    allow: ['customerB'],
  },
  {
    what: "review customer A's order a second time",
    op: 'batch',
    writes: reviewOf('ped-a-done'),
    allow: [],
  },
  {
    what: "add a review record to customer A's order already reviewed",
    op: 'set',
    path: 'valoraciones/rev-9',
    data: valoracionOf('rev-9', 'ped-a-done'),
    allow: [],
  },
  {
    what: 'review an order that does not exist',
    op: 'set',
    path: 'valoraciones/rev-9',
    data: valoracionOf('rev-9', 'nothing'),
    allow: [],
  },
  {
    what: "read a review record of customer A's order",
    op: 'get',
    path: 'valoraciones/val-a1',
    allow: ['customerA', 'admin'],
  },
  {
    what: "read a review record of customer B's order",
    op: 'get',
    path: 'valoraciones/val-b1',
    allow: ['customerB', 'admin'],
  },
  {
    what: "list the review of customer A's order",
    op: 'list',
    path: 'valoraciones',
    query: { where: ['pedido', 'ped-a-done'] },
    allow: ['customerA', 'admin'],
  },
  {
    what: "list the review of customer B's order",
    op: 'list',
    path: 'valoraciones',
    query: { where: ['pedido', 'ped-b'] },
    allow: ['customerB', 'admin'],
  },
  {
    what: 'list the review of an order that does not exist',
    op: 'list',
    path: 'valoraciones',
    query: { where: ['pedido', 'nothing'] },
    allow: ['admin'],
  },
  { what: 'list every review record', op: 'list', path: 'valoraciones', allow: ['admin'] },
  {
    what: 'list review records by criterion',
    op: 'list',
    path: 'valoraciones',
    query: { where: ['nombre', 'TRACKING'] },
    allow: ['admin'],
  },
  {
    what: 'change a review record',
    op: 'update',
    path: 'valoraciones/val-a1',
    data: { valor: 5 },
    allow: [],
  },
  {
    what: 'rewrite a review record whole',
    op: 'set',
    path: 'valoraciones/val-a1',
    data: valoracionOf('val-a1', 'ped-a-done', { valor: 5 }),
    allow: [],
  },
  { what: 'delete a review record', op: 'delete', path: 'valoraciones/val-a1', allow: [] },

  // solicitudes/<id>/cotizaciones: the supplier's quotes, read by who may read the request, answered once by its owner
  {
    what: "read the open quote of customer A's request",
    op: 'get',
    path: COT_A2,
    allow: ['customerA', 'admin'],
  },
  {
    what: "list the quotes of customer A's request",
    op: 'list',
    path: `${REQ_A_COT}/cotizaciones`,
    allow: ['customerA', 'admin'],
  },
  { what: "read a quote of customer B's request", op: 'get', path: COT_B1, allow: ['customerB', 'admin'] },
  {
    what: "accept customer A's open quote with a purchase-order number",
    op: 'batch',
    writes: accepted('4500012345'),
    allow: ['customerA'],
  },
  {
    what: "decline customer A's open quote with a reason",
    op: 'batch',
    writes: answerOf('rechazada', { motivoRechazo: 'Plazo demasiado largo' }),
    allow: ['customerA'],
  },
  {
    what: "publish a quote for customer A's request",
    op: 'set',
    path: `${REQ_A_COT}/cotizaciones/cot-a3`,
    data: cotizacionOf('cot-a3', 'req-a-cot'),
    allow: [],
  },
  {
    what: "lower the amount of customer A's quote",
    op: 'update',
    path: COT_A2,
    data: { importe: 1 },
    allow: [],
  },
  {
    what: "extend the validity of customer A's quote",
    op: 'update',
    path: COT_A2,
    data: { validUntil: year9999 },
    allow: [],
  },
  { what: "delete customer A's quote", op: 'delete', path: COT_A2, allow: [] },
  {
    what: "mark customer A's request as quoted",
    op: 'update',
    path: REQ_A,
    data: { cotizacion: markOf('cot-x', 'pendiente') },
    allow: [],
  },
  // The cloud's records of the quotes' announcements: no client's.
  {
    what: "read the record of a quote's announcement",
    op: 'get',
    path: `${REQ_A_COT}/avisos/cotizacion-cot-a2`,
    allow: [],
  },
  {
    what: "write the record of a quote's announcement",
    op: 'set',
    path: `${REQ_A_COT}/avisos/respuesta-cot-a2`,
    data: { estado: 'enviado' },
    allow: [],
  },
  {
    what: "link customer A's request to an order",
    op: 'update',
    path: REQ_A,
    data: { pedidoID: 'ped-a' },
    allow: [],
  },

  // everything else is closed
  { what: 'read a document of an unknown collection', op: 'get', path: 'ajustes/global', allow: [] },
  { what: 'list an unknown collection', op: 'list', path: 'ajustes', allow: [] },
  { what: 'write an unknown collection', op: 'set', path: 'ajustes/global', data: { a: 1 }, allow: [] },
  { what: "read below customer A's profile", op: 'get', path: 'usuarios/customer-a/privado/x', allow: [] },
  {
    what: "write below customer A's profile",
    op: 'set',
    path: 'usuarios/customer-a/privado/x',
    data: { a: 1 },
    allow: [],
  },
  {
    what: "write below customer A's order",
    op: 'set',
    path: `${PED_A}/notas/n1`,
    data: { id: 'n1' },
    allow: [],
  },
];

/** Cases that turn on the data a write carries: a field that must or must not be written, a type, a value. One caller each. */
const fieldCases: RuleCase[] = [
  // creating the own profile (customerB has none)
  {
    name: 'a customer creates the own profile with codigoPais null',
    who: 'customerB',
    op: 'set',
    path: B,
    data: { ...newProfileOf('customerB'), codigoPais: null },
    expect: 'allow',
  },
  {
    name: 'a customer creates the own profile as staff',
    who: 'customerB',
    op: 'set',
    path: B,
    data: newProfileOf('customerB', true),
    expect: 'deny',
  },
  {
    name: 'a customer creates the own profile with another id',
    who: 'customerB',
    op: 'set',
    path: B,
    data: { ...newProfileOf('customerB'), id: 'customer-a' },
    expect: 'deny',
  },
  {
    name: 'a customer creates the own profile without id',
    who: 'customerB',
    op: 'set',
    path: B,
    data: without(newProfileOf('customerB'), 'id'),
    expect: 'deny',
  },
  {
    name: 'a customer creates the own profile without admin',
    who: 'customerB',
    op: 'set',
    path: B,
    data: without(newProfileOf('customerB'), 'admin'),
    expect: 'deny',
  },
  {
    name: 'a customer creates a profile with an unknown field',
    who: 'customerB',
    op: 'set',
    path: B,
    data: { ...newProfileOf('customerB'), rol: 'jefe' },
    expect: 'deny',
  },
  {
    name: 'a customer creates a profile with a number for nombre',
    who: 'customerB',
    op: 'set',
    path: B,
    data: { ...newProfileOf('customerB'), nombre: 42 },
    expect: 'deny',
  },
  {
    name: 'a customer creates a profile with a text for fechaCreacion',
    who: 'customerB',
    op: 'set',
    path: B,
    data: { ...newProfileOf('customerB'), fechaCreacion: '2026-01-01' },
    expect: 'deny',
  },
  {
    name: 'a customer creates a profile with a text for admin',
    who: 'customerB',
    op: 'set',
    path: B,
    data: { ...newProfileOf('customerB'), admin: 'false' },
    expect: 'deny',
  },
  {
    name: 'a customer creates the own profile dated by a device clock five hours ahead',
    who: 'customerB',
    op: 'set',
    path: B,
    data: { ...newProfileOf('customerB'), fechaCreacion: aheadBy(5 * HOUR) },
    expect: 'deny',
  },
  // An account whose deletion failed gets its profile back as it was.
  {
    name: 'a customer puts the own profile back with the creation date it had',
    who: 'customerB',
    op: 'set',
    path: B,
    data: profileOf('customerB'),
    expect: 'allow',
  },
  {
    name: 'a customer creates the own profile without a creation date',
    who: 'customerB',
    op: 'set',
    path: B,
    data: without(newProfileOf('customerB'), 'fechaCreacion'),
    expect: 'allow',
  },

  // the owner changing the own profile
  {
    name: 'a customer writes admin unchanged',
    who: 'customerA',
    op: 'update',
    path: A,
    data: { admin: false },
    expect: 'allow',
  },
  {
    name: 'a customer changes the own id',
    who: 'customerA',
    op: 'update',
    path: A,
    data: { id: 'someone-else' },
    expect: 'deny',
  },
  {
    name: 'a customer adds an unknown field',
    who: 'customerA',
    op: 'update',
    path: A,
    data: { extra: 1 },
    expect: 'deny',
  },
  {
    name: 'a customer writes a number for telefono',
    who: 'customerA',
    op: 'update',
    path: A,
    data: { telefono: 600 },
    expect: 'deny',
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

  // staff changing profiles
  {
    name: "staff move a customer's airport and more",
    who: 'admin',
    op: 'update',
    path: A,
    data: { aeropuerto: 'MAD', telefono: '1' },
    expect: 'deny',
  },
  {
    name: "staff write a number for a customer's airport",
    who: 'admin',
    op: 'update',
    path: A,
    data: { aeropuerto: 5 },
    expect: 'deny',
  },
  {
    name: 'staff give up the own flag',
    who: 'admin',
    op: 'update',
    path: ADMIN,
    data: { admin: false },
    expect: 'deny',
  },

  // the owner's profile again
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
  {
    name: 'a customer moves the own creation date back',
    who: 'customerA',
    op: 'update',
    path: A,
    data: { fechaCreacion: new Timestamp(1_500_000_000, 0) },
    expect: 'deny',
  },
  {
    name: 'a customer replaces the own profile with another creation date',
    who: 'customerA',
    op: 'set',
    path: A,
    data: { ...profileOf('customerA'), fechaCreacion: aheadBy(5 * HOUR) },
    expect: 'deny',
  },

  // admins: the administrators' push tokens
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
    name: 'staff store a language that is not a text',
    who: 'admin',
    op: 'update',
    path: 'admins/admin-1',
    data: { deviceToken: 'tok-2', idioma: 3 },
    expect: 'deny',
  },
  {
    name: 'a customer stores a language that is not a text',
    who: 'customerA',
    op: 'update',
    path: A,
    data: { idioma: true },
    expect: 'deny',
  },
  {
    name: 'staff change the e-mail of the entry',
    who: 'admin',
    op: 'update',
    path: 'admins/admin-1',
    data: { email: 'x@trovell.test' },
    expect: 'deny',
  },
  {
    name: 'a former administrator stores a token in the kept entry',
    who: 'admin',
    op: 'update',
    path: 'admins/admin-1',
    data: { deviceToken: 'tok-2' },
    given: { [ADMIN]: profileOf('admin', false) },
    expect: 'deny',
  },
  {
    name: 'a former administrator deleting the account takes the kept entry with it',
    who: 'admin',
    op: 'batch',
    writes: [
      { op: 'delete', path: ADMIN },
      { op: 'delete', path: 'admins/admin-1' },
    ],
    given: { [ADMIN]: profileOf('admin', false) },
    expect: 'allow',
  },
  {
    name: 'a customer deleting the account takes the own profile and no registry entry',
    who: 'customerA',
    op: 'batch',
    writes: [
      { op: 'delete', path: A },
      { op: 'delete', path: 'admins/customer-a' },
    ],
    expect: 'allow',
  },
  {
    name: "a customer deleting the account takes staff's registry entry with it",
    who: 'customerA',
    op: 'batch',
    writes: [
      { op: 'delete', path: A },
      { op: 'delete', path: 'admins/admin-1' },
    ],
    expect: 'deny',
  },

  // solicitudes: the first save
  {
    name: 'a customer sends a new request without photos',
    who: 'customerA',
    op: 'set',
    path: 'solicitudes/new-a',
    data: without(newSolicitudOf('new-a', A_UID), 'firstFotoURL'),
    expect: 'allow',
  },
  {
    name: 'a customer sends a new request with another status',
    who: 'customerA',
    op: 'set',
    path: 'solicitudes/new-a',
    data: newSolicitudOf('new-a', A_UID, { estado: 'ET' }),
    expect: 'deny',
  },
  {
    name: 'a customer sends a request in the name of another',
    who: 'customerA',
    op: 'set',
    path: 'solicitudes/new-a',
    data: newSolicitudOf('new-a', B_UID),
    expect: 'deny',
  },
  {
    name: 'a customer sends a request whose id is not its key',
    who: 'customerA',
    op: 'set',
    path: 'solicitudes/new-a',
    data: newSolicitudOf('other', A_UID),
    expect: 'deny',
  },
  {
    name: 'a customer sends a request without description',
    who: 'customerA',
    op: 'set',
    path: 'solicitudes/new-a',
    data: without(newSolicitudOf('new-a', A_UID), 'descripcion'),
    expect: 'deny',
  },
  {
    name: 'a customer sends a request with a text for fecha',
    who: 'customerA',
    op: 'set',
    path: 'solicitudes/new-a',
    data: newSolicitudOf('new-a', A_UID, { fecha: '2026-01-01' }),
    expect: 'deny',
  },
  {
    name: 'a customer sends a request with an unknown field',
    who: 'customerA',
    op: 'set',
    path: 'solicitudes/new-a',
    data: newSolicitudOf('new-a', A_UID, { prioridad: 'alta' }),
    expect: 'deny',
  },
  {
    name: 'a customer sends a new request dated by the device clock',
    who: 'customerA',
    op: 'set',
    path: 'solicitudes/new-a',
    data: newSolicitudOf('new-a', A_UID, { fecha: aheadBy(5 * HOUR) }),
    expect: 'deny',
  },
  {
    name: 'a customer saves an own request dated by the device clock',
    who: 'customerA',
    op: 'update',
    path: REQ_A,
    data: saveOf(solicitudOf('req-a', A_UID, { descripcion: 'Más datos', fecha: aheadBy(-5 * HOUR) })),
    expect: 'deny',
  },
  {
    name: "staff save a customer's request dated by the device clock",
    who: 'admin',
    op: 'update',
    path: REQ_A,
    data: saveOf(solicitudOf('req-a', A_UID, { descripcion: 'Revisado', fecha: now })),
    expect: 'deny',
  },

  // solicitudes: later saves
  {
    name: "a customer saves an own request that carries a field of the supplier's own",
    who: 'customerA',
    op: 'update',
    path: REQ_A,
    data: saveOf(solicitudOf('req-a', A_UID, { descripcion: 'Más datos', fecha: serverTime })),
    given: { [REQ_A]: solicitudOf('req-a', A_UID, { origen: 'ERP' }) },
    expect: 'allow',
  },
  {
    name: "a customer replaces an own request, dropping a field of the supplier's own",
    who: 'customerA',
    op: 'set',
    path: REQ_A,
    data: solicitudOf('req-a', A_UID, { fecha: serverTime }),
    given: { [REQ_A]: solicitudOf('req-a', A_UID, { origen: 'ERP' }) },
    expect: 'deny',
  },
  {
    name: 'a customer adds an unknown field to an own request',
    who: 'customerA',
    op: 'update',
    path: REQ_A,
    data: { prioridad: 'alta' },
    expect: 'deny',
  },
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
  {
    name: 'a customer changes the status of an own request',
    who: 'customerA',
    op: 'update',
    path: REQ_A,
    data: { estado: 'CE' },
    expect: 'deny',
  },
  {
    name: 'a customer changes the id of an own request',
    who: 'customerA',
    op: 'update',
    path: REQ_A,
    data: { id: 'other' },
    expect: 'deny',
  },
  {
    name: 'a customer writes a number as the photo URL of an own request',
    who: 'customerA',
    op: 'update',
    path: REQ_A,
    data: { firstFotoURL: 7 },
    expect: 'deny',
  },
  {
    name: 'staff change the status of a request',
    who: 'admin',
    op: 'update',
    path: REQ_A,
    data: { estado: 'ET' },
    expect: 'deny',
  },

  {
    name: 'a customer saves an own request in progress with another identity',
    who: 'customerA',
    op: 'update',
    path: REQ_A_ET,
    data: saveOf(solicitudOf('req-a-et', A_UID, { datosUsuario: otherIdentity, fecha: serverTime })),
    expect: 'deny',
  },
  {
    name: 'a customer replaces an own request with another identity',
    who: 'customerA',
    op: 'set',
    path: REQ_A,
    data: solicitudOf('req-a', A_UID, { datosUsuario: otherIdentity, fecha: serverTime }),
    expect: 'deny',
  },

  // Pictures that staff's devices load: only the project's own download URLs.
  ...foreignUrls.flatMap(([what, url]): RuleCase[] => [
    {
      name: `a customer sends a new request with ${what} as its first photo`,
      who: 'customerA',
      op: 'set',
      path: 'solicitudes/new-a',
      data: newSolicitudOf('new-a', A_UID, { firstFotoURL: url }),
      expect: 'deny',
    },
    {
      name: `a customer saves an own request with ${what} as its first photo`,
      who: 'customerA',
      op: 'update',
      path: REQ_A,
      data: { firstFotoURL: url, fecha: serverTime },
      expect: 'deny',
    },
    {
      name: `staff save a request with ${what} as its first photo`,
      who: 'admin',
      op: 'update',
      path: REQ_A,
      data: { firstFotoURL: url, fecha: serverTime },
      expect: 'deny',
    },
    {
      name: `a customer adds a photo of ${what}`,
      who: 'customerA',
      op: 'set',
      path: `${REQ_A}/fotos/f2`,
      data: fotoOf('f2', { url }),
      expect: 'deny',
    },
    {
      name: `a customer starts a conversation with ${what} as its picture`,
      who: 'customerA',
      op: 'set',
      path: 'conversaciones/req-a-et',
      data: conversacionOf('req-a-et', A_UID, {
        messageNotSeenByAdmin: 1,
        messageNotSeenByClient: 0,
        imageURL: url,
      }),
      expect: 'deny',
    },
    {
      name: `a customer's message adds ${what} as the picture the conversation lacked`,
      who: 'customerA',
      op: 'merge',
      path: CONV_A,
      data: customerMerge('req-a', { imageURL: url }),
      given: { [CONV_A]: without(conversacionOf('req-a', A_UID), 'imageURL') },
      expect: 'deny',
    },
    {
      name: `a customer sends ${what} as a chat photo`,
      who: 'customerA',
      op: 'set',
      path: `${CONV_A}/mensajes/m2`,
      data: mensajeOf('m2', A_UID, { texto: '', fotoURL: url }),
      expect: 'deny',
    },
    {
      name: `staff send ${what} as a chat photo, with a text`,
      who: 'admin',
      op: 'set',
      path: `${CONV_A}/mensajes/m2`,
      data: mensajeOf('m2', ADMIN_UID, { fotoURL: url }),
      expect: 'deny',
    },
  ]),
  {
    name: "a customer adds a photo in the project's bucket under its newer name",
    who: 'customerA',
    op: 'set',
    path: `${REQ_A}/fotos/f2`,
    data: fotoOf('f2', { url: storageUrl('2.jpeg', 'demo-trovell.firebasestorage.app') }),
    expect: 'allow',
  },
  {
    name: "a customer saves an own request whose first photo is in the project's bucket under its newer name",
    who: 'customerA',
    op: 'update',
    path: REQ_A,
    data: { firstFotoURL: storageUrl('3.jpeg', 'demo-trovell.firebasestorage.app'), fecha: serverTime },
    expect: 'allow',
  },
  {
    name: "staff save a request the supplier's systems filed with a picture from elsewhere, leaving it as it is",
    who: 'admin',
    op: 'update',
    path: REQ_A,
    data: saveOf(
      solicitudOf('req-a', A_UID, { firstFotoURL: 'https://erp.example/1.jpeg', fecha: serverTime }),
    ),
    given: { [REQ_A]: solicitudOf('req-a', A_UID, { firstFotoURL: 'https://erp.example/1.jpeg' }) },
    expect: 'allow',
  },

  // solicitudes/<id>/fotos
  {
    name: 'a customer stores a photo whose id is not its key',
    who: 'customerA',
    op: 'set',
    path: `${REQ_A}/fotos/f2`,
    data: fotoOf('f3'),
    expect: 'deny',
  },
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
  {
    name: 'a customer stores a photo dated by the device clock',
    who: 'customerA',
    op: 'set',
    path: `${REQ_A}/fotos/f2`,
    data: fotoOf('f2', { fecha: aheadBy(0) }),
    expect: 'deny',
  },
  {
    name: 'a customer stores a photo without url',
    who: 'customerA',
    op: 'set',
    path: `${REQ_A}/fotos/f2`,
    data: without(fotoOf('f2'), 'url'),
    expect: 'deny',
  },

  // solicitudes/<id>/historico
  {
    name: "a customer's status entry sent with a request stored in another's name",
    who: 'customerA',
    op: 'batch',
    writes: [
      { op: 'set', path: 'solicitudes/new-a', data: newSolicitudOf('new-a', B_UID) },
      { op: 'set', path: 'solicitudes/new-a/historico/h1', data: historicoOf('h1') },
    ],
    expect: 'deny',
  },
  {
    name: "a customer's first save sent again, its status entry changed",
    who: 'customerA',
    op: 'batch',
    writes: [
      { op: 'set', path: REQ_A, data: solicitudOf('req-a', A_UID) },
      { op: 'set', path: `${REQ_A}/historico/hist-1`, data: historicoOf('hist-1', { fecha: now }) },
    ],
    expect: 'deny',
  },
  {
    name: 'a customer adds a history entry with another status',
    who: 'customerA',
    op: 'batch',
    writes: [
      { op: 'set', path: 'solicitudes/new-a', data: newSolicitudOf('new-a', A_UID) },
      { op: 'set', path: 'solicitudes/new-a/historico/h2', data: historicoOf('h2', { estado: 'CE' }) },
    ],
    expect: 'deny',
  },
  {
    name: 'a customer adds a history entry whose id is not its key',
    who: 'customerA',
    op: 'batch',
    writes: [
      { op: 'set', path: 'solicitudes/new-a', data: newSolicitudOf('new-a', A_UID) },
      { op: 'set', path: 'solicitudes/new-a/historico/h2', data: historicoOf('h3') },
    ],
    expect: 'deny',
  },
  {
    name: 'a customer adds a history entry dated by the device clock',
    who: 'customerA',
    op: 'set',
    path: `${REQ_A}/historico/h2`,
    data: historicoOf('h2', { fecha: aheadBy(-5 * HOUR) }),
    expect: 'deny',
  },
  {
    name: 'staff add a history entry with another status',
    who: 'admin',
    op: 'set',
    path: `${REQ_A}/historico/h2`,
    data: historicoOf('h2', { estado: 'ET' }),
    expect: 'deny',
  },
  {
    name: 'a customer adds an edit entry that also carries a status',
    who: 'customerA',
    op: 'set',
    path: `${REQ_A}/historico/h2`,
    data: edicionOf('h2', { estado: 'E' }),
    expect: 'deny',
  },
  {
    name: 'a customer adds a history entry of another kind',
    who: 'customerA',
    op: 'set',
    path: `${REQ_A}/historico/h2`,
    data: edicionOf('h2', { tipo: 'borrado' }),
    expect: 'deny',
  },
  {
    name: 'a customer adds a history entry with neither status nor kind',
    who: 'customerA',
    op: 'set',
    path: `${REQ_A}/historico/h2`,
    data: without(historicoOf('h2'), 'estado'),
    expect: 'deny',
  },
  {
    name: "a customer adds an edit entry to customer B's request",
    who: 'customerA',
    op: 'set',
    path: 'solicitudes/req-b/historico/h2',
    data: edicionOf('h2'),
    expect: 'deny',
  },
  {
    name: 'staff add an edit entry dated by the device clock',
    who: 'admin',
    op: 'set',
    path: `${REQ_A}/historico/h2`,
    data: edicionOf('h2', { fecha: aheadBy(5 * HOUR) }),
    expect: 'deny',
  },
  {
    name: 'staff add an edit entry whose id is not its key',
    who: 'admin',
    op: 'set',
    path: `${REQ_A}/historico/h2`,
    data: edicionOf('h3'),
    expect: 'deny',
  },

  // conversaciones: the first message
  {
    name: 'a customer starts a conversation without picture',
    who: 'customerA',
    op: 'set',
    path: 'conversaciones/req-a-et',
    data: without(
      newConversacionOf('req-a-et', A_UID, { messageNotSeenByAdmin: 1, messageNotSeenByClient: 0 }),
      'imageURL',
    ),
    expect: 'allow',
  },
  {
    name: 'a customer starts a conversation whose id is not its key',
    who: 'customerA',
    op: 'set',
    path: 'conversaciones/req-a-et',
    data: newConversacionOf('req-a', A_UID, { messageNotSeenByAdmin: 1, messageNotSeenByClient: 0 }),
    expect: 'deny',
  },
  {
    name: 'a customer starts a conversation with a counter at 5',
    who: 'customerA',
    op: 'set',
    path: 'conversaciones/req-a-et',
    data: newConversacionOf('req-a-et', A_UID, { messageNotSeenByAdmin: 5, messageNotSeenByClient: 0 }),
    expect: 'deny',
  },
  {
    name: 'a customer starts a conversation with a text for the counter',
    who: 'customerA',
    op: 'set',
    path: 'conversaciones/req-a-et',
    data: newConversacionOf('req-a-et', A_UID, { messageNotSeenByAdmin: '1', messageNotSeenByClient: 0 }),
    expect: 'deny',
  },
  {
    name: 'a customer starts a conversation signed as Support',
    who: 'customerA',
    op: 'set',
    path: 'conversaciones/req-a-et',
    data: newConversacionOf('req-a-et', A_UID, {
      messageNotSeenByAdmin: 1,
      messageNotSeenByClient: 0,
      usuarioUltimoMensaje: 'Support',
    }),
    expect: 'deny',
  },
  {
    name: 'a customer starts a conversation dated in the year 9999',
    who: 'customerA',
    op: 'set',
    path: 'conversaciones/req-a-et',
    data: newConversacionOf('req-a-et', A_UID, {
      messageNotSeenByAdmin: 1,
      messageNotSeenByClient: 0,
      fechaUltimoMensaje: year9999,
    }),
    expect: 'deny',
  },

  // conversaciones: later messages and opening the chat
  {
    name: "a customer moves staff's counter by 2",
    who: 'customerA',
    op: 'update',
    path: CONV_A,
    data: { ...summary, messageNotSeenByAdmin: increment(2) },
    expect: 'deny',
  },
  {
    name: "staff move the customer's counter by 2",
    who: 'admin',
    op: 'update',
    path: CONV_A,
    data: { messageNotSeenByClient: increment(2) },
    expect: 'deny',
  },
  {
    name: 'a customer changes the id of a conversation',
    who: 'customerA',
    op: 'update',
    path: CONV_A,
    data: { id: 'other' },
    expect: 'deny',
  },
  {
    name: 'a customer writes a number as the last message',
    who: 'customerA',
    op: 'update',
    path: CONV_A,
    data: { ultimoMensaje: 5 },
    expect: 'deny',
  },

  // conversaciones: the summary names its writer and the server's time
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
  ...(
    [
      ['two minutes ahead', aheadBy(2 * MINUTE)],
      ['three hours behind', aheadBy(-3 * HOUR)],
      ['that is right', aheadBy(0)],
      ['when written offline, older than the last message', created],
    ] as const
  ).map(([clock, fecha]): RuleCase => ({
    name: `a customer's message dated by a device clock ${clock}`,
    who: 'customerA',
    op: 'update',
    path: CONV_A,
    data: { ...summary, fechaUltimoMensaje: fecha, messageNotSeenByAdmin: increment(1) },
    expect: 'deny',
  })),
  {
    name: "staff's message dated by a device clock three hours behind",
    who: 'admin',
    op: 'update',
    path: CONV_A,
    data: { ...staffSummary, fechaUltimoMensaje: aheadBy(-3 * HOUR), messageNotSeenByClient: increment(1) },
    expect: 'deny',
  },
  {
    name: 'a customer starts a conversation dated by the device clock',
    who: 'customerA',
    op: 'set',
    path: 'conversaciones/req-a-et',
    data: conversacionOf('req-a-et', A_UID, {
      messageNotSeenByAdmin: 1,
      messageNotSeenByClient: 0,
      fechaUltimoMensaje: aheadBy(0),
    }),
    expect: 'deny',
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
    name: "a customer's message lowers staff's counter",
    who: 'customerA',
    op: 'update',
    path: CONV_A,
    data: { ...summary, messageNotSeenByAdmin: 1 },
    expect: 'deny',
  },

  // conversaciones: a message as one batch, the message and a merge of the conversation
  {
    name: 'a customer merges a first summary counting 2 for staff',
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
    data: customerMerge('req-a', { imageURL: storageUrl('other.jpeg') }),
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
    data: { imageURL: storageUrl('other.jpeg') },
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
    name: 'a customer sends a photo with a text',
    who: 'customerA',
    op: 'set',
    path: `${CONV_A}/mensajes/m2`,
    data: mensajeOf('m2', A_UID, { fotoURL: chatPhotoUrl('2.jpeg') }),
    expect: 'allow',
  },
  {
    name: "a customer sends a photo in the project's bucket under its newer name",
    who: 'customerA',
    op: 'set',
    path: `${CONV_A}/mensajes/m2`,
    data: mensajeOf('m2', A_UID, {
      texto: '',
      fotoURL: chatPhotoUrl('2.jpeg', 'demo-trovell.firebasestorage.app'),
    }),
    expect: 'allow',
  },
  {
    name: 'a customer sends an empty photo field and no text',
    who: 'customerA',
    op: 'set',
    path: `${CONV_A}/mensajes/m2`,
    data: mensajeOf('m2', A_UID, { texto: '', fotoURL: '' }),
    expect: 'deny',
  },
  {
    name: 'a customer sends a number as a photo',
    who: 'customerA',
    op: 'set',
    path: `${CONV_A}/mensajes/m2`,
    data: mensajeOf('m2', A_UID, { fotoURL: 42 }),
    expect: 'deny',
  },
  {
    name: 'a customer sends a photo without a text field',
    who: 'customerA',
    op: 'set',
    path: `${CONV_A}/mensajes/m2`,
    data: without(mensajeOf('m2', A_UID, { fotoURL: chatPhotoUrl('2.jpeg') }), 'texto'),
    expect: 'deny',
  },
  {
    name: 'a customer marks the last message a photo with a text instead of true or false',
    who: 'customerA',
    op: 'merge',
    path: CONV_A,
    data: customerMerge('req-a', { ultimoMensajeFoto: 'yes' }),
    expect: 'deny',
  },
  {
    name: "a customer's text after a photo says the last message is no photo",
    who: 'customerA',
    op: 'merge',
    path: CONV_A,
    data: customerMerge('req-a', { ultimoMensajeFoto: false }),
    given: { [CONV_A]: conversacionOf('req-a', A_UID, { ultimoMensaje: '', ultimoMensajeFoto: true }) },
    expect: 'allow',
  },
  ...(
    [
      ['five hours ahead', 'customerA', aheadBy(5 * HOUR)],
      ['five hours behind', 'customerA', aheadBy(-5 * HOUR)],
      ['that is right', 'admin', aheadBy(0)],
    ] as const
  ).map(([clock, who, fecha]): RuleCase => ({
    name: `a message dated by a device clock ${clock}`,
    who,
    op: 'set',
    path: `${CONV_A}/mensajes/m2`,
    data: mensajeOf('m2', who === 'admin' ? ADMIN_UID : A_UID, { fecha }),
    expect: 'deny',
  })),

  // pedidos
  {
    name: "a customer reviews an own order that carries a field of the supplier's own",
    who: 'customerA',
    op: 'batch',
    writes: reviewOf('ped-a', { valorado: true }),
    given: { [PED_A]: pedidoOf('ped-a', A_UID, { almacen: 'MAD-2' }) },
    expect: 'allow',
  },
  {
    name: 'a customer marks an own order without an invoice reviewed',
    who: 'customerA',
    op: 'batch',
    writes: reviewOf('ped-a', { valorado: true }),
    given: { [PED_A]: uninvoiced('ped-a', A_UID) },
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
    op: 'batch',
    writes: reviewOf('ped-a', { valorado: true, comentariosValoracion: 5 }),
    expect: 'deny',
  },
  {
    name: 'a customer changes the amount of an own order',
    who: 'customerA',
    op: 'batch',
    writes: reviewOf('ped-a', { valorado: true, importePedidoSinIVA: 1 }),
    expect: 'deny',
  },

  // clientes: readable by staff and by the accounts whose orders name the record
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

  // valoraciones: the review, one batch
  {
    name: 'a customer reviews an own order without comments',
    who: 'customerA',
    op: 'batch',
    writes: reviewOf('ped-a', { valorado: true }),
    expect: 'allow',
  },
  {
    name: 'a customer reviews an own order a second time, without comments',
    who: 'customerA',
    op: 'batch',
    writes: reviewOf('ped-a-done', { valorado: true }),
    expect: 'deny',
  },
  {
    name: 'a customer reviews an own order without an invoice',
    who: 'customerA',
    op: 'batch',
    writes: reviewOf('ped-a'),
    given: { [PED_A]: uninvoiced('ped-a', A_UID) },
    expect: 'deny',
  },
  {
    name: 'a customer\'s "Not happy" review, its first criterion without a star',
    who: 'customerA',
    op: 'batch',
    writes: reviewOf('ped-a', { valorado: true }, NOT_HAPPY).map((w, i) =>
      i === 0 && w.op === 'set' ? { ...w, data: { ...w.data, valor: 0 } } : w,
    ),
    expect: 'allow',
  },
  // Rules see one document at a time: fixed ids, and the batch seen whole, hold a review to the screen's four.
  {
    name: 'a review whose records have ids of their own',
    who: 'customerA',
    op: 'batch',
    writes: [
      ...HAPPY.map((nombre, i): CaseWrite => ({
        op: 'set',
        path: `valoraciones/rev-${i}`,
        data: valoracionOf(`rev-${i}`, 'ped-a', { nombre }),
      })),
      { op: 'update', path: PED_A, data: { valorado: true } },
    ],
    expect: 'deny',
  },
  {
    name: 'a review with the three later criteria only',
    who: 'customerA',
    op: 'batch',
    writes: reviewOf('ped-a', { valorado: true }, HAPPY.slice(1)),
    expect: 'deny',
  },
  {
    name: 'a review with a record of the first criterion only',
    who: 'customerA',
    op: 'batch',
    writes: reviewOf('ped-a', { valorado: true }, HAPPY.slice(0, 1)),
    expect: 'deny',
  },
  {
    name: 'a review with both first criteria',
    who: 'customerA',
    op: 'batch',
    writes: reviewOf('ped-a', { valorado: true }, ['CLIENTE-SERVICE', ...HAPPY]),
    expect: 'deny',
  },
  {
    name: "a review whose record names another criterion than its id's",
    who: 'customerA',
    op: 'batch',
    writes: reviewWithFirst({ nombre: 'CLIENTE-SERVICE' }),
    expect: 'deny',
  },
  {
    name: "a review whose record names another order than its id's",
    who: 'customerA',
    op: 'batch',
    writes: [...reviewOf('ped-a'), recordOf('ped-a-done', 'TRACKING', { pedido: 'ped-a' })],
    expect: 'deny',
  },
  {
    name: 'a review of another order of the same customer, in one batch with its own',
    who: 'customerA',
    op: 'batch',
    writes: [...reviewOf('ped-a'), ...reviewOf('ped-a-2')],
    given: { 'pedidos/ped-a-2': pedidoOf('ped-a-2', A_UID) },
    expect: 'allow',
  },
  {
    name: 'a review with a record of an unknown criterion',
    who: 'customerA',
    op: 'batch',
    writes: reviewWithFirst({ nombre: 'PRECIO' }),
    expect: 'deny',
  },
  {
    name: 'a review with a record rated -1e300',
    who: 'customerA',
    op: 'batch',
    writes: reviewWithFirst({ valor: -1e300 }),
    expect: 'deny',
  },
  {
    name: 'a review with a record rated 6',
    who: 'customerA',
    op: 'batch',
    writes: reviewWithFirst({ valor: 6 }),
    expect: 'deny',
  },
  {
    name: 'a review with a record rated 4.5',
    who: 'customerA',
    op: 'batch',
    writes: reviewWithFirst({ valor: 4.5 }),
    expect: 'deny',
  },
  {
    name: 'a customer stores review records without marking the order',
    who: 'customerA',
    op: 'batch',
    writes: reviewOf('ped-a').slice(0, 4),
    expect: 'deny',
  },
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
    name: 'a review with a record whose id field is not its key',
    who: 'customerA',
    op: 'batch',
    writes: reviewWithFirst({ id: 'rev-x' }),
    expect: 'deny',
  },
  {
    name: 'a review with a text for the rating',
    who: 'customerA',
    op: 'batch',
    writes: reviewWithFirst({ valor: '5' }),
    expect: 'deny',
  },
  {
    name: 'a review with a record of six fields',
    who: 'customerA',
    op: 'batch',
    writes: reviewWithFirst({ resultado: true }),
    expect: 'deny',
  },
  {
    name: 'a review with a record lacking its date',
    who: 'customerA',
    op: 'batch',
    writes: reviewOf('ped-a').map((w, i) =>
      i === 0 && w.op === 'set' ? { ...w, data: without(w.data, 'fecha') } : w,
    ),
    expect: 'deny',
  },
  {
    name: 'a review with a record dated by the device clock',
    who: 'customerA',
    op: 'batch',
    writes: reviewWithFirst({ fecha: aheadBy(0) }),
    expect: 'deny',
  },

  // Operations of the matrix again, with other values, as first written.
  {
    name: 'a customer changes the own name',
    who: 'customerA',
    op: 'update',
    path: A,
    data: { nombre: 'Ana María' },
    expect: 'allow',
  },
  {
    name: 'staff change the own name',
    who: 'admin',
    op: 'update',
    path: ADMIN,
    data: { nombre: 'Marta' },
    expect: 'allow',
  },
  {
    name: "a customer changes staff's token",
    who: 'customerA',
    op: 'update',
    path: 'admins/admin-1',
    data: { deviceToken: 'mine' },
    expect: 'deny',
  },

  // solicitudes/<id>/cotizaciones: the answer, once, while the quote holds, with only its own fields
  ...(
    [
      ['accepts without a purchase-order number', accepted(), 'allow'],
      ['declines without a reason', answerOf('rechazada'), 'allow'],
      ['accepts with an empty purchase-order number', accepted(''), 'deny'],
      ['accepts with a purchase-order number of 65 characters', accepted('4'.repeat(65)), 'deny'],
      ['accepts with a purchase-order number of 64 characters', accepted('4'.repeat(64)), 'allow'],
      ['declines with a purchase-order number', answerOf('rechazada', { numeroPedidoCliente: '45' }), 'deny'],
      ['accepts with a reason', answerOf('aceptada', { motivoRechazo: 'Caro' }), 'deny'],
      [
        'declines with a reason of 501 characters',
        answerOf('rechazada', { motivoRechazo: 'x'.repeat(501) }),
        'deny',
      ],
      [
        'answers something else than accept or decline',
        answerOf('aceptada', { respuesta: 'quizas' }, markOf('cot-a2', 'quizas')),
        'deny',
      ],
      [
        'answers with a number as purchase-order number',
        answerOf('aceptada', { numeroPedidoCliente: 45 }),
        'deny',
      ],
      ['answers and lowers the amount', answerOf('aceptada', { importe: 1 }), 'deny'],
      [
        'answers and extends the validity on the request',
        answerOf('aceptada', {}, markOf('cot-a2', 'aceptada', year9999)),
        'deny',
      ],
      [
        'answers and marks the request with the other answer',
        answerOf('aceptada', {}, markOf('cot-a2', 'rechazada')),
        'deny',
      ],
      [
        'answers and marks the request with another quote',
        answerOf('aceptada', {}, markOf('cot-a1', 'aceptada')),
        'deny',
      ],
      [
        'answers dated ten minutes ahead of the clock',
        answerOf('aceptada', { fechaRespuesta: aheadBy(10 * MINUTE) }),
        'deny',
      ],
      [
        'answers dated by a device clock three hours behind',
        answerOf('aceptada', { fechaRespuesta: aheadBy(-3 * HOUR) }),
        'deny',
      ],
      [
        'answers without a date',
        [{ op: 'update', path: COT_A2, data: { respuesta: 'aceptada' } }, ...accepted().slice(1)],
        'deny',
      ],
      ['answers the quote and leaves the request unmarked', accepted().slice(0, 1), 'deny'],
      ['marks the request answered without answering the quote', accepted().slice(1), 'deny'],
      [
        'accepts the superseded quote',
        answerOf('aceptada', {}, markOf('cot-a1', 'aceptada'), COT_A1),
        'deny',
      ],
    ] as [string, CaseWrite[], Verdict][]
  ).map(([what, writes, expect]): RuleCase => ({
    name: `a customer ${what}`,
    who: 'customerA',
    op: 'batch',
    writes,
    expect,
  })),
  {
    name: 'a customer accepts a quote whose validity has ended',
    who: 'customerA',
    op: 'batch',
    writes: answerOf('aceptada', {}, markOf('cot-a2', 'aceptada', expired)),
    given: {
      [COT_A2]: cotizacionOf('cot-a2', 'req-a-cot', { validUntil: expired }),
      [REQ_A_COT]: solicitudOf('req-a-cot', A_UID, { cotizacion: markOf('cot-a2', 'pendiente', expired) }),
    },
    expect: 'deny',
  },
  {
    name: 'a customer answers a quote a second time',
    who: 'customerA',
    op: 'batch',
    writes: answerOf('rechazada', {}, markOf('cot-a2', 'rechazada')),
    given: {
      [COT_A2]: cotizacionOf('cot-a2', 'req-a-cot', { respuesta: 'aceptada', fechaRespuesta: earlier }),
      [REQ_A_COT]: solicitudOf('req-a-cot', A_UID, { cotizacion: markOf('cot-a2', 'aceptada') }),
    },
    expect: 'deny',
  },
  {
    name: "a customer saves an own request that carries the supplier's quote and order, leaving them",
    who: 'customerA',
    op: 'update',
    path: REQ_A_COT,
    data: saveOf(solicitudOf('req-a-cot', A_UID, { descripcion: 'Más datos', fecha: serverTime })),
    given: {
      [REQ_A_COT]: solicitudOf('req-a-cot', A_UID, {
        cotizacion: markOf('cot-a2', 'pendiente'),
        pedidoID: 'ped-a',
      }),
    },
    expect: 'allow',
  },
  {
    name: "a customer's save puts the mark of an answered quote back to pending",
    who: 'customerA',
    op: 'update',
    path: REQ_A_COT,
    data: { cotizacion: markOf('cot-a2', 'pendiente') },
    given: { [REQ_A_COT]: solicitudOf('req-a-cot', A_UID, { cotizacion: markOf('cot-a2', 'aceptada') }) },
    expect: 'deny',
  },
  {
    name: 'a customer reviews an own order that names its request',
    who: 'customerA',
    op: 'batch',
    writes: reviewOf('ped-a'),
    given: { [PED_A]: pedidoOf('ped-a', A_UID, { solicitudID: 'req-a-cot' }) },
    expect: 'allow',
  },
  {
    name: 'a customer ties an own order to another request',
    who: 'customerA',
    op: 'batch',
    writes: reviewOf('ped-a', { valorado: true, solicitudID: 'req-a' }),
    expect: 'deny',
  },
];

const MiB = 1024 * 1024;

/** Who may store and read which file: every caller tried on every row, as above. */
export const objectRuleMatrix: ObjectMatrixRow[] = [
  // request photos, in the author's folder: while the request is not stored yet, or is the author's and open
  {
    what: "upload a photo to customer A's folder for a request not stored yet",
    op: 'write',
    path: 'usuarios/customer-a/req1/2.jpeg',
    contentType: 'image/jpeg',
    size: 2048,
    allow: ['customerA'],
  },
  {
    what: "upload a photo for customer A's request",
    op: 'write',
    path: 'usuarios/customer-a/req-a/2.jpeg',
    contentType: 'image/jpeg',
    size: 2048,
    allow: ['customerA', 'admin'],
  },
  {
    what: "upload a photo for customer A's request in progress",
    op: 'write',
    path: 'usuarios/customer-a/req-a-et/2.jpeg',
    contentType: 'image/jpeg',
    size: 2048,
    allow: ['customerA', 'admin'],
  },
  {
    what: "upload a photo for customer A's closed request",
    op: 'write',
    path: 'usuarios/customer-a/req-a-ce/2.jpeg',
    contentType: 'image/jpeg',
    size: 2048,
    allow: [],
  },
  {
    what: "upload a photo to customer A's folder for customer B's request",
    op: 'write',
    path: 'usuarios/customer-a/req-b/2.jpeg',
    contentType: 'image/jpeg',
    size: 2048,
    allow: [],
  },
  {
    what: "upload over a stored photo of customer A's",
    op: 'write',
    path: 'usuarios/customer-a/req1/1.jpeg',
    contentType: 'image/jpeg',
    size: 2048,
    allow: [],
  },
  {
    what: "ask for the URL of a photo of customer A's",
    op: 'read',
    path: 'usuarios/customer-a/req1/1.jpeg',
    allow: ['customerA', 'admin'],
  },
  {
    what: 'upload outside any folder of users',
    op: 'write',
    path: 'otros/p1/factura.jpeg',
    contentType: 'image/jpeg',
    size: 2048,
    allow: [],
  },

  // chat photos, in the conversation's folder: by the request's owner and staff
  {
    what: "upload a photo to customer A's conversation",
    op: 'write',
    path: 'conversaciones/req-a/2.jpeg',
    contentType: 'image/jpeg',
    size: 2048,
    allow: ['customerA', 'admin'],
  },
  {
    what: "upload a photo to the conversation of customer A's closed request",
    op: 'write',
    path: 'conversaciones/req-a-ce/2.jpeg',
    contentType: 'image/jpeg',
    size: 2048,
    allow: ['customerA', 'admin'],
  },
  {
    what: "upload a photo to customer B's conversation",
    op: 'write',
    path: 'conversaciones/req-b/2.jpeg',
    contentType: 'image/jpeg',
    size: 2048,
    allow: ['customerB', 'admin'],
  },
  {
    what: 'upload a photo to the conversation of a request not stored',
    op: 'write',
    path: 'conversaciones/req-none/2.jpeg',
    contentType: 'image/jpeg',
    size: 2048,
    allow: ['admin'],
  },
  {
    what: "upload over a stored photo of customer A's conversation",
    op: 'write',
    path: 'conversaciones/req-a/1.jpeg',
    contentType: 'image/jpeg',
    size: 2048,
    allow: [],
  },
  {
    what: "ask for the URL of a photo of customer A's conversation",
    op: 'read',
    path: 'conversaciones/req-a/1.jpeg',
    allow: ['customerA', 'admin'],
  },

  // order documents: any PDF in the order's folder or below it, for its owner only
  {
    what: "ask for the URL of the invoice of customer A's order",
    op: 'read',
    path: 'pedidos/customer-a/ped-a/factura.pdf',
    allow: ['customerA'],
  },
  {
    what: "ask for the URL of the packing list of customer A's order",
    op: 'read',
    path: 'pedidos/customer-a/ped-a/albaran.pdf',
    allow: ['customerA'],
  },
  {
    what: "ask for the URL of another PDF of customer A's order",
    op: 'read',
    path: 'pedidos/customer-a/ped-a/otro.pdf',
    allow: ['customerA'],
  },
  {
    what: "ask for the URL of a PDF of customer A's order named with digits, _ - and dots",
    op: 'read',
    path: 'pedidos/customer-a/ped-a/FAC_2026-001.v2.pdf',
    allow: ['customerA'],
  },
  {
    what: "ask for the URL of a PDF in a subfolder of customer A's order",
    op: 'read',
    path: 'pedidos/customer-a/ped-a/2026/abono-7.pdf',
    allow: ['customerA'],
  },
  {
    what: "ask for the URL of a text file of customer A's order",
    op: 'read',
    path: 'pedidos/customer-a/ped-a/notas.txt',
    allow: [],
  },
  {
    what: "ask for the URL of a file of customer A's order ending in .PDF",
    op: 'read',
    path: 'pedidos/customer-a/ped-a/factura.PDF',
    allow: [],
  },
  {
    what: "ask for the URL of a PDF filed under customer A's id for customer B's order",
    op: 'read',
    path: 'pedidos/customer-a/ped-b/otro.pdf',
    allow: [],
  },
  {
    what: "ask for the URL of an invoice filed under customer A's id for customer B's order",
    op: 'read',
    path: 'pedidos/customer-a/ped-b/factura.pdf',
    allow: [],
  },
  {
    what: "ask for the URL of a PDF right in customer A's orders folder",
    op: 'read',
    path: 'pedidos/customer-a/otro.pdf',
    allow: [],
  },
  {
    what: "upload the invoice of customer A's order",
    op: 'write',
    path: 'pedidos/customer-a/ped-a/factura.pdf',
    contentType: 'application/pdf',
    size: 2048,
    allow: [],
  },
  {
    what: "upload a credit note of customer A's order",
    op: 'write',
    path: 'pedidos/customer-a/ped-a/abono.pdf',
    contentType: 'application/pdf',
    size: 2048,
    allow: [],
  },

  // a quote's PDF, in the request's folder: read as the photos are, written by the supplier's systems only
  {
    what: "read the PDF of a quote of customer A's request",
    op: 'read',
    path: 'usuarios/customer-a/req-a-cot/cotizacion-cot-a2.pdf',
    allow: ['customerA', 'admin'],
  },
  {
    what: "read another PDF in customer A's request folder",
    op: 'read',
    path: 'usuarios/customer-a/req-a-cot/otro.pdf',
    allow: [],
  },
  {
    what: "upload a quote's PDF to customer A's request folder",
    op: 'write',
    path: 'usuarios/customer-a/req-a-cot/cotizacion-cot-a9.pdf',
    contentType: 'application/pdf',
    size: 2048,
    allow: [],
  },
];

/** File cases that turn on the name, the type or the size. One caller each. */
const objectFieldCases: ObjectRuleCase[] = [
  // request photos
  {
    name: 'a customer uploads a 20 MiB photo',
    who: 'customerA',
    op: 'write',
    path: 'usuarios/customer-a/req1/3.jpeg',
    contentType: 'image/jpeg',
    size: 20 * MiB,
    expect: 'allow',
  },
  {
    name: 'a customer uploads a photo over 20 MiB',
    who: 'customerA',
    op: 'write',
    path: 'usuarios/customer-a/req1/4.jpeg',
    contentType: 'image/jpeg',
    size: 20 * MiB + 1,
    expect: 'deny',
  },
  {
    name: 'a customer uploads a PNG',
    who: 'customerA',
    op: 'write',
    path: 'usuarios/customer-a/req1/5.png',
    contentType: 'image/png',
    size: 2048,
    expect: 'deny',
  },
  {
    name: 'a customer uploads a PNG named .jpeg',
    who: 'customerA',
    op: 'write',
    path: 'usuarios/customer-a/req1/5.jpeg',
    contentType: 'image/png',
    size: 2048,
    expect: 'deny',
  },
  {
    name: 'a customer uploads a JPEG named .jpg',
    who: 'customerA',
    op: 'write',
    path: 'usuarios/customer-a/req1/5.jpg',
    contentType: 'image/jpeg',
    size: 2048,
    expect: 'deny',
  },
  {
    name: 'a customer uploads a photo outside a request folder',
    who: 'customerA',
    op: 'write',
    path: 'usuarios/customer-a/5.jpeg',
    contentType: 'image/jpeg',
    size: 2048,
    expect: 'deny',
  },
  {
    name: 'a customer uploads a photo below a request folder',
    who: 'customerA',
    op: 'write',
    path: 'usuarios/customer-a/req1/sub/5.jpeg',
    contentType: 'image/jpeg',
    size: 2048,
    expect: 'deny',
  },

  // chat photos
  {
    name: 'a customer uploads a 10 MiB chat photo',
    who: 'customerA',
    op: 'write',
    path: 'conversaciones/req-a/3.jpeg',
    contentType: 'image/jpeg',
    size: 10 * MiB,
    expect: 'allow',
  },
  {
    name: 'a customer uploads a chat photo over 10 MiB',
    who: 'customerA',
    op: 'write',
    path: 'conversaciones/req-a/4.jpeg',
    contentType: 'image/jpeg',
    size: 10 * MiB + 1,
    expect: 'deny',
  },
  {
    name: 'a customer uploads a PNG to the conversation',
    who: 'customerA',
    op: 'write',
    path: 'conversaciones/req-a/5.png',
    contentType: 'image/png',
    size: 2048,
    expect: 'deny',
  },
  {
    name: 'a customer uploads a PNG named .jpeg to the conversation',
    who: 'customerA',
    op: 'write',
    path: 'conversaciones/req-a/5.jpeg',
    contentType: 'image/png',
    size: 2048,
    expect: 'deny',
  },
  {
    name: 'a customer uploads a chat photo below the conversation folder',
    who: 'customerA',
    op: 'write',
    path: 'conversaciones/req-a/sub/5.jpeg',
    contentType: 'image/jpeg',
    size: 2048,
    expect: 'deny',
  },

  // The upload of the matrix again, by the other callers, each under a name of its own, as first written.
  {
    name: "a customer uploads to another's folder",
    who: 'customerB',
    op: 'write',
    path: 'usuarios/customer-a/req1/6.jpeg',
    contentType: 'image/jpeg',
    size: 2048,
    expect: 'deny',
  },
  {
    name: "staff upload to a customer's folder for a request not stored yet",
    who: 'admin',
    op: 'write',
    path: 'usuarios/customer-a/req1/7.jpeg',
    contentType: 'image/jpeg',
    size: 2048,
    expect: 'deny',
  },
  {
    name: "staff upload to a customer's folder for a cancelled request",
    who: 'admin',
    op: 'write',
    path: 'usuarios/customer-a/req-a-ca/7.jpeg',
    contentType: 'image/jpeg',
    size: 2048,
    expect: 'deny',
  },
  {
    name: 'nobody signed in uploads',
    who: 'anonymous',
    op: 'write',
    path: 'usuarios/customer-a/req1/8.jpeg',
    contentType: 'image/jpeg',
    size: 2048,
    expect: 'deny',
  },
];

/** One case per caller and row: the callers allowed expect success, the others a refusal. */
function expand(rows: readonly MatrixRow[]): RuleCase[] {
  return rows.flatMap(({ what, allow, ...operation }) =>
    callers.map((who): RuleCase => ({
      name: `${callerNames[who]}: ${what}`,
      who,
      expect: allow.includes(who) ? 'allow' : 'deny',
      ...operation,
    })),
  );
}

function expandObjects(rows: readonly ObjectMatrixRow[]): ObjectRuleCase[] {
  return rows.flatMap(({ what, allow, ...operation }) =>
    callers.map((who): ObjectRuleCase => ({
      name: `${callerNames[who]}: ${what}`,
      who,
      expect: allow.includes(who) ? 'allow' : 'deny',
      ...operation,
    })),
  );
}

export const ruleCases: RuleCase[] = [...expand(ruleMatrix), ...fieldCases];

export const objectRuleCases: ObjectRuleCase[] = [...expandObjects(objectRuleMatrix), ...objectFieldCases];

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

/**
 * The document as an allowed write leaves it: the data whole, or merged,
 * increments added, server timestamps at `serverTime`, the time of the commit.
 */
export function expectedAfter(
  before: CaseData | undefined,
  w: CaseWrite,
  serverTime: Timestamp,
): CaseData | undefined {
  if (w.op === 'delete') return undefined;
  return withFields(w.op === 'set' ? {} : (before ?? {}), w.data, w.op === 'merge', serverTime);
}

/** The fields of the write that the server sets to its time. */
export function serverTimeFields(w: CaseWrite): string[] {
  return w.op === 'delete' ? [] : Object.keys(w.data).filter((k) => w.data[k] instanceof ServerTimestamp);
}

const isMap = (v: unknown): v is CaseData =>
  v !== null &&
  typeof v === 'object' &&
  !Array.isArray(v) &&
  !(v instanceof Timestamp) &&
  !(v instanceof Increment) &&
  !(v instanceof ServerTimestamp);

function withFields(before: CaseData, data: CaseData, merge: boolean, serverTime: Timestamp): CaseData {
  const after: CaseData = { ...before };
  for (const [k, v] of Object.entries(data)) {
    const stored = before[k];
    if (v instanceof Increment) after[k] = (typeof stored === 'number' ? stored : 0) + v.by;
    else if (v instanceof ServerTimestamp) after[k] = serverTime;
    else if (merge && isMap(v) && isMap(stored) && Object.keys(v).length > 0)
      after[k] = withFields(stored, v, true, serverTime);
    else after[k] = v;
  }
  return after;
}
