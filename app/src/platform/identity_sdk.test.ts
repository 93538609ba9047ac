import type { Auth } from 'firebase/auth';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createSdkIdentity, type PhoneStarter } from './identity_sdk';
import type { PhoneVerificationCallbacks } from './identity_types';

type Events = Parameters<PhoneStarter>[1];

/** A phone starter the test drives by hand, as the native plugin's events would arrive. */
function drivenStarter() {
  const driver: { events?: Events; stopped: number } = { stopped: 0 };
  const start: PhoneStarter = (_phone, events) => {
    driver.events = events;
    return () => {
      driver.stopped += 1;
    };
  };
  return { driver, start };
}

function record() {
  const seen: string[] = [];
  const callbacks: PhoneVerificationCallbacks = {
    codeSent: (id) => seen.push(`codeSent ${id}`),
    verificationFailed: (e) => seen.push(`verificationFailed ${e.code} ${e.message}`),
    verificationCompleted: (c) =>
      seen.push(`verificationCompleted ${c.verificationId}/${c.verificationCode}`),
    codeAutoRetrievalTimeout: (id) => seen.push(`codeAutoRetrievalTimeout ${id}`),
  };
  return { seen, callbacks };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the phone flow over a platform starter', () => {
  const completed = { verificationId: 'v1', verificationCode: '123456' };

  it.each([
    {
      rule: 'the device reads the code within the window: completed, and no timeout after it',
      drive: (e: Events) => (
        e.codeSent('v1'),
        vi.advanceTimersByTime(10_000),
        e.verificationCompleted(completed)
      ),
      seen: ['codeSent v1', 'verificationCompleted v1/123456'],
    },
    {
      rule: 'nobody reads the code: the window ends 30 s after the code was sent',
      drive: (e: Events) => (e.codeSent('v1'), vi.advanceTimersByTime(30_000)),
      seen: ['codeSent v1', 'codeAutoRetrievalTimeout v1'],
    },
    {
      rule: 'a completion after the window is over is dropped',
      drive: (e: Events) => (
        e.codeSent('v1'),
        vi.advanceTimersByTime(30_000),
        e.verificationCompleted(completed)
      ),
      seen: ['codeSent v1', 'codeAutoRetrievalTimeout v1'],
    },
    {
      rule: 'instant verification: completed alone',
      drive: (e: Events) => e.verificationCompleted(completed),
      seen: ['verificationCompleted v1/123456'],
    },
    {
      rule: 'a failure ends the verification; later events are dropped',
      drive: (e: Events) => (
        e.verificationFailed(new Error('Firebase: Blocked. (auth/too-many-requests).')),
        e.codeSent('v1'),
        vi.advanceTimersByTime(60_000)
      ),
      seen: ['verificationFailed auth/too-many-requests Blocked.'],
    },
    {
      rule: 'a second codeSent (a resend by the platform) is not reported twice',
      drive: (e: Events) => (e.codeSent('v1'), e.codeSent('v1'), vi.advanceTimersByTime(30_000)),
      seen: ['codeSent v1', 'codeAutoRetrievalTimeout v1'],
    },
  ])('$rule', ({ drive, seen }) => {
    const { driver, start } = drivenStarter();
    const { seen: got, callbacks } = record();
    createSdkIdentity({ auth: {} as Auth, startPhone: start }).verifyPhoneNumber('+919999900001', callbacks);
    drive(driver.events!);
    expect(got).toEqual(seen);
  });

  it('stops the platform and its timer when the screen closes', () => {
    const { driver, start } = drivenStarter();
    const { seen, callbacks } = record();
    const stop = createSdkIdentity({ auth: {} as Auth, startPhone: start }).verifyPhoneNumber(
      '+919999900001',
      callbacks,
      { timeoutSeconds: 5 },
    );
    driver.events!.codeSent('v1');
    stop();
    vi.advanceTimersByTime(60_000);
    driver.events!.verificationCompleted(completed);
    expect(seen).toEqual(['codeSent v1']);
    expect(driver.stopped).toBeGreaterThan(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops a starter whose outcome came before it handed back its stop', () => {
    let stopped = false;
    const eager: PhoneStarter = (_phone, events) => {
      events.verificationFailed(new Error('no network'));
      return () => {
        stopped = true;
      };
    };
    const { seen, callbacks } = record();
    createSdkIdentity({ auth: {} as Auth, startPhone: eager }).verifyPhoneNumber('+919999900001', callbacks);
    expect(seen).toEqual(['verificationFailed auth/internal-error no network']);
    expect(stopped).toBe(true);
  });
});
