import { Environment } from './environment-types';
import { environment as production } from './environment.prod';

// The production build pointed at the Firebase emulators, for tests and local
// runs: only the cloud settings differ. A demo-* project never reaches Google.
export const environment: Environment = {
  ...production,
  firebase: {
    ...production.firebase,
    apiKey: 'demo-key',
    authDomain: 'demo-trovell.firebaseapp.com',
    projectId: 'demo-trovell',
    storageBucket: 'demo-trovell.appspot.com',
  },
  emulators: { auth: '', firestore: '', storage: '' },
};
