/**
 * The Android back button. Capacitor sends it to a listener instead of the web view's history once
 * one is registered; in a browser nothing fires, and the browser's own back (history) is used.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Calls the handler on every back press; answers the clean-up. Does nothing outside the app. */
export function onBackButton(handler: () => void): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  const registration = App.addListener('backButton', () => handler());
  return () => {
    void registration.then((listener) => listener.remove());
  };
}

/** Leaves the app (Android); a browser has nothing to leave to. */
export async function exitApp(): Promise<void> {
  if (Capacitor.isNativePlatform()) await App.exitApp();
}
