/*
 * Drives the operator commands over HTTP against one test backend shared by the whole suite, then
 * checks both the answer and what the store holds afterwards. Requests go through the ops helper,
 * which returns refusals as data, or through ok, which fails the test on an error. Decisions on
 * reviewed records carry a version computed from the stored record, so a test reads it after
 * arranging the data and before deciding. The store, the recorded pushes and the user u1 are reset
 * before each test, while the backend, its key and its clock carry over. The last group needs no
 * request and checks how typed words become command arguments.
 */
import fs from 'node:fs';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { PushMessage } from '../push/types';
import { use as serviceOf } from '../services';
import type { DocMap, WriteMap } from '../store/types';
import { startTestBackend, type TestBackend, ts } from '../test_backend';
import { parseArgs } from './cli';
import { OPS_COMMANDS } from './commands';
import { opsKeyPath, readOpsKey } from './key';
import { OPS_PATH } from './module';
import { recordVersion } from './version';

let t: TestBackend;
let key: string;
const pushes: { uid: string; message: Omit<PushMessage, 'messageId'> }[] = [];

// The key is read from the data folder after the start because the endpoint creates the file while
// it is being set up. This relies on no usable opsKey setting or OVRIN_OPS_KEY being present,
// since the endpoint would then take that value and leave the file alone. Months count from zero
// in Date.UTC, so the clock starts on 7 March 2026 at 03:00.
beforeAll(async () => {
  t = await startTestBackend({ startMs: Date.UTC(2026, 2, 7, 3, 0) });
  key = readOpsKey(t.dataDir);
  // Replacing the service after the start works because the endpoint looks up push anew for each
  // command instead of keeping the one it found at setup.
  t.backend.context.services.set('push', {
    register: () => () => undefined,
    // Records the call and then yields 1 through the comma operator, as if one device had been
    // reached.
    sendToUser: (uid: string, message: Omit<PushMessage, 'messageId'>) => (pushes.push({ uid, message }), 1),
  });
});
afterAll(async () => {
  await t.close();
});
// Runs before the next test's wipe, so the ledger is checked against the data the finished test
// left behind, including tests that move no money.
afterEach(async () => {
  await t.assertLedger();
});
beforeEach(async () => {
  await serviceOf(t.backend.context, 'storeAdmin').wipe();
  pushes.length = 0;
  await t.put({ 'users/u1': {} });
});

/**
 * Sends one command as operator asha and returns status and body without judging them, so refusals
 * can be asserted. The default for auth is evaluated at each call, by which time beforeAll has set
 * the key.
 */
async function ops(command: string, args: Record<string, unknown> = {}, auth = `Bearer ${key}`) {
  const response = await fetch(`${t.backend.url}${OPS_PATH}`, {
    method: 'POST',
    headers: { authorization: auth, 'content-type': 'application/json', 'x-ops-operator': 'asha' },
    body: JSON.stringify({ command, args }),
  });
  return {
    status: response.status,
    body: (await response.json()) as { result?: unknown; error?: { message: string } },
  };
}

/**
 * For commands that must succeed. Checking that error is undefined, and not the status, makes a
 * failure print the refusal message. The result is untyped, so callers cast it to the shape they
 * need.
 */
async function ok(command: string, args: Record<string, unknown> = {}) {
  const answer = await ops(command, args);
  expect(answer.body.error).toBeUndefined();
  return answer.body.result;
}

/** The version a list shows of the record as it stands. */
const versionOf = async (path: string) => recordVersion((await t.db.get(path)).data);

/**
 * Gives available, locked and bonus balance in that order. A missing document or field counts as
 * 0, so the empty user made before each test reads as [0, 0, 0].
 */
const wallet = async (uid = 'u1') => {
  const d = (await t.db.get(`users/${uid}`)).data ?? {};
  return [d.walletBalance ?? 0, d.lockedBalance ?? 0, d.bonusBalance ?? 0];
};

describe('the operator endpoint', () => {
  it('keeps its key in the data folder, readable by its owner only', () => {
    // The mask drops the file type bits that stat reports along with the permissions: 0o100600 &
    // 0o777 is 0o600.
    expect(fs.statSync(opsKeyPath(t.dataDir)).mode & 0o777).toBe(0o600);
    // A generated key is 32 random bytes in base64url, which is 43 characters, well above the 16
    // that readOpsKey demands.
    expect(key.length).toBeGreaterThanOrEqual(32);
  });

  // The Basic row does not fit the endpoint's Bearer pattern, so its token is not taken as a key,
  // whereas the wrong key fits the pattern and fails at the digest comparison. The args carry no
  // version, which does not matter because the key is checked before the body is read.
  it.each([
    ['no key', ''],
    ['a wrong key', 'Bearer not-the-operator-key-at-all'],
    ['the key in the wrong scheme', `Basic ${'x'}`],
  ])('refuses %s and changes nothing', async (_rule, auth) => {
    // A top-up waiting for approval is put in place so that an accepted command would have
    // something to credit; the zero wallet below then means something.
    await t.put({ 'topupRequests/T1': { userId: 'u1', amount: 500, status: 'SUBMITTED' } });
    const answer = await ops('topups.approve', { id: 'T1' }, auth);
    expect(answer.status).toBe(401);
    expect(await wallet()).toEqual([0, 0, 0]);
  });

  // No records are stored for these rows, so each refusal has to come from the command name or its
  // arguments. The topups.approve rows also leave out the version, yet the expected message names
  // the bad argument, which fixes what is reported first.
  it.each([
    {
      rule: 'an unknown command',
      command: 'money.print',
      args: {},
      message: 'Unknown command "money.print"',
    },
    {
      rule: 'an unknown argument',
      command: 'topups.approve',
      args: { id: 'T1', amount: 5 },
      message: 'Unknown argument "amount"',
    },
    {
      rule: 'an id that walks the path',
      command: 'topups.approve',
      args: { id: '../users/u1' },
      message: 'Argument "id" must be a valid id',
    },
    {
      rule: 'a fractional amount',
      command: 'bonus.grant',
      args: { uid: 'u1', amount: 1.5 },
      message: 'Argument "amount" must be a whole number',
    },
    {
      rule: 'a date that does not exist',
      command: 'runs.create',
      args: { time: '10:00', date: '2026-13-45' },
      message: 'Argument "date" must be a valid date',
    },
  ] satisfies { rule: string; command: string; args: unknown; message: string }[])(
    'refuses $rule with a message',
    async ({ command, args, message }) => {
      const answer = await ops(command, args);
      // Comparing status and message as one pair shows both in the output when either is wrong.
      expect([answer.status, answer.body.error?.message]).toEqual([400, message]);
    },
  );
});

describe('money moved by operators', () => {
  // The user starts as an empty document, yet the audit is expected to show a walletBalance of 0
  // before the approval, so a missing balance must be recorded as zero.
  it('approving a top-up credits it once, audited with before and after', async () => {
    await t.put({ 'topupRequests/T1': { userId: 'u1', amount: 500, status: 'SUBMITTED', utr: 'UTR1' } });
    const version = await versionOf('topupRequests/T1');
    await ok('topups.approve', { id: 'T1', version });
    // The second call repeats the old version, which no longer fits the approved record either.
    // The expected message is about the status, so the status has to be checked ahead of the
    // version.
    const again = await ops('topups.approve', { id: 'T1', version });
    expect(again.body.error?.message).toBe('topupRequests/T1 is APPROVED, expected SUBMITTED');
    expect(await wallet()).toEqual([500, 0, 0]);
    const [audit] = await t.db.query({ collection: 'opsAudit' });
    expect(audit?.data).toMatchObject({
      operator: 'asha',
      action: 'topups.approve',
      target: 'topupRequests/T1',
      before: { request: { status: 'SUBMITTED' }, wallet: { walletBalance: 0 } },
      after: { request: { status: 'APPROVED' }, wallet: { walletBalance: 500 } },
    });
    // Two approvals were sent and one push is expected, so the refused one must not notify the
    // player.
    expect(pushes).toEqual([{ uid: 'u1', message: expect.objectContaining({ data: { screen: 'wallet' } }) }]);
    await t.assertLedger();
  });

  // Arranges a withdrawal of 400 out of 1000 by the player's own call, so the money is locked by
  // the real code path and not written by hand. KYC and the UPI record, with its copy under the
  // user, are approved beforehand. Returns the id the operator commands take.
  async function withdrawal() {
    await t.fund('u1', 1000);
    await t.put({
      'users/u1': { kycStatus: 'APPROVED', walletBalance: 1000 },
      'upiWithdrawals/u1': { status: 'APPROVED', primaryUpi: 'u1@upi' },
      'users/u1/upi_accounts/latest': { status: 'APPROVED', primaryUpi: 'u1@upi' },
    });
    const { requestId } = (await t.call('u1', 'submitWithdraw', { amount: 400 })) as { requestId: string };
    return requestId;
  }

  it('a paid withdrawal takes the locked money out of the wallet', async () => {
    const id = await withdrawal();
    await ok('withdrawals.paid', { id });
    // Of the 1000 funded, the 400 requested is gone: 600 is left and nothing stays locked.
    expect(await wallet()).toEqual([600, 0, 0]);
    expect((await t.db.get(`withdrawalRequests/${id}`)).data?.status).toBe('PAID');
    await t.assertLedger();
  });

  it('a rejected withdrawal unlocks the money, and cannot then be paid', async () => {
    const id = await withdrawal();
    await ok('withdrawals.reject', { id, note: 'UPI ID closed' });
    // The whole 1000 is available again and the lock is back at 0, as if the request had not been
    // made.
    expect(await wallet()).toEqual([1000, 0, 0]);
    // Matched in part because the full message begins with the path, which holds a generated id.
    expect((await ops('withdrawals.paid', { id })).body.error?.message).toContain('is REJECTED');
    await t.assertLedger();
  });

  // The clock is set to midnight so that the expiry is a round date: 7 March plus 7 days is 14
  // March. The same instant must appear on the grant and on the user as bonusExpiry, since both
  // are written.
  it('a bonus grant raises the bonus balance with an ACTIVE grant and its expiry', async () => {
    t.clock.ms = Date.UTC(2026, 2, 7);
    await ok('bonus.grant', { uid: 'u1', amount: 50, days: 7 });
    expect(await wallet()).toEqual([0, 0, 50]);
    const [grant] = await t.db.query({ collection: 'users/u1/bonuses' });
    expect(grant?.data).toMatchObject({
      status: 'ACTIVE',
      remaining: 50,
      expiresAt: ts(Date.UTC(2026, 2, 14)),
    });
    expect((await t.db.get('users/u1')).data?.bonusExpiry).toEqual(ts(Date.UTC(2026, 2, 14)));
    await t.assertLedger();
  });

  // Grants of 30 until 8 March and 20 until 12 March are made on the 7th. On the 9th the first has
  // lapsed, so granting 50 until 16 March leaves 20 + 50 = 70, and the earliest expiry among the
  // live grants is 12 March.
  it('a grant next to a lapsed one expires that one and takes the earliest live expiry', async () => {
    t.clock.ms = Date.UTC(2026, 2, 7);
    await ok('bonus.grant', { uid: 'u1', amount: 30, days: 1 });
    await ok('bonus.grant', { uid: 'u1', amount: 20, days: 5 });
    t.clock.ms = Date.UTC(2026, 2, 9);
    await ok('bonus.grant', { uid: 'u1', amount: 50, days: 7 });
    expect(await wallet()).toEqual([0, 0, 70]);
    expect((await t.db.get('users/u1')).data?.bonusExpiry).toEqual(ts(Date.UTC(2026, 2, 12)));
    const active = await t.db.query({
      collection: 'users/u1/bonuses',
      filters: [{ field: 'status', op: '==', value: 'ACTIVE' }],
    });
    // The query asks for no order, so the amounts are sorted before comparing. The default sort
    // compares as text, which gives the right order for these two-digit numbers.
    expect(active.map((g) => g.data?.remaining).sort()).toEqual([20, 50]);
    await t.assertLedger();
  });
});

describe('reviews and switches', () => {
  // KYC status is held twice, on the request and on the user. Both start as SUBMITTED, so the test
  // fails if a verdict reaches one and not the other.
  it.each([
    ['approve', 'APPROVED'],
    ['reject', 'REJECTED'],
  ])('kyc %s sets the request and the user document', async (verdict, status) => {
    await t.put({
      'kycRequests/u1': { uid: 'u1', status: 'SUBMITTED' },
      'users/u1': { kycStatus: 'SUBMITTED' },
    });
    await ok(`kyc.${verdict}`, { uid: 'u1', version: await versionOf('kycRequests/u1') });
    expect((await t.db.get('kycRequests/u1')).data?.status).toBe(status);
    expect((await t.db.get('users/u1')).data?.kycStatus).toBe(status);
  });

  // The account is already APPROVED, so a rejection is not limited to accounts still waiting. With
  // no other account on file, nobody takes over as primary.
  it('a rejected bank account carries the note and loses primary', async () => {
    await t.put({ 'users/u1/bankAccounts/B1': { status: 'APPROVED', isPrimary: true } });
    const version = await versionOf('users/u1/bankAccounts/B1');
    await ok('bank.reject', { uid: 'u1', accountId: 'B1', version, note: 'Name does not match' });
    expect((await t.db.get('users/u1/bankAccounts/B1')).data).toMatchObject({
      status: 'REJECTED',
      adminNote: 'Name does not match',
      isPrimary: false,
    });
  });

  // The copy at upi_accounts/latest does not exist at first, so the approval has to create it.
  it('approving UPI IDs keeps the copy the player may delete; rejecting them removes it', async () => {
    await t.put({
      'upiWithdrawals/u1': { status: 'PENDING', primaryUpi: 'a@upi', secondaryUpi: 'b@upi' },
    });
    await ok('upi.approve', { uid: 'u1', version: await versionOf('upiWithdrawals/u1') });
    expect((await t.db.get('users/u1/upi_accounts/latest')).data).toMatchObject({
      status: 'APPROVED',
      primaryUpi: 'a@upi',
      secondaryUpi: 'b@upi',
    });
    // The version is read again because the approval changed the record; the one used above would
    // be refused as outdated.
    await ok('upi.reject', { uid: 'u1', version: await versionOf('upiWithdrawals/u1'), note: 'unknown ID' });
    expect((await t.db.get('users/u1/upi_accounts/latest')).exists).toBe(false);
  });

  // WAIT is the newest at 4000 but still PENDING, and B1 at 3000 is the one being rejected. Of the
  // approved accounts left, NEW at 2000 beats OLD at 1000.
  it('rejecting the primary hands primary to the newest approved account left', async () => {
    await t.put({
      'users/u1/bankAccounts/B1': { status: 'APPROVED', isPrimary: true, createdAt: ts(3000) },
      'users/u1/bankAccounts/OLD': { status: 'APPROVED', isPrimary: false, createdAt: ts(1000) },
      'users/u1/bankAccounts/NEW': { status: 'APPROVED', isPrimary: false, createdAt: ts(2000) },
      'users/u1/bankAccounts/WAIT': { status: 'PENDING', isPrimary: false, createdAt: ts(4000) },
    });
    const version = await versionOf('users/u1/bankAccounts/B1');
    await ok('bank.reject', { uid: 'u1', accountId: 'B1', version, note: 'Closed account' });
    const accounts = await t.db.query({ collection: 'users/u1/bankAccounts' });
    // Listing the ids of all primaries checks that NEW took over and that no second account is
    // primary as well.
    expect(accounts.filter((a) => a.data?.isPrimary === true).map((a) => a.id)).toEqual(['NEW']);
  });

  // The two switches point in opposite directions in the stored form: maintenance on becomes
  // maintenanceMode true, while withdrawals off becomes withdrawalsDisabled true. The exact
  // comparison also catches a switch that overwrites platformName or the other section.
  it('switches keep the other fields of the configuration', async () => {
    await t.put({ 'platformConfig/global': { general: { platformName: 'Ovrin' }, danger: {} } });
    await ok('config.maintenance', { on: true });
    await ok('config.withdrawals', { on: false });
    expect((await t.db.get('platformConfig/global')).data).toEqual({
      general: { platformName: 'Ovrin', maintenanceMode: true },
      danger: { withdrawalsDisabled: true },
    });
  });

  // The message is sent through the player's own call, so its id is generated and has to be found
  // by a query before the operator can answer it.
  it('a support reply is stored and pushed to the support screen', async () => {
    await t.call('u1', 'sendSupportMessage', { message: 'Where is my withdrawal?' });
    const [message] = await t.db.query({ collection: 'supportMessages' });
    await ok('messages.reply', { id: message!.id, text: 'It was paid this morning.' });
    expect((await t.db.get(message!.path)).data).toMatchObject({
      status: 'ANSWERED',
      reply: 'It was paid this morning.',
    });
    expect(pushes).toEqual([
      {
        uid: 'u1',
        message: {
          notification: { title: 'Support replied', body: 'It was paid this morning.' },
          data: { screen: 'support' },
        },
      },
    ]);
  });

  // The steps depend on each other: a run is created OPEN, then locked, drawn and settled. The
  // clock is set back to the morning of 7 March because earlier tests move it past the run's date.
  it('a draw run can be created, locked, drawn and settled by hand, each step audited', async () => {
    t.clock.ms = Date.UTC(2026, 2, 7, 3, 0);
    const { path } = (await ok('runs.create', { time: '23:00', date: '2026-03-07' })) as { path: string };
    // The path is collection/id, and the follow-up commands take the bare id.
    const id = path.split('/')[1]!;
    expect(await ok('runs.lock', { id })).toMatchObject({ path, lockedNow: true, status: 'LOCKED' });
    const { winningNumber } = (await ok('runs.draw', { id })) as { winningNumber: string };
    // The number is text of exactly four digits, so leading zeros are kept.
    expect(winningNumber).toMatch(/^\d{4}$/);
    await ok('runs.settle', { id });
    expect((await t.db.get(path)).data).toMatchObject({ status: 'SETTLED', winningNumber });
    const actions = (await t.db.query({ collection: 'opsAudit', orderBy: [{ field: 'at' }] })).map(
      (a) => a.data?.action,
    );
    // Read before the repeated lock below, so this list covers one audit record for each of the
    // four steps.
    expect(actions).toEqual(['runs.create', 'runs.lock', 'runs.draw', 'runs.settle']);
    const [lock] = await t.db.query({
      collection: 'opsAudit',
      filters: [{ field: 'action', op: '==', value: 'runs.lock' }],
    });
    expect(lock?.data).toMatchObject({ before: { status: 'OPEN' }, after: { status: 'LOCKED' } });
    // Locking again changes nothing, and says so.
    expect(await ok('runs.lock', { id })).toMatchObject({ path, lockedNow: false, status: 'SETTLED' });
  });

  // The scheduled day is created first, so its two-digit slot already occupies 20260307-G2. The
  // manual slot must get an id of its own instead of returning or overwriting that one.
  it('a slot created by hand on a day that has its scheduled slot stands beside it and plays', async () => {
    t.clock.ms = Date.UTC(2026, 2, 7, 3, 0);
    await ok('draws.createDay', { date: '2026-03-07' });
    const { path, created } = (await ok('slots.create', {
      digits: 2,
      closeTime: '22:00',
      date: '2026-03-07',
    })) as { path: string; created: boolean };
    expect(created).toBe(true);
    expect(path).not.toBe('digitDrawSlots/20260307-G2');
    expect((await t.db.get(path)).data).toMatchObject({ digits: 2, status: 'OPEN' });
    expect((await t.db.get('digitDrawSlots/20260307-G2')).data?.status).toBe('OPEN');
    const id = path.split('/')[1]!;
    expect(await ok('slots.close', { id })).toMatchObject({ path, closedNow: true, status: 'CLOSED' });
    // Closing twice is not an error; closedNow tells the operator whether this call did the
    // closing.
    expect(await ok('slots.close', { id })).toMatchObject({ path, closedNow: false, status: 'CLOSED' });
    await ok('slots.draw', { id });
    await ok('slots.settle', { id });
    expect((await t.db.get(path)).data?.status).toBe('SETTLED');
    // The scheduled slot shares digits and date with the settled one and is still OPEN, which
    // shows that the commands act on the id alone.
    expect((await t.db.get('digitDrawSlots/20260307-G2')).data?.status).toBe('OPEN');
  });
});

/**
 * One command applied to one stored record. The before map serves twice, as the record put in the
 * store and as what the audit must show, while after lists just the fields worth checking.
 */
interface StatusChangeRow {
  command: string;
  args: Record<string, unknown>;
  path: string;
  before: WriteMap;
  after: DocMap;
}

describe('status changes without money', () => {
  it.each<StatusChangeRow>([
    {
      command: 'topups.reject',
      args: { id: 'T1', note: 'no payment seen' },
      path: 'topupRequests/T1',
      before: { userId: 'u1', amount: 50, status: 'SUBMITTED' },
      after: { status: 'REJECTED', adminNote: 'no payment seen' },
    },
    {
      command: 'upi.approve',
      args: { uid: 'u1' },
      path: 'upiWithdrawals/u1',
      before: { status: 'PENDING', primaryUpi: 'a@upi' },
      after: { status: 'APPROVED', primaryUpi: 'a@upi' },
    },
    {
      command: 'upi.reject',
      args: { uid: 'u1', note: 'unknown ID' },
      path: 'upiWithdrawals/u1',
      before: { status: 'PENDING' },
      after: { status: 'REJECTED', adminNote: 'unknown ID' },
    },
    {
      command: 'bank.approve',
      args: { uid: 'u1', accountId: 'B1' },
      path: 'users/u1/bankAccounts/B1',
      before: { status: 'PENDING', isPrimary: false },
      after: { status: 'APPROVED', adminNote: null },
    },
    {
      command: 'withdrawals.processing',
      args: { id: 'W1' },
      path: 'withdrawalRequests/W1',
      before: { userId: 'u1', amount: 100, status: 'SUBMITTED' },
      after: { status: 'PROCESSING' },
    },
    {
      command: 'support.close',
      args: { id: 'S1', response: 'Paid today' },
      path: 'supportTickets/S1',
      before: { uid: 'u1', status: 'OPEN' },
      after: { status: 'CLOSED', adminResponse: 'Paid today' },
    },
  ] satisfies StatusChangeRow[])('$command', async ({ command, args, path, before, after }) => {
    await t.put({ [path]: before });
    // Whether a command takes a version is looked up in the command table, because an argument the
    // command does not declare is refused as unknown. A row therefore need not say so itself.
    const takesVersion = OPS_COMMANDS[command]!.args.some((a) => a.name === 'version');
    await ok(command, { ...args, ...(takesVersion ? { version: await versionOf(path) } : {}) });
    expect((await t.db.get(path)).data).toMatchObject(after);
    const [audit] = await t.db.query({ collection: 'opsAudit' });
    expect(audit?.data).toMatchObject({ operator: 'asha', action: command, target: path, before });
  });

  // The made-up version has the right form of 16 hex digits, so the refusal comes from the missing
  // record and not from argument checking.
  it.each([
    ['topups.reject', { id: 'T1', version: '0123456789abcdef' }, 'topupRequests/T1 does not exist'],
    ['withdrawals.processing', { id: 'W1' }, 'withdrawalRequests/W1 does not exist'],
    ['slots.draw', { id: 'NOPE' }, 'digitDrawSlots/NOPE does not exist'],
  ])('%s on a missing record is refused and not audited', async (command, args, message) => {
    expect((await ops(command, args)).body.error?.message).toBe(message);
    expect(await t.db.query({ collection: 'opsAudit' })).toEqual([]);
  });
});

/**
 * The args leave out the version, which the test adds from the list. The last segment of path must
 * equal the id the list shows, as that is how the row is found.
 */
interface ReviewRow {
  rule: string;
  list: string;
  listArgs?: Record<string, unknown>;
  decide: string;
  args: Record<string, unknown>;
  path: string;
  stored: WriteMap;
  /** What the player writes between the list and the decision. */
  changed: WriteMap;
}

describe('decisions bound to the record as listed', () => {
  // In each row the status is the same before and after the change, so a status check alone would
  // let the decision through; the version has to catch it.
  it.each<ReviewRow>([
    {
      rule: 'KYC details replaced after the list',
      list: 'kyc.list',
      decide: 'kyc.approve',
      args: { uid: 'u1' },
      path: 'kycRequests/u1',
      stored: { uid: 'u1', status: 'SUBMITTED', fullName: 'Asha Rao', docNumber: 'ABCDE1234F' },
      changed: { uid: 'u1', status: 'SUBMITTED', fullName: 'Someone Else', docNumber: 'ZZZZZ9999Z' },
    },
    {
      rule: 'a UPI ID swapped after the list',
      list: 'upi.list',
      decide: 'upi.approve',
      args: { uid: 'u1' },
      path: 'upiWithdrawals/u1',
      stored: { userId: 'u1', status: 'PENDING', primaryUpi: 'asha@upi' },
      changed: { userId: 'u1', status: 'PENDING', primaryUpi: 'thief@upi' },
    },
    {
      rule: 'a bank account changed after the list',
      list: 'bank.list',
      listArgs: { uid: 'u1' },
      decide: 'bank.approve',
      args: { uid: 'u1', accountId: 'B1' },
      path: 'users/u1/bankAccounts/B1',
      stored: { status: 'PENDING', accountNumber: '123456789012', isPrimary: false },
      changed: { status: 'PENDING', accountNumber: '999999999999', isPrimary: false },
    },
    {
      rule: 'a top-up changed after the list',
      list: 'topups.list',
      decide: 'topups.reject',
      args: { id: 'T1' },
      path: 'topupRequests/T1',
      stored: { userId: 'u1', amount: 500, status: 'SUBMITTED' },
      changed: { userId: 'u1', amount: 50_000, status: 'SUBMITTED' },
    },
  ])(
    'refuses $rule, and decides once listed again',
    async ({ list, listArgs, decide, args, path, stored, changed }) => {
      await t.put({ [path]: stored });
      // Fetches the version as an operator would, from the list command. If the record is not
      // listed, reading the version throws and fails the test.
      const listed = async () =>
        ((await ok(list, listArgs ?? {})) as { id: string; version: string }[]).find(
          (r) => r.id === path.split('/').pop(),
        )!.version;
      const version = await listed();
      expect(version).toMatch(/^[0-9a-f]{16}$/);
      await t.put({ [path]: changed });
      const refused = await ops(decide, { ...args, version });
      expect(refused.body.error?.message).toBe(
        `${path} has changed since it was listed (version ${version}, now ${await versionOf(path)}); list it again and review it`,
      );
      // A refusal must leave no trace: the player's new data stays as written, with no audit
      // record and no push.
      expect((await t.db.get(path)).data).toEqual(changed);
      expect(await t.db.query({ collection: 'opsAudit' })).toEqual([]);
      expect(pushes).toEqual([]);

      // Listing again gives the version of the changed record, so the same decision now passes.
      // The rows mix approvals and rejections, hence the check is merely that the status moved.
      await ok(decide, { ...args, version: await listed() });
      expect((await t.db.get(path)).data?.status).not.toBe(stored.status);
    },
  );

  // The version sent is the current one, so the status is the sole ground for refusal. The match
  // stops at "expected" because the statuses that follow are up to each command.
  it.each([
    {
      rule: 'a KYC request already approved',
      decide: 'kyc.approve',
      path: 'kycRequests/u1',
      status: 'APPROVED',
      args: { uid: 'u1' },
    },
    {
      rule: 'a KYC request rejected',
      decide: 'kyc.approve',
      path: 'kycRequests/u1',
      status: 'REJECTED',
      args: { uid: 'u1' },
    },
    {
      rule: 'UPI IDs already approved',
      decide: 'upi.approve',
      path: 'upiWithdrawals/u1',
      status: 'APPROVED',
      args: { uid: 'u1' },
    },
    {
      rule: 'UPI IDs rejected',
      decide: 'upi.approve',
      path: 'upiWithdrawals/u1',
      status: 'REJECTED',
      args: { uid: 'u1' },
    },
    {
      rule: 'a bank account rejected',
      decide: 'bank.approve',
      path: 'users/u1/bankAccounts/B1',
      status: 'REJECTED',
      args: { uid: 'u1', accountId: 'B1' },
    },
  ])('approves only what waits for review: refuses $rule', async ({ decide, path, status, args }) => {
    await t.put({ [path]: { uid: 'u1', status } });
    const refused = await ops(decide, { ...args, version: await versionOf(path) });
    expect(refused.body.error?.message).toContain(`${path} is ${status}, expected`);
    expect((await t.db.get(path)).data?.status).toBe(status);
  });

  // Leaving the version out must not bypass the check for changes, so the argument is mandatory
  // even for a request that could otherwise be approved.
  it('a decision without the version is refused', async () => {
    await t.put({ 'kycRequests/u1': { uid: 'u1', status: 'SUBMITTED' } });
    expect((await ops('kyc.approve', { uid: 'u1' })).body.error?.message).toBe('Missing argument "version"');
  });
});

describe('the command line', () => {
  // Positional words are matched to arguments by the command's own order, and flags by name. The
  // text 1.5 is not converted, so it reaches the server as text and is refused there, not rounded
  // on the way.
  it.each([
    {
      rule: 'positional id and version',
      command: 'topups.approve',
      words: ['T1', '0123456789abcdef'],
      expected: { id: 'T1', version: '0123456789abcdef' },
    },
    {
      rule: 'the version as a flag',
      command: 'kyc.approve',
      words: ['u1', '--version', '0123456789abcdef'],
      expected: { uid: 'u1', version: '0123456789abcdef' },
    },
    {
      rule: 'flags after positionals',
      command: 'withdrawals.reject',
      words: ['W1', '--note', 'wrong UPI'],
      expected: { id: 'W1', note: 'wrong UPI' },
    },
    { rule: 'on and off as booleans', command: 'config.maintenance', words: ['on'], expected: { on: true } },
    {
      rule: 'whole numbers as numbers',
      command: 'bonus.grant',
      words: ['u1', '50', '--days', '7'],
      expected: { uid: 'u1', amount: 50, days: 7 },
    },
    {
      rule: 'a fraction left as text for the server to refuse',
      command: 'bonus.grant',
      words: ['u1', '1.5'],
      expected: { uid: 'u1', amount: '1.5' },
    },
  ] satisfies { rule: string; command: string; words: unknown; expected: unknown }[])(
    'parses $rule',
    ({ command, words, expected }) => {
      expect(parseArgs(command, words)).toEqual(expected);
    },
  );
});
