/**
 * The device: preferences, a gallery image at a quality, external links, the clipboard,
 * haptics, local notifications with a channel, and the status bar. The official Capacitor
 * plugins, which also run in a browser; every call is guarded, so a facility a platform lacks
 * answers a plain result (false, null, "unavailable") instead of throwing into a screen.
 */
import { AppLauncher } from '@capacitor/app-launcher';
import type { Camera, MediaTypeSelection } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Preferences } from '@capacitor/preferences';
import { StatusBar, Style } from '@capacitor/status-bar';

export interface PickedImage {
  bytes: Uint8Array;
  /** A file name for the picked image (the platform's, or one made from its format). */
  name: string;
  /** Its length in bytes. */
  length: number;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  /** 1 (min) to 5 (max). */
  importance: 1 | 2 | 3 | 4 | 5;
  vibration?: boolean;
  lights?: boolean;
}

export interface LocalNotification {
  /** A signed 32-bit id; a new id gives a new entry, the same id replaces the earlier one. */
  id: number;
  title?: string;
  body?: string;
  channelId: string;
}

export type DeviceNotificationPermission = 'granted' | 'denied' | 'prompt' | 'unavailable';

/** The plugin surface the port uses; tests hand in fakes. */
export interface DevicePlugins {
  isNative(): boolean;
  platform(): string;
  preferences: Pick<typeof Preferences, 'get' | 'set' | 'remove'>;
  camera: Pick<typeof Camera, 'chooseFromGallery'>;
  launcher: Pick<typeof AppLauncher, 'openUrl'>;
  /** In a browser: window.open, answering whether a window came up. */
  openWindow(url: string): boolean;
  clipboard: Pick<typeof Clipboard, 'write'>;
  haptics: Pick<typeof Haptics, 'impact'>;
  notifications: Pick<
    typeof LocalNotifications,
    'requestPermissions' | 'checkPermissions' | 'createChannel' | 'schedule'
  >;
  statusBar: Pick<typeof StatusBar, 'setStyle'>;
  /** Reads the bytes behind a picked image's web path. */
  readBytes(webPath: string): Promise<Uint8Array>;
  warn(message: string): void;
}

export interface Device {
  getPreference(key: string): Promise<string | null>;
  setPreference(key: string, value: string): Promise<boolean>;
  removePreference(key: string): Promise<boolean>;
  /** One image from the gallery; null when the user picked none or there is no gallery. */
  pickGalleryImage(options: { quality: number }): Promise<PickedImage | null>;
  /** Opens a link outside the app (a upi:// link opens a payment app); answers whether anything did. */
  openExternalLink(url: string): Promise<boolean>;
  copyToClipboard(text: string): Promise<boolean>;
  hapticLight(): Promise<void>;
  hapticMedium(): Promise<void>;
  requestNotificationPermission(): Promise<DeviceNotificationPermission>;
  notificationPermission(): Promise<DeviceNotificationPermission>;
  /** Creates (or updates) a notification channel; false where channels do not exist (a browser). */
  createNotificationChannel(channel: NotificationChannel): Promise<boolean>;
  showLocalNotification(notification: LocalNotification): Promise<boolean>;
  /** "light": light text for a dark bar; "dark": dark text for a light bar. */
  setStatusBarStyle(style: 'light' | 'dark'): Promise<boolean>;
}

const CANCELLED = /cancel/i;

/** The picked file's name: the last segment of its path, or image_<time>.<format>. */
export function pickedImageName(uri: string | undefined, format: string | undefined, now: number): string {
  const last = uri ? decodeURIComponent(uri.split(/[/?#]/).filter(Boolean).at(-1) ?? '') : '';
  if (/\.[A-Za-z0-9]{2,5}$/.test(last)) return last;
  const ext = (format ?? 'jpg').toLowerCase() === 'jpeg' ? 'jpg' : (format ?? 'jpg').toLowerCase();
  return `image_${now}.${ext}`;
}

export function createDevice(p: DevicePlugins): Device {
  /** Runs a plugin call; a failure is logged under the facility's name and answered by fallback. */
  async function guarded<T>(what: string, fallback: T, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (err) {
      p.warn(`${what} unavailable: ${err instanceof Error ? err.message : String(err)}`);
      return fallback;
    }
  }
  const permission = (value: string | undefined): DeviceNotificationPermission =>
    value === 'granted' || value === 'denied' ? value : value === undefined ? 'unavailable' : 'prompt';

  return {
    getPreference: (key) =>
      guarded('Preferences', null, async () => (await p.preferences.get({ key })).value),
    setPreference: (key, value) =>
      guarded('Preferences', false, async () => {
        await p.preferences.set({ key, value });
        return true;
      }),
    removePreference: (key) =>
      guarded('Preferences', false, async () => {
        await p.preferences.remove({ key });
        return true;
      }),

    async pickGalleryImage({ quality }) {
      try {
        const { results } = await p.camera.chooseFromGallery({
          // The plugin's enum value, spelled out so its module loads with the first pick only.
          mediaType: 0 satisfies MediaTypeSelection.Photo,
          allowMultipleSelection: false,
          includeMetadata: true,
          quality: Math.max(0, Math.min(100, Math.round(quality))),
        });
        const picked = results[0];
        if (!picked?.webPath) return null;
        const bytes = await p.readBytes(picked.webPath);
        return {
          bytes,
          name: pickedImageName(picked.uri, picked.metadata?.format, Date.now()),
          length: bytes.length,
        };
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        if (!CANCELLED.test(message)) p.warn(`Gallery unavailable: ${message}`);
        return null;
      }
    },

    openExternalLink: (url) =>
      guarded('Opening links', false, async () => {
        if (!p.isNative()) return p.openWindow(url);
        return (await p.launcher.openUrl({ url })).completed;
      }),

    copyToClipboard: (text) =>
      guarded('Clipboard', false, async () => {
        await p.clipboard.write({ string: text });
        return true;
      }),

    hapticLight: () => guarded('Haptics', undefined, () => p.haptics.impact({ style: ImpactStyle.Light })),
    hapticMedium: () => guarded('Haptics', undefined, () => p.haptics.impact({ style: ImpactStyle.Medium })),

    requestNotificationPermission: () =>
      guarded('Notifications', 'unavailable', async () =>
        permission((await p.notifications.requestPermissions()).display),
      ),
    notificationPermission: () =>
      guarded('Notifications', 'unavailable', async () =>
        permission((await p.notifications.checkPermissions()).display),
      ),

    createNotificationChannel: (channel) =>
      guarded('Notification channels', false, async () => {
        // Channels are Android's; elsewhere there is nothing to create.
        if (p.platform() !== 'android') return false;
        await p.notifications.createChannel({
          id: channel.id,
          name: channel.name,
          description: channel.description,
          importance: channel.importance,
          // No sound named: the channel plays the default sound.
          vibration: channel.vibration ?? true,
          lights: channel.lights ?? false,
        });
        return true;
      }),

    showLocalNotification: (n) =>
      guarded('Local notifications', false, async () => {
        await p.notifications.schedule({
          notifications: [{ id: n.id | 0, title: n.title ?? '', body: n.body ?? '', channelId: n.channelId }],
        });
        return true;
      }),

    setStatusBarStyle: (style) =>
      guarded('Status bar', false, async () => {
        await p.statusBar.setStyle({ style: style === 'light' ? Style.Dark : Style.Light });
        return true;
      }),
  };
}

let device: Device | undefined;

/** "android", "ios" or "web". */
export const devicePlatform = (): string => Capacitor.getPlatform();

/** The process's device port with the Capacitor plugins. */
export function getDevice(): Device {
  device ??= createDevice({
    isNative: () => Capacitor.isNativePlatform(),
    platform: () => Capacitor.getPlatform(),
    preferences: Preferences,
    // The camera plugin arrives with the first pick, not with the first screen.
    camera: {
      chooseFromGallery: async (options) =>
        (await import('@capacitor/camera')).Camera.chooseFromGallery(options),
    },
    launcher: AppLauncher,
    openWindow: (url) => {
      // "noopener" would make window.open answer null always, so the opener is cut by hand.
      const opened = window.open(url, '_blank');
      if (opened) opened.opener = null;
      return opened !== null;
    },
    clipboard: Clipboard,
    haptics: Haptics,
    notifications: LocalNotifications,
    statusBar: StatusBar,
    readBytes: async (webPath) => new Uint8Array(await (await fetch(webPath)).arrayBuffer()),
    warn: (message) => console.warn(message),
  });
  return device;
}
