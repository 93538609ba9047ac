/**
 * The app without a touch screen or a mouse, and its first moments: what index.html paints before
 * any script runs, the hand-over to the app without a layout shift, an Ovrin X purchase made with
 * the keyboard alone, and a reload that keeps the player in the app.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { DEMO_USERS } from '../backend/seed/demo_users';
import { controlClient } from '../backend/src/control/client';
import { Timestamp } from '../protocol/values';
import { saveScreen, usePhones } from './support';

const PLAYER = DEMO_USERS[0]!;
/**
 * The time in the id gives each run a draw document of its own.
 */
const RUN_ID = `e2e-keys-${Date.now()}`;

/**
 * Presses Tab until the control named `name` has the focus (the keyboard's own way there); with
 * `inCard`, only inside the draw card that shows that text.
 */
async function tabTo(page: Page, name: RegExp, inCard?: string, presses = 60): Promise<void> {
  // Tab is pressed before the first look, so a control that already has the focus is not accepted
  // until the focus comes round to it again. When the focus is known to be in place, press the key
  // directly instead.
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate((cardText) => {
      const el = document.activeElement as HTMLElement | null;
      // Null means nothing suitable has the focus, and the loop moves on without testing the name.
      if (!el || el === document.body) return null;
      if (cardText !== undefined) {
        const card = el.closest('[data-testid="lucky-draw-card"]');
        if (!card?.textContent?.includes(cardText)) return null;
      }
      const labelled = el.getAttribute('aria-labelledby');
      // An approximation of the accessible name: the first source that exists wins, from the
      // explicit label down to the element's own text. An attribute that is present but empty
      // still counts as existing and ends the search.
      const label =
        el.getAttribute('aria-label') ??
        (labelled ? document.getElementById(labelled)?.innerText : undefined) ??
        (el as HTMLInputElement).labels?.[0]?.innerText ??
        el.getAttribute('placeholder') ??
        el.innerText;
      return (label ?? '').trim();
    }, inCard);
    // The name arrives trimmed, so anchored patterns such as /^Add$/ work. Pass patterns without
    // the g flag, which would make test() remember its position between presses.
    if (focused !== null && name.test(focused)) return;
  }
  throw new Error(`no control named ${name} took the focus within ${presses} presses of Tab`);
}

describe('keyboard and start', () => {
  const phones = usePhones();

  it('the first paint, before any script, is the splash: its background and icon', async () => {
    const page = await phones.openPhone('no-script');
    // Set before the navigation so that no script file gets through; what remains on screen comes
    // from the page itself.
    await page.context().route('**/*.js', (route) => route.abort());
    await page.goto('/');
    const splash = page.getByTestId('boot-splash');
    await splash.waitFor();
    // Computed styles report colours as decimal rgb values, so the primary #FF3D57 is looked for
    // as 255, 61, 87.
    expect(await splash.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('255, 61, 87');
    // The natural width is 0 until the image has loaded, so this proves the icon really arrived
    // and not just that its element exists.
    expect(await splash.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(160);
    await saveScreen(page, 'first_paint');
  });

  it("the app's splash takes over without a layout shift", async () => {
    const page = await phones.openPhone('start');
    // Must be registered before goto: it then runs ahead of the page's own scripts, and the
    // buffered option also delivers shifts recorded before the observer started.
    await page.addInitScript(() => {
      const shifts: number[] = [];
      (window as unknown as { __shifts: number[] }).__shifts = shifts;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) shifts.push((entry as unknown as { value: number }).value);
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await page.goto('/');
    await page.locator('[data-testid="splash"]').first().waitFor({ timeout: 15_000 });
    await page.getByTestId('login-screen').waitFor({ timeout: 15_000 });
    const shifts = await page.evaluate(() => (window as unknown as { __shifts: number[] }).__shifts);
    // Covers everything from the first paint to the sign-in screen. The sum must be exactly 0, so
    // a single tiny shift fails.
    expect(shifts.reduce((sum, value) => sum + value, 0)).toBe(0);
  });

  it('signs in, opens a draw card, adds a number, closes and confirms the sheet with the keyboard alone; a reload stays in the app', async () => {
    // Three hours ahead, 10,800,000 ms, so the draw cannot fall due while the test is buying. Only
    // 2D is enabled in its settings, the kind chosen further down.
    const drawAt = Date.now() + 3 * 3_600_000;
    await controlClient(phones.baseUrl()).write([
      {
        op: 'set',
        path: `drawRuns/${RUN_ID}`,
        data: {
          drawId: RUN_ID,
          name: 'Keyboard Run',
          date: '2099-01-01',
          time: '23:59',
          drawAt: Timestamp.fromMillis(drawAt),
          status: 'OPEN',
          configSnapshot: { enable2D: true, enable3D: false, enable4D: false, multiplier2D: 90 },
        },
      },
    ]);
    const page = await phones.openPhone('keyboard');
    await page.goto('/');
    await page.getByTestId('login-screen').waitFor({ timeout: 15_000 });

    await tabTo(page, /Mobile number/);
    // Keys go to whatever has the focus, so each typing step depends on the tabTo before it.
    await page.keyboard.type(PLAYER.phoneNumber.slice(3));
    await tabTo(page, /^CONTINUE$/);
    await page.keyboard.press('Enter');
    // The code screen puts the focus in its first box.
    await page.getByText('Enter OTP').waitFor();
    // Polled because the focus may reach the box after the heading appears; typing earlier would
    // lose digits.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Digit 1');
    // No Tab between the digits: the screen itself has to carry the focus from box to box.
    await page.keyboard.type(PLAYER.code);
    await tabTo(page, /^VERIFY OTP$/);
    await page.keyboard.press('Enter');
    await page.getByTestId('home-page').waitFor({ timeout: 15_000 });

    await tabTo(page, /^Ovrin X$/);
    await page.keyboard.press('Enter');
    await page.getByTestId('lucky-draw-card').filter({ hasText: 'Keyboard Run' }).waitFor();
    // Other draws may show a button of the same name, so the search is held to this run's card.
    await tabTo(page, /^Buy Tickets$/, 'Keyboard Run');
    await page.keyboard.press('Enter');
    await tabTo(page, /2D Ticket/);
    await page.keyboard.press('Enter');
    await page.getByTestId('entry-page').waitFor();
    await tabTo(page, /^Number$/);
    await page.keyboard.type('27');
    await tabTo(page, /^Add$/);
    await page.keyboard.press('Enter');
    await tabTo(page, /^Continue$/);
    await page.keyboard.press('Enter');

    // The sheet takes the focus; Escape closes it and gives the focus back to "Continue".
    const sheet = page.getByTestId('ticket-confirmation-sheet');
    await sheet.waitFor();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null))
      .toBe(true);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // Read without polling: the focus must already be back on the button once the sheet has left
    // the page.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText)).toBe(
      'Continue',
    );
    // Pressed without tabTo on purpose, since the sheet reopens only if the focus really returned
    // to "Continue".
    await page.keyboard.press('Enter');
    await sheet.waitFor();
    await tabTo(page, /^Confirm$/);
    await page.keyboard.press('Enter');
    await page.getByText('🎉 Ticket placed successfully').waitFor();
    await sheet.waitFor({ state: 'detached' });

    // A reload with pushed screens open starts again at the root, and back stays in the app.
    await page.reload();
    await page.getByTestId('main-layout').waitFor({ timeout: 15_000 });
    // A failed or timed-out step back is tolerated here; the checks below decide whether the
    // player is still in the app.
    await page.goBack({ timeout: 5_000 }).catch(() => null);
    await page.waitForTimeout(500);
    expect(new URL(page.url()).origin).toBe(new URL(phones.baseUrl()).origin);
    // Exactly one, so neither an empty screen nor a second layout stacked on the first passes.
    expect(await page.getByTestId('main-layout').count()).toBe(1);
  });
});
