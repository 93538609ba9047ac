/** What a verified ID token says about its caller (Firebase's claim shape, the parts we use). */
export interface AuthClaims {
  uid: string;
  phoneNumber?: string;
  email?: string;
  /** "phone" or "google.com" (Firebase's firebase.sign_in_provider). */
  signInProvider: string;
}

/** Verifies an ID token's signature, issuer, audience and expiry; throws when any fails. */
export type VerifyIdToken = (idToken: string) => Promise<AuthClaims>;
