/**
 * Push notifications in the local backend: a signed-in player's app registers with the relay and
 * keeps its token in the user document; an operator's decision reaches the open app as a
 * foreground notification (an in-app banner, since this browser does not permit notifications);
 * a message that arrives while the app is out of view waits as a notification, and tapping it
 * opens its screen alone, from which back leaves the app.
 *
 * Headless Chromium never hides a page, so the journey tells the page it is out of view the way
 * the browser would (visibilityState and its event).
 */

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { DEMO_USERS } from '../backend/seed/demo_users';
import { controlClient } from '../backend/src/control/client';
import { use as serviceOf } from '../backend/src/services';
import { Timestamp } from '../protocol/values';
import { journeyBackend, saveScreen, signInWithPhone, usePhones } from './support';

const PLAYER = DEMO_USERS[0]!;
const SECOND = DEMO_USERS[1]!;
const STAMP = Date.now();
const TOPUP_ID = `e2e-push-topup-${STAMP}`;
const MESSAGE_ID = `e2e-push-message-${STAMP}`;

const own = journeyBackend('ovrin-push-e2e-');
const ops = (...words: string[]) => own.ops(...words);

beforeAll(async () => {
  const now = Timestamp.fromMillis(Date.now());
  await controlClient(own.url).write([
    {
      op: 'set',
      path: `topupRequests/${TOPUP_ID}`,
      data: {
        userId: PLAYER.uid,
        amount: 500,
        utr: 'UTR1',
        mode: 'UPI',
        status: 'SUBMITTED',
        createdAt: now,
      },
    },
    {
      op: 'set',
      path: `supportMessages/${MESSAGE_ID}`,
      data: { uid: PLAYER.uid, message: 'My top-up is not showing yet', status: 'OPEN', createdAt: now },
    },
  ]);
});

async function storedToken(uid = PLAYER.uid): Promise<unknown> {
  return (await serviceOf(own.backend.context, 'db').get(`users/${uid}`)).data?.fcmToken;
}

/** Keeps every browser notification the page makes, so the journey can read and click them. */
function recordBrowserNotifications(): void {
  const Real = window.Notification;
  const made: Notification[] = [];
  (window as unknown as { shownNotifications: Notification[] }).shownNotifications = made;
  window.Notification = class extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      made.push(this);
    }
  };
}

const shownNotifications = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { shownNotifications: Notification[] }).shownNotifications.map(
      (n) => `${n.title}: ${n.body}`,
    ),
  );

/** The user clicks the browser's notification: the browser calls its click handler. */
const clickNotification = (page: Page, index: number) =>
  page.evaluate((i) => {
    const n = (window as unknown as { shownNotifications: Notification[] }).shownNotifications[i]!;
    n.onclick?.(new Event('click'));
  }, index);

function setInView(page: Page, inView: boolean): Promise<void> {
  return page.evaluate((visible) => {
    Object.defineProperty(document, 'visibilityState', {
      value: visible ? 'visible' : 'hidden',
      configurable: true,
    });
    Object.defineProperty(document, 'hidden', { value: !visible, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, inView);
}

describe('push notifications', () => {
  const phones = usePhones();

  it('an operator’s decisions show in the open app, and a tapped message opens its screen alone', async () => {
    const page = await phones.openPhone();
    await signInWithPhone(page, `${own.url}/`, PLAYER);
    // The installation registered with the relay and keeps its token in the user document.
    await expect.poll(storedToken, { timeout: 10_000 }).toMatch(/^local-[0-9a-f]{32}$/);

    const listed = (await ops('topups', 'list')) as unknown as { id: string; version: string }[];
    const { version } = listed.find((r) => r.id === TOPUP_ID)!;
    await ops('topups', 'approve', TOPUP_ID, '--version', version);
    const banner = page.getByTestId('in-app-notification');
    await banner.filter({ hasText: 'Top-up approved' }).waitFor();
    expect(await banner.filter({ hasText: 'Top-up approved' }).textContent()).toContain('₹500');
    await saveScreen(page, 'push-topup-approved');
    await banner.filter({ hasText: 'Top-up approved' }).getByLabel('Dismiss').click();

    const reply = 'We found your top-up: it is in your wallet now.';
    await ops('messages', 'reply', MESSAGE_ID, reply);
    await banner.filter({ hasText: reply }).waitFor();
    await saveScreen(page, 'push-support-replied');
    // A tap on a foreground notification opens the app and is not routed.
    await banner.filter({ hasText: reply }).getByRole('button').first().click();
    await banner.waitFor({ state: 'detached' });
    expect(await page.getByTestId('main-layout').isVisible()).toBe(true);

    // Out of view, a message waits as a notification; tapping it on return opens the wallet.
    await setInView(page, false);
    const sent = await ops(
      'push',
      'send',
      PLAYER.uid,
      'Withdrawal paid',
      'Your money is on its way',
      '--screen',
      'wallet',
    );
    expect(sent.delivered).toBe(1);
    await setInView(page, true);
    await banner.filter({ hasText: 'Withdrawal paid' }).getByRole('button').first().click();
    await page.getByTestId('wallet-page').waitFor();
    await saveScreen(page, 'push-tapped-wallet');
    // Alone: no main layout and no tab bar under it.
    expect(await page.getByTestId('main-layout').count()).toBe(0);
    expect(await page.getByRole('navigation', { name: 'Main' }).count()).toBe(0);
    // Back leaves the app: the page before it in the history is the blank start page.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  it('where the browser permits notifications, shows them itself, and a click on one out of view opens its screen', async () => {
    const page = await phones.openPhone('permitted');
    await page.context().grantPermissions(['notifications'], { origin: own.url });
    await page.addInitScript(recordBrowserNotifications);
    await signInWithPhone(page, `${own.url}/`, SECOND);
    await expect.poll(() => storedToken(SECOND.uid), { timeout: 10_000 }).toMatch(/^local-/);

    await ops('push', 'send', SECOND.uid, 'Support replied', 'We are on it');
    await expect.poll(() => shownNotifications(page)).toEqual(['Support replied: We are on it']);
    expect(await page.getByTestId('in-app-notification').count()).toBe(0);
    // In view, a click only brings the app forward.
    await clickNotification(page, 0);
    expect(await page.getByTestId('main-layout').isVisible()).toBe(true);

    await setInView(page, false);
    await ops('push', 'send', SECOND.uid, 'You won', 'See your results', '--screen', 'history');
    await expect.poll(() => shownNotifications(page)).toHaveLength(2);
    await setInView(page, true);
    await clickNotification(page, 1);
    await page.getByTestId('history-page').waitFor();
    expect(await page.getByTestId('main-layout').count()).toBe(0);
  });
});
