/**
 * The identity port over the Firebase Auth JS SDK. Every mode signs the JS SDK in (the documents,
 * functions and files SDKs take their tokens from it); the modes differ in how a phone code is
 * requested and how a Google account is picked, which the caller hands in.
 */
import {
  type ApplicationVerifier,
  type Auth,
  GoogleAuthProvider,
  onAuthStateChanged as sdkOnAuthStateChanged,
  PhoneAuthProvider,
  signInWithCredential,
  signOut as sdkSignOut,
  type User,
} from 'firebase/auth';

import { isCancelledSignIn, toIdentityError } from './identity_errors';
import {
  DEFAULT_AUTO_RETRIEVAL_SECONDS,
  type GoogleTokens,
  type Identity,
  type PhoneCredential,
  type PhoneVerificationCallbacks,
  type PhoneVerificationOptions,
  type SignedInUser,
} from './identity_types';

/** Starts a phone verification the platform's way; the caller owns the 30-second window. */
export type PhoneStarter = (
  phoneNumber: string,
  events: {
    codeSent(verificationId: string, resendToken?: string): void;
    verificationFailed(err: unknown): void;
    verificationCompleted(credential: PhoneCredential): void;
  },
) => () => void;

export interface SdkIdentityOptions {
  auth: Auth;
  startPhone: PhoneStarter;
  /** Picks a Google account and answers its tokens, or null when the user chose none. */
  pickGoogleAccount?: () => Promise<GoogleTokens | null>;
  /** Instead of a picker: the platform's own Google sign-in of the JS SDK (the browser popup). */
  signInWithGooglePopup?: (auth: Auth) => Promise<User>;
  /** Extra sign-out work (the native session). */
  onSignOut?: () => Promise<void>;
}

export function toSignedInUser(user: User): SignedInUser {
  return {
    uid: user.uid,
    phoneNumber: user.phoneNumber,
    email: user.email,
    displayName: user.displayName,
    photoURL: user.photoURL,
  };
}

/** The JS SDK's own phone flow: a verifier (reCAPTCHA, or the disabled one of local mode). */
export function sdkPhoneStarter(auth: Auth, verifier: () => ApplicationVerifier): PhoneStarter {
  return (phoneNumber, events) => {
    let stopped = false;
    new PhoneAuthProvider(auth).verifyPhoneNumber(phoneNumber, verifier()).then(
      (verificationId) => {
        if (!stopped) events.codeSent(verificationId);
      },
      (err: unknown) => {
        if (!stopped) events.verificationFailed(err);
      },
    );
    return () => {
      stopped = true;
    };
  };
}

export function createSdkIdentity(options: SdkIdentityOptions): Identity {
  const { auth } = options;

  async function signInWithPhoneCode(verificationId: string, code: string): Promise<SignedInUser> {
    try {
      const result = await signInWithCredential(auth, PhoneAuthProvider.credential(verificationId, code));
      return toSignedInUser(result.user);
    } catch (err) {
      throw toIdentityError(err);
    }
  }

  return {
    verifyPhoneNumber(
      phoneNumber,
      callbacks: PhoneVerificationCallbacks,
      opts: PhoneVerificationOptions = {},
    ) {
      const windowMs = (opts.timeoutSeconds ?? DEFAULT_AUTO_RETRIEVAL_SECONDS) * 1000;
      let done = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let stopStarter: () => void = () => {};
      const finish = (): void => {
        done = true;
        if (timer !== undefined) clearTimeout(timer);
        stopStarter();
      };
      stopStarter = options.startPhone(phoneNumber, {
        codeSent(verificationId, resendToken) {
          if (done || timer !== undefined) return;
          callbacks.codeSent(verificationId, resendToken);
          timer = setTimeout(() => {
            if (done) return;
            finish();
            callbacks.codeAutoRetrievalTimeout(verificationId);
          }, windowMs);
        },
        verificationFailed(err) {
          if (done) return;
          finish();
          callbacks.verificationFailed(toIdentityError(err));
        },
        verificationCompleted(credential) {
          if (done) return;
          finish();
          callbacks.verificationCompleted(credential);
        },
      });
      // An outcome may have come at once, before the starter handed back its stop.
      if (done) stopStarter();
      return finish;
    },

    signInWithPhoneCode,

    signInWithPhoneCredential: (credential) =>
      signInWithPhoneCode(credential.verificationId, credential.verificationCode),

    async signInWithGoogle() {
      try {
        if (options.signInWithGooglePopup) return toSignedInUser(await options.signInWithGooglePopup(auth));
        if (!options.pickGoogleAccount) throw new Error('No Google account picker on this platform');
        const tokens = await options.pickGoogleAccount();
        if (!tokens) return null;
        const result = await signInWithCredential(
          auth,
          GoogleAuthProvider.credential(tokens.idToken, tokens.accessToken ?? null),
        );
        return toSignedInUser(result.user);
      } catch (err) {
        if (isCancelledSignIn(err)) return null;
        throw toIdentityError(err);
      }
    },

    currentUser: () => (auth.currentUser ? toSignedInUser(auth.currentUser) : null),

    onAuthStateChanged: (listener) =>
      sdkOnAuthStateChanged(auth, (user) => listener(user ? toSignedInUser(user) : null)),

    async getIdToken(forceRefresh = false) {
      // A session kept from the last run is restored asynchronously; without waiting, the first
      // caller (the documents socket at start-up) would go out signed out.
      await auth.authStateReady();
      const user = auth.currentUser;
      return user ? user.getIdToken(forceRefresh) : null;
    },

    async signOut() {
      await options.onSignOut?.();
      await sdkSignOut(auth);
    },
  };
}
