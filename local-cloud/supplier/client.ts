/**
 * The supplier's HTTP API of a running local cloud, past the client rules:
 * the one client that the command line, the tests, the e2e support, the soak
 * script and the bench use. One method per route; any answer but 2xx, or
 * none, fails as a SupplierApiError.
 *
 *   const supplier = new SupplierClient(cloud.url, cloud.supplierKey);
 *   await supplier.commit([{ kind: 'update', path: `usuarios/${uid}`, data: { admin: true } }]);
 */
import { API_PREFIX, decodeData, encodeData, encodeValue } from '../../src/protocol/wire';
import type { OutboxPush } from '../outbox';
import type { SupplierRead } from './reads';

export type DocumentFields = Record<string, unknown>;

export type SupplierWrite =
  { kind: 'replace' | 'update'; path: string; data: DocumentFields } | { kind: 'delete'; path: string };

export interface SupplierAccount {
  uid: string;
  email: string;
}

export interface StoredDoc {
  id: string;
  data: DocumentFields;
}

export interface SupplierQuery {
  where?: [string, unknown];
  orderBy?: [string, 'asc' | 'desc'];
}

/** A refusal of the cloud with its status and body; status 0 when it did not answer at all. */
export class SupplierApiError extends Error {
  override name = 'SupplierApiError';

  constructor(
    readonly route: string,
    readonly status: number,
    readonly body: unknown,
    cause?: unknown,
  ) {
    super(
      status === 0
        ? `${route}: no answer`
        : `${route}: ${errorOf(body)?.code ?? status}: ${errorOf(body)?.message ?? 'request failed'}`,
      { cause },
    );
  }

  /** The error kind the cloud named, e.g. `not-found` or `aborted`. */
  get code(): string | undefined {
    return errorOf(this.body)?.code;
  }

  /** The cloud's own words, without the route. */
  get detail(): string | undefined {
    return errorOf(this.body)?.message;
  }
}

// A read as the wire carries it: here, not in ./reads, whose checks need Node; the app's tests load this client in jsdom.
function encodeRead(r: SupplierRead): Record<string, unknown> {
  return 'path' in r
    ? r
    : { collection: r.collection, where: [r.where[0], encodeValue(r.where[1])], version: r.version };
}

function errorOf(body: unknown): { code?: string; message?: string } | undefined {
  const error = (body as { error?: unknown } | null | undefined)?.error;
  return error !== null && typeof error === 'object'
    ? (error as { code?: string; message?: string })
    : undefined;
}

export class SupplierClient {
  /** The cloud's address, without a trailing slash. */
  readonly url: string;
  private readonly fetchImpl: typeof fetch;

  constructor(
    url: string,
    /** The key of the data folder (supplier.key), or how to read it each time: a restarted cloud may have a new one. */
    private readonly key: string | (() => string),
    options: { fetch?: typeof fetch } = {},
  ) {
    this.url = url.replace(/\/+$/, '');
    this.fetchImpl = options.fetch ?? fetch;
  }

  /** All the writes or none; with `reads`, none unless each read still answers as it did (else `aborted`, 409). */
  async commit(
    writes: readonly SupplierWrite[],
    options: { writeId?: string; reads?: readonly SupplierRead[] } = {},
  ): Promise<{ repeated: boolean }> {
    return this.send<{ repeated: boolean }>('POST', '/commit', {
      ...(options.writeId === undefined ? {} : { writeId: options.writeId }),
      writes: writes.map((w) =>
        w.kind === 'delete'
          ? { kind: w.kind, path: w.path }
          : { kind: w.kind, path: w.path, data: encodeData(w.data, true) },
      ),
      ...(options.reads?.length ? { reads: options.reads.map(encodeRead) } : {}),
    });
  }

  /** One document's fields (undefined when there is none) and the version a commit can be made from. */
  async get(path: string): Promise<{ data: DocumentFields | undefined; version: string }> {
    const r = await this.send<{ exists: boolean; data?: unknown; version: string }>('POST', '/get', { path });
    return { data: r.exists ? decodeData(r.data) : undefined, version: r.version };
  }

  /** A collection's documents; `version` comes with a filter and no ordering. */
  async query(
    collection: string,
    options: SupplierQuery = {},
  ): Promise<{ docs: StoredDoc[]; version?: string }> {
    const { where, orderBy } = options;
    const r = await this.send<{ docs: { id: string; data: unknown }[]; version?: string }>('POST', '/query', {
      collection,
      ...(where ? { where: [where[0], encodeValue(where[1])] } : {}),
      ...(orderBy ? { orderBy } : {}),
    });
    return {
      docs: r.docs.map((d) => ({ id: d.id, data: decodeData(d.data) })),
      ...(r.version === undefined ? {} : { version: r.version }),
    };
  }

  /** Every document of the collections with this id, wherever they hang (a collection group), by path. */
  async group(collectionId: string): Promise<{ path: string; data: DocumentFields }[]> {
    const r = await this.send<{ docs: { path: string; data: unknown }[] }>('POST', '/group', {
      collection: collectionId,
    });
    return r.docs.map((d) => ({ path: d.path, data: decodeData(d.data) }));
  }

  /** Stores a file, outside every account's quota; its download address. */
  async upload(path: string, bytes: Uint8Array | string, contentType: string): Promise<{ url: string }> {
    const dataUrl =
      typeof bytes === 'string'
        ? bytes
        : `data:${contentType};base64,${Buffer.from(bytes).toString('base64')}`;
    return this.send('POST', '/files', { path, dataUrl, contentType });
  }

  async createAccount(email: string, password: string): Promise<SupplierAccount> {
    return (await this.send<{ account: SupplierAccount }>('POST', '/accounts', { email, password })).account;
  }

  /** The account with that address; fails with 404 (`not-found`) when there is none. */
  async accountByEmail(email: string): Promise<SupplierAccount> {
    return (
      await this.send<{ account: SupplierAccount }>('GET', `/accounts?email=${encodeURIComponent(email)}`)
    ).account;
  }

  /** The outbox page (sent mail and push), which opens with the supplier's key too. */
  async outbox(): Promise<string> {
    const response = await this.fetchOr('/outbox', { headers: this.headers(false) });
    const text = await response.text();
    if (!response.ok) throw new SupplierApiError('/outbox', response.status, text);
    return text;
  }

  /** The notifications the cloud sent to one device, oldest first. */
  async pushesTo(token: string): Promise<OutboxPush[]> {
    const path = `/outbox/pushes?to=${encodeURIComponent(token)}`;
    const response = await this.fetchOr(path, { headers: this.headers(false) });
    const text = await response.text();
    if (!response.ok) throw new SupplierApiError('/outbox/pushes', response.status, text);
    return (JSON.parse(text) as { pushes: OutboxPush[] }).pushes;
  }

  private headers(json: boolean): Record<string, string> {
    const key = typeof this.key === 'string' ? this.key : this.key();
    return { 'x-supplier-key': key, ...(json ? { 'content-type': 'application/json' } : {}) };
  }

  private async fetchOr(path: string, init: RequestInit): Promise<Response> {
    try {
      return await this.fetchImpl(`${this.url}${path}`, init);
    } catch (e) {
      throw new SupplierApiError(path.split('?')[0], 0, undefined, e);
    }
  }

  private async send<T>(method: 'GET' | 'POST', route: string, body?: unknown): Promise<T> {
    const response = await this.fetchOr(`${API_PREFIX}/supplier${route}`, {
      method,
      headers: this.headers(body !== undefined),
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    let payload: unknown = text;
    try {
      payload = JSON.parse(text);
    } catch {
      // not JSON: kept as text for the error
    }
    if (!response.ok) throw new SupplierApiError(route.split('?')[0], response.status, payload);
    return payload as T;
  }
}
