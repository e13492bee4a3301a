/**
 * The supplier's commands on a Firebase project: the Admin SDK, signed in
 * with a service account's credentials, writes past the security rules as the
 * supplier's own systems do. The same interface as the local cloud's, so
 * every command runs unchanged; a commit made from reads is a transaction
 * that reads them again and writes only while each answers as before.
 *
 * The Admin SDK honours the emulators' variables (FIRESTORE_EMULATOR_HOST,
 * FIREBASE_AUTH_EMULATOR_HOST, FIREBASE_STORAGE_EMULATOR_HOST), which is how
 * tests run it without a project.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { applicationDefault, cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, type DocumentReference, type Query, type Transaction } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import {
  CliError,
  ReadsChanged,
  type DocumentFields,
  type SupplierBackend,
  type SupplierWrite,
} from './backend';
import { fromAdminFields, toAdmin, toAdminFields } from './admin-values';
import { docVersion, queryVersion, type SupplierRead } from './reads';

export interface FirebaseTarget {
  projectId: string;
  /** A service account's key file (JSON); without one, Google's application default credentials. */
  credentialsFile?: string;
  /** The project's Storage bucket, where the documents' PDFs go. */
  bucket: string;
}

/** Whether the Admin SDK is pointed at the emulators, which take no credentials. */
export function onEmulators(env: NodeJS.ProcessEnv): boolean {
  return !!env['FIRESTORE_EMULATOR_HOST'];
}

/**
 * A service account's key, read to name its project; never printed. A key
 * that others on the machine may read gets a warning.
 */
export function readServiceAccount(file: string, warn: (line: string) => void): { projectId?: string } {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
    if ((statSync(file).mode & 0o077) !== 0)
      warn(`warning: ${file} can be read by other users of this machine; chmod 600 it`);
  } catch (e) {
    throw new CliError(`cannot read the service account key ${file} (${(e as NodeJS.ErrnoException).code})`);
  }
  let key: Record<string, unknown>;
  try {
    key = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new CliError(`${file} is not a service account key (not JSON)`);
  }
  if (key['type'] !== 'service_account' || typeof key['private_key'] !== 'string')
    throw new CliError(`${file} is not a service account key (type service_account with a private_key)`);
  return { projectId: typeof key['project_id'] === 'string' ? key['project_id'] : undefined };
}

// Firestore's errors carry gRPC's codes, as numbers.
const GRPC_CODES: Record<number, string> = {
  3: 'invalid-argument',
  5: 'not-found',
  7: 'permission-denied',
  10: 'aborted',
  14: 'unavailable',
  16: 'unauthenticated',
};

/** The Admin SDK's error codes as the command line shows them. */
function shown(e: unknown): Error {
  if (e instanceof CliError) return e;
  const code = (e as { code?: unknown }).code;
  const message = e instanceof Error ? e.message : String(e);
  const named = typeof code === 'number' ? GRPC_CODES[code] : code;
  return new CliError(`${typeof named === 'string' ? named : 'failed'}: ${message.split('\n')[0]}`);
}

const versionOfDocs = (docs: { id: string; data: () => DocumentFields }[]) =>
  docs.map((d) => ({ id: d.id, data: fromAdminFields(d.data()) }));

export function firebaseBackend(
  target: FirebaseTarget,
  env: NodeJS.ProcessEnv = process.env,
): SupplierBackend & { close(): Promise<void> } {
  let app: App;
  try {
    app = initializeApp(
      {
        projectId: target.projectId,
        storageBucket: target.bucket,
        ...(target.credentialsFile
          ? { credential: cert(target.credentialsFile) }
          : onEmulators(env)
            ? {}
            : { credential: applicationDefault() }),
      },
      `supplier-${randomBytes(6).toString('hex')}`,
    );
  } catch (e) {
    throw shown(e);
  }
  const db = getFirestore(app);
  const auth = getAuth(app);
  const guarded = async <T>(call: () => Promise<T>): Promise<T> => {
    try {
      return await call();
    } catch (e) {
      throw shown(e);
    }
  };
  const queryOf = (collection: string, where: [string, unknown]): Query =>
    db.collection(collection).where(where[0], '==', toAdmin(where[1]));

  /** Inside the transaction: what each read answers now, against what it answered. */
  async function checkReads(tx: Transaction, reads: readonly SupplierRead[]): Promise<void> {
    for (const r of reads) {
      let version: string;
      if ('path' in r) {
        const snap = await tx.get(db.doc(r.path));
        version = docVersion(snap.exists ? fromAdminFields(snap.data()!) : undefined);
      } else {
        const snap = await tx.get(queryOf(r.collection, r.where));
        version = queryVersion(versionOfDocs(snap.docs));
      }
      if (version !== r.version)
        throw new ReadsChanged('aborted: what this commit was made from has changed');
    }
  }

  function write(tx: Transaction, w: SupplierWrite): void {
    const ref: DocumentReference = db.doc(w.path);
    if (w.kind === 'delete') tx.delete(ref);
    else if (w.kind === 'replace') tx.set(ref, toAdminFields(w.data));
    else tx.update(ref, toAdminFields(w.data));
  }

  const backend: SupplierBackend & { close(): Promise<void> } = {
    readDoc: (path) =>
      guarded(async () => {
        const snap = await db.doc(path).get();
        const data = snap.exists ? fromAdminFields(snap.data()!) : undefined;
        return { data, version: docVersion(data) };
      }),
    readQuery: (collection, where) =>
      guarded(async () => {
        const docs = versionOfDocs((await queryOf(collection, where).get()).docs);
        return { docs, version: queryVersion(docs) };
      }),
    commit: (writes, reads = []) =>
      guarded(async () => {
        await db.runTransaction(async (tx) => {
          await checkReads(tx, reads);
          // An update of a missing document fails the whole commit, as on the local cloud.
          for (const w of writes) write(tx, w);
        });
      }),
    upload: (path, bytes, contentType) =>
      guarded(async () => {
        // A download token, as the app's own uploads get: the app asks Storage for the URL that carries it.
        await getStorage(app)
          .bucket(target.bucket)
          .file(path)
          .save(bytes, {
            resumable: false,
            contentType,
            metadata: { contentType, metadata: { firebaseStorageDownloadTokens: randomUUID() } },
          });
      }),
    group: (collectionId) =>
      guarded(async () =>
        (await db.collectionGroup(collectionId).get()).docs.map((d) => ({
          path: d.ref.path,
          data: fromAdminFields(d.data()),
        })),
      ),
    accountByEmail: (email) =>
      guarded(async () => {
        try {
          const user = await auth.getUserByEmail(email);
          return { uid: user.uid, email: user.email ?? email };
        } catch (e) {
          if ((e as { code?: string }).code === 'auth/user-not-found')
            throw new CliError(`not-found: no account with the e-mail address ${email}`);
          throw e;
        }
      }),
    get: async (path) => (await backend.readDoc(path)).data,
    query: async (collection, where) => (await backend.readQuery(collection, where)).docs,
    close: () => deleteApp(app),
  };
  return backend;
}
