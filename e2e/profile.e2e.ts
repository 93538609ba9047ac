/**
 * The profile from a player's phone: a username and a name on the profile card, a photo on the
 * card and in the drawer, a KYC submission that an operator approves, a bank account that an
 * operator approves and the player makes primary, and logout that back cannot undo. The journey
 * runs its own backend, so the operator key is its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DEMO_USERS } from '../backend/seed/demo_users';
import { controlClient } from '../backend/src/control/client';
import { memoryLogger } from '../backend/src/log';
import { type RunningBackend, startBackend } from '../backend/src/server';
import { Timestamp } from '../protocol/values';
import { expectAccessible } from './axe';
import { signInWithPhone } from './sign_in';
import { builtAppDir, saveScreen, usePhones } from './support';

/**
 * Every journey below signs in as this one player on the same backend, so what one saves is still
 * there for the next. The bank journey, for example, runs with the KYC already approved by the
 * journey before it.
 */
const PLAYER = DEMO_USERS[0]!;
/**
 * The backend is started with this key as its opsKey setting and ops() sends the same string as
 * the bearer token, so both must read this one constant.
 */
const OPS_KEY = `profile-journey-${Date.now()}-key`;
/** A one-pixel PNG: the storage checks read an image's first bytes. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let backend: RunningBackend;
let tempDir: string;
let imageFile: string;
/**
 * The phone in use, replaced by openProfile at the start of each journey. showProfileTab and
 * openTile act on whatever is stored here, so the journeys must run one after another and call
 * openProfile before either helper.
 */
let page: Page;

/** One operator command through the ops endpoint, answered by its result. */
async function ops(command: string, args: Record<string, unknown>): Promise<unknown> {
  const res = await fetch(`${backend.url}/ops/command`, {
    method: 'POST',
    headers: { authorization: `Bearer ${OPS_KEY}`, 'content-type': 'application/json' },
    body: JSON.stringify({ command, args }),
  });
  // The body is parsed before the status is looked at, because a refused command carries its
  // reason in error.message. A body that is not JSON rejects here and never reaches the check
  // below.
  const answer = (await res.json()) as { result?: unknown; error?: { message: string } };
  // An error in the body fails the command even under a success status; the status only makes up
  // the message when the body gives none.
  if (!res.ok || answer.error) throw new Error(answer.error?.message ?? `ops ${command}: ${res.status}`);
  return answer.result;
}

async function showProfileTab(): Promise<void> {
  // Playwright matches a role's name as a case-insensitive substring, so a bare "Profile" would
  // also match "Change profile photo" and "Profile Settings". Looking inside the main navigation
  // leaves one button.
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Profile' }).click();
  await page.locator('[data-testid="main-layout"][data-tab="Profile"]').waitFor();
}

/**
 * Clicks the tile whose accessible name starts with the title, so any text after the title does
 * not matter. The title goes into the pattern unescaped: one with a character such as "(" or "?"
 * would change the match. The test id names what must appear, which lets a caller tell two states
 * of one screen apart, as with kyc-form and kyc-status.
 */
async function openTile(title: string, testId: string): Promise<void> {
  await page
    .getByTestId('profile-page')
    .getByRole('button', { name: new RegExp(`^${title}`) })
    .click();
  await page.getByTestId(testId).waitFor();
}

describe('the profile', () => {
  const phones = usePhones();

  beforeAll(async () => {
    // Everything the journey writes to disk sits under this fresh directory, the upload image and
    // the backend's data alike, so a single removal at the end clears it.
    tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrin-profile-e2e-'));
    imageFile = path.join(tempDir, 'document.png');
    fs.writeFileSync(imageFile, PNG);
    // Port 0 lets the system pick a free port, so this backend cannot collide with another one
    // running beside it. The real address is known only from backend.url, which is why the seed
    // writes come after this call.
    backend = await startBackend({
      port: 0,
      dataDir: path.join(tempDir, 'data'),
      demo: true,
      dev: true,
      appDir: builtAppDir(),
      log: memoryLogger(),
      settings: { opsKey: OPS_KEY },
    });
    // A player with no username, no KYC and no bank accounts yet; withdrawals need KYC.
    await controlClient(backend.url).write([
      {
        op: 'set',
        path: 'platformConfig/global',
        data: { kyc: { requiredForWithdrawals: true } },
        merge: true,
      },
      { op: 'set', path: `users/${PLAYER.uid}`, data: { phone: PLAYER.phoneNumber, walletBalance: 1000 } },
      { op: 'delete', path: `kycRequests/${PLAYER.uid}` },
    ]);
  });

  /** Each journey on a phone of its own, signed in and on the profile tab. */
  async function openProfile(name: string): Promise<void> {
    page = await phones.openPhone(name);
    // The full address leads the phone to this journey's backend; a bare "/" would resolve against
    // the phone's own base address, where neither the seeded player nor the operator key applies.
    await signInWithPhone(page, `${backend.url}/`, PLAYER);
    await showProfileTab();
  }

  // The backend closes before its data directory is removed from under it. Both steps allow for a
  // setup that failed early, when backend or tempDir was never assigned.
  afterAll(async () => {
    await backend?.close();
    if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true });
  });

  it('a new username and name show on the profile card', async () => {
    await openProfile('names');
    const card = page.getByTestId('profile-card');
    // Polled, because the card can be on screen before the player's data has arrived.
    await expect.poll(() => card.textContent()).toContain('Set username');
    await saveScreen(page, 'profile-page');
    await expectAccessible(page, 'profile');
    await openTile('Profile Settings', 'profile-settings-page');
    const username = page.getByLabel('choose a username');
    // Two characters fall short of the minimum of four, so the rule text must appear.
    await username.fill('ab');
    await page.getByText('4–20 chars, lowercase letters, numbers & underscore only').waitFor();
    // Another player's name is refused before any save.
    await username.fill('second_player');
    await page.getByText('Username already taken').waitFor();
    await username.fill('lucky_asha');
    // Saving waits for the availability mark, so the click below does not run ahead of the check
    // on the new name.
    await page.getByTestId('username-available').waitFor();
    await page.getByLabel('Enter your name').fill('Asha');
    await saveScreen(page, 'profile-settings');
    await page.getByRole('button', { name: 'SAVE CHANGES' }).click();
    await page.getByTestId('profile-settings-page').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('profile-username').textContent()).toBe('lucky_asha');
  });

  it('a new photo shows on the card and in the drawer', async () => {
    await openProfile('photo');
    // The wait is registered before the click and deliberately not awaited here: awaiting it would
    // block before the click that opens the chooser, and registering it after the click could miss
    // the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Change profile photo' }).click();
    await (await chooser).setFiles(imageFile);
    const photo = page.getByTestId('profile-photo');
    await photo.waitFor();
    // The storage path appears in the address as one encoded segment, so its slashes are matched
    // as %2F.
    expect(await photo.getAttribute('src')).toContain(`profile_photos%2F${PLAYER.uid}%2Favatar`);
    await saveScreen(page, 'profile-photo');
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home' }).click();
    await page.getByRole('button', { name: 'Open menu' }).first().click();
    const avatar = page.getByTestId('app-drawer').locator('.app-drawer__avatar');
    await expect.poll(() => avatar.getAttribute('src')).toContain('avatar');
    await page.waitForTimeout(400); // the entry's rise or fade
    await saveScreen(page, 'profile-drawer');
  });

  it('a KYC submission shows as submitted; once approved, the wallet’s KYC block lifts and reopening shows it verified', async () => {
    await openProfile('kyc');
    // The form opens, not the status, because the setup deleted this player's KYC request.
    await openTile('KYC Verification', 'kyc-form');
    await page.getByLabel('Full Name').fill('Asha Rao');
    // April has 30 days, so this date does not exist. Its year is far enough back for the age
    // rule, which shows that the message also covers impossible dates.
    await page.getByLabel('Date of Birth (DD-MM-YYYY)').fill('31-04-1990');
    await page.getByText('Enter valid DOB (18+ required)').waitFor();
    await page.getByLabel('Date of Birth (DD-MM-YYYY)').fill('15-08-1990');
    await page.getByLabel('Document Type').selectOption('PAN');
    // A PAN in lower case is refused as typed, unlike the IFSC code in the bank journey, which is
    // accepted in lower case and shown in capitals.
    await page.getByLabel('PAN Number (ABCDE1234F)').fill('abcde1234f');
    await page.getByText('Invalid PAN number').waitFor();
    const submit = page.getByRole('button', { name: 'SUBMIT KYC' });
    await page.getByLabel('PAN Number (ABCDE1234F)').fill('ABCDE1234F');
    // All the texts are valid by now, so the missing document image is what keeps the button
    // disabled.
    expect(await submit.isDisabled()).toBe(true);
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('kyc-image-box').click();
    await (await chooser).setFiles(imageFile);
    await page.getByTestId('kyc-image-box').locator('img').waitFor();
    await saveScreen(page, 'kyc-form');
    await submit.click();
    await page.getByTestId('kyc-page').waitFor({ state: 'detached' });

    await openTile('KYC Verification', 'kyc-status');
    await page.getByText('KYC Submitted').waitFor();
    await page.waitForTimeout(400); // the entry's rise or fade
    await saveScreen(page, 'kyc-submitted');
    await page.getByRole('button', { name: 'Back' }).click();

    // Until the approval the wallet blocks withdrawals for KYC; the approval lifts it live.
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Wallet' }).click();
    const banner = page.getByTestId('tab-page-3').getByTestId('withdraw-blocked-banner');
    await banner.waitFor();
    // The approval hands back the version listed here, so the list has to be read after the
    // submission.
    const submitted = (await ops('kyc.list', {})) as { id: string; version: string }[];
    await ops('kyc.approve', {
      uid: PLAYER.uid,
      version: submitted.find((r) => r.id === PLAYER.uid)!.version,
    });
    // The page is not reloaded between the approval and this wait, so the banner can only go
    // through a live update.
    await banner.waitFor({ state: 'detached' });
    await showProfileTab();
    await openTile('KYC Verification', 'kyc-status');
    await page.getByText('KYC Verified').waitFor();
    await page.waitForTimeout(400); // the entry's rise or fade
    await saveScreen(page, 'kyc-verified');
    await page.getByRole('button', { name: 'Back' }).click();
  });

  it('a new bank account waits for approval, then becomes primary and stays first; delete asks first', async () => {
    await openProfile('bank');
    await openTile('Bank Accounts', 'bank-accounts-page');
    await page.getByText('No bank accounts added yet').waitFor();
    await page.getByRole('button', { name: 'Add bank account' }).click();
    const sheet = page.getByTestId('add-bank-sheet');
    // Three of the four fields are wrong: a two-letter name is refused although it is all letters,
    // eight digits are too few for the account number, and the IFSC code has a 1 as its fifth
    // character where a 0 belongs. The bank name is valid and serves the check on kept texts
    // below.
    await sheet.getByLabel('Account Holder Name').fill('As');
    await sheet.getByLabel('Bank Name').fill('State Bank');
    await sheet.getByLabel('Account Number').fill('12345678');
    await sheet.getByLabel('IFSC Code').fill('ABCD1123456');
    await sheet.getByRole('button', { name: 'Submit' }).click();
    await sheet.getByText('Letters only').waitFor();
    await sheet.getByText('Invalid account number').waitFor();
    await sheet.getByText('Invalid IFSC').waitFor();
    await page.waitForTimeout(400); // the entry's rise or fade
    await saveScreen(page, 'bank-sheet-errors');
    // A form closed without submitting keeps its texts for the next opening.
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Add bank account' }).click();
    expect(await sheet.getByLabel('Bank Name').inputValue()).toBe('State Bank');
    await sheet.getByLabel('Account Holder Name').fill('Asha Rao');
    await sheet.getByLabel('Account Number').fill('123456789012');
    await sheet.getByLabel('IFSC Code').fill('sbin0001234');
    await sheet.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('Sent for admin approval').waitFor();
    await sheet.waitFor({ state: 'detached' });
    const cards = page.getByTestId('bank-card');
    // After a save the form starts empty.
    await page.getByRole('button', { name: 'Add bank account' }).click();
    expect(await sheet.getByLabel('Bank Name').inputValue()).toBe('');
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    await cards.first().getByText('PENDING APPROVAL').waitFor();
    // Only the last four digits are shown: 123456789012 becomes XXXX XXXX 9012.
    expect(await cards.first().textContent()).toContain('XXXX XXXX 9012');
    expect(await cards.first().textContent()).toContain('IFSC: SBIN0001234');
    await saveScreen(page, 'bank-pending');

    // The list was empty when this journey opened it and one account has been added since, so the
    // first entry is that account.
    const [account] = (await ops('bank.list', { uid: PLAYER.uid })) as { id: string; version: string }[];
    await ops('bank.approve', { uid: PLAYER.uid, accountId: account!.id, version: account!.version });
    // The click waits for the button to appear, which gives the approval time to reach the open
    // page.
    await cards.first().getByRole('button', { name: 'Make Primary' }).click();
    await page.getByText('Primary account updated').waitFor();
    // Without the exact match, "PRIMARY" would also find a "Make Primary" button, since text
    // matching ignores case.
    await cards.first().getByText('PRIMARY', { exact: true }).waitFor();
    // A newer account lists after the primary one.
    await controlClient(backend.url).write([
      {
        op: 'set',
        path: `users/${PLAYER.uid}/bankAccounts/newer`,
        data: {
          bankName: 'Canara Bank',
          accountNumber: '99887766554',
          ifsc: 'CNRB0000001',
          isPrimary: false,
          status: 'REJECTED',
          adminNote: 'Name does not match',
          createdAt: Timestamp.fromDate(new Date(Date.now() + 60_000)),
        },
      },
    ]);
    // The count is polled first because the account was written straight to the backend and
    // reaches the list live; the positions read below mean something only once both cards are
    // there.
    await expect.poll(() => cards.count()).toBe(2);
    expect(await cards.nth(0).textContent()).toContain('State Bank');
    expect(await cards.nth(1).textContent()).toContain('Reason: Name does not match');
    // A rejected account shows the operator's note as its reason and offers no way to become
    // primary.
    expect(await cards.nth(1).getByRole('button', { name: 'Make Primary' }).count()).toBe(0);
    await saveScreen(page, 'bank-primary');

    // Delete asks first; "Cancel" keeps the account, "Delete" removes it from the live list.
    const dialog = page.getByTestId('confirm-delete-bank-account');
    await cards.nth(1).getByRole('button', { name: 'Delete' }).click();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await cards.count()).toBe(2);
    await cards.nth(1).getByRole('button', { name: 'Delete' }).click();
    await page.waitForTimeout(400); // the entry's rise or fade
    await saveScreen(page, 'bank-delete-dialog');
    // The search stays inside the dialog, since the cards behind it have "Delete" buttons of their
    // own.
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Bank account deleted').waitFor();
    await expect.poll(() => cards.count()).toBe(1);
    expect(await cards.first().textContent()).toContain('PRIMARY');
    await page.getByRole('button', { name: 'Back' }).click();
  });

  it('the help tiles open their screens; logout asks first, and after it back does not return to the profile', async () => {
    await openProfile('logout');
    // The help tiles open their screens; the browser's back returns to the profile.
    for (const [title, testId] of [
      ['Lottery Rules', 'lottery-rules-screen'],
      ['Support Tickets', 'support-page'],
      ['How To Play', 'how-to-play-page'],
    ] as const) {
      await openTile(title, testId);
      await page.goBack();
      // The next tile is looked for on the profile page, so the opened screen must be gone before
      // the loop goes on.
      await page.getByTestId(testId).waitFor({ state: 'detached' });
    }
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByTestId('confirm-logout').waitFor();
    await page.waitForTimeout(400); // the entry's rise or fade
    await saveScreen(page, 'logout-dialog');
    await page.getByTestId('confirm-logout').getByRole('button', { name: 'Cancel' }).click();
    // The dialog has a "Logout" button too, so it must be gone before the next line looks for that
    // name on the whole page; two matches would make the click fail.
    await page.getByTestId('confirm-logout').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByTestId('confirm-logout').getByRole('button', { name: 'Logout' }).click();
    await page.getByTestId('login-screen').waitFor();
    expect(await page.getByTestId('main-layout').count()).toBe(0);
    // Sign-in is the only screen: back leaves the app instead of returning to the profile.
    await page.goBack().catch(() => null);
    // An absence gives nothing to wait for, so a fixed pause leaves a wrongly returning profile
    // time to show before the counts are taken.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('profile-page').count()).toBe(0);
    expect(await page.getByTestId('main-layout').count()).toBe(0);
  });
});
