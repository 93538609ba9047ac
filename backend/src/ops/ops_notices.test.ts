/*
 * Checks which push a player receives after an operator's decision, running the commands over HTTP
 * against a test backend whose push service records messages. Each table row arranges its own
 * records and returns the command's arguments, then the test sends the command and compares the
 * recorded pushes with the expected notice. Store, pushes and the failure switch are reset before
 * each test, so a row cannot lean on an earlier one. The last tests cover pushes sent by hand,
 * refused decisions and a push service that fails.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { PLAYER_NOTICES } from '../push/notices';
import type { OutgoingPush } from '../push/types';
import { use as serviceOf } from '../services';
import { startTestBackend, type TestBackend } from '../test_backend';
import { readOpsKey } from './key';
import { OPS_PATH } from './module';
import { recordVersion } from './version';

let t: TestBackend;
let key: string;
const pushes: { uid: string; message: OutgoingPush }[] = [];
let sendFails = false;

beforeAll(async () => {
  t = await startTestBackend({ startMs: Date.UTC(2026, 2, 7, 3, 0) });
  key = readOpsKey(t.dataDir);
  // Installed once after the start; the endpoint looks the service up for each command, so it
  // finds this one. The return value of 1 comes back to the operator as the delivered count.
  t.backend.context.services.set('push', {
    register: () => () => undefined,
    sendToUser: (uid: string, message: OutgoingPush) => {
      if (sendFails) throw new Error('relay down');
      pushes.push({ uid, message });
      return 1;
    },
  });
});
afterAll(async () => {
  await t.close();
});
// Clearing sendFails here keeps the failure test from affecting others, even when it ends early on
// a failed assertion.
beforeEach(async () => {
  await serviceOf(t.backend.context, 'storeAdmin').wipe();
  pushes.length = 0;
  sendFails = false;
  await t.put({ 'users/u1': {} });
});

/**
 * Returns the body without the status: in these tests the presence of error tells a refusal from a
 * success.
 */
async function ops(command: string, args: Record<string, unknown>) {
  const response = await fetch(`${t.backend.url}${OPS_PATH}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json', 'x-ops-operator': 'asha' },
    body: JSON.stringify({ command, args }),
  });
  return (await response.json()) as { result?: unknown; error?: { message: string } };
}

/** The version a list shows of the record as it stands. */
const versionOf = async (path: string) => recordVersion((await t.db.get(path)).data);

/** A withdrawal of ₹400 requested by u1, its money locked. */
async function withdrawal(): Promise<string> {
  await t.fund('u1', 1000);
  await t.put({
    'users/u1': { kycStatus: 'APPROVED', walletBalance: 1000 },
    'upiWithdrawals/u1': { status: 'APPROVED', primaryUpi: 'u1@upi' },
    'users/u1/upi_accounts/latest': { status: 'APPROVED', primaryUpi: 'u1@upi' },
  });
  const { requestId } = (await t.call('u1', 'submitWithdraw', { amount: 400 })) as { requestId: string };
  return requestId;
}

/**
 * arrange is a function because the records and versions have to be made after the wipe, inside
 * the test. It returns the complete arguments for command, and hears is the one push expected.
 */
interface Row {
  rule: string;
  arrange: () => Promise<Record<string, unknown>>;
  command: string;
  hears: OutgoingPush;
}

/**
 * The version is read after the put, from the stored record, so it matches what the command will
 * find.
 */
const topup = async () => {
  await t.put({ 'topupRequests/T1': { userId: 'u1', amount: 500, status: 'SUBMITTED', utr: 'UTR1' } });
  return { id: 'T1', version: await versionOf('topupRequests/T1') };
};
const account = async () => {
  await t.put({
    'users/u1/bankAccounts/B1': { status: 'PENDING', accountNumber: '123456789012', isPrimary: false },
  });
  return { uid: 'u1', accountId: 'B1', version: await versionOf('users/u1/bankAccounts/B1') };
};

describe('what a player hears of an operator’s decision', () => {
  // The expected messages are built by the same PLAYER_NOTICES functions the push code offers, so
  // a row fixes the choice of notice and the values in it, such as 500 or the note, and not the
  // wording.
  it.each([
    {
      rule: 'top-up approved',
      arrange: topup,
      command: 'topups.approve',
      hears: PLAYER_NOTICES.topupApproved(500),
    },
    {
      rule: 'top-up rejected, with the note',
      // Spreading the shared arguments keeps the version valid, as the note belongs to the command
      // and not to the stored record.
      arrange: async () => ({ ...(await topup()), note: 'no payment seen' }),
      command: 'topups.reject',
      hears: PLAYER_NOTICES.topupRejected(500, 'no payment seen'),
    },
    {
      rule: 'withdrawal paid',
      arrange: async () => ({ id: await withdrawal() }),
      command: 'withdrawals.paid',
      hears: PLAYER_NOTICES.withdrawalPaid(400),
    },
    {
      rule: 'withdrawal rejected, with the note',
      arrange: async () => ({ id: await withdrawal(), note: 'UPI ID closed' }),
      command: 'withdrawals.reject',
      hears: PLAYER_NOTICES.withdrawalRejected(400, 'UPI ID closed'),
    },
    {
      rule: 'KYC approved',
      // The comma expression awaits the put first and then yields the arguments, so the version is
      // computed from the record just written.
      arrange: async () => (
        await t.put({ 'kycRequests/u1': { uid: 'u1', status: 'SUBMITTED' } }),
        { uid: 'u1', version: await versionOf('kycRequests/u1') }
      ),
      command: 'kyc.approve',
      hears: PLAYER_NOTICES.kycApproved(),
    },
    {
      rule: 'KYC rejected, with the note',
      arrange: async () => (
        await t.put({ 'kycRequests/u1': { uid: 'u1', status: 'SUBMITTED' } }),
        { uid: 'u1', version: await versionOf('kycRequests/u1'), note: 'photo unreadable' }
      ),
      command: 'kyc.reject',
      hears: PLAYER_NOTICES.kycRejected('photo unreadable'),
    },
    {
      rule: 'UPI IDs approved',
      arrange: async () => (
        await t.put({ 'upiWithdrawals/u1': { status: 'PENDING', primaryUpi: 'a@upi' } }),
        { uid: 'u1', version: await versionOf('upiWithdrawals/u1') }
      ),
      command: 'upi.approve',
      hears: PLAYER_NOTICES.upiApproved(),
    },
    {
      rule: 'UPI IDs rejected, with the note',
      arrange: async () => (
        await t.put({ 'upiWithdrawals/u1': { status: 'PENDING', primaryUpi: 'a@upi' } }),
        { uid: 'u1', version: await versionOf('upiWithdrawals/u1'), note: 'unknown ID' }
      ),
      command: 'upi.reject',
      hears: PLAYER_NOTICES.upiRejected('unknown ID'),
    },
    {
      rule: 'bank account approved',
      arrange: account,
      command: 'bank.approve',
      hears: PLAYER_NOTICES.bankApproved('123456789012'),
    },
    {
      rule: 'bank account rejected, with the note',
      arrange: async () => ({ ...(await account()), note: 'Name does not match' }),
      command: 'bank.reject',
      hears: PLAYER_NOTICES.bankRejected('123456789012', 'Name does not match'),
    },
    {
      rule: 'support request closed with the answer',
      // Closing a support request is sent without a version, unlike the reviews above.
      arrange: async () => (
        await t.put({ 'supportTickets/S1': { uid: 'u1', message: 'Help', status: 'OPEN' } }),
        { id: 'S1', response: 'Your top-up is credited.' }
      ),
      command: 'support.close',
      hears: PLAYER_NOTICES.supportRequestClosed('Your top-up is credited.'),
    },
    {
      rule: 'support message answered',
      arrange: async () => (
        await t.put({ 'supportMessages/M1': { uid: 'u1', message: 'Where is my money?', status: 'OPEN' } }),
        { id: 'M1', text: 'It was paid this morning.' }
      ),
      command: 'messages.reply',
      hears: PLAYER_NOTICES.supportReplied('It was paid this morning.'),
    },
  ] satisfies Row[])('$rule', async ({ arrange, command, hears }) => {
    const args = await arrange();
    const answer = await ops(command, args);
    expect(answer.error).toBeUndefined();
    // An exact match on the array also rules out a push from the arranging step, such as the
    // player's own withdrawal request.
    expect(pushes).toEqual([{ uid: 'u1', message: hears }]);
  });

  // The screen is checked against a fixed list. Leaving it out is allowed and gives an empty data
  // object, and the single recorded push shows that the refused call sent nothing.
  it('a push by hand opens only a screen the app routes', async () => {
    const refused = await ops('push.send', {
      uid: 'u1',
      title: 'T',
      body: 'B',
      screen: 'javascript:alert(1)',
    });
    expect(refused.error?.message).toBe(
      'screen must be one of support, wallet, profile, history, or left out',
    );
    expect((await ops('push.send', { uid: 'u1', title: 'T', body: 'B' })).result).toEqual({ delivered: 1 });
    expect(pushes).toEqual([{ uid: 'u1', message: { notification: { title: 'T', body: 'B' }, data: {} } }]);
  });

  // The version is current, so the refusal is due to the status APPROVED.
  it('a refused decision sends nothing', async () => {
    await t.put({ 'topupRequests/T1': { userId: 'u1', amount: 500, status: 'APPROVED' } });
    const version = await versionOf('topupRequests/T1');
    expect((await ops('topups.reject', { id: 'T1', version })).error?.message).toContain('is APPROVED');
    expect(pushes).toEqual([]);
  });

  // The 500 must be credited and the answer free of errors although sending throws. Reporting an
  // error would suggest to the operator that the money had not moved.
  it('a push that cannot be sent leaves the decision made and reported as done', async () => {
    sendFails = true;
    const args = await topup();
    expect((await ops('topups.approve', args)).error).toBeUndefined();
    expect((await t.db.get('topupRequests/T1')).data?.status).toBe('APPROVED');
    expect((await t.db.get('users/u1')).data?.walletBalance).toBe(500);
  });
});
