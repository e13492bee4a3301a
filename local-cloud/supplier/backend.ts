/**
 * What the supplier's systems do to the cloud, behind one interface: the
 * command line goes through the HTTP supplier endpoints of a running cloud,
 * the demo seed through the engine in-process, and both run the same code.
 */
import { randomBytes } from 'node:crypto';
import type { Accounts } from '../auth';
import { SUPPLIER, type DocumentEngine } from '../engine/engine';
import type { FileStoreService } from '../files';
import {
  SupplierApiError,
  SupplierClient,
  type DocumentFields,
  type SupplierAccount,
  type SupplierWrite,
} from './client';
import { changedReads, docVersion, queryVersion, type SupplierRead } from './reads';

export type { DocumentFields, SupplierAccount, SupplierWrite };

/** A refusal or failure to show as it is, without a stack. */
export class CliError extends Error {
  override name = 'CliError';
}

/** What a commit was made from has changed since it was read: nothing was written. */
export class ReadsChanged extends CliError {
  override name = 'ReadsChanged';
}

/** What a command reads before it writes. */
export interface DocReader {
  /** The document's fields, or undefined when there is none. */
  get(path: string): Promise<DocumentFields | undefined>;
  /** The documents of a collection whose field equals the value. */
  query(collection: string, where: [string, unknown]): Promise<{ id: string; data: DocumentFields }[]>;
}

export interface SupplierBackend extends DocReader {
  readDoc(path: string): Promise<{ data: DocumentFields | undefined; version: string }>;
  readQuery(
    collection: string,
    where: [string, unknown],
  ): Promise<{ docs: { id: string; data: DocumentFields }[]; version: string }>;
  /** All the writes or none; none, with ReadsChanged, when a read's answer is no longer the same. */
  commit(writes: SupplierWrite[], reads?: SupplierRead[]): Promise<void>;
  upload(path: string, bytes: Buffer, contentType: string): Promise<void>;
  /** Every document of the collections with this id, wherever they hang (a collection group), by path. */
  group(collectionId: string): Promise<{ path: string; data: DocumentFields }[]>;
  /** Fails with a CliError when no account has that address. */
  accountByEmail(email: string): Promise<SupplierAccount>;
}

const noAccount = (email: string) => new CliError(`not-found: no account with the e-mail address ${email}`);

/** Through the supplier endpoints of a running local cloud. */
export function httpBackend(url: string, key: string, fetchImpl: typeof fetch = fetch): SupplierBackend {
  const client = new SupplierClient(url, key, { fetch: fetchImpl });
  // The cloud's refusals as the command line shows them.
  const shown = (e: unknown): Error => {
    if (!(e instanceof SupplierApiError)) return e as Error;
    if (e.status === 0)
      return new CliError(`the local cloud does not answer at ${url}; start it with npm run local-cloud`);
    if (e.code === 'aborted') return new ReadsChanged(`aborted: ${e.detail}`);
    if (e.status === 404) return new CliError(`not-found: ${e.detail ?? 'no such thing'}`);
    return new CliError(`${e.code ?? e.status}: ${e.detail ?? 'request failed'}`);
  };
  const shownAs = <T>(call: Promise<T>): Promise<T> =>
    call.catch((e: unknown) => {
      throw shown(e);
    });
  return withReads({
    async readDoc(path) {
      return shownAs(client.get(path));
    },
    async readQuery(collection, where) {
      const r = await shownAs(client.query(collection, { where }));
      return { docs: r.docs, version: r.version ?? '' };
    },
    async commit(writes, reads = []) {
      await shownAs(client.commit(writes, { reads }));
    },
    async upload(path, bytes, contentType) {
      await shownAs(client.upload(path, bytes, contentType));
    },
    async group(collectionId) {
      return shownAs(client.group(collectionId));
    },
    async accountByEmail(email) {
      return client.accountByEmail(email).catch((e: unknown) => {
        throw e instanceof SupplierApiError && e.status === 404 ? noAccount(email) : shown(e);
      });
    },
  });
}

/** In-process, past the rules, as the seed of a new data folder writes. */
export function engineBackend(parts: {
  engine: DocumentEngine;
  files: FileStoreService;
  accounts: Accounts;
}): SupplierBackend {
  return withReads({
    async readDoc(path) {
      const data = parts.engine.getDoc(SUPPLIER, path) as DocumentFields | undefined;
      return { data, version: docVersion(data) };
    },
    async readQuery(collection, where) {
      const docs = parts.engine
        .runQuery(SUPPLIER, collection, { where })
        .map((d) => ({ id: d.id, data: d.data }));
      return { docs, version: queryVersion(docs) };
    },
    async commit(writes, reads = []) {
      if (changedReads(parts.engine, reads).length)
        throw new ReadsChanged('aborted: what this commit was made from has changed');
      parts.engine.commit(SUPPLIER, randomBytes(16).toString('base64url'), writes);
    },
    async upload(path, bytes, contentType) {
      parts.files.upload(
        SUPPLIER,
        path,
        `data:${contentType};base64,${bytes.toString('base64')}`,
        contentType,
      );
    },
    async group(collectionId) {
      return parts.engine.listGroup(SUPPLIER, collectionId) as { path: string; data: DocumentFields }[];
    },
    async accountByEmail(email) {
      const account = parts.accounts.findByEmail(email);
      if (!account) throw noAccount(email);
      return { uid: account.uid, email: account.email };
    },
  });
}

function withReads(backend: Omit<SupplierBackend, keyof DocReader>): SupplierBackend {
  return {
    ...backend,
    get: async (path) => (await backend.readDoc(path)).data,
    query: async (collection, where) => (await backend.readQuery(collection, where)).docs,
  };
}

const ATTEMPTS = 5;

/**
 * Reads through `reader`, then commits what `plan` made of them, in one
 * step with the check that those reads still hold; when something changed in
 * between (a review, another supplier tool), reads and plans again.
 */
export async function readThenCommit<T>(
  backend: SupplierBackend,
  plan: (reader: DocReader) => Promise<{ writes: SupplierWrite[]; result: T }>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const reads: SupplierRead[] = [];
    const reader: DocReader = {
      async get(path) {
        const r = await backend.readDoc(path);
        reads.push({ path, version: r.version });
        return r.data;
      },
      async query(collection, where) {
        const r = await backend.readQuery(collection, where);
        reads.push({ collection, where, version: r.version });
        return r.docs;
      },
    };
    const { writes, result } = await plan(reader);
    try {
      await backend.commit(writes, reads);
      return result;
    } catch (e) {
      if (!(e instanceof ReadsChanged) || attempt === ATTEMPTS) throw e;
    }
  }
}
