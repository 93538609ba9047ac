import { afterEach, describe, expect, it, vi } from 'vitest';

import { type Navigator, navigatorKey } from '../navigation';
import type { PushMessage } from '../platform';
import {
  NotificationRouter,
  type NotificationScreens,
  registerNotificationScreens,
} from './notification_router';

const SCREENS: NotificationScreens = {
  support: { name: 'SupportScreen', build: () => 'support screen' },
  wallet: { name: 'WalletPage', build: () => 'wallet page' },
  profile: { name: 'ProfilePage', build: () => 'profile page' },
  history: { name: 'HistoryPage', build: () => 'history page' },
  home: { name: 'HomePage', build: () => 'home page' },
};

function fakeStack() {
  const replaceAll = vi.fn();
  navigatorKey.current = { replaceAll } as unknown as Navigator; // routing only replaces the stack
  return replaceAll;
}

afterEach(() => {
  navigatorKey.current = null;
});

interface Row {
  rule: string;
  data: Record<string, string>;
  opens: string;
}

describe('NotificationRouter.handle', () => {
  registerNotificationScreens(SCREENS);

  it.each([
    { rule: 'support', data: { screen: 'support' }, opens: 'SupportScreen' },
    { rule: 'wallet', data: { screen: 'wallet', action: 'TOPUP', id: 't1' }, opens: 'WalletPage' },
    { rule: 'profile', data: { screen: 'profile' }, opens: 'ProfilePage' },
    { rule: 'history', data: { screen: 'history' }, opens: 'HistoryPage' },
    { rule: 'case differs: Wallet', data: { screen: 'Wallet' }, opens: 'HomePage' },
    { rule: 'no screen', data: {}, opens: 'HomePage' },
    { rule: 'unknown value', data: { screen: 'tickets' }, opens: 'HomePage' },
    { rule: 'padded value', data: { screen: ' wallet' }, opens: 'HomePage' },
    { rule: 'an object key, not a route', data: { screen: 'constructor' }, opens: 'HomePage' },
    { rule: 'an address', data: { screen: 'https://example.com/wallet' }, opens: 'HomePage' },
  ] satisfies Row[])('$rule opens $opens alone', ({ data, opens }) => {
    const replaceAll = fakeStack();
    NotificationRouter.handle({ data: data as Record<string, string> } satisfies PushMessage);
    const screen = Object.values(SCREENS).find((s) => s.name === opens)!;
    expect(replaceAll).toHaveBeenCalledTimes(1);
    expect(replaceAll).toHaveBeenCalledWith(screen.build(), { name: opens });
  });

  it('drops the tap when there is no navigation stack', () => {
    navigatorKey.current = null;
    expect(() => NotificationRouter.handle({ data: { screen: 'wallet' } })).not.toThrow();
  });
});
