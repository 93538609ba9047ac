/**
 * The identity port of local mode: the Auth JS SDK pointed at the local backend, which speaks
 * the Auth emulator's protocol. App verification is disabled (no reCAPTCHA, no network beyond the
 * local backend) and Google accounts come from the backend's dev chooser.
 */
import { type ApplicationVerifier, type Auth, connectAuthEmulator } from 'firebase/auth';

import { createSdkIdentity, sdkPhoneStarter } from '../identity_sdk';
import type { GoogleTokens, Identity } from '../identity_types';
import { chooseDevGoogleAccount, type DevGoogleAccount } from './google_chooser';

/**
 * Points a fresh Auth instance at an Auth emulator (the local backend, or firebase-tools' own in a
 * build against the emulators); call before it makes any request.
 */
export function connectLocalAuth(auth: Auth, origin: string): void {
  connectAuthEmulator(auth, origin, { disableWarnings: true });
  auth.settings.appVerificationDisabledForTesting = true;
}

/** With verification disabled the SDK still asks a verifier for a token; this one answers at once. */
function disabledVerifier(): ApplicationVerifier {
  const verifier = {
    type: 'recaptcha',
    verify: () => Promise.resolve('local-app-verification-disabled'),
    // The SDK resets its verifier after each request.
    _reset: () => {},
  };
  return verifier;
}

async function backendJson<T>(origin: string, path: string, init?: RequestInit): Promise<T> {
  const res = await fetch(`${origin}${path}`, init);
  const body = (await res.json()) as T & { error?: { message?: string } };
  if (!res.ok) throw new Error(body.error?.message ?? `HTTP ${res.status}`);
  return body;
}

export async function devGoogleAccounts(origin: string): Promise<DevGoogleAccount[]> {
  return (await backendJson<{ accounts: DevGoogleAccount[] }>(origin, '/local-auth/v1/googleAccounts'))
    .accounts;
}

export async function devGoogleTokens(origin: string, accountId: string): Promise<GoogleTokens> {
  return backendJson<GoogleTokens>(origin, '/local-auth/v1/googleAccounts:token', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ id: accountId }),
  });
}

export interface LocalIdentityOptions {
  /** An Auth instance already connected with connectLocalAuth. */
  auth: Auth;
  origin: string;
  /** Shows the accounts and answers the chosen one's id, or null; default: the dev chooser. */
  choose?: (accounts: DevGoogleAccount[]) => Promise<string | null>;
}

export function createLocalIdentity({
  auth,
  origin,
  choose = chooseDevGoogleAccount,
}: LocalIdentityOptions): Identity {
  return createSdkIdentity({
    auth,
    startPhone: sdkPhoneStarter(auth, disabledVerifier),
    async pickGoogleAccount() {
      const id = await choose(await devGoogleAccounts(origin));
      return id === null ? null : devGoogleTokens(origin, id);
    },
  });
}
