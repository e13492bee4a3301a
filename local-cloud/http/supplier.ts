import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { encodeData } from '../../src/protocol/wire';
import type { Accounts } from '../auth';
import { SUPPLIER, type DocumentEngine } from '../engine/engine';
import { CloudError } from '../errors';
import type { FileStoreService } from '../files';
import { sameSecret } from '../secrets';
import { changedReads, docVersion, parseReads, queryVersion } from '../supplier/reads';
import { accountJson } from './callers';
import { COMMIT_BODY_LIMIT } from './documents';
import { UPLOAD_BODY_LIMIT } from './files';
import {
  anything,
  dataUrlUpload,
  decodeQuery,
  decodeWrites,
  map,
  querySchema,
  supplierCommitSchema,
  text,
  type WireQueryIn,
  type WireWriteIn,
} from './schemas';

interface Options {
  supplierKey: string;
  engine: DocumentEngine;
  accounts: Accounts;
  files: FileStoreService;
}

interface SupplierCommit {
  writeId?: string;
  writes: WireWriteIn[];
  reads?: unknown[];
}

/** Takes a supplier commit while the reads it was made from still hold. */
function commitAsSupplier(engine: DocumentEngine, body: SupplierCommit): { ok: true; repeated: boolean } {
  const writeId = body.writeId ?? randomBytes(16).toString('base64url');
  const writes = decodeWrites(body.writes);
  // Checked and written with no await between: no other commit can come in.
  const changed = changedReads(engine, parseReads(body.reads));
  if (changed.length) {
    throw new CloudError(
      'aborted',
      409,
      `${changed.length} of the reads this commit was made from changed since; read again and retry`,
    );
  }
  const { repeated } = engine.commit(SUPPLIER, writeId, writes);
  return { ok: true, repeated };
}

/** Documents past the rules, with versions that a later commit's reads name. */
const documents: FastifyPluginAsync<{ engine: DocumentEngine }> = async (app, { engine }) => {
  const commitBody = { bodyLimit: COMMIT_BODY_LIMIT, schema: { body: supplierCommitSchema } };
  app.post<{ Body: SupplierCommit }>('/commit', commitBody, async (request) =>
    commitAsSupplier(engine, request.body),
  );

  const getBody = { schema: { body: map({ path: { type: 'string', maxLength: 4096 } }, ['path']) } };
  app.post<{ Body: { path: string } }>('/get', getBody, async (request) => {
    const data = engine.getDoc(SUPPLIER, request.body.path);
    const version = docVersion(data);
    return data === undefined
      ? { exists: false, version }
      : { exists: true, data: encodeData(data), version };
  });

  const groupBody = {
    schema: { body: map({ collection: { type: 'string', maxLength: 1500 } }, ['collection']) },
  };
  app.post<{ Body: { collection: string } }>('/group', groupBody, async (request) => ({
    docs: engine
      .listGroup(SUPPLIER, request.body.collection)
      .map((d) => ({ path: d.path, data: encodeData(d.data) })),
  }));

  app.post<{ Body: WireQueryIn }>('/query', { schema: { body: querySchema } }, async (request) => {
    const { collection, options: q } = decodeQuery(request.body);
    const docs = engine.runQuery(SUPPLIER, collection, q);
    // A commit can be checked against a query with a filter and no ordering.
    const version = q.where && !q.orderBy ? { version: queryVersion(docs) } : {};
    return { docs: docs.map((d) => ({ id: d.id, data: encodeData(d.data) })), ...version };
  });
};

/** Files past the rules, and accounts. */
const filesAndAccounts: FastifyPluginAsync<{ accounts: Accounts; files: FileStoreService }> = async (
  app,
  { accounts, files },
) => {
  const upload = { bodyLimit: UPLOAD_BODY_LIMIT, schema: { body: dataUrlUpload } };
  app.post<{ Body: { path: string; dataUrl: string; contentType: string } }>(
    '/files',
    upload,
    async (request) => {
      const { path, dataUrl, contentType } = request.body;
      return { url: files.urlOf(files.upload(SUPPLIER, path, dataUrl, contentType)) };
    },
  );

  // The fields' types are the accounts' to check, with their own codes.
  const credentials = { schema: { body: map({ email: anything, password: anything }) } };
  app.post<{ Body: { email?: unknown; password?: unknown } }>('/accounts', credentials, async (request) => ({
    account: accountJson(await accounts.createAccount(request.body.email, request.body.password)),
  }));

  const lookUp = { schema: { querystring: map({ email: text }) } };
  app.get<{ Querystring: { email?: string } }>('/accounts', lookUp, async (request) => {
    const account = accounts.findByEmail(request.query.email);
    if (!account) throw new CloudError('not-found', 404, 'no account with that e-mail address');
    return { account: accountJson(account) };
  });
};

/** The supplier's systems, under /lc/v1/supplier: past the client rules, with the supplier key. */
export const supplierRoutes: FastifyPluginAsync<Options> = async (
  app,
  { supplierKey, engine, accounts, files },
) => {
  app.addHook('onRequest', async (request) => {
    const key = request.headers['x-supplier-key'];
    if (typeof key !== 'string' || !sameSecret(key, supplierKey)) {
      throw new CloudError('unauthenticated', 401, 'X-Supplier-Key missing or wrong');
    }
  });
  await app.register(documents, { engine });
  await app.register(filesAndAccounts, { accounts, files });
};
