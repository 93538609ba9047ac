/**
 * The identity port in a browser on the real Firebase project: phone codes behind an invisible
 * reCAPTCHA, Google through the SDK's account popup.
 */
import { type Auth, GoogleAuthProvider, RecaptchaVerifier, signInWithPopup } from 'firebase/auth';

import { createSdkIdentity, sdkPhoneStarter } from '../identity_sdk';
import type { Identity } from '../identity_types';

const RECAPTCHA_HOST_ID = 'phone-sign-in-recaptcha';

export function createBrowserIdentity(auth: Auth): Identity {
  let verifier: RecaptchaVerifier | undefined;
  const invisibleRecaptcha = (): RecaptchaVerifier => {
    if (verifier) return verifier;
    let host = document.getElementById(RECAPTCHA_HOST_ID);
    if (!host) {
      host = document.createElement('div');
      host.id = RECAPTCHA_HOST_ID;
      document.body.append(host);
    }
    verifier = new RecaptchaVerifier(auth, host, { size: 'invisible' });
    return verifier;
  };
  return createSdkIdentity({
    auth,
    startPhone: sdkPhoneStarter(auth, invisibleRecaptcha),
    signInWithGooglePopup: async (a) => (await signInWithPopup(a, new GoogleAuthProvider())).user,
  });
}
