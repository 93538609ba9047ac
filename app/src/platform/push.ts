/**
 * Push messaging: permission, the installation's token and its refresh, foreground messages,
 * tapped notifications, the launching message and the background handler. Firebase mode: Cloud
 * Messaging (native plugin on Android, web push in a browser). Local mode: messages relayed by
 * the local backend over the app's documents socket.
 */
import { Capacitor } from '@capacitor/core';
import { FirebaseMessaging } from '@capacitor-firebase/messaging';

import { appConfig } from '../config';
import { getDevice } from './device';
import { onRelayedPush, registerRelayedPushToken } from './documents';
import { createFirebasePush } from './firebase/push_firebase';
import { createWebPushWorker } from './firebase/web_push_worker';
import { isLocalMode } from './firebase_app';
import { firebaseEmulators } from './firebase_emulators';
import { createLocalPush } from './local/push_local';
import { getLocalNotifications } from './notifications';
import { type Push, unavailablePush } from './push_types';

export type { Push, PushMessage, PushPermission } from './push_types';

let push: Push | undefined;

/** The channel the push set-up creates on Android (the system's own notifications use it too). */
export const HIGH_IMPORTANCE_CHANNEL_ID = 'high_importance_channel';

let lastSystemId = 0;
/** Ids of the notifications this port shows itself, apart from the push service's own. */
const systemNotificationId = (): number => (lastSystemId = (lastSystemId - 1) | 0);

/** The process's push port, made on first use. */
export function getPush(): Push {
  if (push) return push;
  if (isLocalMode()) {
    const device = getDevice();
    push = createLocalPush({
      onRelayedPush: (listener) => onRelayedPush(listener),
      registerRelayedPushToken: (token) => registerRelayedPushToken(token),
      getPreference: (key) => device.getPreference(key),
      setPreference: (key, value) => device.setPreference(key, value),
      requestNotificationPermission: () => device.requestNotificationPermission(),
      notificationPermission: () => device.notificationPermission(),
      isForeground: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
      showSystemNotification: (message, onTap) =>
        void getLocalNotifications().show({
          id: systemNotificationId(),
          title: message.notification?.title,
          body: message.notification?.body,
          channelId: HIGH_IMPORTANCE_CHANNEL_ID,
          onTap,
        }),
    });
  } else if (firebaseEmulators()) {
    push = unavailablePush();
  } else {
    push = createFirebasePush({
      messaging: FirebaseMessaging,
      isNative: Capacitor.isNativePlatform(),
      vapidKey: appConfig.webPushVapidKey || undefined,
      webWorker: createWebPushWorker(typeof navigator === 'undefined' ? undefined : navigator.serviceWorker),
    });
  }
  return push;
}
