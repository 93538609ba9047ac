/**
 * Push on the Firebase project through @capacitor-firebase/messaging: Cloud Messaging in the
 * Android app, web push (the plugin's web build over the Messaging SDK) in a browser.
 */
import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';

import type { Push, PushMessage, PushPermission } from '../push_types';
import { laterListener, stringData } from '../push_types';

export interface FirebasePushDeps {
  messaging: Pick<
    FirebaseMessagingPlugin,
    'requestPermissions' | 'checkPermissions' | 'getToken' | 'addListener' | 'isSupported'
  >;
  isNative: boolean;
  /** The web push key (a browser needs it for a token). */
  vapidKey?: string;
  warn?: (message: string) => void;
}

export function toPushMessage(notification: Notification): PushMessage {
  const message: PushMessage = { data: stringData(notification.data) };
  if (notification.id !== undefined) message.messageId = notification.id;
  if (notification.title !== undefined || notification.body !== undefined) {
    message.notification = {};
    if (notification.title !== undefined) message.notification.title = notification.title;
    if (notification.body !== undefined) message.notification.body = notification.body;
  }
  return message;
}

const toPermission = (state: string): PushPermission =>
  state === 'granted' || state === 'denied' ? state : 'prompt';

export function createFirebasePush(deps: FirebasePushDeps): Push {
  const { messaging } = deps;
  const warn = deps.warn ?? ((m: string) => console.warn(m));
  const supported = async (): Promise<boolean> => {
    if (deps.isNative) return true;
    try {
      return (await messaging.isSupported()).isSupported;
    } catch {
      return false;
    }
  };

  return {
    async requestPermission() {
      if (!(await supported())) return 'unavailable';
      return toPermission((await messaging.requestPermissions()).receive);
    },
    async permission() {
      if (!(await supported())) return 'unavailable';
      return toPermission((await messaging.checkPermissions()).receive);
    },
    async getToken() {
      if (!(await supported())) return null;
      const { token } = await messaging.getToken(deps.isNative ? {} : { vapidKey: deps.vapidKey });
      return token || null;
    },
    onTokenRefresh: (listener) =>
      laterListener(() => messaging.addListener('tokenReceived', (event) => listener(event.token))),
    onForegroundMessage: (listener) =>
      laterListener(() =>
        messaging.addListener('notificationReceived', (event) => listener(toPushMessage(event.notification))),
      ),
    onMessageOpened: (listener) =>
      laterListener(() =>
        messaging.addListener('notificationActionPerformed', (event) =>
          listener(toPushMessage(event.notification)),
        ),
      ),
    // A tap that brought the app back arrives through onMessageOpened (the plugin keeps it until
    // a listener is added). The plugin hands over no message for a launch from a stopped state.
    getInitialMessage: async () => null,
    setBackgroundHandler: () => {
      // Nothing runs in the web view while the app is in the background: the system shows
      // messages with a notification part, and the app reads its state from the backend on
      // its next start.
      if (!deps.isNative) warn('Background push handling in a browser belongs to its service worker');
    },
  };
}
