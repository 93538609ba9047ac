import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { PlatformConfig } from './modals/platform_config';
import { MyApp } from './my_app';
import { PlatformConfigService } from './services/platform_config_service';
import { DEMO_USER, fake, resetFake } from './test/fake_platform';

vi.mock('./platform', async () => (await import('./test/fake_platform')).platformModule());
vi.mock('./screens/device_ports', async () => (await import('./test/fake_platform')).platformModule());
vi.mock('./screens/main_layout', () => ({ MainLayout: () => <p>main layout</p> }));
vi.mock('./screens/auth/login_screen', () => ({ LoginScreen: () => <p>login screen</p> }));

/** A configuration load that the test settles by hand. */
function pendingLoad(data?: Record<string, unknown>) {
  let settle: () => void = () => {};
  const load = () =>
    new Promise<void>((resolve, reject) => {
      settle = () => {
        if (!data) return reject(new Error('PLATFORM_CONFIG_MISSING'));
        // Fill the service's cache the way load() does.
        vi.spyOn(PlatformConfigService, 'current', 'get').mockReturnValue(
          PlatformConfig.fromMap({ general: { maintenanceMode: data.maintenance } }),
        );
        resolve();
      };
    });
  return { load, settle: () => settle() };
}

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  resetFake();
  vi.useFakeTimers();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('MyApp', () => {
  it('a signed-out start: the cover splash while loading, then the stack splash, then sign-in after 2 s', async () => {
    const config = pendingLoad({ maintenance: false });
    render(<MyApp loadConfig={config.load} />);
    expect(screen.getByTestId('splash').closest('[data-nav-entry]')).toBeNull();
    await act(async () => config.settle());
    expect(log).toHaveBeenCalledWith('✅ Platform config loaded successfully');
    expect(screen.getByTestId('splash').closest('[data-nav-entry]')).not.toBeNull();
    await act(async () => vi.advanceTimersByTime(1999));
    expect(screen.queryByText('login screen')).toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByText('login screen')).toBeInTheDocument();
  });

  it('the cover splash never navigates, however long the load takes', async () => {
    const config = pendingLoad({ maintenance: false });
    render(<MyApp loadConfig={config.load} />);
    await act(async () => vi.advanceTimersByTime(5000));
    expect(screen.queryByText('login screen')).toBeNull();
    expect(screen.getByTestId('splash')).toBeInTheDocument();
  });

  it.each([
    { rule: 'a failed load', data: undefined },
    { rule: 'maintenance switched on', data: { maintenance: true } },
  ])('$rule shows the maintenance page in place of the stack', async ({ data }) => {
    const config = pendingLoad(data);
    render(<MyApp loadConfig={config.load} />);
    await act(async () => config.settle());
    // The maintenance page's code is loaded on demand.
    await act(async () => vi.dynamicImportSettled());
    expect(screen.getByText('Maintenance in progress')).toBeInTheDocument();
    expect(screen.queryByTestId('splash')).toBeNull();
    await act(async () => vi.advanceTimersByTime(3000));
    expect(screen.getByText('Maintenance in progress')).toBeInTheDocument();
    if (!data) expect(log).toHaveBeenCalledWith('❌ Platform config failed: Error: PLATFORM_CONFIG_MISSING');
  });

  it('a signed-in start shows the sign-in gate around the main layout', async () => {
    fake.state.user = DEMO_USER;
    const config = pendingLoad({ maintenance: false });
    render(<MyApp loadConfig={config.load} />);
    await act(async () => config.settle());
    await act(async () => vi.dynamicImportSettled());
    expect(screen.getByText('main layout')).toBeInTheDocument();
  });
});
