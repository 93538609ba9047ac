/**
 * The one Auth instance of the process, shared by the identity port and the SDKs that sign their
 * requests with it. In local mode it is pointed at the local backend before anything else touches
 * it, and made without the browser's popup machinery: that would load the emulator's helper page
 * into a hidden frame, which the local backend does not serve (Google comes from the dev chooser).
 * The Android app keeps its session in IndexedDB; the native plugin picks Google accounts there.
 * A browser build against the emulators points the same SDK at firebase-tools' Auth emulator.
 */
import { Capacitor } from '@capacitor/core';
import {
  type Auth,
  browserLocalPersistence,
  getAuth,
  indexedDBLocalPersistence,
  initializeAuth,
  inMemoryPersistence,
} from 'firebase/auth';

import { firebaseApp, isLocalMode, localOrigin } from './firebase_app';
import { firebaseEmulators } from './firebase_emulators';
import { connectLocalAuth } from './local/identity_local';

let auth: Auth | undefined;

export function identityAuth(): Auth {
  if (auth) return auth;
  const app = firebaseApp();
  if (isLocalMode()) {
    // Local storage answers at once, where each IndexedDB step of the restore waits for a turn of
    // a start-up's busy main thread (the SDK checks every listed persistence before it restores).
    auth = initializeAuth(app, { persistence: [browserLocalPersistence, inMemoryPersistence] });
    connectLocalAuth(auth, localOrigin());
  } else if (Capacitor.isNativePlatform()) {
    auth = initializeAuth(app, { persistence: indexedDBLocalPersistence });
  } else {
    auth = getAuth(app);
    const emulator = firebaseEmulators()?.auth;
    // The Auth emulator sends no SMS and skips reCAPTCHA when app verification is off; its
    // pending codes are listed at its /emulator/v1/projects/{id}/verificationCodes.
    if (emulator) connectLocalAuth(auth, `http://${emulator.address}`);
  }
  return auth;
}
