/**
 * A stand-in for app/src/platform in component tests of the app's frame:
 *   vi.mock('../../platform', async () => (await import('../../test/fake_platform')).platformModule());
 * Tests drive it through `fake` (sign-in state, verification outcomes, preferences).
 */
import { vi } from 'vitest';

import type {
  PhoneCredential,
  PhoneVerificationCallbacks,
  PhoneVerificationOptions,
  SignedInUser,
} from '../platform/identity_types';

export const DEMO_USER: SignedInUser = {
  uid: 'demoPlayerOne00000001',
  phoneNumber: '+919999900001',
  email: null,
  displayName: null,
  photoURL: null,
};

interface Verification {
  phoneNumber: string;
  callbacks: PhoneVerificationCallbacks;
  options: PhoneVerificationOptions | undefined;
  /**
   * Turns true when the caller invokes the function that `verifyPhoneNumber` returned.
   */
  stopped: boolean;
}

function makeFake() {
  const listeners = new Set<(user: SignedInUser | null) => void>();
  const state = {
    user: null as SignedInUser | null,
    verifications: [] as Verification[],
    preferences: new Map<string, string>(),
    notificationPermission: 'granted',
  };
  const setUser = (user: SignedInUser | null) => {
    // Set before the listeners run, so one that calls `currentUser` sees the same user it was
    // handed.
    state.user = user;
    // Iterates over a copy: a listener added during the loop has already been called by
    // `onAuthStateChanged`, and walking the live set would call it a second time.
    for (const listener of [...listeners]) listener(user);
  };
  return {
    state,
    setUser,
    /** The latest verification that was asked for. */
    lastVerification(): Verification {
      const last = state.verifications[state.verifications.length - 1];
      if (!last) throw new Error('no verification was asked for');
      return last;
    },
    api: {
      currentUser: vi.fn(() => state.user),
      onAuthStateChanged: vi.fn((listener: (user: SignedInUser | null) => void) => {
        listeners.add(listener);
        // Reports the present state synchronously, so the listener runs before its caller has
        // received the unsubscribe function.
        listener(state.user);
        return () => void listeners.delete(listener);
      }),
      verifyPhoneNumber: vi.fn(
        (phoneNumber: string, callbacks: PhoneVerificationCallbacks, options?: PhoneVerificationOptions) => {
          // The stored object is the one the returned function changes, so
          // `lastVerification().stopped` shows a later stop. None of the callbacks is invoked
          // here; a test calls them itself to play out a result.
          const verification = { phoneNumber, callbacks, options, stopped: false };
          state.verifications.push(verification);
          return () => {
            verification.stopped = true;
          };
        },
      ),
      signInWithPhoneCode: vi.fn(async (_verificationId: string, _code: string) => {
        // Listeners hear of the user before the promise resolves, so they run ahead of the code
        // awaiting the sign-in.
        setUser(DEMO_USER);
        return DEMO_USER;
      }),
      signInWithPhoneCredential: vi.fn(async (_credential: PhoneCredential) => {
        setUser(DEMO_USER);
        return DEMO_USER;
      }),
      signInWithGoogle: vi.fn(async (): Promise<SignedInUser | null> => {
        setUser(DEMO_USER);
        return DEMO_USER;
      }),
      signOut: vi.fn(async () => setUser(null)),
      getPreference: vi.fn(async (key: string) => state.preferences.get(key) ?? null),
      setPreference: vi.fn(async (key: string, value: string) => void state.preferences.set(key, value)),
      checkNotificationPermission: vi.fn(async () => state.notificationPermission),
      requestNotificationPermission: vi.fn(async () => 'granted'),
      // No in-app notifications in frame tests.
      getLocalNotifications: vi.fn(() => ({ onInAppNotification: () => () => {} })),
      getDownloadUrl: vi.fn(async (path: string): Promise<string> => {
        throw new Error(`nothing stored at ${path}`);
      }),
    },
  };
}

export const fake = makeFake();

/** Resets the fake between tests. */
export function resetFake(): void {
  // Assigned directly and not through `setUser`, so a reset calls no listener.
  fake.state.user = null;
  fake.state.verifications.length = 0;
  fake.state.preferences.clear();
  // `checkNotificationPermission` reads this value at each call, while
  // `requestNotificationPermission` answers 'granted' whatever it holds.
  fake.state.notificationPermission = 'granted';
  // Clears the recorded calls but keeps the implementations, so the functions go on working
  // against `state`.
  for (const fn of Object.values(fake.api)) fn.mockClear();
}

/**
 * The copy holds the same mock functions as `fake.api`, so calls made through the mocked module
 * can be checked there.
 */
export function platformModule() {
  return { ...fake.api };
}
