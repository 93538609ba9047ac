/**
 * The app in firebase mode on the emulators, started as `npm run start:firebase` starts it: a demo
 * player signs in with the code the Auth emulator sent, buys an Ovrin X ticket through the
 * Functions emulator, and the header's balance drops by the stake, live from Firestore. Runs in
 * the Firebase stage, on the stage's Firestore emulator.
 */
import path from 'node:path';

import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { DEMO_USERS } from '../../backend/seed/demo_users';
import { DEFAULT_ENTRY_CONFIG } from '../../backend/src/draws/schedule';
import { consoleLogger } from '../../backend/src/log';
import { checkLedgerInvariant } from '../../backend/src/money/ledger_invariant';
import { Timestamp } from '../../backend/src/store/types';
import { findChromium } from '../../e2e/chromium';
import { ANDROID_UA } from '../../e2e/support';
import { type RunningFirebaseLocal, startFirebaseLocal } from '../firebase_local';

const PLAYER = DEMO_USERS[1]!;
const RUN_ID = 'journey-evening';
const SLOT_ID = 'journey-gold';
const root = path.resolve(import.meta.dirname, '../..');
const screens = path.join(root, 'e2e/artifacts/screens');

let running: RunningFirebaseLocal | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  const chromiumPath = findChromium();
  running = await startFirebaseLocal({
    root,
    projectId: 'demo-ovrin-journey',
    firestoreHost: process.env.FIRESTORE_EMULATOR_HOST,
    // The stage has just built the bundle.
    buildFunctions: false,
    log: consoleLogger('firebase mode'),
  });
  browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await running?.stop();
  // Nothing it started outlives it: firebase-tools' group (its functions workers too) is gone,
  // once the killed members have been reaped.
  const groups = running?.processGroups ?? [];
  const alive = () =>
    groups.filter((group) => {
      try {
        process.kill(-group, 0);
        return true;
      } catch {
        return false;
      }
    });
  expect(groups.length).toBeGreaterThan(0);
  await vi.waitFor(() => expect(alive()).toEqual([]), { timeout: 10_000, interval: 200 });
}, 60_000);

async function phoneCode(phoneNumber: string): Promise<string> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    const sent = (await running!.phoneCodes()).filter((c) => c.phoneNumber === phoneNumber);
    if (sent.length > 0) return sent[sent.length - 1]!.code;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`The Auth emulator sent no code to ${phoneNumber}`);
}

function localDateTime(ms: number): { date: string; time: string } {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return {
    date: `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`,
    time: `${two(d.getHours())}:${two(d.getMinutes())}`,
  };
}

/** Waits for the header to show the balance (it follows the wallet document live). */
async function waitForBalance(page: Page, rupees: number): Promise<void> {
  await page.waitForFunction(
    (want) =>
      document.querySelector('[data-testid="header-balance"]')?.textContent?.replace(/[^\d]/g, '') === want,
    String(rupees),
    { timeout: 20_000 },
  );
}

/** Whether the page has fetched the Firestore SDK's chunk. */
const firestoreSdkFetched = (page: Page) =>
  page.evaluate(() =>
    performance.getEntriesByType('resource').some((e) => /\/documents_firebase-[\w-]+\.js$/.test(e.name)),
  );

async function walletBalance(uid: string): Promise<number> {
  return (await running!.db.get(`users/${uid}`)).data?.walletBalance as number;
}

describe('the app in firebase mode', () => {
  it('signs in with the Auth emulator, buys an Ovrin X ticket through the Functions emulator, and the balance drops', async () => {
    const db = running!.db;
    // A run of its own, three hours ahead, so the scheduler's runs (by India's clock) cannot lock it meanwhile.
    const drawAtMs = Date.now() + 3 * 3600_000;
    await db.runTransaction(async (tx) => {
      tx.set(`drawRuns/${RUN_ID}`, {
        drawId: RUN_ID,
        name: 'Journey Evening',
        // The phone's date and time (Chromium runs in this machine's zone); the backend goes by drawAt.
        ...localDateTime(drawAtMs),
        drawAt: Timestamp.fromMillis(drawAtMs),
        status: 'OPEN',
        createdAt: Timestamp.fromMillis(Date.now()),
        configSnapshot: { ...DEFAULT_ENTRY_CONFIG },
      });
    });
    const before = await walletBalance(PLAYER.uid);

    const context = await browser!.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      userAgent: ANDROID_UA,
    });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (err) => pageErrors.push(err.message));
    try {
      await page.goto(running!.url);
      await page.getByText('CONTINUE', { exact: true }).waitFor({ timeout: 30_000 });
      // The configuration came over Firestore's REST interface: the SDK is not on this path.
      expect(await firestoreSdkFetched(page)).toBe(false);
      await page.locator('input[type="tel"], input').first().fill(PLAYER.phoneNumber.slice(3));
      await page.getByText('CONTINUE', { exact: true }).click();
      await page.getByLabel('Digit 1').click();
      await page.keyboard.type(await phoneCode(PLAYER.phoneNumber));
      await page.getByText('VERIFY OTP').click();
      await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
      // The seeded wallet, read through firestore.rules by the signed-in player.
      await waitForBalance(page, before);

      // The first slot cards came from one-shot reads; the SDK's live watch takes over without
      // replacing them: a slot opened now arrives beside them, and the cards shown first stay.
      const slotCards = page.getByTestId('digit-slot-card');
      await slotCards.first().waitFor();
      const shownFirst = await page.evaluate(() => {
        const cards = [...document.querySelectorAll('[data-testid="digit-slot-card"]')];
        for (const card of cards) card.setAttribute('data-shown-first', '');
        return cards.length;
      });
      await db.runTransaction(async (tx) => {
        tx.set(`digitDrawSlots/${SLOT_ID}`, {
          name: 'Journey Gold',
          digits: 2,
          status: 'OPEN',
          openAt: Timestamp.fromMillis(Date.now() - 3_600_000),
          createdAt: Timestamp.fromMillis(Date.now()),
          closeAt: Timestamp.fromMillis(drawAtMs),
          configSnapshot: { ticketPrice: 77, prizes: { exact: 7_000 } },
        });
      });
      await slotCards.filter({ hasText: 'Ticket ₹77' }).waitFor({ timeout: 20_000 });
      expect(
        await page.evaluate(() => ({
          cards: document.querySelectorAll('[data-testid="digit-slot-card"]').length,
          shownFirst: document.querySelectorAll('[data-testid="digit-slot-card"][data-shown-first]').length,
        })),
      ).toEqual({ cards: shownFirst + 1, shownFirst });

      await page.getByRole('tab', { name: 'Ovrin X' }).click();
      const card = page.getByTestId('lucky-draw-card').filter({ hasText: 'Journey Evening' });
      await card.getByRole('button', { name: 'Buy Tickets' }).click();
      await page.getByRole('button', { name: /2D Ticket/ }).click();
      await page.getByRole('textbox', { name: 'Number' }).fill('07');
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await page.getByRole('button', { name: 'Continue' }).click();
      const sheet = page.getByTestId('ticket-confirmation-sheet');
      await sheet.getByRole('button', { name: 'Confirm' }).click();
      // The first call starts a functions worker: seconds on a busy machine.
      await page.getByText('🎉 Ticket placed successfully').waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Back' }).click();
      await waitForBalance(page, before - 10);
      // The drop came through the SDK's live watch, which took over from the first one-shot read.
      expect(await firestoreSdkFetched(page)).toBe(true);
      await page.screenshot({ path: path.join(screens, 'firebase_mode_after_purchase.png') });
    } catch (err) {
      await page.screenshot({ path: path.join(screens, 'firebase_mode_failed.png') }).catch(() => {});
      throw err;
    } finally {
      await context.close();
    }

    expect(await walletBalance(PLAYER.uid)).toBe(before - 10);
    const tickets = await db.query({
      collection: 'tickets',
      filters: [
        { field: 'userId', op: '==', value: PLAYER.uid },
        { field: 'drawRunId', op: '==', value: RUN_ID },
      ],
    });
    expect(tickets.map((t) => [t.data?.number, t.data?.amount, t.data?.status])).toEqual([
      ['07', 10, 'BOOKED'],
    ]);
    expect(await checkLedgerInvariant(db)).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('drops an approved UPI submission when its copy is deleted, as the trigger does in production', async () => {
    const db = running!.db;
    const uid = DEMO_USERS[0]!.uid;
    await db.runTransaction(async (tx) => {
      tx.set(`users/${uid}/upi_accounts/latest`, { upiIds: ['demo@okaxis'] });
      tx.set(`upiWithdrawals/${uid}`, { userId: uid, upiIds: ['demo@okaxis'], status: 'APPROVED' });
    });
    await db.runTransaction(async (tx) => {
      tx.delete(`users/${uid}/upi_accounts/latest`);
    });
    await vi.waitFor(async () => expect((await db.get(`upiWithdrawals/${uid}`)).exists).toBe(false), {
      timeout: 15_000,
      interval: 200,
    });
  });
});
