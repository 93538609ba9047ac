/**
 * App Check: device attestation, switched on at start-up in firebase mode (Play Integrity in the
 * Android app, reCAPTCHA v3 with the build's site key in a browser). The JS SDKs (functions,
 * files, documents) get their tokens from the app's App Check instance; in the Android app that
 * instance asks the native plugin. Local mode attests nothing.
 */
import { Capacitor } from '@capacitor/core';
import { FirebaseAppCheck } from '@capacitor-firebase/app-check';
import { CustomProvider, initializeAppCheck } from 'firebase/app-check';

import { appConfig } from '../config';
import { firebaseApp, isLocalMode } from './firebase_app';

/** Native tokens carry their expiry; a token without one is treated as good for 30 minutes. */
const FALLBACK_TOKEN_LIFETIME_MS = 30 * 60 * 1000;

let activation: Promise<boolean> | undefined;

async function activate(): Promise<boolean> {
  if (Capacitor.isNativePlatform()) {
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
  await FirebaseAppCheck.initialize({ siteKey: appConfig.appCheckSiteKey, isTokenAutoRefreshEnabled: true });
  return true;
}

/** Activates App Check once per process; answers whether it is active. Nothing in local mode. */
export function activateAppCheck(): Promise<boolean> {
  if (isLocalMode()) return Promise.resolve(false);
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
  if (isLocalMode() || !(await activateAppCheck())) return null;
  try {
    return (await FirebaseAppCheck.getToken(fresh ? { forceRefresh: true } : {})).token;
  } catch (err) {
    console.warn(`App Check token unavailable: ${String(err)}`);
    return null;
  }
}
