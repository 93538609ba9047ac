/**
 * The wallet with real money movements: a top-up with a proof image that an operator approves; UPI
 * payout IDs submitted, approved, a withdrawal locked and then paid; withdrawals blocked by the
 * platform switch and by KYC; the full history read in pages; "ADD MONEY" from a short Ovrin X
 * purchase opens the wallet over the entry page and back returns to it as it was. The journey runs
 * its own backend, so the operator key is in a data folder it knows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DEMO_USERS } from '../backend/seed/demo_users';
import { receiptPicture } from '../backend/seed/png';
import { controlClient, type ControlWriteInput } from '../backend/src/control/client';
import { memoryLogger } from '../backend/src/log';
import { readOpsKey } from '../backend/src/ops/key';
import { type RunningBackend, startBackend } from '../backend/src/server';
import { use as serviceOf } from '../backend/src/services';
import { Timestamp } from '../protocol/values';
import { expectAccessible } from './axe';
import { signInWithPhone } from './sign_in';
import { builtAppDir, saveScreen, usePhones } from './support';

const [PLAYER, SECOND] = [DEMO_USERS[0]!, DEMO_USERS[1]!];
const RUN_ID = `e2e-wallet-run-${Date.now()}`;

let backend: RunningBackend;
let tempDir: string;
let dataDir: string;

const control = (...writes: ControlWriteInput[]) => controlClient(backend.url).write(writes);
const db = () => serviceOf(backend.context, 'db');
const two = (n: number) => String(n).padStart(2, '0');

beforeAll(async () => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrin-wallet-e2e-'));
  dataDir = path.join(tempDir, 'data');
  backend = await startBackend({
    port: 0,
    dataDir,
    demo: true,
    dev: true,
    appDir: builtAppDir(),
    log: memoryLogger(),
  });
  // The seeded top-up under review would stand in for the journey's own once that one is approved.
  const seeded = await db().query({
    collection: 'topupRequests',
    filters: [{ field: 'userId', op: '==', value: PLAYER.uid }],
  });
  await control(...seeded.map((d) => ({ op: 'delete' as const, path: d.path })));
});

afterAll(async () => {
  await backend?.close();
  if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true });
});

/** One operator command through the ops endpoint, answered by its result. */
async function ops(command: string, args: Record<string, unknown> = {}): Promise<unknown> {
  const response = await fetch(`${backend.url}/ops/command`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${readOpsKey(dataDir)}`,
      'content-type': 'application/json',
      'x-ops-operator': 'journey',
    },
    body: JSON.stringify({ command, args }),
  });
  const body = (await response.json()) as { result?: unknown; error?: { message: string } };
  if (!response.ok || body.error)
    throw new Error(`ops ${command}: ${body.error?.message ?? response.status}`);
  return body.result;
}

async function openWallet(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Wallet' }).click();
  await page.getByTestId('wallet-hero').waitFor();
}

async function available(page: Page): Promise<number> {
  const text = await page.getByTestId('available-balance').innerText();
  return Number(text.replace(/[^0-9]/g, ''));
}

async function waitForAvailable(page: Page, want: number): Promise<void> {
  await page.waitForFunction(
    (n) => document.querySelector('[data-testid="available-balance"]')?.textContent === `₹ ${n}`,
    want,
    { timeout: 10_000 },
  );
}

/** The wallet fields the backend holds for a user. */
async function walletOf(uid: string): Promise<{ walletBalance: number; lockedBalance: number }> {
  const data = (await db().get(`users/${uid}`)).data ?? {};
  return { walletBalance: Number(data.walletBalance ?? 0), lockedBalance: Number(data.lockedBalance ?? 0) };
}

/** The hero card's Withdraw pill (a notification banner may also name a withdrawal). */
const withdrawButton = (page: Page) =>
  page.getByTestId('wallet-hero').getByRole('button', { name: 'Withdraw', exact: true });

const sheetText = (page: Page, testId: string) => page.getByTestId(testId).innerText();

describe('wallet', () => {
  const phones = usePhones();
  let page: Page;

  it('tops up with a proof image: a pending card until the operator approves, then a larger balance', async () => {
    page = await phones.openPhone('player');
    await signInWithPhone(page, `${backend.url}/`, PLAYER);
    await openWallet(page);
    const before = await available(page);
    await saveScreen(page, 'wallet_page');
    await expectAccessible(page, 'wallet');
    await page.getByRole('button', { name: 'Top Up' }).click();
    await page.getByTestId('topup-sheet').waitFor();
    await page.getByTestId('topup-amount').fill('250');
    await page.getByTestId('topup-utr').fill('utr777');
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('topup-proof').click();
    await (await chooser).setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: receiptPicture() });
    await page.getByText('Payment proof selected').waitFor();
    await saveScreen(page, 'wallet_topup_sheet');
    await page.getByTestId('topup-submit').click();
    await page.getByTestId('topup-sheet').waitFor({ state: 'detached' });

    const card = page.getByTestId('pending-topup');
    await card.waitFor();
    expect(await card.innerText()).toContain('₹250 Top-up Pending');
    expect(await card.innerText()).toContain('UTR: UTR777');
    const pending = (await ops('topups.list')) as {
      id: string;
      userId: string;
      amount: number;
      proofUrl: string;
      version: string;
    }[];
    const mine = pending.filter((t) => t.userId === PLAYER.uid);
    expect(mine.map((t) => t.amount)).toEqual([250]);
    // The proof went up as a real image that its download address serves.
    const proof = await fetch(mine[0]!.proofUrl);
    expect(proof.ok).toBe(true);
    expect([...new Uint8Array(await proof.arrayBuffer()).slice(1, 4)]).toEqual([0x50, 0x4e, 0x47]);

    await ops('topups.approve', { id: mine[0]!.id, version: mine[0]!.version });
    await waitForAvailable(page, before + 250);
    await card.waitFor({ state: 'detached' });
    await page.getByTestId('recent-activity').getByText('Top-up approved').waitFor();
  });

  it('submits UPI IDs for review; once approved, a withdrawal is locked, then paid by the operator', async () => {
    await withdrawButton(page).click();
    await page.getByText('UPI not added').waitFor();
    await page.getByRole('button', { name: 'ADD NOW' }).click();
    const setup = page.getByTestId('upi-setup-sheet');
    await setup.waitFor();
    await page.getByTestId('withdraw-sheet').waitFor({ state: 'detached' });
    await setup.getByPlaceholder('example@upi').first().fill('  Demo.Player@OKAxis ');
    await page.getByTestId('upi-submit').click();
    await page.getByTestId('upi-pending').waitFor();
    expect(await page.getByTestId('upi-submit').innerText()).toBe('Submitted');
    await saveScreen(page, 'wallet_upi_submitted');
    expect((await db().get(`upiWithdrawals/${PLAYER.uid}`)).data).toMatchObject({
      primaryUpi: 'demo.player@okaxis',
      secondaryUpi: null,
      status: 'PENDING',
    });
    await page.goBack();
    await setup.waitFor({ state: 'detached' });

    await withdrawButton(page).click();
    await page.getByText(/UPI details are under review/).waitFor();
    expect(await page.getByTestId('withdraw-amount').count()).toBe(0);
    await page.goBack();
    await page.getByTestId('withdraw-sheet').waitFor({ state: 'detached' });

    const submitted = (await ops('upi.list')) as { id: string; version: string }[];
    const upi = submitted.find((r) => r.id === PLAYER.uid)!;
    await ops('upi.approve', { uid: PLAYER.uid, version: upi.version });
    const before = await walletOf(PLAYER.uid);
    const availableBefore = await available(page);
    await withdrawButton(page).click();
    await page.getByTestId('upi-card').waitFor();
    expect(await sheetText(page, 'upi-card')).toContain('demo.player@okaxis');
    expect(await page.getByTestId('withdraw-available').innerText()).toBe(`₹${availableBefore}`);
    await page.getByTestId('withdraw-amount').fill('300');
    await saveScreen(page, 'wallet_withdraw_sheet');
    await page.getByTestId('withdraw-submit').click();
    await page.getByTestId('withdraw-sheet').waitFor({ state: 'detached' });

    const card = page.getByTestId('pending-withdrawal');
    await card.waitFor();
    expect(await card.innerText()).toContain('₹300 Withdrawal Pending');
    expect(await card.innerText()).toContain('Processing to your UPI');
    await page.getByTestId('locked-line').getByText('₹300 locked in pending withdrawal').waitFor();
    await waitForAvailable(page, availableBefore - 300);
    await saveScreen(page, 'wallet_withdrawal_pending');

    const requests = (await ops('withdrawals.list')) as { id: string; userId: string; amount: number }[];
    const mine = requests.filter((r) => r.userId === PLAYER.uid);
    expect(mine.map((r) => r.amount)).toEqual([300]);
    await ops('withdrawals.paid', { id: mine[0]!.id });
    await card.waitFor({ state: 'detached' });
    await page.getByTestId('locked-line').waitFor({ state: 'detached' });
    await page.getByTestId('recent-activity').getByText('Withdrawal paid').waitFor();
    expect(await available(page)).toBe(availableBefore - 300);
    expect(await walletOf(PLAYER.uid)).toEqual({
      walletBalance: before.walletBalance - 300,
      lockedBalance: before.lockedBalance,
    });
  });

  it('blocks withdrawals while the platform switch is off, and without KYC where KYC is required', async () => {
    const dialog = page.getByTestId('withdraw-blocked-dialog');
    await ops('config.withdrawals', { on: false });
    await page.getByText('Withdrawals are temporarily disabled', { exact: true }).waitFor();
    await withdrawButton(page).click();
    await dialog.getByText('Withdrawals are temporarily disabled by the platform.').waitFor();
    expect(await dialog.getByText('Withdrawal Restricted').isVisible()).toBe(true);
    await saveScreen(page, 'wallet_withdrawals_disabled');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });

    await ops('config.withdrawals', { on: true });
    await control({
      op: 'update',
      path: 'platformConfig/global',
      data: { 'kyc.requiredForWithdrawals': true },
    });
    await page.getByText('Complete KYC to withdraw funds').waitFor();
    await withdrawButton(page).click();
    await dialog.getByText('Please complete KYC to withdraw your balance.').waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();

    // Without the switch, the sheet opens and its KYC limit applies to larger amounts.
    await control({
      op: 'update',
      path: 'platformConfig/global',
      data: { 'kyc.requiredForWithdrawals': false, 'kyc.requiredAboveAmount': 200 },
    });
    await page.getByTestId('withdraw-blocked-banner').waitFor({ state: 'detached' });
    await withdrawButton(page).click();
    await page.getByTestId('withdraw-amount').fill('201');
    await page.getByTestId('withdraw-submit').click();
    const refusal = page.getByTestId('action-required-dialog');
    await refusal.getByText('KYC is required to withdraw more than ₹200').waitFor();
    await refusal.getByRole('button', { name: 'OK' }).click();
    expect(await page.getByTestId('withdraw-amount').inputValue()).toBe('201');
  });
});

describe('the second player', () => {
  const phones = usePhones();
  let page: Page;

  beforeAll(async () => {
    const entries = await db().query({
      collection: 'walletTxns',
      filters: [{ field: 'userId', op: '==', value: SECOND.uid }],
    });
    const start = Date.now() - 45 * 60_000;
    const now = new Date();
    const drawAt = new Date(now.getTime() + 3 * 3_600_000);
    await control(
      ...entries.map((d) => ({ op: 'delete' as const, path: d.path })),
      ...Array.from({ length: 45 }, (_, k) => ({
        op: 'set' as const,
        path: `walletTxns/e2e-ledger-${two(k + 1)}`,
        data: {
          userId: SECOND.uid,
          amount: k % 2 === 0 ? 10 : -10,
          type: k === 44 ? 'LOCK' : 'ADJUSTMENT',
          reason: `Entry ${k + 1}`,
          createdAt: Timestamp.fromMillis(start + k * 60_000),
        },
      })),
      {
        op: 'set',
        path: `drawRuns/${RUN_ID}`,
        data: {
          drawId: 'WD1',
          name: 'Wallet Draw',
          date: `${drawAt.getFullYear()}-${two(drawAt.getMonth() + 1)}-${two(drawAt.getDate())}`,
          time: `${two(drawAt.getHours())}:${two(drawAt.getMinutes())}`,
          drawAt: Timestamp.fromDate(drawAt),
          status: 'OPEN',
          configSnapshot: { enable2D: true, multiplier2D: 90 },
        },
      },
      { op: 'update', path: `users/${SECOND.uid}`, data: { walletBalance: 10, lockedBalance: 0 } },
    );
  });

  it('reads 45 ledger entries as pages of 20, 20 and 5, ending with "No more transactions"', async () => {
    page = await phones.openPhone('second');
    await signInWithPhone(page, `${backend.url}/`, SECOND);
    await openWallet(page);
    // The recent list leaves out the LOCK entry.
    await page.getByTestId('recent-activity').getByText('Entry 44').waitFor();
    expect(await page.getByTestId('recent-activity').getByText('Entry 45', { exact: true }).count()).toBe(0);
    await page.getByRole('button', { name: 'View Full History' }).click();
    const list = page.getByTestId('history-list');
    const rows = list.getByTestId('txn-row');
    await list.getByText('Entry 45', { exact: true }).waitFor();
    expect(await rows.count()).toBe(20);
    await saveScreen(page, 'wallet_history');
    const scrollDown = () => list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await scrollDown();
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="history-list"] [data-testid="txn-row"]').length === 40,
    );
    await scrollDown();
    await list.getByText('No more transactions').waitFor();
    expect(await rows.count()).toBe(45);
    await page.getByRole('radio', { name: 'Debit' }).click();
    expect(await rows.count()).toBe(22);
    await page.getByRole('radio', { name: 'All' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('wallet-history').waitFor({ state: 'detached' });
  });

  it('"ADD MONEY" on a short Ovrin X purchase opens the wallet over the entry page; back returns to it', async () => {
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home' }).click();
    await page.getByRole('tab', { name: 'Ovrin X' }).click();
    await page
      .getByTestId('lucky-draw-card')
      .filter({ hasText: 'Wallet Draw' })
      .getByRole('button', { name: 'Buy Tickets' })
      .click();
    await page.getByRole('button', { name: /2D Ticket/ }).click();
    for (const number of ['07', '42']) {
      await page.getByRole('textbox', { name: 'Number' }).fill(number);
      await page.getByRole('button', { name: 'Add', exact: true }).click();
    }
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByTestId('ticket-confirmation-sheet').getByRole('button', { name: 'Confirm' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Insufficient Balance', { exact: true }).waitFor();
    await dialog.getByRole('button', { name: 'ADD MONEY' }).click();
    const wallet = page.getByTestId('wallet-page').filter({ visible: true });
    await wallet.getByTestId('wallet-hero').waitFor();
    expect(await wallet.getByTestId('available-balance').innerText()).toBe('₹ 10');
    await saveScreen(page, 'wallet_over_entry_page');
    await page.goBack();
    await wallet.waitFor({ state: 'detached' });
    const entry = page.getByTestId('entry-page');
    await entry.waitFor();
    expect(await entry.getByText('07', { exact: true }).isVisible()).toBe(true);
    expect(await entry.getByText('42', { exact: true }).isVisible()).toBe(true);
  });
});
