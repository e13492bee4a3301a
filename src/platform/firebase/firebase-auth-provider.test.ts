import { describe, expect, it } from 'vitest';
import { authErrorCode } from '../auth-provider';
import { contractError } from './firebase-auth-provider';

describe('contractError', () => {
  it.each<[string, unknown, string | undefined]>([
    [
      'a deletion the service wants a recent sign-in for',
      { code: 'auth/requires-recent-login' },
      'requires-recent-login',
    ],
    ['a malformed address at sign-up', { code: 'auth/invalid-email' }, 'invalid-email'],
    ['an address that has an account', { code: 'auth/email-already-in-use' }, 'email-already-in-use'],
    ['a wrong password', { code: 'auth/wrong-password' }, 'auth/wrong-password'],
    ['no connection', { code: 'auth/network-request-failed' }, 'auth/network-request-failed'],
    ['something without a code', new Error('boom'), undefined],
  ])('%s', (_name, given, code) => {
    expect(authErrorCode(contractError(given))).toBe(code);
  });
});
