/**
 * A local cloud for tests: in-process, on a free port, on a fresh temporary
 * folder with the database in memory. Used by this folder's tests, the app's
 * unit tests (from a vitest globalSetup) and the e2e tests.
 *
 *   const cloud = await startLocalCloud();
 *   const ana = await cloud.createUser({ nombre: 'Ana' });
 *   ... new LocalDocumentStore({ baseUrl: cloud.url }) ...
 *   await cloud.stop();
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { extendPolicy, productionPolicy, type Policy } from './engine/rules';
import { startServer, type LocalCloud, type LocalCloudOptions } from './server';
import { SupplierClient } from './supplier/client';
import { profileFields } from './test-support/fixtures';

export interface TestUser {
  uid: string;
  email: string;
  password: string;
  /** The profile written to `usuarios/<uid>`, or null when none was asked for. */
  profile: Record<string, unknown> | null;
}

export interface NewUserOptions {
  email?: string;
  password?: string;
  admin?: boolean;
  /** Fields over the default profile; `profile: false` creates the account alone. */
  profile?: Record<string, unknown> | false;
}

export interface StartedLocalCloud {
  url: string;
  supplierKey: string;
  /** Opens the outbox page: `<url>/outbox?key=<outboxKey>`. */
  outboxKey: string;
  dataDir: string;
  /** The supplier's HTTP API of this cloud. */
  supplier: SupplierClient;
  /** The server's own parts, for tests that look inside. */
  cloud: LocalCloud;
  createUser(options?: NewUserOptions): Promise<TestUser>;
  stop(): Promise<void>;
}

export type StartOptions = Partial<Omit<LocalCloudOptions, 'dataDir'>> & {
  /** A folder to use instead of a fresh temporary one (kept after stop). */
  dataDir?: string;
  /**
   * A collection, with everything below it, that every signed-in user may read
   * and write: room for tests of store semantics beyond what the policy opens.
   */
  scratch?: string;
};

/** The production policy plus an open scratch collection. */
export function withScratch(policy: Policy, collection: string): Policy {
  const open = (r: { auth: unknown }) => r.auth !== null;
  return extendPolicy(policy, {
    documents: {
      [`${collection}/{rest=**}`]: { get: open, list: open, create: open, update: open, delete: open },
    },
  });
}

let counter = 0;

/** A complete profile as registration writes it. */
export function defaultProfile(uid: string, email: string, admin = false): Record<string, unknown> {
  return profileFields(uid, email, { admin });
}

/** Creates an account, and its profile unless told not to, through the supplier API of a running cloud. */
export async function createUser(supplier: SupplierClient, options: NewUserOptions = {}): Promise<TestUser> {
  const email = options.email ?? `user${++counter}-${randomBytes(4).toString('hex')}@trovell.test`;
  const password = options.password ?? `pw-${randomBytes(6).toString('hex')}`;
  const account = await supplier.createAccount(email, password);
  let profile: Record<string, unknown> | null = null;
  if (options.profile !== false) {
    profile = profileFields(account.uid, account.email, {
      admin: options.admin ?? false,
      ...options.profile,
    });
    await supplier.commit([{ kind: 'replace', path: `usuarios/${account.uid}`, data: profile }]);
  }
  return { uid: account.uid, email: account.email, password, profile };
}

export async function startLocalCloud(options: StartOptions = {}): Promise<StartedLocalCloud> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'local-cloud-test-'));
  const { scratch, ...rest } = options;
  const basePolicy = options.policy ?? productionPolicy;
  const cloud = await startServer({
    inMemory: ownDir,
    host: '127.0.0.1',
    port: 0,
    seed: false,
    log: () => {},
    // Cheaper hashing: tests create many accounts.
    scryptCost: 1024,
    ...rest,
    policy: scratch ? withScratch(basePolicy, scratch) : basePolicy,
    dataDir,
  });
  let stopped = false;
  const supplier = new SupplierClient(cloud.url, cloud.supplierKey);
  return {
    url: cloud.url,
    supplierKey: cloud.supplierKey,
    outboxKey: cloud.outboxKey,
    dataDir,
    supplier,
    cloud,
    createUser: (o) => createUser(supplier, o),
    async stop() {
      if (stopped) return;
      stopped = true;
      await cloud.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
