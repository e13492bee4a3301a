import { Environment } from './environment-types';

// Local development and demos: the local cloud of this repository, an invented
// company.
export const environment: Environment = {
  production: false,
  localCloudUrl: '',
  firebase: {
    apiKey: '',
    authDomain: '',
    databaseURL: '',
    projectId: 'demo-trovell',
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
