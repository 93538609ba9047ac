/**
 * From purchase to history: a player buys Ovrin X and Ovrin Gold tickets, sees both on the tickets
 * tab at once; an operator locks, draws and settles the run and the slot with the ops command
 * line; the tickets leave the tickets tab and show in the history with the winning number, the
 * winning ticket with its winnings, and the header balance grows by them. The results page lists
 * both numbers; a ticket's details check its draw ("Verified"), and a published number changed
 * afterwards turns the check into a failure. The journey runs its
 * own backend, so the operator key is in a data folder it knows.
 */
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { DEMO_USERS } from '../backend/seed/demo_users';
import { controlClient } from '../backend/src/control/client';
import { use as serviceOf } from '../backend/src/services';
import { Timestamp } from '../protocol/values';
import { expectAccessible } from './axe';
import { headerBalance, journeyBackend, saveScreen, signInWithPhone, usePhones } from './support';

const PLAYER = DEMO_USERS[0]!;
const STAMP = Date.now();
const RUN_ID = `e2e-tickets-run-${STAMP}`;
const RUN_NAME = 'Journey Draw';
const SLOT_ID = `e2e-tickets-gold-${STAMP}`;
/** A price no seeded slot has, so the journey finds its own slot card. */
const GOLD_PRICE = 11;
const GOLD_PRIZES = { exact: 500, minusOne: 20 };
/** One number for each last digit: whatever the slot draws, exactly one of them wins. */
const GOLD_NUMBERS = ['00', '01', '02', '03', '04', '05', '06', '07', '08', '09'];
const X_STAKES: Record<string, number> = { '07': 10, '42': 10 };
const MULTIPLIER_2D = 90;

const own = journeyBackend('ovrin-tickets-e2e-');
const ops = (...words: string[]) => own.ops(...words);

const two = (n: number) => String(n).padStart(2, '0');

const now = Date.now();
/** When the run and the slot draw: three hours ahead. */
const drawAt = new Date(now + 3 * 3_600_000);
/** That instant as a card says it, in India's time (UTC+05:30). */
const DRAW_TEXT = (() => {
  const india = new Date(drawAt.getTime() + 330 * 60_000);
  const month = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ')[india.getUTCMonth()];
  const hhmm = `${two(india.getUTCHours())}:${two(india.getUTCMinutes())}`;
  return `Draw: ${india.getUTCDate()} ${month} ${india.getUTCFullYear()}, ${hhmm} IST`;
})();

beforeAll(async () => {
  // The run's date and time are the phone's local ones (the phone runs on this machine).
  await controlClient(own.url).write([
    {
      op: 'set',
      path: `drawRuns/${RUN_ID}`,
      data: {
        drawId: 'JD1',
        name: RUN_NAME,
        date: `${drawAt.getFullYear()}-${two(drawAt.getMonth() + 1)}-${two(drawAt.getDate())}`,
        time: `${two(drawAt.getHours())}:${two(drawAt.getMinutes())}`,
        drawAt: Timestamp.fromDate(drawAt),
        status: 'OPEN',
        configSnapshot: {
          enable2D: true,
          enable3D: true,
          enable4D: true,
          multiplier2D: MULTIPLIER_2D,
          multiplier3D: 900,
          multiplier4D: 9000,
        },
      },
    },
    {
      op: 'set',
      path: `digitDrawSlots/${SLOT_ID}`,
      data: {
        name: 'Journey Gold',
        digits: 2,
        date: `${drawAt.getFullYear()}-${two(drawAt.getMonth() + 1)}-${two(drawAt.getDate())}`,
        status: 'OPEN',
        openAt: Timestamp.fromMillis(now - 3_600_000),
        createdAt: Timestamp.fromMillis(now - 3_600_000),
        closeAt: Timestamp.fromDate(drawAt),
        configSnapshot: { ticketPrice: GOLD_PRICE, prizes: GOLD_PRIZES },
        stats: { totalCombinations: 100 },
      },
    },
    { op: 'update', path: `users/${PLAYER.uid}`, data: { walletBalance: 1000, lockedBalance: 0 } },
  ]);
});

function signIn(page: Page): Promise<void> {
  return signInWithPhone(page, `${own.url}/`, PLAYER);
}

async function showTab(page: Page, label: 'Home' | 'Tickets' | 'History'): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: label }).click();
  await page.locator(`[data-testid="main-layout"][data-tab="${label}"]`).waitFor();
}

function pageOf(page: Page, testId: 'tickets-page' | 'history-page'): Locator {
  return page.getByTestId(testId);
}

/**
 * The cards of one game on a page, with their number, status and outcome rows as text. Read from
 * the document, not from what is drawn: a card far below the view skips rendering until it
 * scrolls near, and has no rendered text meanwhile.
 */
async function cardsOn(scope: Locator, label: string) {
  const cards = scope.getByTestId('ticket-card').filter({ hasText: label });
  const out: {
    number: string;
    status: string;
    winning: string | null;
    winnings: string | null;
    drawTime: string | null;
  }[] = [];
  const text = async (row: Locator) => ((await row.count()) > 0 ? await row.textContent() : null);
  for (const card of await cards.all()) {
    out.push({
      number: (await text(card.getByTestId('ticket-number'))) ?? '',
      status: (await text(card.getByTestId('ticket-status'))) ?? '',
      winning: await text(card.getByTestId('ticket-winning-number')),
      winnings: await text(card.getByTestId('ticket-winnings')),
      drawTime: await text(card.getByTestId('ticket-draw-time')),
    });
  }
  return out;
}

async function waitForCards(scope: Locator, label: string, count: number): Promise<void> {
  await expect
    .poll(async () => (await cardsOn(scope, label)).length, { timeout: 15_000, interval: 200 })
    .toBe(count);
}

async function buyOvrinX(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Ovrin X' }).click();
  const card = page.getByTestId('lucky-draw-card').filter({ hasText: RUN_NAME });
  await card.getByRole('button', { name: 'Buy Tickets' }).click();
  await page.getByRole('button', { name: /2D Ticket/ }).click();
  for (const number of Object.keys(X_STAKES)) {
    await page.getByRole('textbox', { name: 'Number' }).fill(number);
    await page.getByRole('button', { name: 'Add', exact: true }).click();
  }
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByTestId('ticket-confirmation-sheet').getByRole('button', { name: 'Confirm' }).click();
  await page.getByText('🎉 Ticket placed successfully').waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('entry-page').waitFor({ state: 'detached' });
}

async function buyOvrinGold(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Ovrin Gold' }).click();
  await page
    .getByTestId('digit-slot-card')
    .filter({ hasText: `Ticket ₹${GOLD_PRICE}` })
    .click();
  await page.getByTestId('ticket-purchase-page').waitFor();
  for (const number of GOLD_NUMBERS) {
    await page.locator(`.gold-seat[data-n="${number}"]`).click();
    await page.waitForFunction(
      (n) => document.querySelector(`.gold-seat[data-n="${n}"]`)?.getAttribute('data-look') === 'chosen',
      number,
      { timeout: 10_000 },
    );
  }
  await page.getByRole('button', { name: 'Buy Now' }).click();
  await page.getByText('Tickets purchased successfully').waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('ticket-purchase-page').waitFor({ state: 'detached' });
}

/** A finger drawn down the top of a list, as a pull to refresh. */
async function pullDown(page: Page, list: Locator): Promise<void> {
  const box = await list.boundingBox();
  if (!box) throw new Error('the list is not on screen');
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + 30;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 15; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 20 }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** What a ticket of the 2-digit slot wins when the slot draws `drawn`. */
function goldPrize(number: string, drawn: string): number {
  if (number === drawn) return GOLD_PRIZES.exact;
  return number.slice(-1) === drawn.slice(-1) ? GOLD_PRIZES.minusOne : 0;
}

describe('Tickets and history', () => {
  const phones = usePhones();

  it('shows bought tickets at once, and after the operator settles them, their outcome in the history', async () => {
    const page = await phones.openPhone('player');
    await signIn(page);
    // What the player already holds (the demo data has tickets of its own).
    await showTab(page, 'Tickets');
    const tickets = pageOf(page, 'tickets-page');
    // A tab page is made on its first visit (or an idle moment), then shows its loading state.
    await tickets.waitFor();
    await tickets.getByLabel('Loading').waitFor({ state: 'detached' });
    const heldBefore = (await cardsOn(tickets, 'OVRIN GOLD')).map((c) => c.number);
    await showTab(page, 'Home');
    await buyOvrinX(page);
    await buyOvrinGold(page);

    // Both games' tickets are on the tickets tab without a refresh.
    await showTab(page, 'Tickets');
    await waitForCards(tickets, 'OVRIN GOLD', heldBefore.length + GOLD_NUMBERS.length);
    const gold = await cardsOn(tickets, 'OVRIN GOLD');
    expect(gold.map((c) => c.number).sort()).toEqual([...heldBefore, ...GOLD_NUMBERS].sort());
    expect(gold.every((c) => c.status === 'BOOKED' && c.winning === null && c.winnings === null)).toBe(true);
    expect(gold.filter((c) => GOLD_NUMBERS.includes(c.number)).map((c) => c.drawTime)).toEqual(
      GOLD_NUMBERS.map(() => DRAW_TEXT),
    );
    await page.waitForTimeout(300);
    await saveScreen(page, 'tickets_gold_tab');
    await expectAccessible(page, 'tickets');
    await tickets.getByRole('tab', { name: 'Ovrin X' }).click();
    await waitForCards(tickets, RUN_NAME, 2);
    expect((await cardsOn(tickets, RUN_NAME)).map((c) => c.number).sort()).toEqual(
      Object.keys(X_STAKES).sort(),
    );
    await page.waitForTimeout(300);
    await saveScreen(page, 'tickets_ovrin_x_tab');

    // Pulled down, the list shows the indicator for a moment and comes back whole.
    const refresher = tickets.locator('ion-refresher');
    await page.evaluate(() => {
      const scope = document.querySelector('[data-testid="tickets-page"]')!;
      const flag = window as unknown as { sawSpinner?: boolean };
      new MutationObserver(() => {
        if (scope.querySelector('[aria-label="Loading"]')) flag.sawSpinner = true;
      }).observe(scope, { childList: true, subtree: true });
    });
    await pullDown(page, tickets.getByTestId('ovrin-x-tickets'));
    const refreshing = tickets.locator('ion-refresher.refresher-refreshing');
    await refreshing.waitFor({ timeout: 5_000 });
    await saveScreen(page, 'tickets_pull_to_refresh');
    // The indicator is held while the list reloads from its spinner (600 ms, timed in the page's tests).
    await refreshing.waitFor({ state: 'detached', timeout: 5_000 });
    expect(await page.evaluate(() => (window as unknown as { sawSpinner?: boolean }).sawSpinner)).toBe(true);
    expect(await refresher.count()).toBe(1);
    await waitForCards(tickets, RUN_NAME, 2);

    await showTab(page, 'Home');
    const before = await headerBalance(page);

    // The operator decides both draws.
    await ops('runs', 'lock', RUN_ID);
    const drawnRun = String((await ops('runs', 'draw', RUN_ID)).winningNumber);
    await ops('runs', 'settle', RUN_ID);
    await ops('slots', 'close', SLOT_ID);
    const drawnSlot = String((await ops('slots', 'draw', SLOT_ID)).winningNumber);
    await ops('slots', 'settle', SLOT_ID);
    expect(drawnRun).toMatch(/^\d{4}$/);
    expect(drawnSlot).toMatch(/^\d{2}$/);

    // They leave the tickets tab.
    await showTab(page, 'Tickets');
    await waitForCards(tickets, RUN_NAME, 0);
    await tickets.getByRole('tab', { name: 'Ovrin Gold' }).click();
    await waitForCards(tickets, 'OVRIN GOLD', heldBefore.length);

    // And show in the history with the winning number and, for a winner, the winnings.
    await showTab(page, 'History');
    const history = pageOf(page, 'history-page');
    const mine = async () =>
      (await cardsOn(history, 'Ovrin Gold')).filter((c) => c.winning === `Winning Number: ${drawnSlot}`);
    await expect.poll(async () => (await mine()).length, { timeout: 15_000 }).toBe(GOLD_NUMBERS.length);
    let goldWinnings = 0;
    for (const card of await mine()) {
      const prize = goldPrize(card.number, drawnSlot);
      goldWinnings += prize;
      expect(card).toEqual({
        number: card.number,
        status: prize > 0 ? 'WON' : 'LOST',
        winning: `Winning Number: ${drawnSlot}`,
        winnings: prize > 0 ? `You Won: ₹${prize}` : null,
        drawTime: DRAW_TEXT,
      });
    }
    expect(goldWinnings).toBeGreaterThan(0);
    await page.waitForTimeout(300);
    await saveScreen(page, 'history_gold_tab');
    await expectAccessible(page, 'history');
    const winner = history.getByTestId('ticket-card').filter({ hasText: 'You Won: ' }).first();
    await winner.scrollIntoViewIfNeeded();
    await winner.screenshot({
      path: path.join(import.meta.dirname, 'artifacts/screens/history_gold_winner.png'),
    });

    await history.getByRole('tab', { name: 'OVRIN X' }).click();
    const drawn2D = drawnRun.slice(-2);
    const xCards = async () =>
      (await cardsOn(history, 'OVRIN X')).filter(
        (c) => c.number in X_STAKES && c.winning === `Winning Number: ${drawn2D}`,
      );
    await expect.poll(async () => (await xCards()).length, { timeout: 15_000 }).toBe(2);
    let xWinnings = 0;
    for (const card of await xCards()) {
      const prize = card.number === drawn2D ? X_STAKES[card.number]! * MULTIPLIER_2D : 0;
      xWinnings += prize;
      expect(card.status).toBe(prize > 0 ? 'WON' : 'LOST');
      expect(card.winnings).toBe(prize > 0 ? `You Won: ₹${prize}` : null);
      expect(card.drawTime).toBe(DRAW_TEXT);
    }
    await page.waitForTimeout(300);
    await saveScreen(page, 'history_ovrin_x_tab');

    // The winnings are in the wallet: the header balance grows by them.
    await showTab(page, 'Home');
    await expect.poll(() => headerBalance(page), { timeout: 10_000 }).toBe(before + goldWinnings + xWinnings);

    // The results page, from the drawer, lists both draws with their numbers; a search finds the run.
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByTestId('app-drawer').getByRole('button', { name: 'Results' }).click();
    const results = page.getByTestId('results-page');
    const row = (drawPath: string) => results.locator(`[data-testid="result-row"][data-draw="${drawPath}"]`);
    await expect
      .poll(() => row(`drawRuns/${RUN_ID}`).getByTestId('result-number').innerText())
      .toBe(drawnRun);
    expect(await row(`digitDrawSlots/${SLOT_ID}`).getByTestId('result-number').innerText()).toBe(drawnSlot);
    await results.getByTestId('results-search').fill(drawnRun);
    await expect.poll(() => row(`digitDrawSlots/${SLOT_ID}`).count()).toBe(0);
    expect(await row(`drawRuns/${RUN_ID}`).count()).toBe(1);
    await saveScreen(page, 'results_search');
    await expectAccessible(page, 'results');
    await results.getByRole('button', { name: 'Back' }).click();
    await results.waitFor({ state: 'detached' });

    // A history card opens the ticket's details, whose draw checks out from public data alone.
    await showTab(page, 'History');
    const xCard = history
      .getByTestId('ticket-card')
      .filter({ hasText: `Winning Number: ${drawn2D}` })
      .filter({ has: page.getByTestId('ticket-number').getByText('07', { exact: true }) });
    await xCard.click();
    const details = page.getByTestId('ticket-details');
    expect(await details.getByTestId('details-draw').innerText()).toBe(RUN_NAME);
    expect(await details.getByTestId('details-number').innerText()).toBe('07');
    expect(await details.getByTestId('details-amount').innerText()).toBe('₹10');
    const badge = details.getByTestId('verified-badge');
    await expect.poll(() => badge.getAttribute('data-status'), { timeout: 15_000 }).toBe('VERIFIED');
    expect(await badge.innerText()).toContain('Verified');
    await saveScreen(page, 'ticket_details_verified');
    await expectAccessible(page, 'ticket details');

    // A published number changed afterwards no longer follows from the seed: a clear failure.
    const tampered = drawnRun === '0000' ? '0001' : '0000';
    await controlClient(own.url).write([
      { op: 'update', path: `drawRuns/${RUN_ID}`, data: { winningNumber: tampered } },
    ]);
    await expect.poll(() => badge.getAttribute('data-status'), { timeout: 15_000 }).toBe('FAILED');
    expect(await badge.innerText()).toContain(`The seed and digest give ${drawnRun}, not ${tampered}`);
    await saveScreen(page, 'ticket_details_tampered');
    await details.getByRole('button', { name: 'Back' }).click();
    await details.waitFor({ state: 'detached' });

    // With nothing left booked (the demo data's open tickets taken away), both tabs show their cards.
    const db = serviceOf(own.backend.context, 'db');
    for (const name of ['tickets', 'ovrinGoldTickets']) {
      const booked = await db.query({
        collection: name,
        filters: [
          { field: 'userId', op: '==', value: PLAYER.uid },
          { field: 'status', op: '==', value: 'BOOKED' },
        ],
      });
      await db.runTransaction(async (tx) => booked.forEach((ticket) => tx.delete(ticket.path)));
    }
    await showTab(page, 'Tickets');
    await tickets.getByText('No Ovrin Gold tickets yet').waitFor();
    await saveScreen(page, 'tickets_gold_empty');
    await tickets.getByRole('tab', { name: 'Ovrin X' }).click();
    await tickets.getByText('No Ovrin X tickets yet').waitFor();
    await saveScreen(page, 'tickets_ovrin_x_empty');
  }, 120_000);
});
