/**
 * The Ovrin X road: sign in, open a draw card, enter 2D numbers, confirm, pay; a purchase beyond
 * the balance; a run locked by the backend while the entry page is open. Saves the screens of the
 * home page, the three card looks, the entry page and the sheet under artifacts/screens.
 */
import path from 'node:path';

import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { DEMO_USERS } from '../backend/seed/demo_users';
import { expectAccessible } from './axe';
import { headerBalance, saveScreen, signInWithPhone, usePhones } from './support';

const PLAYER = DEMO_USERS[1]!;
const screens = path.resolve(import.meta.dirname, 'artifacts/screens');
const RUN_ID = `e2e-run-${Date.now()}`;

/** Writes through the control endpoint in its wire form (time stamps as `$ts`). */
async function control(baseUrl: string, writes: unknown[]): Promise<void> {
  const res = await fetch(`${baseUrl}/__control/write`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ writes }),
  });
  if (!res.ok) throw new Error(`control write failed: ${res.status} ${await res.text()}`);
}

const stampNow = () => ({ $ts: [Math.floor(Date.now() / 1000), 0] });

function signIn(page: Page): Promise<void> {
  return signInWithPhone(page, '/', PLAYER);
}

async function waitForBalance(page: Page, expected: number): Promise<void> {
  await page.waitForFunction(
    (want) =>
      document.querySelector('[data-testid="header-balance"]')?.textContent?.replace(/[^\d]/g, '') === want,
    String(expected),
    { timeout: 10_000 },
  );
}

function card(page: Page, name: string) {
  return page.getByTestId('lucky-draw-card').filter({ hasText: name });
}

async function enter(page: Page, ...numbers: string[]) {
  for (const number of numbers) {
    await page.getByRole('textbox', { name: 'Number' }).fill(number);
    await page.getByRole('button', { name: 'Add', exact: true }).click();
  }
}

describe('Ovrin X purchase journey', () => {
  const phones = usePhones();

  it('buys 2D tickets, refuses a purchase beyond the balance, and leaves the flow when the run locks', async () => {
    const baseUrl = phones.baseUrl();
    const page = await phones.openPhone('player');
    await signIn(page);
    // Three hours ahead, written as the phone's local date and time; the backend goes by drawAt.
    const drawAtMs = Date.now() + 3 * 3600_000;
    const { date, time } = await page.evaluate((ms) => {
      const d = new Date(ms);
      const two = (n: number) => String(n).padStart(2, '0');
      return {
        date: `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`,
        time: `${two(d.getHours())}:${two(d.getMinutes())}`,
      };
    }, drawAtMs);
    const config = {
      enable2D: true,
      enable3D: true,
      enable4D: true,
      multiplier2D: 90,
      multiplier3D: 900,
      multiplier4D: 9000,
    };
    const run = (name: string, extra: Record<string, unknown> = {}) => ({
      drawId: name,
      name,
      date,
      time,
      drawAt: { $ts: [Math.floor(drawAtMs / 1000), 0] },
      status: 'OPEN',
      configSnapshot: config,
      ...extra,
    });
    await control(baseUrl, [
      { op: 'set', path: `drawRuns/${RUN_ID}`, data: run('E2E Evening') },
      {
        op: 'set',
        path: `drawRuns/${RUN_ID}-locked`,
        data: run('E2E Locked', { status: 'LOCKED', lockedAt: stampNow() }),
      },
      {
        op: 'set',
        path: `drawRuns/${RUN_ID}-drawn`,
        data: run('E2E Drawn', { status: 'DRAWN', lockedAt: stampNow(), drawnAt: stampNow() }),
      },
    ]);

    await page.waitForTimeout(800);
    await saveScreen(page, 'home_gold_tab');
    await expectAccessible(page, 'home-gold-tab');
    await page.getByRole('tab', { name: 'Ovrin X' }).click();
    await card(page, 'E2E Evening').waitFor();
    await page.waitForTimeout(1200);
    await saveScreen(page, 'home_ovrin_x_tab');
    await expectAccessible(page, 'home-ovrin-x-tab');
    for (const [name, file] of [
      ['E2E Evening', 'draw_card_open'],
      ['E2E Locked', 'draw_card_locked'],
      ['E2E Drawn', 'draw_card_drawn'],
    ] as const) {
      // Centred, so the pinned tab bar does not cover the card's top.
      await card(page, name).evaluate((el) => el.scrollIntoView({ block: 'center' }));
      await page.waitForTimeout(200);
      await card(page, name).screenshot({ path: path.join(screens, `${file}.png`) });
    }
    expect(await card(page, 'E2E Locked').getByTestId('locked-veil').isVisible()).toBe(true);
    expect(await card(page, 'E2E Drawn').getByRole('button', { name: 'Buy Tickets' }).count()).toBe(0);

    // The purchase: 07 at ₹10 and 42 at ₹30.
    const before = await headerBalance(page);
    await card(page, 'E2E Evening').getByRole('button', { name: 'Buy Tickets' }).click();
    await page.getByRole('button', { name: /2D Ticket/ }).click();
    await enter(page, '07', '42');
    const raise42 = page.getByRole('button', { name: 'Raise stake of 42' });
    await raise42.click();
    await raise42.click();
    await saveScreen(page, 'entry_page');
    await expectAccessible(page, 'entry-page');
    await page.getByRole('button', { name: 'Continue' }).click();
    const sheet = page.getByTestId('ticket-confirmation-sheet');
    await sheet.waitFor();
    await page.waitForTimeout(400);
    await saveScreen(page, 'confirmation_sheet');
    await expectAccessible(page, 'confirmation-sheet');
    expect(await sheet.getByText('TWOD • Win x90').isVisible()).toBe(true);
    expect(await sheet.getByTestId('sheet-total').innerText()).toBe('₹40');

    const sent: Request[] = [];
    page.on('request', (req) => {
      if (req.method() === 'POST' && req.url().includes('/purchase2DTicket')) sent.push(req);
    });
    await sheet.getByRole('button', { name: 'Confirm' }).click();
    await page.getByText('🎉 Ticket placed successfully').waitFor();
    expect(sent).toHaveLength(1);
    // The numbers as typed, and the attempt's own idempotency key.
    expect(sent[0]!.postDataJSON()).toEqual({
      data: {
        drawId: RUN_ID,
        numbers: { '07': 10, '42': 30 },
        idempotencyKey: expect.stringMatching(/^[0-9a-f-]{36}$/),
      },
    });
    expect(await page.getByText('Add numbers to continue').isVisible()).toBe(true);
    // The header follows the wallet live, under the entry page.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForBalance(page, before - 40);

    // A purchase beyond the balance (₹20 of entries on ₹10): the backend refuses, the sheet says so.
    const after = before - 40;
    await control(baseUrl, [{ op: 'update', path: `users/${PLAYER.uid}`, data: { walletBalance: 10 } }]);
    try {
      await waitForBalance(page, 10);
      await card(page, 'E2E Evening').getByRole('button', { name: 'Buy Tickets' }).click();
      await page.getByRole('button', { name: /2D Ticket/ }).click();
      await enter(page, '07', '42');
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByTestId('ticket-confirmation-sheet').getByRole('button', { name: 'Confirm' }).click();
      const dialog = page.getByRole('alertdialog');
      await dialog.getByText('Insufficient Balance', { exact: true }).waitFor();
      expect(await dialog.getByRole('button', { name: 'ADD MONEY' }).isVisible()).toBe(true);
      await page.waitForTimeout(400);
      await saveScreen(page, 'insufficient_balance');
      await dialog.getByRole('button', { name: 'OK' }).click();
      expect(await page.getByTestId('processing-veil').isVisible()).toBe(true);
    } finally {
      await control(baseUrl, [{ op: 'update', path: `users/${PLAYER.uid}`, data: { walletBalance: after } }]);
    }

    // Back on the entry page, the backend locks the run: the whole flow closes.
    // The browser's back dismisses the veiled sheet.
    await page.goBack();
    await page.getByTestId('entry-page').waitFor();
    await page.getByRole('textbox', { name: 'Number' }).fill('9');
    await control(baseUrl, [
      { op: 'update', path: `drawRuns/${RUN_ID}`, data: { status: 'LOCKED', lockedAt: stampNow() } },
    ]);
    await page.getByTestId('entry-page').waitFor({ state: 'detached', timeout: 10_000 });
    expect(await page.getByTestId('ticket-select-page').count()).toBe(0);
    await card(page, 'E2E Evening').getByTestId('locked-veil').waitFor();
  });

  it('pull to refresh redraws the page from its watches and closes the indicator after 600 ms', async () => {
    const page = await phones.openPhone('refresher');
    await signIn(page);
    await page.getByRole('tab', { name: 'Ovrin X' }).click();
    await page.getByTestId('lucky-draw-card').first().waitFor();
    const timing = await page.evaluate(async () => {
      const refresher = document.querySelector('ion-refresher');
      if (!refresher) throw new Error('no refresher');
      const panelBefore = document.querySelector('[role="tabpanel"]');
      const started = performance.now();
      let completedAfter = -1;
      const complete = () => {
        completedAfter = performance.now() - started;
      };
      refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
      // Journeys run side by side: the bound below leaves a busy machine room past the hold.
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      // A redraw from nothing: the page's content (and its watches) were made afresh.
      const panelAfter = document.querySelector('[role="tabpanel"]');
      return { remade: panelAfter !== null && panelAfter !== panelBefore, completedAfter };
    });
    expect(timing.remade).toBe(true);
    expect(timing.completedAfter).toBeGreaterThanOrEqual(600);
    expect(timing.completedAfter).toBeLessThan(2_000);
    // The selected tab is kept across the refresh.
    await page.getByTestId('lucky-draw-card').first().waitFor();
  });
});
