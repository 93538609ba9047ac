/*
 * Runs the local identity port against a real test backend, with the Auth SDK in its browser
 * build. Each test makes its own app and Auth instance, while the backend and its clock are shared
 * by the whole file. Phone tests start a verification, take the verification id from the recorded
 * callbacks, and sign in with a code read back from the backend. Google tests replace the chooser
 * with a function that picks from the offered ids.
 */
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { type Auth, initializeAuth, inMemoryPersistence } from 'firebase/auth';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { DEMO_USERS } from '../../../../backend/seed/demo_users';
import { PHONE_MESSAGES } from '../../../../backend/src/auth/phone_codes';
import { DEFAULT_GOOGLE_ACCOUNTS } from '../../../../backend/src/auth/settings';
import { use as serviceOf } from '../../../../backend/src/services';
import { startTestBackend, type TestBackend } from '../../../../backend/src/test_backend';
import type { Identity, PhoneVerificationCallbacks } from '../identity_types';
import { connectLocalAuth, createLocalIdentity } from './identity_local';

// Phone sign-in runs only in the Auth SDK's browser build; under Node, 'firebase/auth' resolves to
// the Node build, which refuses it. The browser build shares @firebase/app with the rest.
vi.mock(
  'firebase/auth',
  () => import(/* @vite-ignore */ '../../../../node_modules/@firebase/auth/dist/esm/index.js' as string),
);

/**
 * Shared state: the tests use a different phone number each, so their pending codes stay apart,
 * and a test that moves the clock has to move it back.
 */
let t: TestBackend;
const apps: FirebaseApp[] = [];

beforeAll(async () => {
  t = await startTestBackend({ dev: true });
});
afterAll(async () => {
  await t.backend.close();
});
// Real timers come back first, so a test with fake ones can't affect the clean-up or the next
// test. splice(0) empties the list as it hands it over, so no app is deleted twice.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(apps.splice(0).map((a) => deleteApp(a)));
});

/**
 * The random name gives each call an app of its own beside those not yet deleted. Connecting comes
 * before the identity is built, because the emulator has to be set before Auth makes a request.
 * Without a choose function the chooser answers null, as if closed.
 */
function localIdentity(choose?: (ids: string[]) => string | null): { identity: Identity; auth: Auth } {
  const app = initializeApp({ apiKey: 'test-key', projectId: 'ovrin-local' }, `identity-${Math.random()}`);
  apps.push(app);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectLocalAuth(auth, t.backend.url);
  const identity = createLocalIdentity({
    auth,
    origin: t.backend.url,
    choose: async (accounts) => (choose ? choose(accounts.map((a) => a.id)) : null),
  });
  return { identity, auth };
}

/** Records every outcome of one verification, in order. */
function recorder() {
  const events: [string, ...unknown[]][] = [];
  let settle: () => void;
  // Resolves on the first of sent, failed or completed. The retrieval timeout doesn't settle it,
  // since that is expected only after a code was sent. The executor runs synchronously, so settle
  // is assigned before a callback can use it.
  const first = new Promise<void>((resolve) => (settle = resolve));
  const callbacks: PhoneVerificationCallbacks = {
    codeSent: (id) => (events.push(['codeSent', id]), settle()),
    verificationFailed: (err) => (events.push(['verificationFailed', err.code, err.message]), settle()),
    verificationCompleted: (cred) => (events.push(['verificationCompleted', cred]), settle()),
    codeAutoRetrievalTimeout: (id) => events.push(['codeAutoRetrievalTimeout', id]),
  };
  return { events, callbacks, first };
}

/**
 * Runs a verification up to its first outcome and answers the verification id. It stops the
 * verification before returning, so the 30-second retrieval window doesn't outlive the helper, and
 * fails the test if the outcome was anything but codeSent.
 */
async function codeSent(identity: Identity, phoneNumber: string): Promise<string> {
  const r = recorder();
  const stop = identity.verifyPhoneNumber(phoneNumber, r.callbacks);
  await r.first;
  stop();
  expect(r.events).toHaveLength(1);
  expect(r.events[0]![0]).toBe('codeSent');
  return r.events[0]![1] as string;
}

/**
 * The verification id the SDK hands out is the backend's sessionInfo, which is how the matching
 * code is found. An id with no pending code makes this throw.
 */
async function pendingCode(verificationId: string): Promise<string> {
  return (await t.pendingCodes()).find((c) => c.sessionInfo === verificationId)!.code;
}

describe('phone flow of the local identity port', () => {
  it('signs in with a test number and its fixed code, as the demo player', async () => {
    const { identity } = localIdentity();
    const demo = DEMO_USERS[0]!;
    const verificationId = await codeSent(identity, demo.phoneNumber);
    // The listener hears the present state first and then the sign-in, hence the expected null
    // followed by the uid.
    const changes: (string | null)[] = [];
    const unsubscribe = identity.onAuthStateChanged((u) => changes.push(u?.uid ?? null));
    const user = await identity.signInWithPhoneCode(verificationId, demo.code);
    unsubscribe();
    expect(user).toMatchObject({ uid: demo.uid, phoneNumber: demo.phoneNumber, email: null });
    expect(identity.currentUser()).toEqual(user);
    expect(changes).toEqual([null, demo.uid]);
    // The backend's own verifier reads the token, which shows that the backend accepts it and not
    // merely that the SDK holds one.
    const claims = await serviceOf(t.backend.context, 'verifyIdToken')((await identity.getIdToken())!);
    expect(claims).toMatchObject({ uid: demo.uid, signInProvider: 'phone' });
    await identity.signOut();
    expect(identity.currentUser()).toBeNull();
    expect(await identity.getIdToken()).toBeNull();
  });

  it('signs in with a code read from the dev endpoint and makes the user document', async () => {
    const { identity } = localIdentity();
    const verificationId = await codeSent(identity, '+919700000001');
    const user = await identity.signInWithPhoneCode(verificationId, await pendingCode(verificationId));
    expect(user.phoneNumber).toBe('+919700000001');
    const doc = await serviceOf(t.backend.context, 'db').get(`users/${user.uid}`);
    expect(doc.data).toMatchObject({ phone: '+919700000001' });
  });

  // Awaiting the first outcome and then comparing the whole list also shows that no codeSent came
  // before the failure.
  it('delivers "failed" with the backend message for an invalid number, and nothing else', async () => {
    const { identity } = localIdentity();
    const r = recorder();
    identity.verifyPhoneNumber('+91 98765 4321', r.callbacks);
    await r.first;
    expect(r.events).toEqual([
      ['verificationFailed', 'auth/invalid-phone-number', PHONE_MESSAGES.invalidNumber],
    ]);
  });

  it('ends the automatic-retrieval window 30 seconds after the code was sent', async () => {
    // Only the two timeout functions are faked, and shouldAdvanceTime keeps fake time moving with
    // real time, so timeouts that the requests may rely on still fire while the test waits.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const { identity } = localIdentity();
    const r = recorder();
    identity.verifyPhoneNumber('+919700000002', r.callbacks);
    await r.first;
    const verificationId = r.events[0]![1];
    // At 29,999 ms nothing has been added; the one further millisecond reaches 30,000 and brings
    // the timeout with the same verification id.
    vi.advanceTimersByTime(29_999);
    expect(r.events.map((e) => e[0])).toEqual(['codeSent']);
    vi.advanceTimersByTime(1);
    expect(r.events).toEqual([
      ['codeSent', verificationId],
      ['codeAutoRetrievalTimeout', verificationId],
    ]);
  });

  it('says nothing more once stopped (the screen closed)', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const { identity } = localIdentity();
    const r = recorder();
    const stop = identity.verifyPhoneNumber('+919700000003', r.callbacks);
    await r.first;
    stop();
    // Twice the 30-second window, so a timer left running after stop would have fired.
    vi.advanceTimersByTime(60_000);
    expect(r.events.map((e) => e[0])).toEqual(['codeSent']);
  });

  describe('refused codes', () => {
    it.each([
      {
        rule: 'a wrong code',
        phone: '+919710000001',
        wrongFirst: 0,
        waitMs: 0,
        tryRight: false,
        code: 'auth/invalid-verification-code',
      },
      {
        rule: 'the right code after its 5 minutes',
        phone: '+919710000002',
        wrongFirst: 0,
        waitMs: 300_001,
        tryRight: true,
        code: 'auth/code-expired',
      },
      {
        rule: 'the right code after five wrong ones',
        phone: '+919710000003',
        wrongFirst: 5,
        waitMs: 0,
        tryRight: true,
        code: 'auth/too-many-requests',
      },
    ])('$rule', async ({ phone, wrongFirst, waitMs, tryRight, code }) => {
      const { identity } = localIdentity();
      const verificationId = await codeSent(identity, phone);
      const right = await pendingCode(verificationId);
      // Picks a code certain to differ from the right one: 000000, or 111111 in the rare case that
      // the right code is 000000 itself.
      const wrong = right === '000000' ? '111111' : '000000';
      // In the third case five wrong codes are each refused as invalid, so the right code comes as
      // the sixth try and meets auth/too-many-requests. The other cases skip this loop.
      for (let i = 0; i < wrongFirst; i++) {
        await expect(identity.signInWithPhoneCode(verificationId, wrong)).rejects.toMatchObject({
          code: 'auth/invalid-verification-code',
        });
      }
      // 300,001 ms is one millisecond past the five minutes. The finally block takes the same
      // amount off again even when the expectation fails, because later tests use this clock too.
      t.clock.advance(waitMs);
      try {
        await expect(
          identity.signInWithPhoneCode(verificationId, tryRight ? right : wrong),
        ).rejects.toMatchObject({
          code,
        });
      } finally {
        t.clock.advance(-waitMs);
      }
      expect(identity.currentUser()).toBeNull();
    });
  });
});

describe('Google sign-in of the local identity port', () => {
  it('signs in with the account chosen in the dev chooser', async () => {
    const account = DEFAULT_GOOGLE_ACCOUNTS[0]!;
    // Answers the account's id only if the backend really listed it; otherwise the null would make
    // the sign-in answer null and fail the test.
    const { identity } = localIdentity((ids) => ids.find((id) => id === account.id) ?? null);
    await expect(identity.signInWithGoogle()).resolves.toMatchObject({
      email: account.email,
      displayName: account.displayName,
      phoneNumber: null,
    });
  });

  it('answers null when the chooser is closed without a choice', async () => {
    const { identity } = localIdentity(() => null);
    await expect(identity.signInWithGoogle()).resolves.toBeNull();
    expect(identity.currentUser()).toBeNull();
  });
});
