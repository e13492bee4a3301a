import { describe, expect, it } from 'vitest';
import { environment as emulatorBuild } from '../environments/environment.emulators';
import { environment as production } from '../environments/environment.prod';
import { Environment } from '../environments/environment-types';
import { cloudSettingsProblem, emulatorAddresses } from './cloud-choice.firebase';

const filled: Environment = {
  ...production,
  firebase: {
    ...production.firebase,
    apiKey: 'AIza-key',
    authDomain: 'trovell.firebaseapp.com',
    projectId: 'trovell',
    storageBucket: 'trovell.appspot.com',
    appId: '1:2:web:3',
  },
};

describe('cloudSettingsProblem', () => {
  it.each<[string, Environment, string[] | undefined]>([
    [
      'the production settings as committed',
      production,
      ['apiKey', 'authDomain', 'projectId', 'storageBucket', 'appId'],
    ],
    ['a filled-in deployment', filled, undefined],
    [
      'a deployment without its app id',
      { ...filled, firebase: { ...filled.firebase, appId: ' ' } },
      ['appId'],
    ],
    ['the emulator build', emulatorBuild, undefined],
    [
      'emulators without a project id',
      { ...emulatorBuild, firebase: { ...emulatorBuild.firebase, projectId: '' } },
      ['projectId'],
    ],
  ])('%s', (_name, env, missing) => {
    const line = cloudSettingsProblem(env);
    if (!missing) expect(line).toBeUndefined();
    else
      expect(line).toBe(
        `Trovell: the Firebase settings ${missing.join(', ')} are empty in this build (src/environments/environment.prod.ts), so sign-in, registration and data will fail; see the README.`,
      );
  });
});

describe('emulatorAddresses', () => {
  it.each([
    [
      'the page origin',
      { auth: '', firestore: '', storage: '' },
      'http://127.0.0.1:4455',
      {
        auth: 'http://127.0.0.1:4455',
        firestore: { host: '127.0.0.1', port: 4455 },
        storage: { host: '127.0.0.1', port: 4455 },
      },
    ],
    [
      'addresses of their own',
      { auth: 'http://127.0.0.1:9099', firestore: 'http://localhost:8080', storage: 'http://127.0.0.1:9199' },
      'https://app.example',
      {
        auth: 'http://127.0.0.1:9099',
        firestore: { host: 'localhost', port: 8080 },
        storage: { host: '127.0.0.1', port: 9199 },
      },
    ],
    [
      'a page on the default port',
      { auth: '', firestore: '', storage: '' },
      'http://localhost',
      {
        auth: 'http://localhost',
        firestore: { host: 'localhost', port: 80 },
        storage: { host: 'localhost', port: 80 },
      },
    ],
  ])('%s', (_name, given, page, expected) => {
    expect(emulatorAddresses(given, page)).toEqual(expected);
  });
});
