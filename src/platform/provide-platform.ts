import { EnvironmentProviders, InjectionToken, inject, makeEnvironmentProviders } from '@angular/core';
import { Environment } from '../environments/environment-types';
import { AuthProvider } from './auth-provider';
import { loadBackend } from './cloud-choice';
import { DocumentStore } from './document-store';
import { FileStore } from './file-store';
import { LazyAuthProvider, LazyDocumentStore, LazyFileStore } from './lazy-backend';

/** What else the cloud clients wait for (the first screen's own files), asked once they are about to load. */
export const CLOUD_CLIENTS_WAIT = new InjectionToken<() => Promise<unknown>>('CLOUD_CLIENTS_WAIT');

/** The cloud clients of the configured cloud, behind the platform contracts. */
export function providePlatform(env: Environment): EnvironmentProviders {
  let backend: ReturnType<typeof loadBackend> | undefined;
  // The cloud clients wait for the page's load, the first screen's pictures and
  // what it holds, so they never share a phone's connection with its own files.
  const load = (wait: (() => Promise<unknown>) | null) =>
    (backend ??= pageLoaded()
      .then(() => picturesShown())
      .then(() => wait?.().catch(() => undefined))
      .then(() => loadBackend(env)));
  const waitFor = () => inject(CLOUD_CLIENTS_WAIT, { optional: true });
  return makeEnvironmentProviders([
    { provide: DocumentStore, useFactory: () => new LazyDocumentStore(load(waitFor())) },
    { provide: FileStore, useFactory: () => new LazyFileStore(load(waitFor())) },
    { provide: AuthProvider, useFactory: () => new LazyAuthProvider(load(waitFor())) },
  ]);
}

/** Longest wait for pictures: one that hangs must not keep the data away. */
const PICTURES_WAIT_MS = 2_000;

function pageLoaded(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

/** Settles once the pictures the page shows now have loaded or failed; lazy ones are not waited for. */
export function picturesShown(
  doc: Document | undefined = globalThis.document,
  waitMs = PICTURES_WAIT_MS,
): Promise<void> {
  const loading = doc ? [...doc.images].filter((img) => !img.complete && img.loading !== 'lazy') : [];
  if (loading.length === 0) return Promise.resolve();
  const done = Promise.all(
    loading.map(
      (img) =>
        new Promise<void>((resolve) => {
          img.addEventListener('load', () => resolve(), { once: true });
          img.addEventListener('error', () => resolve(), { once: true });
        }),
    ),
  );
  return Promise.race([
    done.then(() => undefined),
    new Promise<void>((resolve) => setTimeout(resolve, waitMs)),
  ]);
}
