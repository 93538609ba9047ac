/**
 * Help and support in a phone: a player files support requests, sees the newest at the top of
 * OPEN; an operator closes them with the ops command line, and they move to CLOSED on their own,
 * with the operator's answer where there is more than blanks to show. The live chat opens in the
 * app; a message typed there reaches the operators' list, the reply shows in the page at once,
 * and back walks the chat's own pages before it leaves the screen. The journey runs its own
 * backend, so the operator key is in a data folder it knows.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type { FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DEMO_USERS } from '../backend/seed/demo_users';
import { memoryLogger } from '../backend/src/log';
import { type RunningBackend, startBackend } from '../backend/src/server';
import { use as serviceOf } from '../backend/src/services';
import { signInWithPhone } from './sign_in';
import { builtAppDir, saveScreen, usePhones } from './support';

const PLAYER = DEMO_USERS[0]!;
const root = path.resolve(import.meta.dirname, '..');
const run = promisify(execFile);

let backend: RunningBackend;
let tempDir: string;
let dataDir: string;

beforeAll(async () => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrin-support-e2e-'));
  dataDir = path.join(tempDir, 'data');
  backend = await startBackend({
    port: 0,
    dataDir,
    demo: true,
    dev: true,
    appDir: builtAppDir(),
    log: memoryLogger(),
  });
});

afterAll(async () => {
  await backend?.close();
  if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true });
});

/** One operator command through the ops command line, answered by its JSON result. */
async function ops(...words: string[]): Promise<unknown> {
  const { stdout } = await run(
    process.execPath,
    [
      path.join(root, 'node_modules/tsx/dist/cli.mjs'),
      path.join(root, 'backend/src/ops/cli.ts'),
      ...words,
      '--data',
      dataDir,
      '--url',
      backend.url,
    ],
    { cwd: root },
  );
  return JSON.parse(stdout) as unknown;
}

async function fromDrawer(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: /menu/i }).first().click();
  await page.getByTestId('app-drawer').waitFor();
  await page.getByRole('button', { name: label }).click();
}

/** The id of the player's request with this message, as the backend keeps it. */
async function requestId(message: string): Promise<string> {
  const docs = await serviceOf(backend.context, 'db').query({
    collection: 'supportTickets',
    filters: [{ field: 'message', op: '==', value: message }],
  });
  expect(docs).toHaveLength(1);
  return docs[0]!.id;
}

describe('support requests', () => {
  const phones = usePhones();

  it('a request goes to the top of OPEN, and to CLOSED with "Admin response" once an operator closes it', async () => {
    const page = await phones.openPhone();
    await signInWithPhone(page, `${backend.url}/`, PLAYER);
    await fromDrawer(page, 'Support & Help');
    const supportPage = page.getByTestId('support-page');
    await supportPage.getByText('Need Help?').waitFor();

    const message = supportPage.getByPlaceholder('Describe your issue clearly...');
    const submit = supportPage.getByRole('button', { name: 'SUBMIT REQUEST' });
    // Blanks file nothing.
    await message.fill('   \n  ');
    await submit.click();
    await page.waitForTimeout(300);
    expect(await page.getByTestId('message-bar').count()).toBe(0);

    await supportPage.getByLabel('Category').selectOption('PAYMENT');
    await message.fill('   My top-up of ₹500 is not credited   ');
    await submit.click();
    await page.getByText('Support request submitted').waitFor();
    await expect.poll(() => message.inputValue()).toBe('');
    await supportPage.getByLabel('Category').selectOption('TICKETS');
    await message.fill('My ticket is missing');
    await submit.click();
    await expect.poll(() => message.inputValue()).toBe('');
    await saveScreen(page, 'support_page');

    await supportPage.getByRole('button', { name: 'VIEW MY SUPPORT TICKETS' }).click();
    const ticketsPage = page.getByTestId('my-support-tickets-page');
    const openCards = ticketsPage.getByTestId('support-OPEN-list').getByTestId('support-ticket-card');
    await expect
      .poll(async () =>
        (await openCards.allInnerTexts()).slice(0, 2).map((t) => t.split('\n').filter(Boolean)),
      )
      .toEqual([
        ['TICKETS', 'OPEN', 'Your message', 'My ticket is missing'],
        ['PAYMENT', 'OPEN', 'Your message', 'My top-up of ₹500 is not credited'],
      ]);
    await saveScreen(page, 'support_tickets_open');

    const answered = await requestId('My top-up of ₹500 is not credited');
    const blank = await requestId('My ticket is missing');
    await ops('support', 'close', answered, 'Credited now, sorry for the wait');
    await ops('support', 'close', blank, '   ');
    // The OPEN tab follows the backend: both leave it.
    await expect
      .poll(async () => (await openCards.allInnerTexts()).join('|'))
      .not.toMatch(/not credited|ticket is missing/);

    await ticketsPage.getByRole('tab', { name: 'CLOSED' }).click();
    const closedCards = ticketsPage.getByTestId('support-CLOSED-list').getByTestId('support-ticket-card');
    const withAnswer = closedCards.filter({ hasText: 'not credited' });
    // Newest first, by the device's clock: the later request heads the tab.
    await expect
      .poll(async () => (await closedCards.allInnerTexts()).slice(0, 2).map((t) => t.split('\n')[0]))
      .toEqual(['TICKETS', 'PAYMENT']);
    await expect
      .poll(async () =>
        (await withAnswer.getByTestId('admin-response').innerText()).split('\n').filter(Boolean),
      )
      .toEqual(['Admin response', 'Credited now, sorry for the wait']);
    expect(
      await closedCards.filter({ hasText: 'ticket is missing' }).getByTestId('admin-response').count(),
    ).toBe(0);
    expect(await withAnswer.getByText('CLOSED', { exact: true }).count()).toBe(1);
    await saveScreen(page, 'support_tickets_closed');
  });
});

describe('live chat', () => {
  const phones = usePhones();

  const chatLog = (frame: FrameLocator) => frame.locator('#chat-log .chat-msg');

  it('a message reaches the operators, the reply shows live, and back walks the chat first', async () => {
    const page = await phones.openPhone();
    await signInWithPhone(page, `${backend.url}/`, PLAYER);
    await fromDrawer(page, 'Live Support');
    await page.getByTestId('tawk-chat-page').getByRole('heading', { name: 'Live Support' }).waitFor();
    const frame = page.frameLocator('iframe[title="Live Support"]');
    await frame.getByText(/^Online/).waitFor({ timeout: 15_000 });
    // The one-time code has left the page's address.
    expect(
      await page
        .locator('iframe[title="Live Support"]')
        .evaluate((f: HTMLIFrameElement) => f.contentWindow!.location.hash),
    ).toBe('');

    await frame.getByLabel('Message').fill('  Is my withdrawal paid today?  ');
    await frame.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => chatLog(frame).allInnerTexts()).toHaveLength(1);

    const waiting = (await ops('chat', 'list')) as { id: string; messages: string[] }[];
    expect(waiting).toEqual([
      expect.objectContaining({ id: PLAYER.uid, messages: ['Is my withdrawal paid today?'] }),
    ]);
    await ops('chat', 'reply', PLAYER.uid, 'Yes, it leaves today.');
    const reply = chatLog(frame).filter({ hasText: 'Yes, it leaves today.' });
    await reply.waitFor();
    expect(await reply.getAttribute('data-from')).toBe('SUPPORT');
    await saveScreen(page, 'live_chat');

    // A page inside the chat, then the browser's back: the chat again, the screen stays. (The
    // back button's own history step: page.goBack waits for the top page to navigate, which a
    // step inside the frame never does.)
    const browserBack = () => page.evaluate(() => window.history.back());
    await frame.getByRole('link', { name: 'Help articles' }).click();
    await frame.getByRole('heading', { name: 'Help articles' }).waitFor();
    await saveScreen(page, 'live_chat_help');
    await browserBack();
    await frame.getByText(/^Online/).waitFor();
    await expect.poll(() => chatLog(frame).count()).toBe(2);
    expect(await page.getByTestId('tawk-chat-page').isVisible()).toBe(true);
    // From the chat's first page, back leaves the screen.
    await browserBack();
    await page.getByTestId('tawk-chat-page').waitFor({ state: 'detached' });
    await page.getByTestId('home-page').waitFor();

    // The title bar's back arrow does the same: the chat's page first, then the screen.
    await fromDrawer(page, 'Live Support');
    await frame.getByText(/^Online/).waitFor({ timeout: 15_000 });
    await frame.getByRole('link', { name: 'Help articles' }).click();
    await frame.getByRole('heading', { name: 'Help articles' }).waitFor();
    const back = page.getByTestId('tawk-chat-page').getByRole('button', { name: 'Back' });
    await back.click();
    await frame.getByText(/^Online/).waitFor();
    await back.click();
    await page.getByTestId('tawk-chat-page').waitFor({ state: 'detached' });
  });
});

describe('how to play', () => {
  const phones = usePhones();

  it('the first-run guide is 80% of any screen, scrolls its middle under a fixed title and button, and "Continue" closes only it', async () => {
    const page = await phones.openPhone();
    await signInWithPhone(page, `${backend.url}/`, PLAYER);
    // A start signed in, on an installation that has not shown the guide yet.
    await page.reload();
    const sheet = page.getByTestId('how-to-play-sheet');
    await sheet.waitFor({ timeout: 15_000 });
    await page.waitForTimeout(600);

    for (const size of [
      { width: 390, height: 844 },
      { width: 360, height: 560 },
    ]) {
      await page.setViewportSize(size);
      await page.waitForTimeout(300);
      const box = (await sheet.boundingBox())!;
      expect(Math.abs(box.height - size.height * 0.8)).toBeLessThanOrEqual(1);
    }
    const scroller = sheet.locator('.how-to-play-sheet__scroll');
    const title = sheet.getByRole('heading', { name: 'How To Play' });
    const button = sheet.getByRole('button', { name: 'Continue' });
    const before = [await title.boundingBox(), await button.boundingBox()];
    expect(await scroller.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await sheet.getByText('Amount will be transferred to your UPI').waitFor();
    expect([await title.boundingBox(), await button.boundingBox()]).toEqual(before);
    await saveScreen(page, 'how_to_play_sheet_small');

    await button.click();
    await sheet.waitFor({ state: 'detached' });
    expect(await page.getByTestId('main-layout').isVisible()).toBe(true);
  });
});
