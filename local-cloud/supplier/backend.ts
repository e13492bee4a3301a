/**
 * What the supplier's systems do to the cloud, behind one interface: the
 * command line goes through the HTTP supplier endpoints of a running cloud,
 * the demo seed through the engine in-process, and both run the same code.
 */
import { randomBytes } from 'node:crypto';
import { API_PREFIX, decodeData, encodeData, encodeValue } from '../../src/platform/local/wire';
import type { Accounts } from '../auth';
import { SUPPLIER, type DocumentEngine } from '../engine/engine';
import type { FileStoreService } from '../files';

/** A refusal or failure to show as it is, without a stack. */
export class CliError extends Error {
  override name = 'CliError';
}

export type DocumentFields = Record<string, unknown>;

export type SupplierWrite =
  | { kind: 'replace' | 'update'; path: string; data: DocumentFields }
  | { kind: 'delete'; path: string };

export interface SupplierAccount {
  uid: string;
  email: string;
}

export interface SupplierBackend {
  /** The document's fields, or undefined when there is none. */
  get(path: string): Promise<DocumentFields | undefined>;
  /** The documents of a collection whose field equals the value. */
  query(collection: string, where: [string, unknown]): Promise<{ id: string; data: DocumentFields }[]>;
  /** All the writes or none. */
  commit(writes: SupplierWrite[]): Promise<void>;
  upload(path: string, bytes: Buffer, contentType: string): Promise<void>;
  /** Fails with a CliError when no account has that address. */
  accountByEmail(email: string): Promise<SupplierAccount>;
}

const noAccount = (email: string) => new CliError(`not-found: no account with the e-mail address ${email}`);

/** Through the supplier endpoints of a running local cloud. */
export function httpBackend(url: string, key: string, fetchImpl: typeof fetch = fetch): SupplierBackend {
  const base = `${url.replace(/\/+$/, '')}${API_PREFIX}/supplier`;
  const call = async <T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ status: number; payload: T }> => {
    let response: Response;
    try {
      response = await fetchImpl(`${base}${path}`, {
        method,
        headers: { 'x-supplier-key': key, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new CliError(`the local cloud does not answer at ${url}; start it with npm run local-cloud`);
    }
    const payload = (await response.json().catch(() => ({}))) as T & { error?: { code: string; message: string } };
    if (!response.ok && response.status !== 404) {
      throw new CliError(`${payload.error?.code ?? response.status}: ${payload.error?.message ?? 'request failed'}`);
    }
    return { status: response.status, payload };
  };
  const ok = async <T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> => {
    const r = await call<T & { error?: { code: string; message: string } }>(method, path, body);
    if (r.status === 404) throw new CliError(`not-found: ${r.payload.error?.message ?? 'no such thing'}`);
    return r.payload;
  };
  return {
    async get(path) {
      const r = await ok<{ exists: boolean; data?: unknown }>('POST', '/get', { path });
      return r.exists ? (decodeData(r.data) as DocumentFields) : undefined;
    },
    async query(collection, [field, value]) {
      const r = await ok<{ docs: { id: string; data: unknown }[] }>('POST', '/query', { collection, where: [field, encodeValue(value)] });
      return r.docs.map((d) => ({ id: d.id, data: decodeData(d.data) as DocumentFields }));
    },
    async commit(writes) {
      await ok('POST', '/commit', {
        writes: writes.map((w) => (w.kind === 'delete' ? w : { kind: w.kind, path: w.path, data: encodeData(w.data, true) })),
      });
    },
    async upload(path, bytes, contentType) {
      await ok('POST', '/files', { path, contentType, dataUrl: `data:${contentType};base64,${bytes.toString('base64')}` });
    },
    async accountByEmail(email) {
      const r = await call<{ account?: SupplierAccount }>('GET', `/accounts?email=${encodeURIComponent(email)}`);
      if (r.status === 404 || !r.payload.account) throw noAccount(email);
      return r.payload.account;
    },
  };
}

/** In-process, past the rules, as the seed of a new data folder runs before the server listens. */
export function engineBackend(parts: { engine: DocumentEngine; files: FileStoreService; accounts: Accounts }): SupplierBackend {
  return {
    async get(path) {
      return parts.engine.getDoc(SUPPLIER, path) as DocumentFields | undefined;
    },
    async query(collection, where) {
      return parts.engine.runQuery(SUPPLIER, collection, { where }).map((d) => ({ id: d.id, data: d.data }));
    },
    async commit(writes) {
      parts.engine.commit(SUPPLIER, randomBytes(16).toString('base64url'), writes);
    },
    async upload(path, bytes, contentType) {
      parts.files.upload(SUPPLIER, path, `data:${contentType};base64,${bytes.toString('base64')}`, contentType);
    },
    async accountByEmail(email) {
      const account = parts.accounts.findByEmail(email);
      if (!account) throw noAccount(email);
      return { uid: account.uid, email: account.email };
    },
  };
}
