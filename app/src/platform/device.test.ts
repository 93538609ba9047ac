import { describe, expect, it, vi } from 'vitest';

import { createDevice, type DevicePlugins, pickedImageName } from './device';

/** Fake plugins that succeed; a test replaces what it needs. */
function fakes(overrides: Partial<DevicePlugins> = {}) {
  const warnings: string[] = [];
  const store = new Map<string, string>();
  const plugins: DevicePlugins = {
    isNative: () => true,
    platform: () => 'android',
    preferences: {
      get: async ({ key }) => ({ value: store.get(key) ?? null }),
      set: async ({ key, value }) => void store.set(key, value),
      remove: async ({ key }) => void store.delete(key),
    },
    camera: {
      chooseFromGallery: vi.fn(async () => ({
        results: [
          { type: 0, saved: false, webPath: 'blob:pic', uri: 'content://media/external/IMG_0042.jpg' },
        ],
      })),
    },
    launcher: { openUrl: vi.fn(async () => ({ completed: true })) },
    openWindow: vi.fn(() => true),
    clipboard: { write: vi.fn(async () => {}) },
    haptics: { impact: vi.fn(async () => {}) },
    notifications: {
      requestPermissions: vi.fn(async () => ({ display: 'granted' as const })),
      checkPermissions: vi.fn(async () => ({ display: 'prompt' as const })),
      createChannel: vi.fn(async () => {}),
      schedule: vi.fn(async () => ({ notifications: [] })),
    },
    statusBar: { setStyle: vi.fn(async () => {}) },
    readBytes: async () => Uint8Array.from([0xff, 0xd8, 0xff, 1]),
    warn: (m) => void warnings.push(m),
    ...overrides,
  } as DevicePlugins;
  return { plugins, device: createDevice(plugins), warnings };
}

const broken = (message = 'Not implemented on web.') => vi.fn(async () => Promise.reject(new Error(message)));

describe('preferences', () => {
  it('keep a value, and answer null for one never set', async () => {
    const { device } = fakes();
    await device.setPreference('how_to_play_seen', 'true');
    expect([await device.getPreference('how_to_play_seen'), await device.getPreference('other')]).toEqual([
      'true',
      null,
    ]);
  });

  it('answer null and false where the store fails, with a warning', async () => {
    const { device, warnings } = fakes({ preferences: { get: broken(), set: broken(), remove: broken() } });
    expect([await device.getPreference('k'), await device.setPreference('k', 'v')]).toEqual([null, false]);
    expect(warnings[0]).toMatch(/^Preferences unavailable/);
  });
});

describe('gallery image', () => {
  it('answers the bytes, the file name and the length, asking at the given quality', async () => {
    const { device, plugins } = fakes();
    expect(await device.pickGalleryImage({ quality: 70 })).toEqual({
      bytes: Uint8Array.from([0xff, 0xd8, 0xff, 1]),
      name: 'IMG_0042.jpg',
      length: 4,
    });
    expect(plugins.camera.chooseFromGallery).toHaveBeenCalledWith(expect.objectContaining({ quality: 70 }));
  });

  it.each([
    { rule: 'the user cancelled', camera: broken('User cancelled photos app'), warned: false },
    { rule: 'no gallery on this platform', camera: broken('Not implemented'), warned: true },
    { rule: 'nothing came back', camera: vi.fn(async () => ({ results: [] })), warned: false },
  ])('answers null when $rule', async ({ camera, warned }) => {
    const { device, warnings } = fakes({ camera: { chooseFromGallery: camera } });
    expect(await device.pickGalleryImage({ quality: 100 })).toBeNull();
    expect(warnings.length > 0).toBe(warned);
  });

  it.each([
    {
      rule: 'the path’s own name',
      uri: 'file:///data/cache/proof%201.png',
      format: 'png',
      name: 'proof 1.png',
    },
    {
      rule: 'a made-up name for a path without one',
      uri: 'content://media/picker/0/42',
      format: 'jpeg',
      name: 'image_1000.jpg',
    },
    { rule: 'a made-up name when there is no path', uri: undefined, format: 'png', name: 'image_1000.png' },
  ])('names the file with $rule', ({ uri, format, name }) => {
    expect(pickedImageName(uri, format, 1000)).toBe(name);
  });
});

describe('external links', () => {
  it.each([
    { rule: 'an app that took the link', native: true, completed: true, opened: true },
    { rule: 'no app for the link', native: true, completed: false, opened: false },
  ])('answer whether it opened in the Android app: $rule', async ({ native, completed, opened }) => {
    const { device } = fakes({
      isNative: () => native,
      launcher: { openUrl: vi.fn(async () => ({ completed })) },
    });
    expect(await device.openExternalLink('upi://pay?pa=x@upi')).toBe(opened);
  });

  it('go to a new window in a browser, and answer false when the launcher fails', async () => {
    const web = fakes({ isNative: () => false });
    expect(await web.device.openExternalLink('https://t.me/+x')).toBe(true);
    expect(web.plugins.openWindow).toHaveBeenCalledWith('https://t.me/+x');
    const failing = fakes({ launcher: { openUrl: broken() } });
    expect(await failing.device.openExternalLink('upi://pay')).toBe(false);
  });
});

describe('clipboard, haptics and status bar', () => {
  it('pass the right styles on', async () => {
    const { device, plugins } = fakes();
    expect(await device.copyToClipboard('ovrin@upi')).toBe(true);
    await device.hapticLight();
    await device.hapticMedium();
    expect(await device.setStatusBarStyle('light')).toBe(true);
    expect(plugins.clipboard.write).toHaveBeenCalledWith({ string: 'ovrin@upi' });
    expect(vi.mocked(plugins.haptics.impact).mock.calls).toEqual([
      [{ style: 'LIGHT' }],
      [{ style: 'MEDIUM' }],
    ]);
    // Light text on a dark bar is the plugin's "DARK" style.
    expect(plugins.statusBar.setStyle).toHaveBeenCalledWith({ style: 'DARK' });
  });

  it('degrade to plain answers where the platform lacks them', async () => {
    const { device } = fakes({
      clipboard: { write: broken() },
      haptics: { impact: broken() },
      statusBar: { setStyle: broken() },
    });
    await expect(device.hapticLight()).resolves.toBeUndefined();
    expect([await device.copyToClipboard('x'), await device.setStatusBarStyle('dark')]).toEqual([
      false,
      false,
    ]);
  });
});

describe('local notifications', () => {
  const channel = {
    id: 'high_importance_channel',
    name: 'High Importance Notifications',
    importance: 5 as const,
  };

  it('create a channel on Android only', async () => {
    const android = fakes();
    expect(await android.device.createNotificationChannel(channel)).toBe(true);
    expect(android.plugins.notifications.createChannel).toHaveBeenCalledWith(
      expect.objectContaining({
        id: 'high_importance_channel',
        importance: 5,
        vibration: true,
        lights: false,
      }),
    );
    const web = fakes({ platform: () => 'web' });
    expect(await web.device.createNotificationChannel(channel)).toBe(false);
    expect(web.plugins.notifications.createChannel).not.toHaveBeenCalled();
  });

  it('show a notification on its channel with a 32-bit id', async () => {
    const { device, plugins } = fakes();
    expect(await device.showLocalNotification({ id: 2 ** 31 + 5, title: 'Hi', channelId: 'c' })).toBe(true);
    expect(plugins.notifications.schedule).toHaveBeenCalledWith({
      notifications: [{ id: -(2 ** 31) + 5, title: 'Hi', body: '', channelId: 'c' }],
    });
  });

  it('report the permission, and "unavailable" where there is none to ask', async () => {
    const { device } = fakes();
    expect([await device.requestNotificationPermission(), await device.notificationPermission()]).toEqual([
      'granted',
      'prompt',
    ]);
    const none = fakes({
      notifications: { ...fakes().plugins.notifications, requestPermissions: broken() },
    });
    expect(await none.device.requestNotificationPermission()).toBe('unavailable');
  });
});
