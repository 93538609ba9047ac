/**
 * The one Auth instance of the process. In local mode it is pointed at the local backend before
 * anything else touches it; in the Android app it keeps its session in IndexedDB without the
 * browser's popup machinery (the native plugin picks Google accounts there).
 */
import { Capacitor } from '@capacitor/core';
import { type Auth, getAuth, indexedDBLocalPersistence, initializeAuth } from 'firebase/auth';

import { firebaseApp, isLocalMode, localOrigin } from './firebase_app';
import { connectLocalAuth } from './local/identity_local';

let auth: Auth | undefined;

export function identityAuth(): Auth {
  if (auth) return auth;
  const app = firebaseApp();
  auth = Capacitor.isNativePlatform()
    ? initializeAuth(app, { persistence: indexedDBLocalPersistence })
    : getAuth(app);
  if (isLocalMode()) connectLocalAuth(auth, localOrigin());
  return auth;
}
