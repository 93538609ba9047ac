/**
 * The device and file facilities that the sign-in screens and the drawer use, in one place, from
 * the platform layer's device and files ports (tests replace this module with the fake platform).
 */
import { getDevice } from '../platform';

export { getDownloadUrl } from '../platform';

export const getPreference = (key: string): Promise<string | null> => getDevice().getPreference(key);

export const setPreference = (key: string, value: string): Promise<boolean> =>
  getDevice().setPreference(key, value);

export const checkNotificationPermission = (): Promise<string> => getDevice().notificationPermission();

export const requestNotificationPermission = (): Promise<string> =>
  getDevice().requestNotificationPermission();
