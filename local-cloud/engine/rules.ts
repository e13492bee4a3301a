/**
 * Who may do what, for documents and stored files. This is the one place that
 * decides access; `firebase/firestore.rules` and `firebase/storage.rules`
 * say the same for production and must be kept in step with it.
 *
 * Deny by default: a path no table entry matches is refused, and so is an
 * operation an entry does not list. Query rules see only the query itself,
 * never its results, so a query is allowed only when its filter proves that
 * every document it could return is readable.
 *
 * Firestore proves a list rule from the query's constraints; here the rule
 * reads the query's one equality filter, which is all the app's queries carry,
 * so both come to the same verdict. Firestore also caps the documents a rule
 * may read (10 per request, 20 per batch); the rules below stay well under it.
 */
import type { Admin } from '../../src/models/admin';
import type { Conversacion } from '../../src/models/conversacion';
import { MOTIVO_MAX, PENDIENTE, PO_MAX, RESPUESTAS, type Cotizacion } from '../../src/models/cotizacion';
import { CANCELADA_ANTIGUA, Estado } from '../../src/models/estado';
import { EDICION, type EstadoHistorico } from '../../src/models/estado-historico';
import type { Foto } from '../../src/models/foto';
import type { Mensaje } from '../../src/models/mensaje';
import type { Pedido } from '../../src/models/pedido';
import type { Solicitud } from '../../src/models/solicitud';
import type { Usuario } from '../../src/models/usuario';
import {
  CRITERIOS,
  CRITERIOS_SIGUIENTES,
  PRIMER_CRITERIO_CONTENTO,
  PRIMER_CRITERIO_DESCONTENTO,
  type Valoracion,
} from '../../src/models/valoracion';
import { Timestamp } from '../../src/protocol/timestamp';
import { compareValues, valuesEqual, type Fields, type Value } from '../../src/protocol/values';
import { typeOfValue } from './values';

export interface Auth {
  uid: string;
}

interface BaseRequest {
  auth: Auth | null;
  /** When the request is judged, in milliseconds: Firestore's `request.time`, from the engine's clock. */
  time: number;
  /** Values of the `{name}` segments of the matched pattern. */
  params: Readonly<Record<string, string>>;
  /** A document as stored before the operation (before the whole batch). */
  get(path: string): Fields | undefined;
  /** A document as it will be once the whole batch is applied. */
  getAfter(path: string): Fields | undefined;
  /** The deployment's own download URLs: what a picture field may name, so that devices load nothing else. */
  isOwnFileUrl(url: string): boolean;
}

export interface DocRequest extends BaseRequest {
  path: string;
  /** The stored document, undefined when it does not exist. */
  resource: Fields | undefined;
  /** Writes only: the document as this write leaves it, undefined for a delete. */
  incoming: Fields | undefined;
}

export interface RuleQuery {
  where?: { field: string; value: Value };
  orderBy?: { field: string; direction: 'asc' | 'desc' };
}

export interface ListRequest extends BaseRequest {
  collection: string;
  query: RuleQuery;
}

export type DocRule = (r: DocRequest) => boolean;
export type ListRule = (r: ListRequest) => boolean;

export type FieldType = 'string' | 'number' | 'boolean' | 'null' | 'timestamp' | 'map' | 'array';
/** One field of a schema: the types it may hold, and whether a document may lack it. */
export interface FieldSchema {
  types: readonly FieldType[];
  optional: boolean;
}
/** The fields of a collection's documents; a field not listed is refused, a required one missing too. */
export type Schema = Readonly<Record<string, FieldSchema>>;
/** A schema of one of the app's records: it names exactly the record's fields. */
type SchemaOf<T> = Readonly<Record<keyof T, FieldSchema>>;

export function required(...types: FieldType[]): FieldSchema {
  return { types, optional: false };
}

export function optional(...types: FieldType[]): FieldSchema {
  return { types, optional: true };
}

export interface CollectionRules {
  /** Checked on every create and update before the rule itself (see `schemaAllows`). */
  schema?: Schema;
  get?: DocRule;
  list?: ListRule;
  create?: DocRule;
  update?: DocRule;
  delete?: DocRule;
}

export interface StoredObject {
  size: number;
  contentType: string;
}

export interface ObjectRequest {
  auth: Auth | null;
  params: Readonly<Record<string, string>>;
  path: string;
  /** The object as stored, undefined when there is none. */
  resource: StoredObject | undefined;
  /** Uploads only: the object being written. */
  incoming: StoredObject | undefined;
  /** Reads a document of the document store (Storage rules may do so too). */
  get(path: string): Fields | undefined;
}

export interface ObjectRules {
  /** Reading the object, and asking for its download URL. */
  read?: (r: ObjectRequest) => boolean;
  write?: (r: ObjectRequest) => boolean;
}

export interface Policy {
  /** Keyed by document pattern: `usuarios/{uid}`, `solicitudes/{id}/fotos/{fotoId}`, `x/{rest=**}`. */
  documents: Record<string, CollectionRules>;
  /** Keyed by object pattern, as for documents. */
  objects: Record<string, ObjectRules>;
}

// ---- helpers for writing rules ----

export function isSignedIn(r: { auth: Auth | null }): r is { auth: Auth } {
  return r.auth !== null;
}

export function isUser(r: { auth: Auth | null }, uid: string | undefined): boolean {
  return r.auth !== null && uid !== undefined && r.auth.uid === uid;
}

/** The caller's own profile says it is staff. */
export function isAdmin(r: { auth: Auth | null; get(path: string): Fields | undefined }): boolean {
  if (r.auth === null) return false;
  return r.get(`usuarios/${r.auth.uid}`)?.['admin'] === true;
}

/**
 * The field holds the time the request is judged at, Firestore's
 * `request.time`: what a server timestamp of the write was set to. Dates the
 * app writes are the server's, so that no device clock decides an order.
 */
export function isRequestTime(r: DocRequest, field: string): boolean {
  return atRequestTime(r.incoming?.[field], r);
}

function atRequestTime(v: Value | undefined, r: { time: number }): boolean {
  return v instanceof Timestamp && v.isEqual(Timestamp.fromMillis(r.time));
}

/** A date the write leaves as it is (or absent), or sets to the server's time. */
export function keptOrRequestTime(r: DocRequest, field: string): boolean {
  return unchanged(r, field) || isRequestTime(r, field);
}

/** A date, if the write holds one, no later than the server's time: a profile put back keeps its own. */
function notAfterRequestTime(r: DocRequest, field: string): boolean {
  const v = r.incoming?.[field];
  return v === undefined || (v instanceof Timestamp && v.compareTo(Timestamp.fromMillis(r.time)) <= 0);
}

/** The field has the same value (or is absent) before and after the write. */
export function unchanged(r: DocRequest, field: string): boolean {
  const before = r.resource?.[field];
  const after = r.incoming?.[field];
  if (before === undefined || after === undefined) return before === after;
  return valuesEqual(before, after);
}

/** The fields a write adds, removes or changes. */
export function affectedKeys(r: Pick<DocRequest, 'resource' | 'incoming'>): string[] {
  const before = r.resource ?? {};
  const after = r.incoming ?? {};
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => {
    const b = before[k];
    const a = after[k];
    return b === undefined || a === undefined ? b !== a : !valuesEqual(a, b);
  });
}

export function changesOnly(r: DocRequest, fields: readonly string[]): boolean {
  return affectedKeys(r).every((k) => fields.includes(k));
}

/** None of the fields is added, removed or changed. */
export function keeps(r: DocRequest, fields: readonly string[]): boolean {
  return !affectedKeys(r).some((k) => fields.includes(k));
}

/** The query's equality filter is exactly `field == value`. */
export function filtersOn(r: ListRequest, field: string, value: Value): boolean {
  const where = r.query.where;
  return where !== undefined && where.field === field && valuesEqual(where.value, value);
}

/**
 * A write sets only fields the schema lists, each of one of its types; a
 * create holds every required field and an update removes none. Fields a
 * write leaves as they are stay out of it: the supplier's systems may store
 * fields of their own, and a client's save must not fail on them.
 */
export function schemaAllows(schema: Schema, before: Fields | undefined, after: Fields | undefined): boolean {
  if (after === undefined) return true;
  const written =
    before === undefined ? Object.keys(after) : affectedKeys({ resource: before, incoming: after });
  for (const key of written) {
    const field = schema[key];
    if (field === undefined) return false;
    const value = after[key];
    if (value === undefined ? !field.optional : !field.types.includes(typeOfValue(value))) return false;
  }
  return (
    before !== undefined ||
    Object.entries(schema).every(([key, field]) => field.optional || after[key] !== undefined)
  );
}

/**
 * The fields a write sets (every one of a create, the changed ones of an
 * update) each name one of the deployment's own download URLs; removing
 * one is fine, and a value stored before is not judged again.
 */
function ownFileUrls(r: DocRequest, fields: readonly string[]): boolean {
  const written = r.resource === undefined ? Object.keys(r.incoming ?? {}) : affectedKeys(r);
  return fields.every((f) => {
    const v = r.incoming?.[f];
    return !written.includes(f) || v === undefined || (typeof v === 'string' && r.isOwnFileUrl(v));
  });
}

/** The Storage buckets `firebase/firestore.rules` names as committed: the demo project's, for the emulators. */
export const DEMO_BUCKETS: readonly string[] = [
  'demo-trovell.appspot.com',
  'demo-trovell.firebasestorage.app',
];

const STORAGE_DOWNLOAD_URL =
  /^https:\/\/firebasestorage\.googleapis\.com\/v0\/b\/([a-z0-9._-]+)\/o\/[^/?#]+\?alt=media&token=[0-9a-f-]+$/;

/** Storage's download URLs of these buckets, as `getDownloadURL` gives them. */
export function storageDownloadUrls(buckets: readonly string[]): (url: string) => boolean {
  return (url) => {
    const bucket = STORAGE_DOWNLOAD_URL.exec(url)?.[1];
    return bucket !== undefined && buckets.includes(bucket);
  };
}

/** A text field of a document, or undefined when it is missing or not a text. */
function text(doc: Fields | undefined, field: string): string | undefined {
  const v = doc?.[field];
  return typeof v === 'string' ? v : undefined;
}

function num(doc: Fields | undefined, field: string): number | undefined {
  const v = doc?.[field];
  return typeof v === 'number' ? v : undefined;
}

const MiB = 1024 * 1024;
export const MAX_OBJECT_BYTES = 20 * MiB;
/** A chat photo is made small on the device before it goes (2048 px, JPEG): a few hundred kB. */
export const MAX_CHAT_PHOTO_BYTES = 10 * MiB;

// ---- the policy ----
//
// `firebase/firestore.rules` and `firebase/storage.rules` hold the same
// entries in the same order; a comment marks where the two cannot match.

// -- usuarios/{uid}: profiles

const usuarioSchema = {
  id: required('string'),
  email: optional('string'),
  nombre: optional('string'),
  apellidos: optional('string'),
  empresa: optional('string'),
  codigoPais: optional('string', 'null'),
  telefono: optional('string'),
  aeropuerto: optional('string'),
  admin: required('boolean'),
  deviceToken: optional('string'),
  idioma: optional('string'),
  fechaCreacion: optional('timestamp'),
} satisfies SchemaOf<Usuario>;

const usuarios: CollectionRules = {
  schema: usuarioSchema,
  get: (r) => isUser(r, r.params['uid']) || isAdmin(r),
  list: (r) => isAdmin(r),
  create: (r) =>
    isUser(r, r.params['uid']) &&
    r.incoming?.['admin'] === false &&
    r.incoming['id'] === r.params['uid'] &&
    notAfterRequestTime(r, 'fechaCreacion'),
  update: (r) =>
    // The owner keeps `admin` as it is (so an administrator may save the own
    // settings) and `id` equal to the account; staff may only move another
    // customer's default airport, as saving that customer's request does.
    keptOrRequestTime(r, 'fechaCreacion') &&
    ((isUser(r, r.params['uid']) &&
      unchanged(r, 'admin') &&
      (r.incoming?.['id'] === undefined || r.incoming['id'] === r.params['uid'])) ||
      (isAdmin(r) &&
        !isUser(r, r.params['uid']) &&
        r.resource !== undefined &&
        changesOnly(r, ['aeropuerto']))),
  // Deleting the account takes its profile, and with it the device's push token.
  delete: (r) => isUser(r, r.params['uid']),
};

// -- admins/{uid}: the administrators' push tokens, with each device's language

const adminSchema = {
  id: required('string'),
  deviceToken: required('string'),
  email: required('string'),
  idioma: optional('string'),
} satisfies SchemaOf<Admin>;

const admins: CollectionRules = {
  schema: adminSchema,
  // Staff only: the cloud, not a customer's device, finds the devices a message goes to.
  get: (r) => isAdmin(r),
  list: (r) => isAdmin(r),
  create: (r) => isUser(r, r.params['uid']) && isAdmin(r) && r.incoming?.['id'] === r.params['uid'],
  update: (r) => isUser(r, r.params['uid']) && isAdmin(r) && changesOnly(r, ['deviceToken', 'idioma']),
  // The own entry goes with the account, also one kept after the flag was taken away.
  delete: (r) => isUser(r, r.params['uid']),
};

// conversaciones/{id}/avisos/{mensajeId} and limitesAvisos/{uid}, the cloud's
// records of announcements and their counts per account, have no entry: no
// client reads or writes them.

// -- solicitudes/{solicitudId}: requests for quotation

const solicitudSchema = {
  id: required('string'),
  usuario: required('string'),
  datosUsuario: required('map'),
  aeropuerto: required('string'),
  tipoEquipamiento: required('string'),
  numeroSerie: required('string'),
  numeroParte: required('string'),
  descripcion: required('string'),
  estado: required('string'),
  fecha: required('timestamp'),
  firstFotoURL: optional('string'),
  // The latest quote and where it stands, for the lists ({id, estado, validUntil}): the supplier's, and the answer's.
  cotizacion: optional('map'),
  // The order the request became: the supplier's.
  pedidoID: optional('string'),
} satisfies SchemaOf<Solicitud>;

/** The caller filed the request (read before the batch). */
function ownsRequest(r: Pick<BaseRequest, 'auth' | 'get'>, solicitudId: string | undefined): boolean {
  return solicitudId !== undefined && isUser(r, text(r.get(`solicitudes/${solicitudId}`), 'usuario'));
}

/** Who may read a request may read what hangs from it; the same people may change it. */
function mayUseRequest(r: Pick<BaseRequest, 'auth' | 'get'>, solicitudId: string | undefined): boolean {
  return isAdmin(r) || ownsRequest(r, solicitudId);
}

const solicitudes: CollectionRules = {
  schema: solicitudSchema,
  get: (r) => isAdmin(r) || isUser(r, text(r.resource, 'usuario')),
  list: (r) => isAdmin(r) || (isSignedIn(r) && filtersOn(r, 'usuario', r.auth.uid)),
  create: (r) =>
    isUser(r, text(r.incoming, 'usuario')) &&
    r.incoming?.['estado'] === Estado.Enviada &&
    r.incoming['id'] === r.params['solicitudId'] &&
    ownFileUrls(r, ['firstFotoURL']) &&
    isRequestTime(r, 'fecha'),
  // The status belongs to the supplier's systems, and the customer's identity
  // that staff see stays the one the request was sent with. A save writes
  // every field, so unchanged values are compared, not the fields named in
  // the write. A retried first save finds the request stored: its replace is
  // judged here, and passes for the owner while estado is still "E". A save
  // moves fecha to the server's time.
  // The quote and the order belong to the supplier's systems too; the owner
  // moves only the quote's mark, and only with the answer to it (see cotizaciones).
  update: (r) =>
    keptOrRequestTime(r, 'fecha') &&
    ((isUser(r, text(r.resource, 'usuario')) &&
      keeps(r, ['estado', 'usuario', 'id', 'datosUsuario', 'cotizacion', 'pedidoID'])) ||
      (isUser(r, text(r.resource, 'usuario')) && changesOnly(r, ['cotizacion']) && marksTheAnswer(r)) ||
      (isAdmin(r) && changesOnly(r, ['descripcion', 'fecha', 'firstFotoURL']))) &&
    ownFileUrls(r, ['firstFotoURL']),
};

// -- solicitudes/{solicitudId}/cotizaciones/{cotizacionId}: the supplier's quotes
//
// Written by the supplier's systems only: each with its amount, currency,
// reference, PDF and `validUntil`, a newer one marking the one before
// `superada`. The request's owner answers a quote once, Accept (with an
// optional purchase-order number) or Decline (with an optional reason), while
// it holds (`validUntil`, by the cloud's clock) and no newer one replaced it;
// the same batch moves the request's mark of its quote from "pendiente" to the
// answer, so that the lists need no read per row.

const ANSWERS: readonly string[] = RESPUESTAS;
const ANSWER_FIELDS: readonly string[] = [
  'respuesta',
  'numeroPedidoCliente',
  'motivoRechazo',
  'fechaRespuesta',
] satisfies (keyof Cotizacion)[];

const cotizacionSchema = {
  id: required('string'),
  solicitud: required('string'),
  referencia: required('string'),
  importe: required('number'),
  moneda: required('string'),
  validUntil: required('timestamp'),
  zonaHoraria: required('string'),
  pathPDF: required('string'),
  fecha: required('timestamp'),
  superada: required('boolean'),
  respuesta: optional('string'),
  numeroPedidoCliente: optional('string'),
  motivoRechazo: optional('string'),
  fechaRespuesta: optional('timestamp'),
} satisfies SchemaOf<Cotizacion>;

function mapOf(doc: Fields | undefined, field: string): Fields | undefined {
  const v = doc?.[field];
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp)
    ? (v as Fields)
    : undefined;
}

const quotePath = (solicitudId: string | undefined, cotizacionId: Value | undefined) =>
  `solicitudes/${solicitudId}/cotizaciones/${String(cotizacionId)}`;

/** The request's mark of its quote goes from pending to the answer that this batch gives that very quote. */
function marksTheAnswer(r: DocRequest): boolean {
  const before = mapOf(r.resource, 'cotizacion');
  const after = mapOf(r.incoming, 'cotizacion');
  if (!before || !after || before['estado'] !== PENDIENTE) return false;
  const quote = quotePath(r.params['solicitudId'], before['id']);
  return (
    Object.keys(after).every((k) => ['id', 'estado', 'validUntil'].includes(k)) &&
    after['id'] === before['id'] &&
    after['validUntil'] !== undefined &&
    valuesEqual(after['validUntil'], before['validUntil'] ?? null) &&
    ANSWERS.includes(text(after, 'estado') ?? '') &&
    r.get(quote)?.['respuesta'] === undefined &&
    text(r.getAfter(quote), 'respuesta') === after['estado']
  );
}

/** Only the answer's fields, each as the answer takes it: a PO number with an acceptance, a reason with a decline. */
function validAnswer(r: DocRequest): boolean {
  const d = r.incoming;
  const respuesta = text(d, 'respuesta');
  const po = d?.['numeroPedidoCliente'];
  const reason = d?.['motivoRechazo'];
  return (
    changesOnly(r, ANSWER_FIELDS) &&
    respuesta !== undefined &&
    ANSWERS.includes(respuesta) &&
    (po === undefined ||
      (respuesta === 'aceptada' && typeof po === 'string' && po.length > 0 && po.length <= PO_MAX)) &&
    (reason === undefined ||
      (respuesta === 'rechazada' && typeof reason === 'string' && reason.length <= MOTIVO_MAX)) &&
    isRequestTime(r, 'fechaRespuesta')
  );
}

const cotizaciones: CollectionRules = {
  schema: cotizacionSchema,
  get: (r) => mayUseRequest(r, r.params['solicitudId']),
  list: (r) => mayUseRequest(r, r.params['solicitudId']),
  update: (r) => {
    const solicitudId = r.params['solicitudId'];
    const validUntil = r.resource?.['validUntil'];
    const mark = mapOf(r.getAfter(`solicitudes/${solicitudId}`), 'cotizacion');
    return (
      ownsRequest(r, solicitudId) &&
      r.resource?.['respuesta'] === undefined &&
      r.resource?.['superada'] !== true &&
      validUntil instanceof Timestamp &&
      compareValues(Timestamp.fromMillis(r.time), validUntil) <= 0 &&
      validAnswer(r) &&
      mark !== undefined &&
      Object.keys(mark).length === 3 &&
      mark['id'] === r.params['cotizacionId'] &&
      mark['estado'] === r.incoming?.['respuesta'] &&
      mark['validUntil'] !== undefined &&
      valuesEqual(mark['validUntil'], validUntil)
    );
  },
};

// -- solicitudes/{solicitudId}/fotos/{fotoId} and .../historico/{historicoId}
//
// What hangs from a request is written under a stored request, by who may use
// it, or in the batch of the request's first save, which stores the request
// in the caller's name. A write sent again that finds its document stored as
// it would leave it (a first save whose answer was lost) changes nothing and
// passes.

/** The request is stored, and the caller may use it. */
function requestStored(r: DocRequest): boolean {
  const id = r.params['solicitudId'];
  return r.get(`solicitudes/${id}`) !== undefined && mayUseRequest(r, id);
}

/** The request is not stored yet, and this batch stores it in the caller's name: its first save. */
function firstSaveOf(r: DocRequest): boolean {
  const path = `solicitudes/${r.params['solicitudId']}`;
  return r.get(path) === undefined && isUser(r, text(r.getAfter(path), 'usuario'));
}

/**
 * The document stored as the write leaves it: a write sent again. Its date,
 * the server's time, moves to that of the resend, in a batch that saves the
 * request at that time too.
 */
function sentAgain(r: DocRequest): boolean {
  const id = r.params['solicitudId'];
  const moved = affectedKeys(r);
  return (
    mayUseRequest(r, id) &&
    (moved.length === 0 ||
      (moved.length === 1 &&
        moved[0] === 'fecha' &&
        isRequestTime(r, 'fecha') &&
        atRequestTime(r.getAfter(`solicitudes/${id}`)?.['fecha'], r)))
  );
}

function requestChild(
  schema: Schema,
  childParam: string,
  valid: (d: Fields, r: DocRequest) => boolean,
): CollectionRules {
  return {
    schema,
    get: (r) => mayUseRequest(r, r.params['solicitudId']),
    list: (r) => mayUseRequest(r, r.params['solicitudId']),
    create: (r) =>
      isSignedIn(r) &&
      r.incoming !== undefined &&
      r.incoming['id'] === r.params[childParam] &&
      isRequestTime(r, 'fecha') &&
      valid(r.incoming, r),
    update: (r) => sentAgain(r),
  };
}

const fotos = requestChild(
  { id: required('string'), fecha: required('timestamp'), url: required('string') } satisfies SchemaOf<Foto>,
  'fotoId',
  (_d, r) => ownFileUrls(r, ['url']) && (requestStored(r) || firstSaveOf(r)),
);

// An entry is a status or an edit, never both. The app's status entry, "E",
// comes only with the request's first save; an edit is of a stored request,
// by who may use it.
const historico = requestChild(
  {
    id: required('string'),
    fecha: required('timestamp'),
    estado: optional('string'),
    tipo: optional('string'),
  } satisfies SchemaOf<EstadoHistorico>,
  'historicoId',
  (d, r) =>
    (d['estado'] === Estado.Enviada && d['tipo'] === undefined && firstSaveOf(r)) ||
    (d['tipo'] === EDICION && d['estado'] === undefined && requestStored(r)),
);

// -- conversaciones/{conversacionId}: one per request, keyed by its id

// `ultimoMensajeFoto`: the last message carries a photo; each reader's device says so in its own language.
const SUMMARY: readonly string[] = [
  'ultimoMensaje',
  'fechaUltimoMensaje',
  'usuarioUltimoMensaje',
  'ultimoMensajeFoto',
] satisfies (keyof Conversacion)[];
const NOT_SEEN_BY_ADMIN = 'messageNotSeenByAdmin' satisfies keyof Conversacion;
const NOT_SEEN_BY_CLIENT = 'messageNotSeenByClient' satisfies keyof Conversacion;

const conversacionSchema = {
  id: required('string'),
  usuario: required('string'),
  ultimoMensaje: required('string'),
  fechaUltimoMensaje: required('timestamp'),
  usuarioUltimoMensaje: required('string'),
  ultimoMensajeFoto: optional('boolean'),
  [NOT_SEEN_BY_ADMIN]: required('number'),
  [NOT_SEEN_BY_CLIENT]: required('number'),
  imageURL: optional('string'),
} satisfies SchemaOf<Conversacion>;

/**
 * A counter stays, or moves as its side may move it: the caller's own side
 * back to 0 (the chat was opened), the other side's up by exactly one (a message).
 */
function counterMoves(r: DocRequest, field: string, ownSide: boolean): boolean {
  const before = num(r.resource, field) ?? 0;
  const after = num(r.incoming, field) ?? 0;
  return after === before || (ownSide ? after === 0 : after === before + 1);
}

function counterRises(r: DocRequest, field: string): boolean {
  return (num(r.incoming, field) ?? 0) === (num(r.resource, field) ?? 0) + 1;
}

/** The sender name the app writes: the caller's profile name and surname, one space between. */
function ownName(r: BaseRequest): string | undefined {
  const profile = r.auth === null ? undefined : r.get(`usuarios/${r.auth.uid}`);
  if (profile === undefined) return undefined;
  return `${text(profile, 'nombre') ?? ''} ${text(profile, 'apellidos') ?? ''}`;
}

/** A last-message summary as a message writes it: in the writer's name, dated by the server. */
function summaryByCaller(r: DocRequest): boolean {
  return text(r.incoming, 'usuarioUltimoMensaje') === ownName(r) && isRequestTime(r, 'fechaUltimoMensaje');
}

const conversaciones: CollectionRules = {
  schema: conversacionSchema,
  // The chat screen listens before the first message, so this holds while
  // the conversation does not exist: it asks the request, not the conversation.
  get: (r) => mayUseRequest(r, r.params['conversacionId']),
  list: (r) => isAdmin(r) || (isSignedIn(r) && filtersOn(r, 'usuario', r.auth.uid)),
  // Written with the first message: each counter at 0 or 1, its summary by the caller.
  create: (r) =>
    ownsRequest(r, r.params['conversacionId']) &&
    isUser(r, text(r.incoming, 'usuario')) &&
    r.incoming?.['id'] === r.params['conversacionId'] &&
    [0, 1].includes(num(r.incoming, NOT_SEEN_BY_ADMIN) ?? -1) &&
    [0, 1].includes(num(r.incoming, NOT_SEEN_BY_CLIENT) ?? -1) &&
    summaryByCaller(r) &&
    ownFileUrls(r, ['imageURL']),
  // Also what a replace or merge over a stored conversation is judged by: it
  // may not move id or usuario, change or drop imageURL, nor reset the other
  // side's counter. The request's owner may add the picture a conversation
  // started without: a message merged from a chat that held no copy carries
  // it. No rule ties the message to this update: a new summary by the caller
  // and one more for the other side go together.
  update: (r) => {
    if (!mayUseRequest(r, r.params['conversacionId'])) return false;
    const admin = isAdmin(r);
    const newSummary = affectedKeys(r).some((k) => SUMMARY.includes(k));
    const addsPicture = r.resource?.['imageURL'] === undefined && ownsRequest(r, r.params['conversacionId']);
    return (
      changesOnly(r, [
        ...SUMMARY,
        NOT_SEEN_BY_ADMIN,
        NOT_SEEN_BY_CLIENT,
        ...(addsPicture ? ['imageURL'] : []),
      ]) &&
      counterMoves(r, NOT_SEEN_BY_ADMIN, admin) &&
      counterMoves(r, NOT_SEEN_BY_CLIENT, !admin) &&
      newSummary === counterRises(r, admin ? NOT_SEEN_BY_CLIENT : NOT_SEEN_BY_ADMIN) &&
      (!newSummary || summaryByCaller(r)) &&
      ownFileUrls(r, ['imageURL'])
    );
  },
};

// A message says something: a text, or a photo of the project's own files with a text that may be empty.
const mensajes: CollectionRules = {
  schema: {
    id: required('string'),
    usuario: required('string'),
    texto: required('string'),
    fecha: required('timestamp'),
    fotoURL: optional('string'),
  } satisfies SchemaOf<Mensaje>,
  get: (r) => mayUseRequest(r, r.params['conversacionId']),
  list: (r) => mayUseRequest(r, r.params['conversacionId']),
  create: (r) =>
    mayUseRequest(r, r.params['conversacionId']) &&
    isUser(r, text(r.incoming, 'usuario')) &&
    r.incoming?.['id'] === r.params['mensajeId'] &&
    ((text(r.incoming, 'texto') ?? '').length > 0 || text(r.incoming, 'fotoURL') !== undefined) &&
    ownFileUrls(r, ['fotoURL']) &&
    isRequestTime(r, 'fecha'),
};

// -- pedidos/{pedidoId}: orders, written by the supplier's systems
//
// Staff get nothing here: the app never shows orders to them.

const pedidoSchema = {
  pedidoID: required('string'),
  quorvaID: required('string'),
  clienteBC: optional('string'),
  importePedidoSinIVA: optional('number'),
  agenteTransporte: optional('string'),
  seguimientoID: optional('string'),
  fechaPrevistaEntrega: optional('string'),
  // The estimated delivery as a date to sort by, null when there is none.
  fechaPrevistaEntregaOrden: optional('timestamp', 'null'),
  facturaPathPDF: optional('string'),
  facturaNumeroDocumento: optional('string'),
  facturaFechaCreacion: optional('string'),
  abonoPathPDF: optional('string'),
  abonoNumeroDocumento: optional('string'),
  abonoFechaCreacion: optional('string'),
  albaranPathPDF: optional('string'),
  albaranNumeroDocumento: optional('string'),
  albaranFechaCreacion: optional('string'),
  valorado: optional('boolean'),
  comentariosValoracion: optional('string'),
  // The request the order came from.
  solicitudID: optional('string'),
} satisfies SchemaOf<Pedido>;

/** The order screen offers a review only once the invoice is there. */
function isInvoiced(pedido: Fields | undefined): boolean {
  return pedido?.['facturaPathPDF'] !== undefined;
}

/** The criteria of the review screen: the first is one of two, by the customer's answer; the other three always come. */
const FIRST_CRITERIA = [PRIMER_CRITERIO_CONTENTO, PRIMER_CRITERIO_DESCONTENTO];

/**
 * Rules see one document at a time, so a review's records have fixed ids,
 * `<pedidoID>_<criterion>`, and the batch is seen whole: it leaves exactly
 * the screen's four records of the order.
 */
function holdsTheReview(r: BaseRequest, pedidoId: string): boolean {
  const stored = (criterion: string) => r.getAfter(`valoraciones/${pedidoId}_${criterion}`) !== undefined;
  return CRITERIOS_SIGUIENTES.every(stored) && FIRST_CRITERIA.filter(stored).length === 1;
}

const pedidos: CollectionRules = {
  schema: pedidoSchema,
  get: (r) => isUser(r, text(r.resource, 'quorvaID')),
  list: (r) => isSignedIn(r) && filtersOn(r, 'quorvaID', r.auth.uid),
  // The review: an invoiced order not reviewed yet is marked reviewed, with
  // the comments and, in the same batch, its records; both stay as they are
  // from then on.
  update: (r) =>
    isUser(r, text(r.resource, 'quorvaID')) &&
    isInvoiced(r.resource) &&
    r.resource?.['valorado'] !== true &&
    changesOnly(r, ['valorado', 'comentariosValoracion']) &&
    r.incoming?.['valorado'] === true &&
    holdsTheReview(r, r.params['pedidoId'] ?? ''),
};

// -- clientes/{clienteId}: client records, written by the supplier's systems
//
// A rule cannot query the orders, so the supplier's tools keep beside the
// record's fields `quorvaIDs`: the accounts whose orders name it in clienteBC.
// Never listed.

const clientes: CollectionRules = {
  get: (r) => {
    const readers = r.resource?.['quorvaIDs'];
    return isAdmin(r) || (isSignedIn(r) && Array.isArray(readers) && readers.includes(r.auth.uid));
  },
};

// -- valoraciones/{valoracionId}: one document per criterion of a review

/** The order a review names belongs to the caller: as stored, or as the batch leaves it. */
function orderOf(r: BaseRequest, pedidoId: Value | undefined, after = false): Fields | undefined {
  if (typeof pedidoId !== 'string') return undefined;
  return after ? r.getAfter(`pedidos/${pedidoId}`) : r.get(`pedidos/${pedidoId}`);
}

/** Each record is rated in whole stars. */
function ratesACriterion(d: Fields | undefined): boolean {
  const valor = num(d, 'valor');
  return CRITERIOS.includes(text(d, 'nombre') ?? '') && Number.isInteger(valor) && valor! >= 0 && valor! <= 5;
}

const valoraciones: CollectionRules = {
  schema: {
    id: required('string'),
    nombre: required('string'),
    valor: required('number'),
    pedido: required('string'),
    fecha: required('timestamp'),
  } satisfies SchemaOf<Valoracion>,
  get: (r) => isAdmin(r) || isUser(r, text(orderOf(r, r.resource?.['pedido']), 'quorvaID')),
  // Only the filter can prove the owner: it names the order.
  list: (r) =>
    isAdmin(r) ||
    (r.query.where?.field === 'pedido' && isUser(r, text(orderOf(r, r.query.where.value), 'quorvaID'))),
  // Sent in one batch with the order's update: the batch takes the caller's
  // invoiced order from not reviewed to reviewed, with the screen's four
  // records at their fixed ids (see pedidos).
  create: (r) => {
    const pedido = text(r.incoming, 'pedido');
    const before = orderOf(r, pedido);
    const after = orderOf(r, pedido, true);
    return (
      pedido !== undefined &&
      r.incoming?.['id'] === r.params['valoracionId'] &&
      r.params['valoracionId'] === `${pedido}_${text(r.incoming, 'nombre')}` &&
      ratesACriterion(r.incoming) &&
      holdsTheReview(r, pedido) &&
      isRequestTime(r, 'fecha') &&
      isUser(r, text(before, 'quorvaID')) &&
      isInvoiced(before) &&
      before?.['valorado'] !== true &&
      after?.['valorado'] === true
    );
  },
};

// -- stored files
//
// `read` is reading an object and asking for its download URL: `get` in
// storage.rules, where `list` is never allowed; the local file store lists
// nothing. Neither deletes.

function isJpegName(name: string | undefined): boolean {
  return name !== undefined && /^.+\.jpeg$/.test(name);
}

/** A quote's PDF, which the supplier's systems file in the request's folder beside its photos. */
function isQuotePdfName(name: string | undefined): boolean {
  return name !== undefined && /^cotizacion-[A-Za-z0-9_-]+\.pdf$/.test(name);
}

/** Statuses after which a request takes no more photos: closed, cancelled (in both its spellings). */
const CLOSED: readonly string[] = [Estado.Cerrada, Estado.Cancelada, CANCELADA_ANTIGUA];

/** The request is the folder owner's and still open. */
function openRequestOf(r: ObjectRequest, uid: string | undefined): boolean {
  const request = r.get(`solicitudes/${r.params['solicitudId']}`);
  return (
    uid !== undefined && text(request, 'usuario') === uid && !CLOSED.includes(text(request, 'estado') ?? '')
  );
}

// usuarios/{uid}/{solicitudId}/{name}: request photos, in the author's folder.
// Written once, never over a stored object: the author's while the request is
// not stored yet (photos go up before their request, and a lost answer is sent
// again) or is the author's and open; staff's for a customer's open request.
// The quotes' PDFs there are read as the photos are, and written by the supplier's systems only.
const requestPhotos: ObjectRules = {
  read: (r) =>
    (isJpegName(r.params['name']) || isQuotePdfName(r.params['name'])) &&
    (isUser(r, r.params['uid']) || isAdmin(r)),
  write: (r) =>
    r.resource === undefined &&
    isJpegName(r.params['name']) &&
    r.incoming !== undefined &&
    r.incoming.contentType === 'image/jpeg' &&
    r.incoming.size <= MAX_OBJECT_BYTES &&
    ((isUser(r, r.params['uid']) &&
      (r.get(`solicitudes/${r.params['solicitudId']}`) === undefined || openRequestOf(r, r.params['uid']))) ||
      (isAdmin(r) && openRequestOf(r, r.params['uid']))),
};

// conversaciones/{conversacionId}/{name}: chat photos, in the conversation's
// folder (named by its request, as the conversation is). Written once, never
// over a stored object, by those who may write its messages: the request's
// owner and staff; read by the same.
const chatPhotos: ObjectRules = {
  read: (r) => isJpegName(r.params['name']) && mayUseRequest(r, r.params['conversacionId']),
  write: (r) =>
    r.resource === undefined &&
    isJpegName(r.params['name']) &&
    r.incoming !== undefined &&
    r.incoming.contentType === 'image/jpeg' &&
    r.incoming.size <= MAX_CHAT_PHOTO_BYTES &&
    mayUseRequest(r, r.params['conversacionId']),
};

// Any PDF the supplier's systems filed in the order's folder (their command
// line takes any plain name ending in .pdf, also in subfolders).
function isPdfPath(path: string | undefined): boolean {
  return path !== undefined && /^([^/]+\/)*[^/]+\.pdf$/.test(path);
}

// pedidos/{quorvaID}/{pedidoId}/{document=**}: an order's documents, uploaded by
// the supplier's systems; the owner named by the folder and by the order itself.
const orderFiles: ObjectRules = {
  read: (r) =>
    isPdfPath(r.params['document']) &&
    isUser(r, r.params['quorvaID']) &&
    isUser(r, text(r.get(`pedidos/${r.params['pedidoId']}`), 'quorvaID')),
};

export const productionPolicy: Policy = {
  documents: {
    'usuarios/{uid}': usuarios,
    'admins/{uid}': admins,
    'solicitudes/{solicitudId}': solicitudes,
    'solicitudes/{solicitudId}/fotos/{fotoId}': fotos,
    'solicitudes/{solicitudId}/historico/{historicoId}': historico,
    'solicitudes/{solicitudId}/cotizaciones/{cotizacionId}': cotizaciones,
    'conversaciones/{conversacionId}': conversaciones,
    'conversaciones/{conversacionId}/mensajes/{mensajeId}': mensajes,
    'pedidos/{pedidoId}': pedidos,
    'clientes/{clienteId}': clientes,
    'valoraciones/{valoracionId}': valoraciones,
  },
  objects: {
    'usuarios/{uid}/{solicitudId}/{name}': requestPhotos,
    'conversaciones/{conversacionId}/{name}': chatPhotos,
    'pedidos/{quorvaID}/{pedidoId}/{document=**}': orderFiles,
  },
};

/** A policy plus extra entries, e.g. a scratch collection for tests. */
export function extendPolicy(base: Policy, extra: Partial<Policy>): Policy {
  return {
    documents: { ...base.documents, ...extra.documents },
    objects: { ...base.objects, ...extra.objects },
  };
}

// ---- matching and evaluation, used by the engine and the file store ----

interface CompiledEntry<R> {
  segments: string[];
  rules: R;
}

export interface CompiledPolicy {
  documents: CompiledEntry<CollectionRules>[];
  objects: CompiledEntry<ObjectRules>[];
}

export function compilePolicy(policy: Policy): CompiledPolicy {
  return {
    documents: Object.entries(policy.documents).map(([p, rules]) => ({ segments: p.split('/'), rules })),
    objects: Object.entries(policy.objects).map(([p, rules]) => ({ segments: p.split('/'), rules })),
  };
}

/** Matches path segments against a pattern; `{name=**}` takes one or more segments and must come last. */
export function matchPattern(
  pattern: readonly string[],
  path: readonly string[],
): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    const rest = /^\{(\w+)=\*\*\}$/.exec(p);
    if (rest) {
      if (i >= path.length) return null;
      params[rest[1]] = path.slice(i).join('/');
      return params;
    }
    if (i >= path.length) return null;
    const one = /^\{(\w+)\}$/.exec(p);
    if (one) params[one[1]] = path[i];
    else if (p !== path[i]) return null;
  }
  return pattern.length === path.length ? params : null;
}

export type DocOperation = 'get' | 'create' | 'update' | 'delete';

interface Env {
  auth: Auth | null;
  /** The engine's clock; the system clock when not given. */
  time?: number;
  get(path: string): Fields | undefined;
  getAfter(path: string): Fields | undefined;
  /** The deployment's own download URLs; when not given, Storage's of the buckets the rules file names as committed. */
  isOwnFileUrl?: (url: string) => boolean;
}

const demoFileUrls = storageDownloadUrls(DEMO_BUCKETS);

export function allowDoc(
  policy: CompiledPolicy,
  op: DocOperation,
  segments: readonly string[],
  env: Env,
  resource: Fields | undefined,
  incoming: Fields | undefined,
): boolean {
  const path = segments.join('/');
  // Like Firestore: access is granted when any matching entry grants it.
  for (const entry of policy.documents) {
    const params = matchPattern(entry.segments, segments);
    if (!params) continue;
    const rule = entry.rules[op];
    if (!rule) continue;
    if (
      (op === 'create' || op === 'update') &&
      entry.rules.schema &&
      !schemaAllows(entry.rules.schema, resource, incoming)
    ) {
      continue;
    }
    const request: DocRequest = {
      ...env,
      time: env.time ?? Date.now(),
      isOwnFileUrl: env.isOwnFileUrl ?? demoFileUrls,
      params,
      path,
      resource,
      incoming,
    };
    if (safe(() => rule(request))) return true;
  }
  return false;
}

// Stands for "any document id" when a list is matched against document patterns.
const ANY_ID = '\u0000';

export function allowList(
  policy: CompiledPolicy,
  collection: readonly string[],
  env: Env,
  query: RuleQuery,
): boolean {
  const probe = [...collection, ANY_ID];
  for (const entry of policy.documents) {
    const params = matchPattern(entry.segments, probe);
    if (!params) continue;
    const rule = entry.rules.list;
    if (!rule) continue;
    // The document wildcard names no particular document in a list.
    for (const [k, v] of Object.entries(params)) if (v.includes(ANY_ID)) delete params[k];
    const request: ListRequest = {
      ...env,
      time: env.time ?? Date.now(),
      isOwnFileUrl: env.isOwnFileUrl ?? demoFileUrls,
      params,
      collection: collection.join('/'),
      query,
    };
    if (safe(() => rule(request))) return true;
  }
  return false;
}

export function allowObject(
  policy: CompiledPolicy,
  op: 'read' | 'write',
  segments: readonly string[],
  env: Omit<Env, 'getAfter'>,
  resource: StoredObject | undefined,
  incoming: StoredObject | undefined,
): boolean {
  for (const entry of policy.objects) {
    const params = matchPattern(entry.segments, segments);
    if (!params) continue;
    const rule = entry.rules[op];
    if (!rule) continue;
    const request: ObjectRequest = { ...env, params, path: segments.join('/'), resource, incoming };
    if (safe(() => rule(request))) return true;
  }
  return false;
}

// A rule that throws denies, as a failing expression does in Firestore.
function safe(fn: () => boolean): boolean {
  try {
    return fn() === true;
  } catch {
    return false;
  }
}
