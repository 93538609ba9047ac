/**
 * The device and file facilities that the frame's screens use, in one place. They come from the
 * platform layer's device, push and files ports; until those are part of the tree, the browser's
 * own standard facilities stand in (the Capacitor preference store also keeps its values in the
 * web view's localStorage, and a missing download address shows the placeholder, as a failed
 * fetch does).
 */

const PREFERENCE_PREFIX = 'CapacitorStorage.';

export async function getPreference(key: string): Promise<string | null> {
  return window.localStorage.getItem(PREFERENCE_PREFIX + key);
}

export async function setPreference(key: string, value: string): Promise<void> {
  window.localStorage.setItem(PREFERENCE_PREFIX + key, value);
}

export type NotificationPermission = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

export async function checkNotificationPermission(): Promise<NotificationPermission> {
  if (typeof Notification === 'undefined') return 'denied';
  return Notification.permission === 'default' ? 'prompt' : Notification.permission;
}

export async function requestNotificationPermission(): Promise<NotificationPermission> {
  if (typeof Notification === 'undefined') return 'denied';
  const answer = await Notification.requestPermission();
  return answer === 'default' ? 'prompt' : answer;
}

export async function getDownloadUrl(path: string): Promise<string> {
  throw new Error(`no download address for ${path}`);
}
