/** What the identity port gives the screens: the signed-in user, the phone flow, its failures. */

/** The signed-in user of the identity service. */
export interface SignedInUser {
  uid: string;
  phoneNumber: string | null;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
}

/** A phone credential: the verification and the code (typed, or read by the device itself). */
export interface PhoneCredential {
  verificationId: string;
  verificationCode: string;
}

/**
 * A failure of the identity service. `code` is the SDK's ("auth/invalid-verification-code");
 * `message` is the backend's own text, or "" when it gave none (the screen then shows its own).
 */
export class IdentityError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'IdentityError';
  }
}

/**
 * The four outcomes of phone verification. Exactly one of codeSent, verificationFailed and
 * verificationCompleted arrives; after codeSent, verificationCompleted may still follow (the device
 * read the code) until codeAutoRetrievalTimeout ends the window.
 */
export interface PhoneVerificationCallbacks {
  codeSent(verificationId: string, resendToken?: string): void;
  verificationFailed(error: IdentityError): void;
  verificationCompleted(credential: PhoneCredential): void;
  codeAutoRetrievalTimeout(verificationId: string): void;
}

export interface PhoneVerificationOptions {
  /** The automatic-retrieval window; 30 seconds unless told. */
  timeoutSeconds?: number;
}

export const DEFAULT_AUTO_RETRIEVAL_SECONDS = 30;

export interface GoogleTokens {
  idToken: string;
  accessToken?: string;
}

export interface Identity {
  /** Starts a verification; answers a function that stops its outcomes and its timer. */
  verifyPhoneNumber(
    phoneNumber: string,
    callbacks: PhoneVerificationCallbacks,
    options?: PhoneVerificationOptions,
  ): () => void;
  signInWithPhoneCode(verificationId: string, code: string): Promise<SignedInUser>;
  signInWithPhoneCredential(credential: PhoneCredential): Promise<SignedInUser>;
  /** The Google account picker, then sign-in; null when the user chose no account. */
  signInWithGoogle(): Promise<SignedInUser | null>;
  currentUser(): SignedInUser | null;
  /** Calls the listener with the current user now and on every change; answers its unsubscribe. */
  onAuthStateChanged(listener: (user: SignedInUser | null) => void): () => void;
  /** The current user's ID token (refreshed when it is about to lapse), or null when signed out. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  signOut(): Promise<void>;
}
