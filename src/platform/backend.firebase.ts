import { Environment } from '../environments/environment-types';
import { Backend } from './backend-types';

/** Production: Firebase, fetched after start so that the first screen never waits for the SDK. */
export function loadBackend(env: Environment): Promise<Backend> {
  return import('./firebase/firebase-backend').then((m) => m.createFirebaseBackend(env.firebase));
}
