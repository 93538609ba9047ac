/**
 * The identity port: phone verification with its four outcomes, sign-in with a phone code or a
 * Google account, the current user, its changes, the ID token and sign-out. The adapter follows
 * the mode: local (the local backend, dev Google chooser), the Android app (native plugin), or a
 * browser on the Firebase project (invisible reCAPTCHA, Google popup).
 */
import { Capacitor } from '@capacitor/core';

import { documentsAuthChanged, setDocumentsTokenSource } from './documents';
import { createBrowserIdentity } from './firebase/identity_browser';
import { createNativeIdentity } from './firebase/identity_native';
import { isLocalMode, localOrigin } from './firebase_app';
import { identityAuth } from './identity_auth';
import type { Identity } from './identity_types';
import { createLocalIdentity } from './local/identity_local';
import { rememberSignedIn } from './sign_in_hint';

export type {
  Identity,
  PhoneCredential,
  PhoneVerificationCallbacks,
  PhoneVerificationOptions,
  SignedInUser,
} from './identity_types';
export { IdentityError } from './identity_types';
export { signedInLastRun } from './sign_in_hint';

let identity: Identity | undefined;

/** The process's identity adapter, made on first use. */
export function getIdentity(): Identity {
  if (identity) return identity;
  const auth = identityAuth();
  if (isLocalMode()) identity = createLocalIdentity({ auth, origin: localOrigin() });
  else if (Capacitor.isNativePlatform()) identity = createNativeIdentity(auth);
  else identity = createBrowserIdentity(auth);
  if (isLocalMode()) wireDocumentsToIdentity(identity);
  identity.onAuthStateChanged((user) => rememberSignedIn(user !== null));
  return identity;
}

/**
 * The local documents socket signs in with the identity's ID token and signs in again whenever the
 * user changes (the Firestore SDK of firebase mode does this by itself).
 */
export function wireDocumentsToIdentity(id: Identity): () => void {
  setDocumentsTokenSource(() => id.getIdToken());
  let last: string | null | undefined;
  return id.onAuthStateChanged((user) => {
    const uid = user?.uid ?? null;
    if (uid === last) return;
    last = uid;
    documentsAuthChanged();
  });
}

export const verifyPhoneNumber: Identity['verifyPhoneNumber'] = (phoneNumber, callbacks, options) =>
  getIdentity().verifyPhoneNumber(phoneNumber, callbacks, options);
export const signInWithPhoneCode: Identity['signInWithPhoneCode'] = (verificationId, code) =>
  getIdentity().signInWithPhoneCode(verificationId, code);
export const signInWithPhoneCredential: Identity['signInWithPhoneCredential'] = (credential) =>
  getIdentity().signInWithPhoneCredential(credential);
export const signInWithGoogle: Identity['signInWithGoogle'] = () => getIdentity().signInWithGoogle();
export const currentUser: Identity['currentUser'] = () => getIdentity().currentUser();
export const onAuthStateChanged: Identity['onAuthStateChanged'] = (listener) =>
  getIdentity().onAuthStateChanged(listener);
export const getIdToken: Identity['getIdToken'] = (forceRefresh) => getIdentity().getIdToken(forceRefresh);
export const signOut: Identity['signOut'] = () => getIdentity().signOut();
