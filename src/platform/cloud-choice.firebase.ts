import { Environment } from '../environments/environment-types';
import { Backend } from './backend-types';

/**
 * Picks the cloud in the production configurations (angular.json's replacement of cloud-choice.ts):
 * Firebase, fetched after start so that the first screen never waits for the SDK.
 */
export function loadBackend(env: Environment): Promise<Backend> {
  const problem = cloudSettingsProblem(env);
  if (problem) console.error(problem);
  const emulators = env.emulators && emulatorAddresses(env.emulators, globalThis.location?.origin ?? '');
  return import('./firebase/firebase-backend').then((m) =>
    m.createFirebaseBackend(env.firebase, { emulators }),
  );
}

/** What the web configuration needs to reach a project; the emulators need only its id. */
const NEEDED: (keyof Environment['firebase'])[] = [
  'apiKey',
  'authDomain',
  'projectId',
  'storageBucket',
  'appId',
];

/**
 * The one line to log when the cloud settings cannot work: left empty, the
 * SDK starts anyway and every sign-in looks like a wrong password.
 */
export function cloudSettingsProblem(env: Environment): string | undefined {
  const needed: (keyof Environment['firebase'])[] = env.emulators ? ['projectId'] : NEEDED;
  const missing = needed.filter((k) => !env.firebase[k]?.trim());
  if (!missing.length) return undefined;
  return (
    `Trovell: the Firebase settings ${missing.join(', ')} are empty in this build ` +
    '(src/environments/environment.prod.ts), so sign-in, registration and data will fail; see the README.'
  );
}

interface HostPort {
  host: string;
  port: number;
}

/** The emulators' addresses as the SDK takes them; the empty text is the page's own origin. */
export function emulatorAddresses(
  e: NonNullable<Environment['emulators']>,
  pageOrigin: string,
): { auth: string; firestore: HostPort; storage: HostPort } {
  const at = (address: string) => {
    const url = new URL(address || pageOrigin);
    return {
      origin: url.origin,
      host: url.hostname,
      port: Number(url.port || (url.protocol === 'https:' ? 443 : 80)),
    };
  };
  const firestore = at(e.firestore);
  const storage = at(e.storage);
  return {
    auth: at(e.auth).origin,
    firestore: { host: firestore.host, port: firestore.port },
    storage: { host: storage.host, port: storage.port },
  };
}
