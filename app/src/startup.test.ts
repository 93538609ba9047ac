/*
 * Runs `startUp` on plans built by `plan()`, whose steps, sign-in subscription, `show` and `log`
 * all append to one shared `order` array. Comparing that array therefore checks sequence and
 * failure handling together. The sign-in test instead keeps the subscribed listener and calls it
 * by hand, counting permission requests on a replaced push service. Since that service holds state
 * for the whole process, it is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { PushNotificationService, type PushServiceDeps } from './services/push_notification_service';
import { startUp, type StartUpPlan } from './startup';

afterEach(() => PushNotificationService._reset());

function plan(overrides: Partial<StartUpPlan> = {}) {
  const order: string[] = [];
  const step = (name: string, fail = false) => ({
    name,
    run: async () => {
      // Recorded before the throw, so a failing step still shows up in `order`, followed by its
      // log line.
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
    // Drops the error argument, which is why the expected log lines end in a colon and a space.
    log: (line) => order.push(`log: ${line}`),
    ...overrides,
  };
  // Wrapped in a function because `report` is reassigned once `startUp` subscribes; returning the
  // variable itself would hand out the initial no-op.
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
    // The step below may use `order` although it is still being destructured here: its `run` is
    // called only later, inside `startUp`.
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
    // The set-up's first step is the permission request: count those, and stop there.
    const setup = vi.fn(async () => Promise.reject(new Error('stop after the first step')));
    PushNotificationService._reset({
      fcm: { requestPermission: setup },
      log: () => {},
    } as unknown as PushServiceDeps); // only the two members the first step reaches
    const { base, report } = plan();
    await startUp(base);
    report(false);
    expect(setup).not.toHaveBeenCalled();
    report(true);
    report(true);
    // Nothing is awaited after the reports, so `init` must reach the permission request
    // synchronously for this count to be 1.
    expect(setup).toHaveBeenCalledTimes(1);
  });
});
