import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { AppRoutesProvider, MessageBarProvider, NavigationStack, navigatorKey } from '../../navigation';
import { DEMO_USER, fake, resetFake } from '../../test/fake_platform';
import { openAppDrawer } from './app_drawer';

vi.mock('../../platform', async () => (await import('../../test/fake_platform')).platformModule());
vi.mock('../device_ports', async () => (await import('../../test/fake_platform')).platformModule());
const routes = { loginScreen: () => <p>login screen</p>, walletScreen: () => <p>wallet screen</p> };

beforeEach(() => resetFake());

function openDrawer() {
  const layout = { currentIndex: 0, setTab: vi.fn() };
  render(
    <MessageBarProvider>
      <AppRoutesProvider value={routes}>
        <NavigationStack initial={<p>layout below</p>} browserBack={false} />
      </AppRoutesProvider>
    </MessageBarProvider>,
  );
  act(() => openAppDrawer(navigatorKey.current!, layout));
  return layout;
}

describe('AppDrawer', () => {
  it('is empty with no signed-in user', () => {
    openDrawer();
    expect(screen.getByTestId('app-drawer')).toBeEmptyDOMElement();
  });

  it('shows the fixed name, the phone number and the placeholder when there is no photo', async () => {
    fake.state.user = DEMO_USER;
    openDrawer();
    await act(async () => {});
    expect(screen.getByText('Ovrin Player')).toBeInTheDocument();
    expect(screen.getByText('+919999900001')).toBeInTheDocument();
    expect(fake.api.getDownloadUrl).toHaveBeenCalledWith(`profile_photos/${DEMO_USER.uid}/avatar`);
    expect(screen.getByTestId('app-drawer').querySelector('img')).toHaveAttribute(
      'src',
      'assets/images/avatar.png',
    );
  });

  it.each([
    { label: 'Home', tab: 0 },
    { label: 'Wallet', tab: 3 },
    { label: 'My Tickets', tab: 1 },
    { label: 'History', tab: 2 },
  ])('"$label" closes the drawer and shows tab $tab', ({ label, tab }) => {
    fake.state.user = DEMO_USER;
    const layout = openDrawer();
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(layout.setTab).toHaveBeenCalledWith(tab);
    expect(screen.queryByTestId('app-drawer')).toBeNull();
  });

  it('"How To Play" closes the drawer and opens the guide page', () => {
    fake.state.user = DEMO_USER;
    openDrawer();
    fireEvent.click(screen.getByRole('button', { name: 'How To Play' }));
    expect(screen.queryByTestId('app-drawer')).toBeNull();
    expect(screen.getByText('Ovrin Lottery Guide')).toBeInTheDocument();
  });

  it('logout signs out and replaces the whole stack with the sign-in screen', async () => {
    fake.state.user = DEMO_USER;
    openDrawer();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Logout' })));
    expect(fake.api.signOut).toHaveBeenCalledTimes(1);
    expect(screen.getByText('login screen')).toBeInTheDocument();
    expect(screen.queryByText('layout below')).toBeNull();
    expect(navigatorKey.current!.depth()).toBe(1);
  });

  it('a second tap on logout while signing out signs out once', async () => {
    fake.state.user = DEMO_USER;
    openDrawer();
    const logout = screen.getByRole('button', { name: 'Logout' });
    await act(async () => {
      fireEvent.click(logout);
      fireEvent.click(logout);
    });
    expect(fake.api.signOut).toHaveBeenCalledTimes(1);
    expect(screen.getByText('login screen')).toBeInTheDocument();
  });
});
