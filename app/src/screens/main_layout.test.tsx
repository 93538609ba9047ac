import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { MessageBarProvider, NavigationStack, navigatorKey } from '../navigation';
import { DrawResultService } from '../services/draw_result_service';
import { PushNotificationService } from '../services/push_notification_service';
import { resetFake } from '../test/fake_platform';
import { MainLayout } from './main_layout';

vi.mock('../platform', async () => (await import('../test/fake_platform')).platformModule());
vi.mock('./device_ports', async () => (await import('../test/fake_platform')).platformModule());
vi.mock('./home/home_page', () => ({
  // A page with state of its own, to see that switching tabs keeps it.
  HomePage: function HomePage() {
    const [taps, setTaps] = useState(0);
    return (
      <button type="button" onClick={() => setTaps(taps + 1)}>
        home taps {taps}
      </button>
    );
  },
}));

// The profile tab's own look and actions have their own tests.
vi.mock('./profile/profile_page', () => ({ ProfilePage: () => <p>profile page</p> }));

beforeEach(() => resetFake());

function showLayout() {
  render(
    <MessageBarProvider>
      <NavigationStack initial={<MainLayout />} browserBack={false} />
    </MessageBarProvider>,
  );
}

const shownTab = () => screen.getByTestId('main-layout').dataset.tab;
const tap = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));

describe('MainLayout', () => {
  it('opens on Home and switches tabs from the bar: the bar at once, the page after its frame', async () => {
    showLayout();
    expect(shownTab()).toBe('Home');
    tap('Wallet');
    expect(screen.getByRole('button', { name: 'Wallet' })).toHaveAttribute('aria-current', 'page');
    expect(shownTab()).toBe('Home');
    await waitFor(() => expect(shownTab()).toBe('Wallet'));
    expect(screen.getByTestId('tab-page-0')).toHaveAttribute('aria-hidden', 'true');
    // A second tap before the page has followed: the page goes straight to the last one chosen.
    tap('Tickets');
    tap('Profile');
    await waitFor(() => expect(shownTab()).toBe('Profile'));
    expect(screen.getByTestId('tab-page-1')).toHaveAttribute('aria-hidden', 'true');
  });

  it('keeps a page that is not shown alive with its state', () => {
    showLayout();
    fireEvent.click(screen.getByText('home taps 0'));
    tap('Tickets');
    tap('Home');
    expect(screen.getByText('home taps 1')).toBeInTheDocument();
  });

  it('empties the draw result cache on every selection of History, also when it is shown', () => {
    const clear = vi.spyOn(DrawResultService, 'clearCache');
    showLayout();
    tap('Tickets');
    expect(clear).not.toHaveBeenCalled();
    tap('History');
    tap('History');
    expect(clear).toHaveBeenCalledTimes(2);
    clear.mockRestore();
  });

  it('MainLayout.of finds the shown layout, and nothing once a screen is pushed over it', () => {
    showLayout();
    act(() => MainLayout.of()?.setTab(3));
    expect(shownTab()).toBe('Wallet');
    act(() => void navigatorKey.current!.push(<p>entry page</p>));
    expect(MainLayout.of()).toBeNull();
    act(() => navigatorKey.current!.popToFirst());
    act(() => MainLayout.of()?.setTab(1));
    expect(shownTab()).toBe('Tickets');
  });

  it('starts the push set-up when it opens', () => {
    const init = vi.spyOn(PushNotificationService, 'init');
    showLayout();
    expect(init).toHaveBeenCalled();
    init.mockRestore();
  });
});
