import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { Environment } from '../environments/environment-types';
import { AuthProvider } from './auth-provider';
import { loadBackend } from './backend';
import { DocumentStore } from './document-store';
import { FileStore } from './file-store';
import { LazyAuthProvider, LazyDocumentStore, LazyFileStore } from './lazy-backend';

/** The cloud clients of the configured cloud, behind the platform contracts. */
export function providePlatform(env: Environment): EnvironmentProviders {
  let backend: ReturnType<typeof loadBackend> | undefined;
  const load = () => (backend ??= loadBackend(env));
  return makeEnvironmentProviders([
    { provide: DocumentStore, useFactory: () => new LazyDocumentStore(load()) },
    { provide: FileStore, useFactory: () => new LazyFileStore(load()) },
    { provide: AuthProvider, useFactory: () => new LazyAuthProvider(load()) },
  ]);
}
