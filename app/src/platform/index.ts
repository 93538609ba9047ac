/**
 * The platform layer: the only code that talks to the backend and the device. Services and
 * screens import from here, never from firebase/*, a Capacitor plugin or the local client.
 *
 *   documents  the Firestore modular API surface (./documents)
 *   identity   phone and Google sign-in, current user, changes, sign-out (./identity)
 *   files      upload and download addresses (./files)
 *   functions  callable backend functions (./functions)
 *   push       push messaging (./push)
 *   device     preferences, images, links, clipboard, haptics, notifications, status bar (./device)
 */
export { activateAppCheck, getAppCheckToken } from './app_check';
export * from './documents';
export { isLocalMode } from './firebase_app';
export * from './identity';
