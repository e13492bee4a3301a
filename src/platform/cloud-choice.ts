import { Environment } from '../environments/environment-types';
import { Backend } from './backend-types';

/**
 * Picks the cloud: development, demos and tests talk to the local cloud. The production
 * configurations of angular.json replace this file with cloud-choice.firebase.ts.
 */
export function loadBackend(env: Environment): Promise<Backend> {
  return import('./local/local-backend').then((m) => m.createLocalBackend({ baseUrl: env.localCloudUrl }));
}
