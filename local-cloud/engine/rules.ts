/**
 * Who may do what, for documents and stored files. This is the one place that
 * decides access; `firebase/firestore.rules` and `firebase/storage.rules`
 * say the same for production and must be kept in step with it.
 *
 * Deny by default: a path no table entry matches is refused, and so is an
 * operation an entry does not list. Query rules see only the query itself,
 * never its results, so a query is allowed only when its filter proves that
 * every document it could return is readable.
 */
import type { Fields, Value } from './values';
import { typeOfValue, valuesEqual } from './values';

export interface Auth {
  uid: string;
}

interface BaseRequest {
  auth: Auth | null;
  /** Values of the `{name}` segments of the matched pattern. */
  params: Readonly<Record<string, string>>;
  /** A document as stored before the operation (before the whole batch). */
  get(path: string): Fields | undefined;
  /** A document as it will be once the whole batch is applied. */
  getAfter(path: string): Fields | undefined;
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
/** Allowed fields and their types; a field not listed is refused. */
export type Schema = Record<string, FieldType | readonly FieldType[]>;

export interface CollectionRules {
  /** Checked on every create and update before the rule itself. */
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

/** The field has the same value (or is absent) before and after the write. */
export function unchanged(r: DocRequest, field: string): boolean {
  const before = r.resource?.[field];
  const after = r.incoming?.[field];
  if (before === undefined || after === undefined) return before === after;
  return valuesEqual(before, after);
}

/** The fields a write adds, removes or changes. */
export function affectedKeys(r: DocRequest): string[] {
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

/** The query's equality filter is exactly `field == value`. */
export function filtersOn(r: ListRequest, field: string, value: Value): boolean {
  const where = r.query.where;
  return where !== undefined && where.field === field && valuesEqual(where.value, value);
}

export function matchesSchema(schema: Schema, data: Fields | undefined): boolean {
  if (data === undefined) return true;
  for (const [key, value] of Object.entries(data)) {
    const allowed = schema[key];
    if (allowed === undefined) return false;
    const types: readonly FieldType[] = typeof allowed === 'string' ? [allowed] : allowed;
    if (!types.includes(typeOfValue(value))) return false;
  }
  return true;
}

const MiB = 1024 * 1024;
export const MAX_OBJECT_BYTES = 20 * MiB;

// ---- the policy ----

const usuarioSchema: Schema = {
  id: 'string',
  email: 'string',
  nombre: 'string',
  apellidos: 'string',
  empresa: 'string',
  codigoPais: ['string', 'null'],
  telefono: 'string',
  aeropuerto: 'string',
  admin: 'boolean',
  deviceToken: 'string',
  fechaCreacion: 'timestamp',
};

const usuarios: CollectionRules = {
  schema: usuarioSchema,
  get: (r) => isUser(r, r.params['uid']) || isAdmin(r),
  list: (r) => isAdmin(r),
  create: (r) =>
    isUser(r, r.params['uid']) && r.incoming?.['admin'] === false && r.incoming['id'] === r.params['uid'],
  update: (r) =>
    // The owner keeps `admin` as it is and `id` equal to the account; staff may
    // only move another customer's default airport.
    (isUser(r, r.params['uid']) &&
      unchanged(r, 'admin') &&
      (r.incoming?.['id'] === undefined || r.incoming['id'] === r.params['uid'])) ||
    (isAdmin(r) && !isUser(r, r.params['uid']) && r.resource !== undefined && changesOnly(r, ['aeropuerto'])),
};

const ownPhotos: ObjectRules = {
  read: (r) => isUser(r, r.params['uid']) || isAdmin(r),
  write: (r) =>
    (isUser(r, r.params['uid']) || isAdmin(r)) &&
    r.incoming !== undefined &&
    r.incoming.contentType === 'image/jpeg' &&
    r.incoming.size <= MAX_OBJECT_BYTES,
};

export const productionPolicy: Policy = {
  documents: {
    'usuarios/{uid}': usuarios,
  },
  objects: {
    'usuarios/{uid}/{rest=**}': ownPhotos,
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
export function matchPattern(pattern: readonly string[], path: readonly string[]): Record<string, string> | null {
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
  get(path: string): Fields | undefined;
  getAfter(path: string): Fields | undefined;
}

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
    if ((op === 'create' || op === 'update') && entry.rules.schema && !matchesSchema(entry.rules.schema, incoming)) {
      continue;
    }
    const request: DocRequest = { ...env, params, path, resource, incoming };
    if (safe(() => rule(request))) return true;
  }
  return false;
}

// Stands for "any document id" when a list is matched against document patterns.
const ANY_ID = '\u0000';

export function allowList(policy: CompiledPolicy, collection: readonly string[], env: Env, query: RuleQuery): boolean {
  const probe = [...collection, ANY_ID];
  for (const entry of policy.documents) {
    const params = matchPattern(entry.segments, probe);
    if (!params) continue;
    const rule = entry.rules.list;
    if (!rule) continue;
    // The document wildcard names no particular document in a list.
    for (const [k, v] of Object.entries(params)) if (v.includes(ANY_ID)) delete params[k];
    const request: ListRequest = { ...env, params, collection: collection.join('/'), query };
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

