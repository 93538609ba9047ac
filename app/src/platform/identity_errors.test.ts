import { describe, expect, it } from 'vitest';

import { isCancelledSignIn, toIdentityError } from './identity_errors';
import { IdentityError } from './identity_types';

describe('toIdentityError', () => {
  it.each([
    {
      rule: 'the backend message inside the SDK wrapping',
      err: {
        code: 'auth/invalid-phone-number',
        message: 'Firebase: Invalid phone number. (auth/invalid-phone-number).',
      },
      expected: ['auth/invalid-phone-number', 'Invalid phone number.'],
    },
    {
      rule: 'no message of the backend: empty, so the screen shows its own',
      err: {
        code: 'auth/invalid-verification-code',
        message: 'Firebase: Error (auth/invalid-verification-code).',
      },
      expected: ['auth/invalid-verification-code', ''],
    },
    {
      rule: 'a plain message (native plugin) kept as it is',
      err: new Error('We have blocked all requests from this device'),
      expected: ['auth/internal-error', 'We have blocked all requests from this device'],
    },
    {
      rule: 'the code taken from the wrapping when the error has none',
      err: { message: 'Firebase: Quota exceeded. (auth/quota-exceeded).' },
      expected: ['auth/quota-exceeded', 'Quota exceeded.'],
    },
  ])('$rule', ({ err, expected }) => {
    const e = toIdentityError(err);
    expect(e).toBeInstanceOf(IdentityError);
    expect([e.code, e.message]).toEqual(expected);
  });
});

describe('isCancelledSignIn', () => {
  it.each([
    [{ code: 'auth/popup-closed-by-user', message: 'Firebase: Error (auth/popup-closed-by-user).' }, true],
    [new Error('The user canceled the sign-in flow.'), true],
    [
      { code: 'auth/network-request-failed', message: 'Firebase: Error (auth/network-request-failed).' },
      false,
    ],
  ])('%o → %s', (err, cancelled) => {
    expect(isCancelledSignIn(err)).toBe(cancelled);
  });
});
