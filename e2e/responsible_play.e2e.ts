/**
 * Responsible play from a player's phone: a daily spend limit of ₹50 set from the drawer, ₹40
 * bought, a ₹20 purchase refused with the ₹10 left named; a 24-hour time-out taken from the
 * profile, which the home page then shows with its end; and a reality check after its interval
 * (a "minute" shortened to 100 ms through the local mode's dev setting), kept playing.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { DEMO_USERS } from '../backend/seed/demo_users';
import { controlClient } from '../backend/src/control/client';
import { use as serviceOf } from '../backend/src/services';
import { Timestamp } from '../protocol/values';
import { expectAccessible } from './axe';
import { journeyBackend, saveScreen, signInWithPhone, usePhones } from './support';

const PLAYER = DEMO_USERS[0]!;
/**
 * The time in the id sets this run's draw apart from the seeded ones; it serves as both the
 * document id and the drawId.
 */
const RUN_ID = `e2e-limits-${Date.now()}`;

/**
 * Starts where the draw's card is on screen and ends with the tap on Confirm, without waiting for
 * an outcome, so the caller can expect either a placed ticket or a refusal. The stake starts at
 * ₹10 and each raise adds ₹10: 3 raises make ₹40, 1 raise makes ₹20.
 */
async function buy(page: Page, number: string, raises: number): Promise<void> {
  await page
    .getByTestId('lucky-draw-card')
    .filter({ hasText: 'Limits Evening' })
    .getByRole('button', { name: 'Buy Tickets' })
    .click();
  await page.getByRole('button', { name: /2D Ticket/ }).click();
  await page.getByRole('textbox', { name: 'Number' }).fill(number);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  for (let i = 0; i < raises; i++)
    await page.getByRole('button', { name: `Raise stake of ${number}` }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByTestId('ticket-confirmation-sheet').getByRole('button', { name: 'Confirm' }).click();
}

describe('responsible play', () => {
  // usePhones starts a backend too and makes it the phones' base URL, so this journey passes
  // own.url in full wherever it opens a page, writes data or reads the ledger.
  const own = journeyBackend('ovrin-play-');
  const phones = usePhones();

  // The steps build on each other: the refusal needs the limit and the first purchase, and the
  // home page's banner at the end needs the time-out taken midway.
  it('a daily spend limit refuses what passes it, a time-out shows on the home page, a reality check comes', async () => {
    const drawAtMs = Date.now() + 3 * 3600_000;
    const page = await phones.openPhone('player');
    await page.goto(own.url);
    // Worked out inside the page, so date and time follow the browser's time zone rather than that
    // of the test process. Both come from the one instant, so a draw set up at 22:30 gets 01:30
    // and the next day's date. getMonth counts from 0, hence the + 1.
    const { date, time } = await page.evaluate((ms) => {
      const d = new Date(ms);
      const two = (n: number) => String(n).padStart(2, '0');
      return {
        date: `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`,
        time: `${two(d.getHours())}:${two(d.getMinutes())}`,
      };
    }, drawAtMs);
    await controlClient(own.url).write([
      {
        op: 'set',
        path: `drawRuns/${RUN_ID}`,
        data: {
          drawId: RUN_ID,
          name: 'Limits Evening',
          date,
          time,
          drawAt: Timestamp.fromMillis(drawAtMs),
          status: 'OPEN',
          configSnapshot: { enable2D: true, multiplier2D: 90 },
        },
      },
    ]);
    await signInWithPhone(page, own.url, PLAYER);

    // A daily spend limit of ₹50, from the drawer.
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByTestId('app-drawer').getByRole('button', { name: 'Responsible play' }).click();
    await page.getByTestId('responsible-play-page').waitFor();
    await page.getByRole('button', { name: 'Change Daily spend limit' }).click();
    await page.getByRole('textbox', { name: 'Limit amount' }).fill('50');
    await page.getByRole('button', { name: 'Save limit' }).click();
    const daily = page.getByTestId('play-limit').filter({ hasText: 'Daily spend limit' });
    // Waits for the new limit to show in its row before leaving the page, so the purchases start
    // with it in force.
    await daily.getByText('₹50', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();

    // ₹40 bought; then ₹20 is refused, naming the ₹10 left.
    await page.getByRole('tab', { name: 'Ovrin X' }).click();
    await buy(page, '07', 3);
    await page.getByText('🎉 Ticket placed successfully').waitFor();
    // Two steps back return to the draw's card, where buy begins.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    // ₹40 + ₹20 = ₹60 passes the limit of ₹50; ₹50 − ₹40 leaves the ₹10 the refusal names.
    await buy(page, '42', 1);
    const refusal = page.getByRole('alertdialog');
    await refusal.getByText('This passes your daily spend limit of ₹50: ₹10 left today').waitFor();
    await saveScreen(page, 'spend_limit_refused');
    await refusal.getByRole('button', { name: 'OK' }).click();
    // A refused purchase takes one step more to leave than a placed one: a history step, then the
    // same two Back buttons.
    await page.goBack();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();

    // A 24-hour time-out, from the profile; the home page says so with its end.
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Profile' }).click();
    await page
      .getByTestId('profile-page')
      .getByRole('button', { name: /^Responsible play/ })
      .click();
    await page.getByTestId('responsible-play-page').waitFor();
    await page.getByRole('button', { name: '24 hours' }).click();
    await page.getByTestId('confirm-break').getByRole('button', { name: 'Start break' }).click();
    await page.getByTestId('responsible-play-page').getByTestId('play-break-banner').waitFor();
    await saveScreen(page, 'responsible_play_page');
    await expectAccessible(page, 'responsible-play');

    // Reality checks every 30 "minutes" of 100 ms: one comes within seconds.
    await page.evaluate(() => localStorage.setItem('ovrin.dev.realityCheckMinuteMs', '100'));
    await page
      .getByRole('group', { name: 'Reality check interval' })
      .getByRole('button', { name: '30 min' })
      .click();
    const check = page.getByTestId('reality-check');
    // 30 × 100 ms is 3 seconds, well inside this wait.
    await check.waitFor({ timeout: 15_000 });
    // Today also holds the demo data's purchases of a few minutes before the session.
    const dayMs = 86_400_000;
    const indiaOffsetMs = 330 * 60_000;
    // Midnight in India as a UTC instant: shift by 5 h 30 min, round down to a whole day, shift
    // back. At 20:00 UTC it is 01:30 in India, so the day began at 18:30 UTC.
    const dayStart = Math.floor((Date.now() + indiaOffsetMs) / dayMs) * dayMs - indiaOffsetMs;
    const ledger = await serviceOf(own.backend.context, 'db').query({
      collection: 'walletTxns',
      filters: [{ field: 'userId', op: '==', value: PLAYER.uid }],
    });
    // Net spend: the sign of each amount is turned, so −40 adds 40 and +100 takes 100 off, giving
    // −60. Other entry types stay out.
    const today = ledger
      .filter((e) => ['PURCHASE', 'WIN'].includes(e.data?.type as string))
      .filter((e) => (e.data?.createdAt as Timestamp).toMillis() >= dayStart)
      .reduce((net, e) => net - (e.data?.amount as number), 0);
    // A negative net is shown as −₹60, with the minus sign before the rupee sign and not a hyphen;
    // zero reads ₹0.
    expect(await check.getByTestId('reality-today').innerText()).toBe(
      today < 0 ? `−₹${-today}` : `₹${today}`,
    );
    await saveScreen(page, 'reality_check');
    await expectAccessible(page, 'reality-check');
    // Restores the full minute before play goes on; at 100 ms another check could cover the page 3
    // seconds later.
    await page.evaluate(() => localStorage.setItem('ovrin.dev.realityCheckMinuteMs', '60000'));
    await check.getByRole('button', { name: 'Keep playing' }).click();
    await check.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home' }).click();
    const banner = page.getByTestId('home-page').getByTestId('play-break-banner');
    await banner.waitFor();
    // Checks the form of the end time, not its value, and allows more text after it.
    expect(await banner.innerText()).toMatch(
      /^You are on a break from play until \d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2} \(India time\)/,
    );
    await saveScreen(page, 'home_on_break');
  });
});
