import { initializeApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  getAuth,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
} from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { Environment } from '../../environments/environment-types';
import { Backend } from '../backend-types';
import { FirebaseAuthProvider } from './firebase-auth-provider';
import { FirebaseDocumentStore } from './firebase-document-store';
import { FirebaseFileStore } from './firebase-file-store';

export interface FirebaseBackendOptions {
  /** 'persistent' (IndexedDB, shared by tabs) in the app; 'memory' where there is no IndexedDB. */
  cache?: 'persistent' | 'memory';
  /** Emulator addresses, for tests. */
  emulators?: {
    firestore?: { host: string; port: number };
    auth?: string;
    storage?: { host: string; port: number };
  };
  /** A distinct app name lets tests open several clients side by side. */
  appName?: string;
}

export function createFirebaseBackend(
  config: Environment['firebase'],
  options: FirebaseBackendOptions = {},
): Backend {
  const app = initializeApp(config, options.appName);
  const cache = options.cache ?? 'persistent';
  const db = initializeFirestore(app, {
    localCache:
      cache === 'persistent'
        ? persistentLocalCache({ tabManager: persistentMultipleTabManager() })
        : memoryLocalCache(),
    // Records may carry optional fields that are unset.
    ignoreUndefinedProperties: true,
  });
  const auth =
    cache === 'persistent'
      ? initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] })
      : getAuth(app);
  const storage = getStorage(app);
  if (options.emulators?.firestore) {
    connectFirestoreEmulator(db, options.emulators.firestore.host, options.emulators.firestore.port);
  }
  if (options.emulators?.auth) connectAuthEmulator(auth, options.emulators.auth, { disableWarnings: true });
  if (options.emulators?.storage) {
    connectStorageEmulator(storage, options.emulators.storage.host, options.emulators.storage.port);
  }
  return {
    documents: new FirebaseDocumentStore(db, () => auth.currentUser?.uid ?? null),
    files: new FirebaseFileStore(storage),
    auth: new FirebaseAuthProvider(
      auth,
      db,
      cache === 'persistent' ? indexedDBLocalPersistence : browserLocalPersistence,
    ),
  };
}
