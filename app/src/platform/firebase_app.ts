/**
 * The one Firebase app of the process. The Auth, Functions and Storage SDKs run in both modes:
 * in local mode they are pointed at the local backend, which speaks their emulator protocols.
 */
import { type FirebaseApp, getApp, getApps, initializeApp } from 'firebase/app';

import { appConfig, localBackendOrigin } from '../config';

export function firebaseApp(): FirebaseApp {
  return getApps().length > 0 ? getApp() : initializeApp({ ...appConfig.firebase });
}

export const isLocalMode = (): boolean => appConfig.backendMode === 'local';

/** The local backend's origin, e.g. "http://127.0.0.1:8787". */
export function localOrigin(): string {
  return localBackendOrigin();
}
