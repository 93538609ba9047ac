import { afterEach, describe, expect, it, vi } from 'vitest';

import { PushNotificationService } from './services/push_notification_service';
import { startUp, type StartUpPlan } from './startup';

afterEach(() => PushNotificationService._reset());

function plan(overrides: Partial<StartUpPlan> = {}) {
  const order: string[] = [];
  const step = (name: string, fail = false) => ({
    name,
    run: async () => {
      order.push(name);
      if (fail) throw new Error(`${name} broke`);
    },
  });
  let report: (signedIn: boolean) => void = () => {};
  const base: StartUpPlan = {
    registrations: [step('google sign-in'), step('image picker', true), step('preferences')],
    steps: [
      step('platform'),
      step('system bars'),
      step('backend'),
      step('app check'),
      step('background push'),
    ],
    subscribeSignIn: (listener) => {
      order.push('sign-in listener');
      report = listener;
      return () => {};
    },
    show: () => order.push('show'),
    log: (line) => order.push(`log: ${line}`),
    ...overrides,
  };
  return { base, order, report: (signedIn: boolean) => report(signedIn) };
}

describe('startUp', () => {
  it('runs every step in order; a failed registration is logged and the others still register', async () => {
    const { base, order } = plan();
    await startUp(base);
    expect(order).toEqual([
      'google sign-in',
      'image picker',
      'log: image picker registration failed: ',
      'preferences',
      'platform',
      'system bars',
      'backend',
      'app check',
      'background push',
      'sign-in listener',
      'show',
    ]);
  });

  it('a failed backend step is logged, the next steps still run and the app is shown', async () => {
    const { base, order } = plan({
      steps: [
        { name: 'backend', run: () => Promise.reject(new Error('offline')) },
        { name: 'app check', run: () => void order.push('app check') },
      ],
    });
    await startUp(base);
    expect(order).toEqual([
      'google sign-in',
      'image picker',
      'log: image picker registration failed: ',
      'preferences',
      'log: ❌ Start-up step backend failed: ',
      'app check',
      'sign-in listener',
      'show',
    ]);
  });

  it('two signed-in reports start the push set-up once; a signed-out report starts nothing', async () => {
    const setup = vi.fn(async () => {});
    PushNotificationService._setSetup(setup);
    const { base, report } = plan();
    await startUp(base);
    report(false);
    expect(setup).not.toHaveBeenCalled();
    report(true);
    report(true);
    expect(setup).toHaveBeenCalledTimes(1);
  });
});

describe('PushNotificationService.init', () => {
  it('logs a failed set-up instead of throwing, and does not run it again', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const setup = vi.fn(async () => {
      throw new Error('no permission');
    });
    PushNotificationService._setSetup(setup);
    await PushNotificationService.init();
    await PushNotificationService.init();
    expect(setup).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith('PushNotificationService init failed: ', expect.any(Error));
    error.mockRestore();
  });
});
