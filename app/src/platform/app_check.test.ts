/*
 * Checks when App Check activates, which options reach the plugin and which token a caller gets,
 * with the plugin, the SDK, Capacitor and the config replaced by mocks. The mocks answer from the
 * shared `env` object, so a test sets `env` first, then imports a fresh copy of the module and
 * calls it. What the module did is read back from the recorded mock calls and from the list of
 * constructed providers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because the `vi.mock` factories are moved above ordinary declarations and could not
 * reach a plain constant.
 */
const env = vi.hoisted(() => ({ mode: 'local', native: false, siteKey: '' }));
const plugin = vi.hoisted(() => ({
  initialize: vi.fn(async (_options: unknown) => {}),
  getToken: vi.fn(async () => ({ token: 'attestation-token', expireTimeMillis: 1_000 })),
}));
const sdk = vi.hoisted(() => ({ initializeAppCheck: vi.fn(), providers: [] as unknown[] }));

vi.mock('@capacitor-firebase/app-check', () => ({ FirebaseAppCheck: plugin }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => env.native } }));
vi.mock('firebase/app-check', () => ({
  initializeAppCheck: sdk.initializeAppCheck,
  CustomProvider: class {
    constructor(readonly options: { getToken: () => Promise<unknown> }) {
      sdk.providers.push(this);
    }
  },
}));
vi.mock('./firebase_app', () => ({
  firebaseApp: () => ({ name: '[DEFAULT]' }),
  isLocalMode: () => env.mode === 'local',
}));
vi.mock('../config', () => ({
  appConfig: {
    get appCheckSiteKey() {
      return env.siteKey;
    },
  },
}));

async function freshModule() {
  // The module keeps its activation promise in a module variable, so without the reset a test
  // would be handed an earlier test's result.
  vi.resetModules();
  return import('./app_check');
}

beforeEach(() => {
  Object.assign(env, { mode: 'local', native: false, siteKey: '' });
  plugin.initialize.mockReset().mockResolvedValue(undefined);
  sdk.initializeAppCheck.mockReset();
  sdk.providers.length = 0;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('App Check', () => {
  it('does nothing in local mode and gives calls no token', async () => {
    const { activateAppCheck, getAppCheckToken } = await freshModule();
    expect(await activateAppCheck()).toBe(false);
    expect(await getAppCheckToken()).toBeNull();
    expect(plugin.initialize).not.toHaveBeenCalled();
  });

  it('activates reCAPTCHA with the build key in a browser, once per process', async () => {
    Object.assign(env, { mode: 'firebase', siteKey: 'site-key-1' });
    const { activateAppCheck, getAppCheckToken } = await freshModule();
    // The second call arrives while the first is still pending and must share its promise;
    // remembering only the finished result would initialize twice.
    expect(await Promise.all([activateAppCheck(), activateAppCheck()])).toEqual([true, true]);
    expect(plugin.initialize).toHaveBeenCalledTimes(1);
    expect(plugin.initialize).toHaveBeenCalledWith({
      siteKey: 'site-key-1',
      isTokenAutoRefreshEnabled: true,
    });
    expect(await getAppCheckToken()).toBe('attestation-token');
  });

  it('mints a new token, not the cached one, for a call that uses its token up', async () => {
    Object.assign(env, { mode: 'firebase', siteKey: 'site-key-1' });
    const { getAppCheckToken } = await freshModule();
    // `beforeEach` leaves `getToken` alone, so calls from earlier tests would still be in its
    // history.
    plugin.getToken.mockClear();
    await getAppCheckToken();
    await getAppCheckToken(true);
    expect(plugin.getToken.mock.calls).toEqual([[{}], [{ forceRefresh: true }]]);
  });

  it('stays off in a browser without a site key', async () => {
    env.mode = 'firebase';
    const { activateAppCheck, getAppCheckToken } = await freshModule();
    expect(await activateAppCheck()).toBe(false);
    expect(await getAppCheckToken()).toBeNull();
    expect(plugin.initialize).not.toHaveBeenCalled();
  });

  it('in the Android app attests natively and hands the JS SDKs the native token', async () => {
    Object.assign(env, { mode: 'firebase', native: true });
    const { activateAppCheck } = await freshModule();
    expect(await activateAppCheck()).toBe(true);
    expect(plugin.initialize).toHaveBeenCalledWith({ isTokenAutoRefreshEnabled: true });
    expect(sdk.initializeAppCheck).toHaveBeenCalledTimes(1);
    const provider = sdk.providers[0] as { options: { getToken: () => Promise<unknown> } };
    // The mocked SDK never asks its provider for a token, so the test does. The plugin's own
    // expiry must come through, not the 30-minute fallback.
    await expect(provider.options.getToken()).resolves.toEqual({
      token: 'attestation-token',
      expireTimeMillis: 1_000,
    });
  });

  it('tries again on the next call after a failed activation', async () => {
    Object.assign(env, { mode: 'firebase', siteKey: 'site-key-1' });
    // Only the first call rejects; the second falls back to the resolved value set in
    // `beforeEach`. The failure has to clear the remembered promise, or the second activation
    // would answer false again.
    plugin.initialize.mockRejectedValueOnce(new Error('no network'));
    const { activateAppCheck } = await freshModule();
    expect(await activateAppCheck()).toBe(false);
    expect(await activateAppCheck()).toBe(true);
    expect(plugin.initialize).toHaveBeenCalledTimes(2);
  });
});
