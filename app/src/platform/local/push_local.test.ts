/*
 * Checks the local push port first with in-memory dependencies and then over a real documents
 * socket. In the first part a fake relay hands messages to the port's listeners, while a
 * changeable view decides whether the app counts as in the foreground and records the
 * notifications shown. The second part replaces only the relay functions with the real ones, so a
 * message travels from the backend's push service to a foreground listener.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { use as serviceOf } from '../../../../backend/src/services';
import type { PushMessage as WirePushMessage } from '../../../../protocol/messages';
import { type LocalBackendHandle, localDb, startLocalBackend } from '../contract/harness';
import { type Db, onRelayedPush, registerRelayedPushToken, terminate } from '../documents';
import type { PushMessage } from '../push_types';
import { createLocalPush, LOCAL_PUSH_TOKEN_KEY, type LocalPushDeps } from './push_local';

/**
 * The overrides are spread last and so win over the defaults. The preferences map outlives a
 * single port, which lets a test build a second port on the same deps to stand for a restarted
 * app.
 */
function fakeDeps(overrides: Partial<LocalPushDeps> = {}) {
  const prefs = new Map<string, string>();
  const relayed = new Set<(m: WirePushMessage) => void>();
  // Read at call time through the deps, so a test can change foreground after the port was
  // created.
  const view = { foreground: true, shown: [] as { message: PushMessage; tap: () => void }[] };
  const deps: LocalPushDeps = {
    onRelayedPush: (l) => {
      relayed.add(l);
      return () => relayed.delete(l);
    },
    registerRelayedPushToken: vi.fn(async () => {}),
    getPreference: async (k) => prefs.get(k) ?? null,
    setPreference: async (k, v) => {
      prefs.set(k, v);
      return true;
    },
    // The two permission answers differ on purpose of telling them apart: a port that mixed up
    // asking and looking would fail the pass-through test.
    requestNotificationPermission: async () => 'granted',
    notificationPermission: async () => 'prompt',
    newToken: vi.fn(() => `local-${prefs.size}-${Math.random()}`),
    warn: vi.fn(),
    isForeground: () => view.foreground,
    showSystemNotification: (message, tap) => void view.shown.push({ message, tap }),
    ...overrides,
  };
  const relay = (m: WirePushMessage) => relayed.forEach((l) => l(m));
  return { deps, prefs, relay, listeners: relayed, view };
}

describe('the local push port', () => {
  it('makes the token once, keeps it in the preferences and registers it on every ask', async () => {
    const { deps, prefs } = fakeDeps();
    const push = createLocalPush(deps);
    // The array awaits its entries from left to right, so the second ask starts only after the
    // first token has been kept.
    const [first, second] = [await push.getToken(), await push.getToken()];
    expect(first).toBe(second);
    expect(prefs.get(LOCAL_PUSH_TOKEN_KEY)).toBe(first);
    expect(deps.registerRelayedPushToken).toHaveBeenCalledTimes(2);
    // A new process of the same installation reuses the kept token.
    expect(await createLocalPush(deps).getToken()).toBe(first);
    expect(deps.newToken).toHaveBeenCalledTimes(1);
  });

  it('still answers the token when registering fails (signed out), and warns', async () => {
    const { deps } = fakeDeps({
      // Registering rejects here, yet getToken has to resolve: the failure goes to warn and the
      // token is still answered.
      registerRelayedPushToken: async () => Promise.reject(new Error('not signed in')),
    });
    await expect(createLocalPush(deps).getToken()).resolves.toMatch(/^local-/);
    expect(deps.warn).toHaveBeenCalledWith(expect.stringContaining('not signed in'));
  });

  it('hands relayed messages to foreground listeners, keeping a data-only message without notification', () => {
    const { deps, relay, listeners } = fakeDeps();
    const got: PushMessage[] = [];
    const stop = createLocalPush(deps).onForegroundMessage((m) => got.push(m));
    relay({ messageId: 'm1', notification: { title: 'Hi', body: 'There' }, data: { screen: 'wallet' } });
    relay({ messageId: 'm2', data: { screen: 'tickets' } });
    expect(got).toEqual([
      { messageId: 'm1', notification: { title: 'Hi', body: 'There' }, data: { screen: 'wallet' } },
      { messageId: 'm2', data: { screen: 'tickets' } },
    ]);
    stop();
    expect(listeners.size).toBe(0);
  });

  it('out of view, shows a message as the system would and delivers it as opened when tapped', () => {
    const { deps, relay, view, listeners } = fakeDeps();
    const push = createLocalPush(deps);
    const [inView, opened] = [[] as PushMessage[], [] as PushMessage[]];
    const stopForeground = push.onForegroundMessage((m) => inView.push(m));
    const stopOpened = push.onMessageOpened((m) => opened.push(m));
    // Both subscriptions share one relayed listener. With one each, a message out of view could be
    // shown twice.
    expect(listeners.size).toBe(1);
    view.foreground = false;
    relay({
      messageId: 'm1',
      notification: { title: 'Top-up approved', body: '₹500' },
      data: { screen: 'wallet' },
    });
    // Has no notification part, so there is nothing to show: only m1 appears among the shown ones,
    // and m2 reaches neither list.
    relay({ messageId: 'm2', data: { screen: 'wallet' } });
    expect(view.shown.map((s) => s.message.messageId)).toEqual(['m1']);
    // Showing a notification isn't opening it; the message arrives as opened only through the tap
    // below.
    expect(opened).toEqual([]);
    view.shown[0]!.tap();
    expect(opened).toEqual([expect.objectContaining({ messageId: 'm1', data: { screen: 'wallet' } })]);
    expect(inView).toEqual([]);
    stopForeground();
    // The shared listener stays while the opened subscription needs it and goes with the last one.
    expect(listeners.size).toBe(1);
    stopOpened();
    expect(listeners.size).toBe(0);
  });

  it('has no launching message and passes the notification permission through', async () => {
    const push = createLocalPush(fakeDeps().deps);
    expect([await push.getInitialMessage(), await push.requestPermission(), await push.permission()]).toEqual(
      [null, 'granted', 'prompt'],
    );
  });
});

describe('the local push port over a real documents socket', () => {
  let handle: LocalBackendHandle;
  let db: Db;
  beforeAll(async () => {
    handle = await startLocalBackend();
    db = localDb(handle.backend.url, 'pushUser');
  });
  // The client ends before the backend it is connected to.
  afterAll(async () => {
    await terminate(db);
    await handle.close();
  });

  it('delivers a message the backend sends to the signed-in user', async () => {
    const { deps } = fakeDeps();
    const push = createLocalPush({
      ...deps,
      // Passing db ties both functions to the connection signed in as pushUser, the user the
      // message is sent to.
      onRelayedPush: (l) => onRelayedPush(l, db),
      registerRelayedPushToken: (token) => registerRelayedPushToken(token, db),
    });
    const got: PushMessage[] = [];
    push.onForegroundMessage((m) => got.push(m));
    // Registers the token with the backend, and awaiting it makes sure this is done before the
    // send below, which is expected to answer 1.
    await push.getToken();
    const relay = serviceOf(handle.backend.context, 'push');
    const sent = { notification: { title: 'Support', body: 'We answered' }, data: { screen: 'support' } };
    expect(relay.sendToUser('pushUser', sent)).toBe(1);
    // The message crosses a socket and arrives some time after sendToUser has returned, so the
    // check is repeated until it holds.
    await vi.waitFor(() => expect(got).toEqual([expect.objectContaining(sent)]));
  });
});
