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
  // The cloud clients wait for the page's load, so they never share a phone's
  // connection with the first screen's own files.
  const load = () => (backend ??= pageLoaded().then(() => loadBackend(env)));
  return makeEnvironmentProviders([
    { provide: DocumentStore, useFactory: () => new LazyDocumentStore(load()) },
    { provide: FileStore, useFactory: () => new LazyFileStore(load()) },
    { provide: AuthProvider, useFactory: () => new LazyAuthProvider(load()) },
  ]);
}

function pageLoaded(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}
