/**
 * The app's frame in a phone: start-up with its configuration gate, phone and Google sign-in,
 * the main layout with the live balance, the first-run guide and logout.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';

import { DEMO_PLATFORM_CONFIG } from '../backend/seed/demo_data';
import { DEMO_USERS } from '../backend/seed/demo_users';
import { controlClient } from '../backend/src/control/client';
import { expectAccessible } from './axe';
import { saveScreen, usePhones } from './support';

/**
 * Throughout the suite this first demo user is the player. The sign-in field is filled without the
 * number's first three characters, so the demo number must carry a prefix of exactly that length.
 */
const [PLAYER] = DEMO_USERS;
const NATIONAL_NUMBER = PLAYER!.phoneNumber.slice(3);

describe('app frame', () => {
  const phones = usePhones();
  // A function, so the backend's address is read when a test or hook calls it, not while the suite
  // is being collected.
  const control = () => controlClient(phones.baseUrl());

  afterAll(async () => {
    // Later journeys start from the demo data as seeded.
    await control().reset();
  });

  // Expects a page already opened at the start address and signed out. It stops with the code
  // filled in and leaves VERIFY OTP to the caller. The default code applies only when the argument
  // is left out: an empty string keeps the boxes empty, for tests that look at the blank code
  // screen.
  async function signInWithPhone(page: Page, code = PLAYER!.code) {
    await page.getByTestId('login-screen').waitFor({ timeout: 15_000 });
    await page.getByLabel('Mobile number').fill(NATIONAL_NUMBER);
    // A plain name matches as a substring regardless of case, so without exact this would also
    // find the "CONTINUE WITH GOOGLE" button, and the click would fail on two matches.
    await page.getByRole('button', { name: 'CONTINUE', exact: true }).click();
    await page.getByText('Enter OTP').waitFor();
    // The whole code goes into the first box, so sign-in works only while the screen spreads it
    // over the others.
    await page.getByLabel('Digit 1').fill(code);
  }

  it('a signed-out start: the splash while loading, the splash of the stack, then sign-in after 2 s', async () => {
    const page = await phones.openPhone();
    await page.goto('/');
    await page.getByTestId('splash').waitFor({ timeout: 15_000 });
    // Two splashes follow each other with the same test id. Scoping to the navigation entry picks
    // the second one, so the clock below does not start on the loading splash.
    const stackSplash = page.locator('[data-nav-entry="SplashScreen"] [data-testid="splash"]');
    await stackSplash.waitFor();
    const shownAt = Date.now();
    // Once the fade-in (1200 ms) has run.
    await page.waitForTimeout(1300);
    await saveScreen(page, 'splash');
    await page.getByTestId('login-screen').waitFor({ timeout: 10_000 });
    // The clock starts when the test notices the splash, which may be later than its first paint.
    // The limit is therefore 500 ms under the 2 s: a splash noticed 300 ms late measures about
    // 1700 ms and still passes.
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(1500);
    await page.waitForTimeout(600);
    await saveScreen(page, 'login');
    await expectAccessible(page, 'sign-in');
  });

  it('phone sign-in with the demo number reaches the layout with the balance in Indian grouping', async () => {
    // Written before the app opens. The digits group as the last three and then pairs, so 1234567
    // must read 12,34,567 and not 1,234,567.
    await control().write([{ op: 'update', path: `users/${PLAYER!.uid}`, data: { walletBalance: 1234567 } }]);
    const page = await phones.openPhone();
    await page.goto('/');
    // Left empty so that the picture and the accessibility check see the blank code screen; the
    // real code follows below.
    await signInWithPhone(page, '');
    await page.waitForTimeout(400);
    await saveScreen(page, 'otp');
    await expectAccessible(page, 'code');
    await page.getByLabel('Digit 1').fill(PLAYER!.code);
    await page.getByRole('button', { name: 'VERIFY OTP' }).click();
    await page.getByText('Verified!').waitFor();
    await saveScreen(page, 'otp_verified');
    await page.getByTestId('main-layout').waitFor({ timeout: 10_000 });
    // Polled because the layout can be on screen before the balance has arrived.
    await expect
      .poll(() => page.getByTestId('header-balance').textContent(), { timeout: 10_000 })
      .toBe('₹12,34,567');
    await page.waitForTimeout(800);
    await saveScreen(page, 'main_layout');
  });

  it('a wrong code shakes the boxes and shows "Invalid OTP"', async () => {
    const page = await phones.openPhone();
    await page.goto('/');
    // Counts as wrong only while the demo player's own code is something else.
    await signInWithPhone(page, '000000');
    await page.getByRole('button', { name: 'VERIFY OTP' }).click();
    await page.getByText('Invalid OTP').waitFor();
    // Read once, after the message has appeared: one failed attempt must have counted exactly one
    // shake.
    expect(await page.getByTestId('otp-boxes').getAttribute('data-shakes')).toBe('1');
    await expect.poll(() => page.getByRole('button', { name: 'VERIFY OTP' }).isEnabled()).toBe(true);
  });

  it('back from the code screen returns to sign-in with both buttons enabled', async () => {
    const page = await phones.openPhone();
    await page.goto('/');
    await signInWithPhone(page, '');
    await page.goBack();
    await page.getByTestId('login-screen').waitFor();
    expect(await page.getByText('Enter OTP').count()).toBe(0);
    // isEnabled() answers at once, so the buttons must be usable as soon as the sign-in screen is
    // back, with no grace period.
    expect(await page.getByRole('button', { name: 'CONTINUE', exact: true }).isEnabled()).toBe(true);
    expect(await page.getByRole('button', { name: /CONTINUE WITH GOOGLE/ }).isEnabled()).toBe(true);
  });

  // The three starts must share one page and keep this order, because what each shows depends on
  // what the one before left behind.
  it('a restart while signed in shows the sign-in gate and the guide once (dragged away); the next start shows none', async () => {
    const page = await phones.openPhone();
    await page.goto('/');
    await signInWithPhone(page);
    await page.getByRole('button', { name: 'VERIFY OTP' }).click();
    await page.getByTestId('main-layout').waitFor({ timeout: 10_000 });
    // A fresh sign-in goes straight to the layout, without the guide.
    await page.waitForTimeout(800);
    // count() does not wait. Without the pause above, a sheet opening a moment later would go
    // unnoticed.
    expect(await page.getByTestId('how-to-play-sheet').count()).toBe(0);

    await page.reload();
    await page.locator('[data-nav-entry="AuthGate"]').waitFor({ timeout: 15_000 });
    await page.getByTestId('how-to-play-sheet').waitFor({ timeout: 5_000 });
    await saveScreen(page, 'how_to_play_sheet');
    // The sheet drags away from its title.
    const title = await page.getByTestId('how-to-play-sheet').getByText('How To Play').boundingBox();
    await page.mouse.move(title!.x + 20, title!.y + 10);
    await page.mouse.down();
    // The 390 px pull is split into 12 moves, so the sheet receives a run of pointer events as
    // from a finger and not a single jump.
    await page.mouse.move(title!.x + 20, title!.y + 400, { steps: 12 });
    await page.mouse.up();
    await expect.poll(() => page.getByTestId('how-to-play-sheet').count()).toBe(0);
    await page.getByTestId('main-layout').waitFor();

    await page.reload();
    await page.getByTestId('main-layout').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(1000);
    expect(await page.getByTestId('how-to-play-sheet').count()).toBe(0);
  });

  it('Google sign-in through the dev chooser reaches the layout', async () => {
    const page = await phones.openPhone();
    await page.goto('/');
    await page.getByTestId('login-screen').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: /CONTINUE WITH GOOGLE/ }).click();
    const chooser = page.getByRole('dialog', { name: 'Choose an account' });
    await chooser.waitFor();
    await chooser.locator('button[data-account-id]').first().click();
    await page.getByTestId('main-layout').waitFor({ timeout: 10_000 });
    // A message bar shown over the layout rises above the floating bar instead of covering its tabs.
    const gap = await page.evaluate(() => {
      // The probe is added, measured and removed within one synchronous call, so it is never
      // painted and leaves nothing behind for the app. Measuring forces the layout, which makes
      // the numbers current.
      const slot = document.createElement('div');
      slot.className = 'message-bar-slot';
      slot.innerHTML = '<div class="message-bar">probe</div>';
      document.querySelector('ion-app')!.appendChild(slot);
      const bar = slot.getBoundingClientRect();
      slot.remove();
      // Distance from the bar's lower edge to the navigation's upper edge. With the navigation at
      // 700 and the bar ending at 690 it is 10; an overlap makes it negative, and mere touching
      // gives 0, which fails too.
      return document.querySelector('.game-bottom-nav')!.getBoundingClientRect().top - bar.bottom;
    });
    expect(gap).toBeGreaterThan(0);
  });

  it('logout from the drawer returns to sign-in, and back does not return into the layout', async () => {
    const page = await phones.openPhone();
    await page.goto('/');
    await signInWithPhone(page);
    await page.getByRole('button', { name: 'VERIFY OTP' }).click();
    await page.getByTestId('main-layout').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByTestId('app-drawer').getByText('Ovrin Player').waitFor();
    await page.waitForTimeout(400);
    await saveScreen(page, 'drawer');
    // "How To Play" closes the drawer and opens the guide; back returns to the layout.
    await page.getByRole('button', { name: 'How To Play' }).click();
    await page.getByText('Ovrin Lottery Guide').waitFor();
    expect(await page.getByTestId('app-drawer').count()).toBe(0);
    await page.waitForTimeout(400);
    await saveScreen(page, 'how_to_play_page');
    await page.goBack();
    // The guide has to be gone before the menu is opened again, otherwise the click could meet a
    // page that is still leaving.
    await page.getByTestId('how-to-play-page').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByTestId('app-drawer').getByText('Ovrin Player').waitFor();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByTestId('login-screen').waitFor();
    expect(await page.getByTestId('main-layout').count()).toBe(0);
    // Going back may fail or have nowhere to go after logout. Either is acceptable, since only the
    // absence of the layout counts.
    await page.goBack().catch(() => null);
    await page.waitForTimeout(500);
    expect(await page.getByTestId('main-layout').count()).toBe(0);
  });

  // Both cases end on the same page, so the console text tells them apart: the first must report
  // the missing document, the second must have loaded its configuration and been stopped by the
  // switch alone. The second case replaces the whole "general" group, not just one field of it.
  it.each([
    {
      rule: 'no configuration document',
      write: { op: 'delete', path: 'platformConfig/global' },
      log: 'PLATFORM_CONFIG_MISSING',
    },
    {
      rule: 'maintenance switched on',
      write: {
        op: 'set',
        path: 'platformConfig/global',
        data: { ...DEMO_PLATFORM_CONFIG, general: { maintenanceMode: true } },
      },
      log: 'loaded successfully',
    },
  ] as const)('$rule: the maintenance page stands in for the app', async ({ write, log }) => {
    await control().write([write]);
    try {
      const page = await phones.openPhone();
      const lines: string[] = [];
      // Attached before the navigation, since messages logged during start-up would otherwise be
      // lost.
      page.on('console', (message) => lines.push(message.text()));
      await page.goto('/');
      await page.getByText('Maintenance in progress').waitFor({ timeout: 15_000 });
      await page.getByText('Please try again later.').waitFor();
      expect(lines.some((line) => line.includes(log))).toBe(true);
      // Longer than the 2 s splash, so a sign-in screen that was going to follow would be there by
      // now.
      await page.waitForTimeout(2500);
      expect(await page.getByTestId('login-screen').count()).toBe(0);
      await saveScreen(page, 'maintenance');
    } finally {
      // Sets the complete document, which undoes the deletion as well as the switch. It runs even
      // when an assertion fails, because a later start would otherwise meet the maintenance page.
      await control().write([{ op: 'set', path: 'platformConfig/global', data: DEMO_PLATFORM_CONFIG }]);
    }
  });
});
