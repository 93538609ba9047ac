import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { MessageBarProvider, NavigationStack } from '../../navigation';
import { DEMO_USER, fake, resetFake } from '../../test/fake_platform';
import { AuthGate } from './auth_gate';

vi.mock('../../platform', async () => (await import('../../test/fake_platform')).platformModule());
vi.mock('../device_ports', async () => (await import('../../test/fake_platform')).platformModule());
vi.mock('../main_layout', () => ({ MainLayout: () => <p>main layout</p> }));
vi.mock('./login_screen', () => ({ LoginScreen: () => <p>login screen</p> }));

beforeEach(() => resetFake());

describe('AuthGate', () => {
  it('shows a progress ring until the first sign-in state, then follows every change', async () => {
    let report: (user: typeof DEMO_USER | null) => void = () => {};
    fake.api.onAuthStateChanged.mockImplementationOnce((listener) => {
      report = listener;
      return () => {};
    });
    render(
      <MessageBarProvider>
        <NavigationStack initial={<AuthGate />} browserBack={false} />
      </MessageBarProvider>,
    );
    expect(screen.getByTestId('auth-gate-progress')).toBeInTheDocument();
    act(() => report(DEMO_USER));
    // Both screens' code is loaded on demand.
    expect(await screen.findByText('main layout')).toBeInTheDocument();
    act(() => report(null));
    expect(await screen.findByText('login screen')).toBeInTheDocument();
  });
});
