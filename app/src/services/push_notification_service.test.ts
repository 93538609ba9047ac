/*
 * Runs the push service against fake messaging and notification parts but a real test backend, so
 * token writes meet the actual access rules. fakeProcess installs its fakes in the service's
 * module-wide state, and its helpers then play the outside world: signing in, refreshing a token,
 * delivering or tapping a message. Results are read from the recorded calls, log lines and routed
 * messages, or from the backend's store. The backend and its data last for the whole run, so the
 * token tests use user ids of their own, while the service is reset after each test.
 */
import fs from 'node:fs';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type { RunningBackend } from '../../../backend/src/server';
import { use as serviceOf } from '../../../backend/src/services';
import { Timestamp as BackendTimestamp } from '../../../backend/src/store/types';
import { startTestBackend } from '../../../backend/src/test_backend';
import { localDb, tempDir } from '../platform/contract/harness';
import { type Db, documentsAuthChanged, terminate } from '../platform/documents';
import type { LocalNotifications, ShownNotification } from '../platform/notifications';
import type { Push, PushMessage } from '../platform/push_types';
import {
  HIGH_IMPORTANCE_CHANNEL,
  PushNotificationService,
  type PushServiceDeps,
} from './push_notification_service';

const TOKEN = 'device-token-abc123';

/** One process of the app: its messaging service, notifications, sign-in and log. */
function fakeProcess(db: Db, options: { platform?: string; token?: string | null } = {}) {
  // Set-up steps append their names here in the order they are called, which lets a test compare
  // the complete sequence.
  const calls: string[] = [];
  const lines: string[] = [];
  const foreground = new Set<(m: PushMessage) => void>();
  const opened = new Set<(m: PushMessage) => void>();
  const refresh = new Set<(t: string) => void>();
  const auth = new Set<(uid: string | null) => void>();
  const shown: ShownNotification[] = [];
  const routed: PushMessage[] = [];
  const frames: (() => void)[] = [];
  let uid: string | null = null;
  let launching: PushMessage | null = null;
  // Undefined means the default token, while an explicit null is kept and stands for a device that
  // has no token.
  const token = options.token === undefined ? TOKEN : options.token;

  // Each comma expression records the call and then yields the value to return. Using satisfies
  // checks the shape but keeps the mock types, so tests can still call mockRejectedValueOnce. The
  // launching message is read when getInitialMessage runs, so launchWith has to come before init.
  const fcm = {
    requestPermission: vi.fn(async () => (calls.push('permission'), 'granted' as const)),
    permission: vi.fn(async () => 'granted' as const),
    getToken: vi.fn(async () => (calls.push('token'), token)),
    onTokenRefresh: vi.fn((l: (t: string) => void) => (calls.push('refresh'), refresh.add(l), () => {})),
    onForegroundMessage: vi.fn(
      (l: (m: PushMessage) => void) => (calls.push('foreground'), foreground.add(l), () => {}),
    ),
    onMessageOpened: vi.fn((l: (m: PushMessage) => void) => (calls.push('opened'), opened.add(l), () => {})),
    getInitialMessage: vi.fn(async () => (calls.push('launching'), launching)),
    setBackgroundHandler: vi.fn(),
  } satisfies Push;
  const local = {
    initialize: vi.fn(async () => void calls.push('initialize')),
    createChannel: vi.fn(async () => (calls.push('channel'), true)),
    show: vi.fn(async (n: ShownNotification) => (shown.push(n), 'system' as const)),
    onInAppNotification: vi.fn(() => () => {}),
  } satisfies LocalNotifications;
  const deps: PushServiceDeps = {
    fcm,
    local,
    platform: () => options.platform ?? 'android',
    currentUid: () => uid,
    // The listener is called at once with the current state, as the dependency promises. A user
    // signed in before init therefore gets the token saved without any further sign-in event.
    onAuthStateChanged: (l) => {
      calls.push('sign-in');
      auth.add(l);
      l(uid);
      return () => auth.delete(l);
    },
    db: () => db,
    route: (m) => void routed.push(m),
    // Callbacks are kept instead of run, so the test decides when the next frame has been drawn.
    afterNextFrame: (run) => void frames.push(run),
    log: (line, error) => void lines.push(error === undefined ? line : `${line} ${String(error)}`),
  };
  // Installs these fakes and clears the once-per-process flag. The service is a single module-wide
  // object, so a later fakeProcess takes the place of an earlier one.
  PushNotificationService._reset(deps);
  return {
    fcm,
    local,
    calls,
    lines,
    shown,
    routed,
    frames,
    launchWith: (m: PushMessage) => void (launching = m),
    /** Signs in (or out) the way the identity service reports it; the socket signs in again. */
    signIn(next: string | null) {
      // The uid and the socket change before the listeners run, because a listener starts the
      // token save at once: it reads the uid first and then writes through this database.
      uid = next;
      documentsAuthChanged(db);
      for (const l of [...auth]) l(next);
    },
    refreshToken: (t: string) => refresh.forEach((l) => l(t)),
    deliver: (m: PushMessage) => foreground.forEach((l) => l(m)),
    tap: (m: PushMessage) => opened.forEach((l) => l(m)),
  };
}

let backend: RunningBackend;
let dataDir: string;
let signedInAs: string | null = null;
let db: Db;
/**
 * Reads through the backend's own db service, not the client connection under test; a document
 * that does not exist gives undefined.
 */
const stored = async (path: string) => (await serviceOf(backend.context, 'db').get(path)).data;

beforeAll(async () => {
  dataDir = tempDir();
  // The real access rules: a player may write only the push fields of their own document.
  backend = (await startTestBackend({ dataDir, allowTestUids: true })).backend;
  // The token source reads signedInAs each time it is asked, so one connection can serve a
  // different user in each test.
  db = localDb(backend.url, null, {
    tokenSource: async () => (signedInAs ? `test-uid:${signedInAs}` : null),
  });
});
afterAll(async () => {
  // The client is ended before the backend it talks to, and the data directory is removed last.
  await terminate(db);
  await backend.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});
afterEach(() => {
  signedInAs = null;
  PushNotificationService._reset();
});

/** Signs the process and the documents socket in together. */
function signIn(app: ReturnType<typeof fakeProcess>, uid: string | null) {
  // Set before app.signIn, which makes the socket sign in again and so ask the token source who
  // the user is.
  signedInAs = uid;
  app.signIn(uid);
}

describe('PushNotificationService.init', () => {
  it('runs every set-up step once, in order, however often and however fast it is called', async () => {
    const app = fakeProcess(db);
    // The second call starts while the first still waits for permission. It returns at once
    // because the flag is already set, and Promise.all still waits for the first to finish.
    await Promise.all([PushNotificationService.init(), PushNotificationService.init()]);
    await PushNotificationService.init();
    // Nobody is signed in, so the immediate sign-in report reads no token and 'token' appears
    // once, from init itself.
    expect(app.calls).toEqual([
      'permission',
      'initialize',
      'channel',
      'foreground',
      'opened',
      'launching',
      'sign-in',
      'refresh',
      'token',
    ]);
    expect(app.local.createChannel).toHaveBeenCalledWith({
      id: 'high_importance_channel',
      name: 'High Importance Notifications',
      importance: 5,
      vibration: true,
      lights: false,
    });
    expect(app.local.initialize).toHaveBeenCalledWith({ defaultIcon: '@mipmap/ic_launcher' });
    // init does not wait for the token, so this line may be logged after init has resolved.
    await vi.waitFor(() => expect(app.lines).toContain('✅ FCM token obtained'));
  });

  it('creates the channel only on Android', async () => {
    const app = fakeProcess(db, { platform: 'web' });
    await PushNotificationService.init();
    expect(app.local.createChannel).not.toHaveBeenCalled();
    // The refresh subscription comes after the channel step, so its presence shows that set-up
    // went on without a channel.
    expect(app.calls).toContain('refresh');
  });

  it('logs a failed step with its stack, skips the rest and stays done', async () => {
    const app = fakeProcess(db);
    app.local.createChannel.mockRejectedValueOnce(new Error('channels refused'));
    await PushNotificationService.init();
    await PushNotificationService.init();
    expect(app.lines[1]).toBe('PushNotificationService init failed: Error: channels refused');
    expect(app.lines[2]).toContain('channels refused');
    // The failing step was tried; nothing after it (no subscription, no token).
    expect(app.local.createChannel).toHaveBeenCalledTimes(1);
    // The one-time rejection replaces the mock's body, so 'channel' is not recorded here even
    // though createChannel was called.
    expect(app.calls).toEqual(['permission', 'initialize']);
    expect(app.fcm.requestPermission).toHaveBeenCalledTimes(1);
  });
});

describe('the push token in the user document', () => {
  it('follows the user who signs in: a new user gets it, the old one keeps it, a missing document is created', async () => {
    // Written by the backend beforehand, so that pushB has fields a plain overwrite would lose.
    await serviceOf(backend.context, 'db').runTransaction(async (tx) =>
      tx.set('users/pushB', { walletBalance: 50, username: 'bee' }),
    );
    const app = fakeProcess(db);
    signIn(app, 'pushA');
    await PushNotificationService.init();
    // Sign-in came before init, so the save starts from the first sign-in report; init does not
    // await it, hence the polling.
    await vi.waitFor(async () => expect((await stored('users/pushA'))?.fcmToken).toBe(TOKEN));
    const first = await stored('users/pushA');
    // pushA had no document, so exactly these two keys show that the merge created it with nothing
    // else.
    expect(Object.keys(first!).sort()).toEqual(['fcmToken', 'fcmUpdatedAt']);
    expect(first!.fcmUpdatedAt).toBeInstanceOf(BackendTimestamp);

    signIn(app, null);
    signIn(app, 'pushB');
    await vi.waitFor(async () => expect((await stored('users/pushB'))?.fcmToken).toBe(TOKEN));
    // The merge keeps the other fields; the old user's document keeps its token.
    expect(await stored('users/pushB')).toMatchObject({ walletBalance: 50, username: 'bee' });
    expect((await stored('users/pushA'))?.fcmToken).toBe(TOKEN);
    expect(app.lines.filter((l) => l.includes('Saving FCM token failed'))).toEqual([]);
  });

  it('writes nothing for a token refresh while signed out, and the new token once signed in', async () => {
    const app = fakeProcess(db);
    await PushNotificationService.init();
    app.refreshToken('refreshed-while-out');
    // Awaited directly, unlike the refresh above, so the signed-out path has run to its end before
    // the store is checked.
    await PushNotificationService._saveTokenToFirestoreSafe('direct-while-out');
    expect(await stored('users/pushC')).toBeUndefined();

    signIn(app, 'pushC');
    // The token refreshed while signed out was not remembered: signing in asks getToken again, and
    // the fake still answers with TOKEN.
    await vi.waitFor(async () => expect((await stored('users/pushC'))?.fcmToken).toBe(TOKEN));
    app.refreshToken('refreshed-token');
    await vi.waitFor(async () => expect((await stored('users/pushC'))?.fcmToken).toBe('refreshed-token'));
  });

  it('saves nothing without a token, or when the token cannot be read, and says so', async () => {
    const app = fakeProcess(db, { token: null });
    signIn(app, 'pushD');
    // Called without init, so no set-up lines mix into the log and the exact comparison below
    // holds.
    await PushNotificationService._saveTokenSafe();
    // Overrides the null token for the next call only, which moves the second save onto the path
    // where reading fails.
    app.fcm.getToken.mockRejectedValueOnce(new Error('messaging offline'));
    await PushNotificationService._saveTokenSafe();
    expect(app.lines).toEqual(['❌ FCM token is null', 'FCM getToken failed: Error: messaging offline']);
    expect(await stored('users/pushD')).toBeUndefined();
  });

  it('logs a refused write instead of failing', async () => {
    const app = fakeProcess(db);
    signIn(app, 'pushE');
    // Signed in, but the socket as nobody: the rules refuse the write.
    signedInAs = null;
    // The fake still reports pushE, so the service passes its own signed-in check and the write is
    // really attempted. That is why the saving line is logged before the failure.
    documentsAuthChanged(db);
    await PushNotificationService._saveTokenSafe();
    expect(app.lines).toEqual([
      '💾 Saving FCM token for the signed-in user',
      expect.stringMatching(/^Saving FCM token failed: /),
    ]);
  });

  it('never writes the token into a log line', async () => {
    const app = fakeProcess(db);
    signIn(app, 'pushF');
    await PushNotificationService.init();
    await vi.waitFor(async () => expect((await stored('users/pushF'))?.fcmToken).toBe(TOKEN));
    // Both the save and init's own token reading must have logged before the check below, or it
    // could pass on a log that is still incomplete.
    await vi.waitFor(() => expect(app.lines).toContain('✅ FCM token obtained'));
    expect(app.lines.join('\n')).not.toContain(TOKEN);
  });
});

describe('messages', () => {
  const withNotification = (title: string): PushMessage => ({
    notification: { title, body: 'Body' },
    data: { screen: 'wallet' },
  });

  it('shows a foreground message on the channel with priority high, each under its own 32-bit id', async () => {
    const app = fakeProcess(db);
    await PushNotificationService.init();
    app.deliver(withNotification('Same'));
    // Equal content in a separate object: ids are kept per notification object, so this one gets a
    // new id and does not replace the first.
    app.deliver(withNotification('Same'));
    app.deliver({ data: { screen: 'wallet' } });
    // Three messages go in and two are shown, since the last has only data.
    await vi.waitFor(() => expect(app.shown).toHaveLength(2));
    expect(app.shown[0]).toEqual({
      id: expect.any(Number),
      title: 'Same',
      body: 'Body',
      channelId: HIGH_IMPORTANCE_CHANNEL.id,
      priority: 'high',
    });
    const [a, b] = app.shown.map((n) => n.id);
    expect(a).not.toBe(b);
    // `id | 0` converts to a signed 32-bit integer, so equality holds just for whole numbers in
    // that range; 2 ** 31 would become -2147483648 and fail.
    for (const id of [a!, b!]) expect(id).toBe(id | 0);
    // No tap handler: a tap on a foreground notification is not routed.
    expect(app.shown.every((n) => n.onTap === undefined)).toBe(true);
  });

  it('logs a notification that cannot be shown', async () => {
    const app = fakeProcess(db);
    app.local.show.mockRejectedValueOnce(new Error('no display'));
    // Resolves despite the rejected show call; the log line is the one trace of the failure.
    await PushNotificationService._showForegroundNotification(withNotification('x'));
    expect(app.lines).toEqual(['Foreground notification failed: Error: no display']);
  });

  it('routes a tap that brings the app back at once, and the launching tap after the next frame', async () => {
    const app = fakeProcess(db);
    const launching: PushMessage = { data: { screen: 'history' } };
    app.launchWith(launching);
    await PushNotificationService.init();
    // init has finished, but the launching message waits in frames until the callbacks are run.
    expect(app.routed).toEqual([]);
    app.frames.forEach((run) => run());
    expect(app.routed).toEqual([launching]);
    const tapped: PushMessage = { data: { screen: 'support' } };
    app.tap(tapped);
    // The tap was routed synchronously, with no frame run in between, and the launching message
    // was not routed again.
    expect(app.routed).toEqual([launching, tapped]);
  });
});
