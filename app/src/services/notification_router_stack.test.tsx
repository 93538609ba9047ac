/*
 * Drives the router through the real navigation stack instead of a stub. Screens are registered,
 * the stack is mounted with extra pages on top, and a wallet message then goes through the router.
 * What counts is the stack that remains, both on screen and in depth.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { NavigationStack, navigatorKey } from '../navigation';
import { NotificationRouter, registerNotificationScreens } from './notification_router';

describe('a tapped notification on the real stack', () => {
  it('replaces everything with the wallet page alone, so back leaves the app', () => {
    registerNotificationScreens({
      support: { name: 'SupportScreen', build: () => <p>support screen</p> },
      wallet: { name: 'WalletPage', build: () => <p>wallet page</p> },
      profile: { name: 'ProfilePage', build: () => <p>profile page</p> },
      history: { name: 'HistoryPage', build: () => <p>history page</p> },
      home: { name: 'HomePage', build: () => <p>home page</p> },
    });
    render(<NavigationStack initial={<p>main layout</p>} />);
    act(() => {
      // The pushes go through the mounted stack, so render must come first; void discards their
      // results and keeps the act callback synchronous.
      void navigatorKey.current!.push(<p>entry page</p>);
      void navigatorKey.current!.push(<p>sheet</p>, { kind: 'sheet' });
    });
    act(() => NotificationRouter.handle({ data: { screen: 'wallet' } }));
    expect(screen.getByText('wallet page')).toBeTruthy();
    expect(screen.queryByText('main layout')).toBeNull();
    expect(screen.queryByText('entry page')).toBeNull();
    // The text queries would also pass if old pages were stacked but not rendered; a depth of 1
    // rules that out.
    expect(navigatorKey.current!.depth()).toBe(1);
    // Back from the root is not handled by the stack: it leaves the app.
    expect(navigatorKey.current!.maybePop()).toBe(false);
  });
});
