/**
 * Two players race for seats of one 3-digit Ovrin Gold slot: what one holds turns red on the
 * other's grid and cannot be taken, what one buys turns grey on both; a hold lapses after the
 * backend's hold time; a purchase beyond the balance offers the wallet. The journey runs its own
 * backend (serving the built app) with a short hold time, so a lapse takes seconds. Last, a
 * finger swipes the grid one page on.
 */

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { DEMO_USERS } from '../backend/seed/demo_users';
import { controlClient } from '../backend/src/control/client';
import { Timestamp } from '../protocol/values';
import { expectAccessible } from './axe';
import { journeyBackend, saveScreen, signInWithPhone, usePhones } from './support';

const HOLD_MS = 9_000;
const SLOT_ID = `e2e-gold-${Date.now()}`;
const [PLAYER_A, PLAYER_B] = [DEMO_USERS[0]!, DEMO_USERS[1]!];
const PRICE = 17;

const own = journeyBackend('ovrin-gold-e2e-', { holdMs: HOLD_MS });

beforeAll(async () => {
  const now = Date.now();
  await controlClient(own.url).write([
    {
      op: 'set',
      path: `digitDrawSlots/${SLOT_ID}`,
      data: {
        name: 'E2E Gold',
        digits: 3,
        status: 'OPEN',
        openAt: Timestamp.fromMillis(now - 3_600_000),
        createdAt: Timestamp.fromMillis(now - 3_600_000),
        closeAt: Timestamp.fromMillis(now + 3 * 3_600_000),
        configSnapshot: { ticketPrice: PRICE, prizes: { exact: 50_000, minusOne: 500, minusTwo: 50 } },
        stats: { totalCombinations: 1000 },
      },
    },
    // A's wallet pays for one ticket and not for a second; the bonus balance is shown only.
    {
      op: 'update',
      path: `users/${PLAYER_A.uid}`,
      data: { walletBalance: 20, lockedBalance: 0, bonusBalance: 50 },
    },
  ]);
});

function signIn(page: Page, player: (typeof DEMO_USERS)[number]): Promise<void> {
  return signInWithPhone(page, `${own.url}/`, player);
}

async function openSlot(page: Page): Promise<void> {
  await page
    .getByTestId('digit-slot-card')
    .filter({ hasText: `Ticket ₹${PRICE}` })
    .click();
  await page.getByTestId('ticket-purchase-page').waitFor();
  await page.getByRole('tab', { name: '100-199' }).click();
  await page.getByTestId('seat-page-100').waitFor();
}

const seat = (page: Page, number: string) => page.locator(`.gold-seat[data-n="${number}"]`);

async function lookOf(page: Page, number: string, look: string): Promise<void> {
  await page.waitForFunction(
    ([n, want]) => document.querySelector(`.gold-seat[data-n="${n}"]`)?.getAttribute('data-look') === want,
    [number, look] as const,
    { timeout: 10_000 },
  );
}

const summary = (page: Page) => page.getByTestId('purchase-summary');

describe('Ovrin Gold: two players on one slot', () => {
  const phones = usePhones();

  it('holds, blocks, buys, lapses and opens the wallet over the grid for a short wallet', async () => {
    const a = await phones.openPhone('player-a');
    const b = await phones.openPhone('player-b');
    await signIn(a, PLAYER_A);
    await signIn(b, PLAYER_B);
    await openSlot(a);
    await openSlot(b);
    await saveScreen(a, 'gold_tabs_3_digit');

    // A chooses 123: chosen on A's grid, red on B's.
    await seat(a, '123').click();
    await lookOf(a, '123', 'chosen');
    await lookOf(b, '123', 'heldByOthers');
    await a.getByTestId('reserved-for').waitFor();
    expect(await summary(a).innerText()).toContain('1 Tickets');
    expect(await a.getByTestId('summary-bonus').innerText()).toBe('-₹1');
    await a.waitForTimeout(300);
    await saveScreen(a, 'gold_a_holding');
    await expectAccessible(a, 'gold-page');
    await saveScreen(b, 'gold_b_sees_red');

    // B's tap on a red seat does nothing: no choice, no request.
    let bHolds = 0;
    b.on('request', (req) => {
      if (req.url().includes('/holdOvrinGoldNumbers')) bHolds++;
    });
    // A real finger taps whatever the seat looks like.
    await seat(b, '123').click({ force: true });
    await b.waitForTimeout(300);
    expect(await seat(b, '123').getAttribute('data-look')).toBe('heldByOthers');
    expect(await summary(b).innerText()).toContain('0 Tickets');
    expect(bHolds).toBe(0);

    // B types the held number: the backend refuses it, it stays chosen and red, and a tap drops it.
    await b.getByRole('textbox', { name: 'Number' }).fill('123');
    await b.getByRole('button', { name: 'Add', exact: true }).click();
    await b.getByText('Number 123 is held by another player').waitFor();
    // The refusal's message bar sits above the summary, leaving "Buy Now" free to tap.
    const message = b.getByText('Number 123 is held by another player');
    await message.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
    const bar = await message.boundingBox();
    const panel = await summary(b).boundingBox();
    expect(bar!.y + bar!.height).toBeLessThanOrEqual(panel!.y);
    expect(bHolds).toBe(1);
    expect(await seat(b, '123').getAttribute('data-look')).toBe('heldByOthers');
    expect(await summary(b).innerText()).toContain('1 Tickets');
    await seat(b, '123').click({ force: true });
    await b.getByText('Reservation expired').waitFor();
    expect(await summary(b).innerText()).toContain('0 Tickets');

    // A buys: grey on both grids, the choice and the countdown gone.
    await a.getByRole('button', { name: 'Buy Now' }).click();
    await a.getByText('Tickets purchased successfully').waitFor();
    await lookOf(a, '123', 'booked');
    await lookOf(b, '123', 'booked');
    expect(await a.getByTestId('reserved-for').count()).toBe(0);
    expect(await summary(a).innerText()).toContain('0 Tickets');
    await saveScreen(b, 'gold_b_sees_grey');

    // A's next choice lapses after the hold time.
    await seat(a, '124').click();
    await a.getByTestId('reserved-for').waitFor();
    await lookOf(b, '124', 'heldByOthers');
    await a.getByText('Reservation expired').waitFor({ timeout: HOLD_MS + 5_000 });
    expect(await seat(a, '124').getAttribute('data-look')).toBe('free');
    expect(await a.getByTestId('reserved-for').count()).toBe(0);
    await saveScreen(a, 'gold_a_expired');

    // ₹3 left: a typed 7 is 007, and buying it is refused for want of money.
    await a.getByRole('textbox', { name: 'Number' }).fill('7');
    await a.getByRole('button', { name: 'Add', exact: true }).click();
    expect(await a.getByRole('textbox', { name: 'Number' }).inputValue()).toBe('');
    await a.getByTestId('reserved-for').waitFor();
    await a.getByRole('button', { name: 'Buy Now' }).click();
    const dialog = a.getByTestId('insufficient-balance-dialog');
    await dialog.waitFor();
    await a.waitForTimeout(300);
    await saveScreen(a, 'gold_insufficient_balance');
    await dialog.getByRole('button', { name: 'CANCEL' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await summary(a).innerText()).toContain('1 Tickets');
    await a.getByRole('tab', { name: '000-099' }).click();
    await lookOf(a, '007', 'chosen');

    await a.getByRole('button', { name: 'Buy Now' }).click();
    // ADD MONEY opens the wallet over the grid; back returns to the grid with the choice kept.
    await dialog.getByRole('button', { name: 'ADD MONEY' }).click();
    await a.getByTestId('wallet-page').filter({ visible: true }).getByTestId('wallet-hero').waitFor();
    expect(await a.getByTestId('ticket-purchase-page').count()).toBe(1);
    await a.goBack();
    await a.getByTestId('wallet-page').filter({ visible: true }).waitFor({ state: 'detached' });
    await lookOf(a, '007', 'chosen');
    expect(await summary(a).innerText()).toContain('1 Tickets');

    // A finger swipes B's grid one page on; the tab bar follows.
    const box = (await b.getByTestId('seat-pager').boundingBox())!;
    const cdp = await b.context().newCDPSession(b);
    const y = Math.round(box.y + box.height / 2);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: x === undefined ? [] : [{ x, y }],
      });
    await touch('touchStart', Math.round(box.x + box.width * 0.8));
    for (let k = 1; k <= 10; k++) {
      await touch('touchMove', Math.round(box.x + box.width * (0.8 - 0.06 * k)));
      await b.waitForTimeout(15);
    }
    await touch('touchEnd');
    await b.locator('[role="tab"][aria-selected="true"]', { hasText: '200-299' }).waitFor();
    await seat(b, '250').waitFor();
    await saveScreen(b, 'gold_b_swiped');
  });
});
