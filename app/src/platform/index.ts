/**
 * The platform layer: the only code that talks to the backend and the device. Services and
 * screens import from here, never from firebase/*, a Capacitor plugin or the local client.
 *
 *   documents  the Firestore modular API surface (./documents)
 *   identity   phone and Google sign-in, current user, changes, sign-out (./identity)
 *   files      upload and download addresses (./files)
 *   functions  callable backend functions (./functions)
 *   push       push messaging (./push), notifications shown on this device (./notifications)
 *   device     preferences, images, links, clipboard, haptics, notifications, status bar (./device)
 */
export { activateAppCheck, getAppCheckToken } from './app_check';
export { exitApp, onBackButton } from './back_button';
export type {
  Device,
  DeviceNotificationPermission,
  LocalNotification,
  NotificationChannel,
  PickedImage,
} from './device';
export { devicePlatform, getDevice } from './device';
export * from './documents';
export type { Files, UploadOptions } from './files';
export { FilesError, getDownloadUrl, getFiles, uploadFile } from './files';
export { isLocalMode } from './firebase_app';
export type { CallableErrorCode } from './functions';
export { CALL_TIMEOUT_MS, CallableError, callFunction, isCallableError } from './functions';
export * from './identity';
export { liveChatAddress } from './live_chat';
export type { InAppNotification, LocalNotifications, Shown, ShownNotification } from './notifications';
export { getLocalNotifications } from './notifications';
export type { Push, PushMessage, PushPermission } from './push';
export { getPush, HIGH_IMPORTANCE_CHANNEL_ID } from './push';
