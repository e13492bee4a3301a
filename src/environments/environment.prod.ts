import { Environment } from './environment-types';

// Production: Firebase. The deployment fills in its own values before building
// (see the README); nothing of a real project is committed here.
export const environment: Environment = {
  production: true,
  localCloudUrl: '',
  firebase: {
    apiKey: '',
    authDomain: '',
    databaseURL: '',
    projectId: '',
    storageBucket: '',
    messagingSenderId: '',
    appId: '',
    measurementId: '',
  },
  company: {
    name: 'Trovell Ground Parts',
    webUrl: 'https://www.trovell-parts.example',
    salesEmail: 'sales@trovell-parts.example',
    telephone: '+34 911 234 567',
  },
  emptyStateAnimationUrl: 'assets/animations/empty-state.json',
};
