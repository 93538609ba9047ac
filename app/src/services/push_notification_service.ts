/**
 * Push messaging set-up. init() is the one entry point: start-up's sign-in listener and the main
 * layout both call it, and only the first call in a process does the work: it asks for
 * permission, readies local notifications and their channel, shows foreground messages, hands
 * tapped notifications to the router, and keeps this device's push token in the signed-in user's
 * document so the backend can reach it. The flag and the subscriptions last for the process.
 *
 * No log line carries the token.
 */
import {
  currentUser,
  devicePlatform,
  doc,
  getDb,
  getLocalNotifications,
  getPush,
  type LocalNotifications,
  onAuthStateChanged,
  type Push,
  type PushMessage,
  serverTimestamp,
  setDoc,
} from '../platform';
import { NotificationRouter } from './notification_router';

type Db = ReturnType<typeof getDb>;

/** The channel every notification of the app is shown on. */
export const HIGH_IMPORTANCE_CHANNEL = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  // importance max (5): heads-up, with the default sound and vibration pattern; badge shown
  // (Android's default for a channel); lights off.
  importance: 5,
  vibration: true,
  lights: false,
} as const;

/** The launcher icon, the default small icon of local notifications. */
export const DEFAULT_NOTIFICATION_ICON = '@mipmap/ic_launcher';

/** What the service runs on; start-up uses the platform's, tests their own. */
export interface PushServiceDeps {
  fcm: Push;
  local: LocalNotifications;
  /** "android", "ios" or "web". */
  platform(): string;
  currentUid(): string | null;
  /** Sign-in changes; the first report comes at once with the current state. */
  onAuthStateChanged(listener: (uid: string | null) => void): () => void;
  db(): Db;
  route(message: PushMessage): void;
  /** Runs after the next drawn frame. */
  afterNextFrame(run: () => void): void;
  log(line: string, error?: unknown): void;
}

function platformDeps(): PushServiceDeps {
  return {
    fcm: getPush(),
    local: getLocalNotifications(),
    platform: () => devicePlatform(),
    currentUid: () => currentUser()?.uid ?? null,
    onAuthStateChanged: (listener) => onAuthStateChanged((user) => listener(user?.uid ?? null)),
    db: () => getDb(),
    route: (message) => NotificationRouter.handle(message),
    afterNextFrame: (run) => {
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
      else setTimeout(run, 0);
    },
    log: (line, error) => (error === undefined ? console.log(line) : console.log(line, error)),
  };
}

/**
 * Each notification part gets its own id for as long as it lives, so every message shows as its
 * own entry and none replaces an earlier one. Ids are signed 32-bit, as Android wants them.
 */
const notificationIds = new WeakMap<object, number>();
let lastNotificationId = (Math.random() * 0x7fffffff) | 0;
export function notificationIdOf(notification: object): number {
  let id = notificationIds.get(notification);
  if (id === undefined) {
    lastNotificationId = (lastNotificationId + 1) | 0;
    id = lastNotificationId;
    notificationIds.set(notification, id);
  }
  return id;
}

const describe = (error: unknown): string => String(error);

let deps: PushServiceDeps | undefined;
let initialised = false;

export const PushNotificationService = {
  get _fcm(): Push {
    return PushNotificationService._deps().fcm;
  },
  get _local(): LocalNotifications {
    return PushNotificationService._deps().local;
  },

  /** Runs the set-up once per process; later and concurrent calls return at once. Never fails. */
  async init(): Promise<void> {
    if (initialised) return;
    // Set before anything else: concurrent and later calls return at once, also after a failure.
    initialised = true;
    let d: PushServiceDeps | undefined;
    try {
      d = PushNotificationService._deps();
      const ready = d;
      const permission = await d.fcm.requestPermission();
      d.log(`🔔 Notification permission: ${permission}`);
      await d.local.initialize({ defaultIcon: DEFAULT_NOTIFICATION_ICON });
      if (d.platform() === 'android') await d.local.createChannel({ ...HIGH_IMPORTANCE_CHANNEL });

      d.fcm.onForegroundMessage(
        (message) => void PushNotificationService._showForegroundNotification(message),
      );
      d.fcm.onMessageOpened((message) => ready.route(message));

      const launching = await d.fcm.getInitialMessage();
      if (launching) d.afterNextFrame(() => ready.route(launching));

      d.onAuthStateChanged((uid) => {
        if (uid !== null) void PushNotificationService._saveTokenSafe();
      });
      d.fcm.onTokenRefresh((token) => void PushNotificationService._saveTokenToFirestoreSafe(token));

      // Not awaited: the token arrives when the messaging service has one.
      d.fcm.getToken().then(
        (token) => ready.log(token ? '✅ FCM token obtained' : '❌ FCM token is null'),
        (error: unknown) => ready.log(`FCM getToken failed: ${describe(error)}`),
      );
    } catch (error) {
      const log = d?.log ?? ((line: string) => console.log(line));
      log(`PushNotificationService init failed: ${describe(error)}`);
      log(error instanceof Error ? (error.stack ?? '') : '');
    }
  },

  /** Reads the current token and stores it for the signed-in user. Never fails. */
  async _saveTokenSafe(): Promise<void> {
    const d = PushNotificationService._deps();
    if (d.currentUid() === null) return;
    let token: string | null;
    try {
      token = await d.fcm.getToken();
    } catch (error) {
      d.log(`FCM getToken failed: ${describe(error)}`);
      return;
    }
    if (!token) {
      d.log('❌ FCM token is null');
      return;
    }
    d.log('💾 Saving FCM token for the signed-in user');
    await PushNotificationService._saveTokenToFirestoreSafe(token);
  },

  /** Stores a token in `users/{uid}` of the user signed in now, by a merge. Never fails. */
  async _saveTokenToFirestoreSafe(token: string): Promise<void> {
    const d = PushNotificationService._deps();
    const uid = d.currentUid();
    if (uid === null) return;
    try {
      // A merge: a missing user document is created, and its other fields stay.
      await setDoc(
        doc(d.db(), 'users', uid),
        { fcmToken: token, fcmUpdatedAt: serverTimestamp() },
        { merge: true },
      );
    } catch (error) {
      d.log(`Saving FCM token failed: ${describe(error)}`);
    }
  },

  /** Shows a foreground message as a local notification; a data-only message shows nothing. */
  async _showForegroundNotification(message: PushMessage): Promise<void> {
    const notification = message.notification;
    if (!notification) return;
    const d = PushNotificationService._deps();
    try {
      // No tap handler: a tap opens the app and is not routed.
      await d.local.show({
        id: notificationIdOf(notification),
        title: notification.title,
        body: notification.body,
        channelId: HIGH_IMPORTANCE_CHANNEL.id,
        priority: 'high',
      });
    } catch (error) {
      d.log(`Foreground notification failed: ${describe(error)}`);
    }
  },

  /** @internal the dependencies, made from the platform on first use. */
  _deps(): PushServiceDeps {
    deps ??= platformDeps();
    return deps;
  },

  /** @internal a fresh process for a test, on the given dependencies. */
  _reset(next?: PushServiceDeps): void {
    initialised = false;
    deps = next;
  },
};
