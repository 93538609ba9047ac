/**
 * Showing a notification on this device. In the Android app: a local notification on a channel
 * (the system draws it). In a browser: a browser notification where the user has permitted
 * them, otherwise an in-app banner drawn by the frame (the banner host subscribes here). Tapping
 * a browser notification or a banner brings the app forward and runs the notification's tap.
 */
import { Capacitor } from '@capacitor/core';

import { type Device, getDevice, type LocalNotification, type NotificationChannel } from './device';

export interface ShownNotification extends LocalNotification {
  /** Android's priority for the heads-up display. */
  priority?: 'high' | 'default';
  /** Runs when the user taps the notification (browser notifications and banners only). */
  onTap?: () => void;
}

/** How a notification was shown: by the system, as an in-app banner, or not at all. */
export type Shown = 'system' | 'banner' | 'none';

export interface InAppNotification {
  id: number;
  title: string;
  body: string;
  /** Called by the banner when it is tapped. */
  tap(): void;
}

export interface LocalNotifications {
  /** Readies the service; `defaultIcon` is the small icon a notification shows unless told. */
  initialize(settings: { defaultIcon: string }): Promise<void>;
  /** Creates (or updates) an Android notification channel; false elsewhere. */
  createChannel(channel: NotificationChannel): Promise<boolean>;
  show(notification: ShownNotification): Promise<Shown>;
  /** The frame's banner host: each notification that a browser may not show itself. */
  onInAppNotification(listener: (notification: InAppNotification) => void): () => void;
}

/** The browser's Notification, as far as this uses it (absent where the browser has none). */
export interface BrowserNotifications {
  permission(): NotificationPermission | 'unsupported';
  /** Shows one; its returned object reports a click. */
  show(
    title: string,
    options: { body: string; tag: string },
  ): { onclick: ((event: Event) => void) | null; close(): void };
  focus(): void;
}

export interface LocalNotificationsDeps {
  isNative: boolean;
  device: Pick<Device, 'createNotificationChannel' | 'showLocalNotification'>;
  browser: BrowserNotifications | null;
  warn?: (message: string) => void;
}

export function createLocalNotifications(deps: LocalNotificationsDeps): LocalNotifications {
  const warn = deps.warn ?? ((m: string) => console.warn(m));
  const banners = new Set<(notification: InAppNotification) => void>();

  const asBanner = (n: ShownNotification): Shown => {
    if (banners.size === 0) return 'none';
    const banner: InAppNotification = {
      id: n.id,
      title: n.title ?? '',
      body: n.body ?? '',
      tap: () => n.onTap?.(),
    };
    for (const listener of [...banners]) listener(banner);
    return 'banner';
  };

  return {
    // Nothing to ready: the Android plugin takes its default small icon (the launcher icon) from
    // the app's packaging, a browser shows the page's icon, and no handler is set for taps.
    initialize: async () => {},

    createChannel: (channel) => deps.device.createNotificationChannel(channel),

    async show(n) {
      if (deps.isNative) return (await deps.device.showLocalNotification(n)) ? 'system' : 'none';
      const browser = deps.browser;
      if (browser && browser.permission() === 'granted') {
        try {
          const shown = browser.show(n.title ?? '', { body: n.body ?? '', tag: String(n.id) });
          shown.onclick = () => {
            browser.focus();
            shown.close();
            n.onTap?.();
          };
          return 'system';
        } catch (err) {
          // Some browsers (Chrome on Android) only show notifications from a service worker.
          warn(`Browser notification unavailable: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
      return asBanner(n);
    },

    onInAppNotification(listener) {
      banners.add(listener);
      return () => void banners.delete(listener);
    },
  };
}

function browserNotifications(): BrowserNotifications | null {
  if (typeof window === 'undefined' || !('Notification' in window)) return null;
  return {
    permission: () => window.Notification.permission,
    show: (title, options) => new window.Notification(title, options),
    focus: () => window.focus(),
  };
}

let local: LocalNotifications | undefined;

/** The process's local notifications. */
export function getLocalNotifications(): LocalNotifications {
  local ??= createLocalNotifications({
    isNative: Capacitor.isNativePlatform(),
    device: getDevice(),
    browser: browserNotifications(),
  });
  return local;
}
