/** Settings of the build, from VITE_* variables, with the defaults a local demo needs. */
const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

export type BackendMode = 'local' | 'firebase';

export const appConfig = {
  backendMode: setting(env.VITE_BACKEND_MODE, 'local') as BackendMode,
  /** The local backend; empty means the page's own origin (the backend serves the app). */
  localBackendUrl: setting(env.VITE_LOCAL_BACKEND_URL, ''),
  localProjectId: setting(env.VITE_LOCAL_PROJECT_ID, 'ovrin-local'),
  firebase: {
    apiKey: setting(env.VITE_FIREBASE_API_KEY, 'local-api-key'),
    authDomain: setting(env.VITE_FIREBASE_AUTH_DOMAIN, ''),
    projectId: setting(env.VITE_FIREBASE_PROJECT_ID, 'ovrin-local'),
    storageBucket: setting(env.VITE_FIREBASE_STORAGE_BUCKET, 'ovrin-local.appspot.com'),
    messagingSenderId: setting(env.VITE_FIREBASE_MESSAGING_SENDER_ID, ''),
    appId: setting(env.VITE_FIREBASE_APP_ID, ''),
  },
  /** Public key of the project's web push key pair (Cloud Messaging's web configuration). */
  webPushVapidKey: setting(env.VITE_FIREBASE_VAPID_KEY, ''),
  appCheckSiteKey: setting(env.VITE_APP_CHECK_SITE_KEY, ''),
  /**
   * Firebase mode against local emulators instead of the project ("firestore=127.0.0.1:8080,
   * auth=...,functions=...,storage=..."; `npm run start:firebase` sets it). Empty in every other
   * build: a build reaches the emulators only when this names them.
   */
  firebaseEmulators: setting(env.VITE_FIREBASE_EMULATORS, ''),
  functionsRegion: 'asia-south1',
  /** Invite links of the Telegram channels, one per language, shown on the profile page. */
  telegram: {
    hindi: setting(env.VITE_TELEGRAM_HINDI, 'https://t.me/+ovrin_hindi'),
    malayalam: setting(env.VITE_TELEGRAM_MALAYALAM, 'https://t.me/+ovrin_malayalam'),
    kannada: setting(env.VITE_TELEGRAM_KANNADA, 'https://t.me/+ovrin_kannada'),
    tamil: setting(env.VITE_TELEGRAM_TAMIL, 'https://t.me/+ovrin_tamil'),
    telugu: setting(env.VITE_TELEGRAM_TELUGU, 'https://t.me/+ovrin_telugu'),
  },
  liveChatUrl: setting(env.VITE_LIVE_CHAT_URL, '/live-chat.html'),
  upiPayeeName: setting(env.VITE_UPI_PAYEE_NAME, 'Vaderir Izirer'),
} as const;

export function localBackendOrigin(): string {
  return appConfig.localBackendUrl || window.location.origin;
}

/** Where a journey shortens the reality checks' minute (local mode only; see realityCheckMinuteMs). */
export const DEV_MINUTE_KEY = 'ovrin.dev.realityCheckMinuteMs';

/**
 * How long one minute of a reality-check interval lasts: a real minute, except in local mode where
 * a test may shorten it through the page's storage, so a journey never waits for real minutes.
 */
export function realityCheckMinuteMs(): number {
  if (appConfig.backendMode !== 'local') return 60_000;
  try {
    const value = Number(globalThis.localStorage?.getItem(DEV_MINUTE_KEY));
    return Number.isSafeInteger(value) && value > 0 ? value : 60_000;
  } catch {
    return 60_000;
  }
}
