/*
 * Checks the push port against a fake messaging plugin, in its native form and in its browser
 * form. fakeMessaging keeps the registered listeners in sets, so a test can emit plugin events to
 * them and then see whether unsubscribing emptied the sets. Registration and removal are
 * asynchronous, so the tests wait with settle before they emit or count. The last test hands in a
 * fake web worker and expects messages to come from it instead of the plugin.
 */
import type { Notification } from '@capacitor-firebase/messaging';
import { describe, expect, it, vi } from 'vitest';

import type { PushMessage } from '../push_types';
import { createFirebasePush, type FirebasePushDeps, toPushMessage } from './push_firebase';
import type { WebPushWorker } from './web_push_worker';

type Listener = (event: { notification: Notification; token: string }) => void;

/**
 * Overrides are spread after the defaults, so a test can replace one plugin method and keep the
 * rest.
 */
function fakeMessaging(overrides: Partial<FirebasePushDeps['messaging']> = {}) {
  const listeners = new Map<string, Set<Listener>>();
  const messaging = {
    requestPermissions: vi.fn(async () => ({ receive: 'granted' as const })),
    checkPermissions: vi.fn(async () => ({ receive: 'prompt-with-rationale' as const })),
    getToken: vi.fn(async () => ({ token: 'fcm-token' })),
    isSupported: vi.fn(async () => ({ isSupported: true })),
    addListener: vi.fn(async (event: string, listener: Listener) => {
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
      // Takes out just this listener and leaves its set in the map, so after unsubscribing the
      // tests look for empty sets, not for an empty map.
      return { remove: async () => void set.delete(listener) };
    }),
    ...overrides,
  } as unknown as FirebasePushDeps['messaging'];
  const emit = (event: string, payload: Partial<{ notification: Notification; token: string }>) =>
    listeners.get(event)?.forEach((l) => l(payload as { notification: Notification; token: string }));
  return { messaging, emit, listeners };
}

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * which lets pending registrations and removals finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the Firebase push port', () => {
  // The first row's data loses n because 3 is no string. A message with neither title nor body
  // gets no notification key, and data that is no map becomes an empty one.
  it.each([
    {
      rule: 'a message with a notification part',
      n: { id: 'a1', title: 'Won!', body: '₹900', data: { screen: 'history', n: 3 } },
      want: { messageId: 'a1', notification: { title: 'Won!', body: '₹900' }, data: { screen: 'history' } },
    },
    { rule: 'a data-only message', n: { data: { screen: 'wallet' } }, want: { data: { screen: 'wallet' } } },
    { rule: 'data that is no map', n: { data: 'x' }, want: { data: {} } },
  ])('reads $rule', ({ n, want }) => {
    expect(toPushMessage(n as Notification)).toEqual(want);
  });

  it('routes foreground messages, taps and token refreshes to their listeners, until unsubscribed', async () => {
    const { messaging, emit, listeners } = fakeMessaging();
    const push = createFirebasePush({ messaging, isNative: true });
    const foreground: PushMessage[] = [];
    const opened: PushMessage[] = [];
    const tokens: string[] = [];
    const stops = [
      push.onForegroundMessage((m) => foreground.push(m)),
      push.onMessageOpened((m) => opened.push(m)),
      push.onTokenRefresh((t) => tokens.push(t)),
    ];
    // Without this wait the listeners might not be in their sets yet, and emit would silently
    // reach nobody.
    await settle();
    emit('notificationReceived', { notification: { title: 'T', data: {} } });
    emit('notificationActionPerformed', { notification: { data: { screen: 'support' } } });
    emit('tokenReceived', { token: 'new-token' });
    expect([foreground, opened, tokens]).toEqual([
      [{ notification: { title: 'T' }, data: {} }],
      [{ data: { screen: 'support' } }],
      ['new-token'],
    ]);
    stops.forEach((stop) => stop());
    await settle();
    expect([...listeners.values()].every((set) => set.size === 0)).toBe(true);
  });

  it('removes a listener unsubscribed before its registration resolved', async () => {
    const { messaging, listeners } = fakeMessaging();
    // Unsubscribes at once, before addListener's promise can hand over the handle that removal
    // needs; the listener must still go once that handle arrives.
    createFirebasePush({ messaging, isNative: true }).onForegroundMessage(() => {})();
    await settle();
    await settle();
    expect(listeners.get('notificationReceived')?.size ?? 0).toBe(0);
  });

  it('asks for permission and a token, with the web push key in a browser', async () => {
    const { messaging } = fakeMessaging();
    const web = createFirebasePush({ messaging, isNative: false, vapidKey: 'vapid' });
    // The fake's checkPermissions reports prompt-with-rationale, which comes back as prompt, as
    // does every state other than granted and denied.
    expect([await web.requestPermission(), await web.permission(), await web.getToken()]).toEqual([
      'granted',
      'prompt',
      'fcm-token',
    ]);
    expect(messaging.getToken).toHaveBeenCalledWith({ vapidKey: 'vapid' });
  });

  it('answers "unavailable" and no token in a browser without push', async () => {
    const { messaging } = fakeMessaging({ isSupported: vi.fn(async () => ({ isSupported: false })) });
    const web = createFirebasePush({ messaging, isNative: false });
    expect([await web.requestPermission(), await web.getToken()]).toEqual(['unavailable', null]);
    // The support check comes first, so a browser without push gets its answer before the plugin
    // could prompt the user.
    expect(messaging.requestPermissions).not.toHaveBeenCalled();
  });

  it('in a browser takes messages, taps and the launching tap from the web push worker', async () => {
    const { messaging, listeners } = fakeMessaging();
    const kinds = new Map<string, (m: PushMessage) => void>();
    const registration = { scope: '/' } as ServiceWorkerRegistration;
    const launching: PushMessage = { data: { screen: 'profile' } };
    const webWorker: WebPushWorker = {
      registration: async () => registration,
      // The comma expression stores the listener and then returns the unsubscribe function, as the
      // interface requires.
      onMessage: (kind, listener) => (kinds.set(kind, listener), () => kinds.delete(kind)),
      launchingMessage: async () => launching,
    };
    const web = createFirebasePush({ messaging, isNative: false, vapidKey: 'vapid', webWorker });
    const got: string[] = [];
    web.onForegroundMessage((m) => got.push(`received ${m.data.screen}`));
    web.onMessageOpened((m) => got.push(`opened ${m.data.screen}`));
    kinds.get('received')!({ data: { screen: 'wallet' } });
    kinds.get('opened')!({ data: { screen: 'support' } });
    expect(got).toEqual(['received wallet', 'opened support']);
    // toBe demands the very object the worker gave: the port passes it on without rebuilding it.
    expect(await web.getInitialMessage()).toBe(launching);
    await web.getToken();
    expect(messaging.getToken).toHaveBeenCalledWith({
      vapidKey: 'vapid',
      serviceWorkerRegistration: registration,
    });
    await settle();
    // An empty map shows that addListener was never reached; registering with the plugin as well
    // could deliver one message twice.
    expect(listeners.size).toBe(0);
  });
});
