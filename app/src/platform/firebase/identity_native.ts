/**
 * The identity port in the Android app: the native plugin verifies the number (with the device's
 * automatic code retrieval) and picks the Google account; the JS SDK is then signed in with the
 * same credential, so the documents, functions and files SDKs share the session. The plugin runs
 * with skipNativeAuth, so the JS SDK's session is the only one.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { FirebaseAuthentication } from '@capacitor-firebase/authentication';
import type { Auth } from 'firebase/auth';

import { createSdkIdentity, type PhoneStarter } from '../identity_sdk';
import { type Identity, IdentityError } from '../identity_types';

const nativePhoneStarter: PhoneStarter = (phoneNumber, events) => {
  let stopped = false;
  let verificationId: string | undefined;
  const handles: Promise<PluginListenerHandle>[] = [];
  const stop = (): void => {
    stopped = true;
    for (const handle of handles) void handle.then((h) => h.remove());
  };
  handles.push(
    FirebaseAuthentication.addListener('phoneCodeSent', (event) => {
      verificationId = event.verificationId;
      if (!stopped) events.codeSent(event.verificationId);
    }),
    FirebaseAuthentication.addListener('phoneVerificationCompleted', (event) => {
      if (stopped) return;
      if (verificationId !== undefined && event.verificationCode) {
        events.verificationCompleted({ verificationId, verificationCode: event.verificationCode });
      } else {
        // Instant verification without a code cannot sign the JS SDK in: ask for the code instead.
        events.verificationFailed(new IdentityError('auth/instant-verification-unsupported', ''));
      }
    }),
    FirebaseAuthentication.addListener('phoneVerificationFailed', (event) => {
      if (!stopped)
        events.verificationFailed(new IdentityError('auth/verification-failed', event.message ?? ''));
    }),
  );
  void Promise.all(handles)
    .then(() => {
      if (stopped) return undefined;
      return FirebaseAuthentication.signInWithPhoneNumber({ phoneNumber, timeout: 30, skipNativeAuth: true });
    })
    .catch((err: unknown) => {
      if (!stopped) events.verificationFailed(err);
    });
  return stop;
};

export function createNativeIdentity(auth: Auth): Identity {
  return createSdkIdentity({
    auth,
    startPhone: nativePhoneStarter,
    async pickGoogleAccount() {
      const result = await FirebaseAuthentication.signInWithGoogle({ skipNativeAuth: true });
      const idToken = result.credential?.idToken;
      if (!idToken) return null;
      return { idToken, accessToken: result.credential?.accessToken };
    },
    onSignOut: () => FirebaseAuthentication.signOut(),
  });
}
