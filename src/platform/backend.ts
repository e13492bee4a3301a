import { Environment } from '../environments/environment-types';
import { Backend } from './backend-types';

/** Development, demos and tests: the local cloud. Swapped for Firebase in the production build. */
export function loadBackend(env: Environment): Promise<Backend> {
  return import('./local/local-backend').then((m) => m.createLocalBackend({ baseUrl: env.localCloudUrl }));
}
