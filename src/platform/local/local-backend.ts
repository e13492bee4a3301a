/*
 * Puts the local cloud together: one connection, with a document store, a file store and an auth
 * provider built on it. It also re-exports those classes, the error class and the config type, so
 * callers can import them from here.
 */
import type { Backend } from '../backend-types';
import { LocalConnection } from './connection/local-connection';
import type { LocalCloudConfig } from './connection/types';
import { LocalAuthProvider } from './local-auth-provider';
import { LocalDocumentStore } from './local-document-store';
import { LocalFileStore } from './local-file-store';

export { LocalConnection } from './connection/local-connection';
export { LocalCloudError } from './connection/errors';
export type { LocalCloudConfig } from './connection/types';
export { LocalAuthProvider } from './local-auth-provider';
export { LocalDocumentStore } from './local-document-store';
export { LocalFileStore } from './local-file-store';

/** The three clients of the local cloud, sharing one connection. */
export function createLocalBackend(config: LocalCloudConfig): Backend & { connection: LocalConnection } {
  // Passed to all three constructors, so the session the auth provider sets on it also serves the
  // stores. It is returned too, which lets the caller close it.
  const connection = new LocalConnection(config);
  // Building the auth provider starts restoring a kept session at once; nothing here waits for
  // that.
  return {
    connection,
    documents: new LocalDocumentStore(connection),
    files: new LocalFileStore(connection),
    auth: new LocalAuthProvider(connection),
  };
}
