/**
 * Push on the Firebase project through @capacitor-firebase/messaging: Cloud Messaging in the
 * Android app, web push (the plugin's web build over the Messaging SDK) in a browser.
 */
import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';

import type { Push, PushMessage, PushPermission } from '../push_types';
import { laterListener, stringData } from '../push_types';
import type { WebPushWorker } from './web_push_worker';

export interface FirebasePushDeps {
  messaging: Pick<
    FirebaseMessagingPlugin,
    'requestPermissions' | 'checkPermissions' | 'getToken' | 'addListener' | 'isSupported'
  >;
  isNative: boolean;
  /** The web push key (a browser needs it for a token). */
  vapidKey?: string;
  /** In a browser: the service worker that receives web pushes and their taps. */
  webWorker?: WebPushWorker;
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
  // In a browser the worker, not the plugin, delivers messages (the plugin's web build has no taps).
  const web = deps.isNative ? undefined : deps.webWorker;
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
      if (deps.isNative) return (await messaging.getToken({})).token || null;
      const serviceWorkerRegistration = (await web?.registration()) ?? undefined;
      const { token } = await messaging.getToken({
        ...(deps.vapidKey ? { vapidKey: deps.vapidKey } : {}),
        ...(serviceWorkerRegistration ? { serviceWorkerRegistration } : {}),
      });
      return token || null;
    },
    onTokenRefresh: (listener) =>
      laterListener(() => messaging.addListener('tokenReceived', (event) => listener(event.token))),
    onForegroundMessage: (listener) =>
      web
        ? web.onMessage('received', listener)
        : laterListener(() =>
            messaging.addListener('notificationReceived', (event) =>
              listener(toPushMessage(event.notification)),
            ),
          ),
    onMessageOpened: (listener) =>
      web
        ? web.onMessage('opened', listener)
        : laterListener(() =>
            messaging.addListener('notificationActionPerformed', (event) =>
              listener(toPushMessage(event.notification)),
            ),
          ),
    // In the Android app a tap that launched it arrives through onMessageOpened (the plugin keeps
    // it until a listener is added). In a browser the worker keeps the tap that opened the page.
    getInitialMessage: async () => (web ? web.launchingMessage() : null),
    setBackgroundHandler: () => {
      // Nothing runs in the web view while the app is in the background: the system shows
      // messages with a notification part, and the app reads its state from the backend on
      // its next start.
      if (!deps.isNative) warn('Background push handling in a browser belongs to its service worker');
    },
  };
}
