import { describe, expect, it, vi } from 'vitest';

import { type BrowserNotifications, createLocalNotifications, type InAppNotification } from './notifications';

function setUp(options: { native?: boolean; permission?: NotificationPermission; throws?: boolean } = {}) {
  const shown: { title: string; body: string; tag: string; click(): void; closed: boolean }[] = [];
  const browser: BrowserNotifications = {
    permission: () => options.permission ?? 'default',
    show: (title, { body, tag }) => {
      if (options.throws) throw new TypeError('Illegal constructor');
      const entry = { title, body, tag, closed: false, click: () => {} };
      const notification = {
        onclick: null as ((event: Event) => void) | null,
        close: () => void (entry.closed = true),
      };
      entry.click = () => notification.onclick?.(new Event('click'));
      shown.push(entry);
      return notification;
    },
    focus: vi.fn(),
  };
  const device = {
    createNotificationChannel: vi.fn(async () => true),
    showLocalNotification: vi.fn(async () => true),
  };
  const local = createLocalNotifications({
    isNative: options.native ?? false,
    device,
    browser,
    warn: vi.fn(),
  });
  const banners: InAppNotification[] = [];
  return {
    local,
    shown,
    browser,
    device,
    banners,
    listen: () => local.onInAppNotification((b) => banners.push(b)),
  };
}

const note = (onTap?: () => void) => ({
  id: 7,
  title: 'Top-up approved',
  body: '₹500',
  channelId: 'c',
  onTap,
});

describe('local notifications', () => {
  it('in the app: the system shows it on its channel', async () => {
    const { local, device } = setUp({ native: true });
    expect(await local.show(note())).toBe('system');
    expect(device.showLocalNotification).toHaveBeenCalledWith(
      expect.objectContaining({ id: 7, channelId: 'c' }),
    );
  });

  it('in a browser that permits it: a browser notification whose click brings the app forward and taps', async () => {
    const { local, shown, browser } = setUp({ permission: 'granted' });
    const tapped = vi.fn();
    expect(await local.show(note(tapped))).toBe('system');
    expect(shown).toEqual([expect.objectContaining({ title: 'Top-up approved', body: '₹500', tag: '7' })]);
    shown[0]!.click();
    expect([tapped.mock.calls.length, shown[0]!.closed]).toEqual([1, true]);
    expect(browser.focus).toHaveBeenCalled();
  });

  it.each([
    { rule: 'not permitted', permission: 'default' as const, throws: false },
    { rule: 'refused by the browser', permission: 'granted' as const, throws: true },
  ])('$rule: an in-app banner whose tap taps the notification', async ({ permission, throws }) => {
    const { local, banners, listen } = setUp({ permission, throws });
    const tapped = vi.fn();
    const stop = listen();
    expect(await local.show(note(tapped))).toBe('banner');
    expect(banners).toEqual([expect.objectContaining({ id: 7, title: 'Top-up approved', body: '₹500' })]);
    banners[0]!.tap();
    expect(tapped).toHaveBeenCalledTimes(1);
    stop();
    expect(await local.show(note())).toBe('none');
  });
});
