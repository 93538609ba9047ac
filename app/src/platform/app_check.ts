/**
 * App Check: device attestation, switched on at start-up in firebase mode (Play Integrity in the
 * Android app, reCAPTCHA v3 with the build's site key in a browser). The JS SDKs (functions,
 * files, documents) get their tokens from the app's App Check instance; in the Android app that
 * instance asks the native plugin. Local mode attests nothing; against the emulators, the calls
 * carry a stand-in token (below) and nothing is attested. The SDK and the plugin arrive with the
 * first activation, not with the app's first screen (local mode never loads them).
 */
import { Capacitor } from '@capacitor/core';

import { appConfig } from '../config';
import { firebaseApp, isLocalMode } from './firebase_app';
import { firebaseEmulators } from './firebase_emulators';

/** Native tokens carry their expiry; a token without one is treated as good for 30 minutes. */
const FALLBACK_TOKEN_LIFETIME_MS = 30 * 60 * 1000;

let activation: Promise<boolean> | undefined;

/**
 * The Functions emulator requires an App Check token on an enforcing callable but only decodes
 * its payload, never verifies it (and App Check's exchange service cannot be reached offline), so
 * a build against the emulators sends this unsigned one. Production never accepts it.
 */
const EMULATOR_APP_CHECK_TOKEN = [
  { alg: 'none', typ: 'JWT' },
  { sub: 'emulator-app', app_id: 'emulator-app' },
]
  .map((part) => btoa(JSON.stringify(part)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_'))
  .join('.')
  .concat('.');

const loadPlugin = async () => (await import('@capacitor-firebase/app-check')).FirebaseAppCheck;

async function activate(): Promise<boolean> {
  if (Capacitor.isNativePlatform()) {
    const FirebaseAppCheck = await loadPlugin();
    const { CustomProvider, initializeAppCheck } = await import('firebase/app-check');
    await FirebaseAppCheck.initialize({ isTokenAutoRefreshEnabled: true });
    initializeAppCheck(firebaseApp(), {
      provider: new CustomProvider({
        getToken: async () => {
          const { token, expireTimeMillis } = await FirebaseAppCheck.getToken();
          return { token, expireTimeMillis: expireTimeMillis ?? Date.now() + FALLBACK_TOKEN_LIFETIME_MS };
        },
      }),
      isTokenAutoRefreshEnabled: true,
    });
    return true;
  }
  if (!appConfig.appCheckSiteKey) {
    console.warn('❌ App Check not activated: no reCAPTCHA site key (VITE_APP_CHECK_SITE_KEY)');
    return false;
  }
  firebaseApp();
  const FirebaseAppCheck = await loadPlugin();
  await FirebaseAppCheck.initialize({ siteKey: appConfig.appCheckSiteKey, isTokenAutoRefreshEnabled: true });
  return true;
}

/** Activates App Check once per process; answers whether it is active. Nothing in local mode. */
export function activateAppCheck(): Promise<boolean> {
  if (isLocalMode() || firebaseEmulators()) return Promise.resolve(false);
  activation ??= activate().catch((err: unknown) => {
    console.warn(`❌ App Check activation failed: ${String(err)}`);
    activation = undefined;
    return false;
  });
  return activation;
}

/**
 * The App Check token for a backend call; null in local mode or when not active. `fresh` mints a
 * new one instead of the cached one: for the calls whose token the backend uses up (the native
 * plugin has no limited-use tokens, so a forced refresh stands in for one).
 */
export async function getAppCheckToken(fresh = false): Promise<string | null> {
  if (isLocalMode()) return null;
  if (firebaseEmulators()) return EMULATOR_APP_CHECK_TOKEN;
  if (!(await activateAppCheck())) return null;
  try {
    const FirebaseAppCheck = await loadPlugin();
    return (await FirebaseAppCheck.getToken(fresh ? { forceRefresh: true } : {})).token;
  } catch (err) {
    console.warn(`App Check token unavailable: ${String(err)}`);
    return null;
  }
}
