/**
 * Which screen a tapped push notification opens. The message's data `screen` is compared exactly
 * (case-sensitive) with the four known values; anything else, or none, opens the home page. The
 * screen replaces the whole navigation stack and is shown alone, outside the main layout, so
 * the back action then leaves the app.
 *
 * Only the listed values route: nothing in a message names a screen, an address or a script.
 * The screens themselves are registered by the app at start-up (this module sits below them).
 */
import type { ReactNode } from 'react';

import { navigatorKey } from '../navigation';
import type { PushMessage } from '../platform';

export type NotificationRoute = 'support' | 'wallet' | 'profile' | 'history' | 'home';

/** What a tapped message opens: one of the table's values, or the home page. */
export function routeOf(screen: string | undefined): NotificationRoute {
  switch (screen) {
    case 'support':
    case 'wallet':
    case 'profile':
    case 'history':
      return screen;
    default:
      return 'home';
  }
}

/** The screen each route opens, and its name on the stack. */
export type NotificationScreens = Record<NotificationRoute, { name: string; build: () => ReactNode }>;

let screens: NotificationScreens | undefined;

/** Installs the screens the routes open (the app does this once at start-up). */
export function registerNotificationScreens(next: NotificationScreens): void {
  screens = next;
}

export const NotificationRouter = {
  handle(message: PushMessage): void {
    const { screen } = message.data;
    // `action` and `id` come along with `screen`; routing does not use them.
    const navigator = navigatorKey.current;
    // No stack (a cover such as the start-up splash stands in for it): the tap is dropped.
    if (!navigator || !screens) return;
    const target = screens[routeOf(screen)];
    navigator.replaceAll(target.build(), { name: target.name });
  },
};
