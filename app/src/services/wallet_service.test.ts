/**
 * WalletService against a fresh local backend with its real access rules: the recent ledger,
 * the pending requests, the payout IDs, the paged history and the withdrawal call's failures.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { controlClient, type ControlWriteInput } from '../../../backend/src/control/client';
import type { RunningBackend } from '../../../backend/src/server';
import { use as service } from '../../../backend/src/services';
import { startTestBackend } from '../../../backend/src/test_backend';
import { MAINTENANCE_MESSAGE } from '../../../protocol/maintenance';
import { Timestamp, type WriteMap } from '../../../protocol/values';
import { MaintenanceRefusal } from '../logic/maintenance';
import { localDb, tempDir } from '../platform/contract/harness';
import { type Db, terminate } from '../platform/documents';
import { CallableError } from '../platform/functions_client';
import { type TxnCursor, type WalletAccount, WalletService } from './wallet_service';

let backend: RunningBackend;
const dbs: Db[] = [];
const arrange = (...writes: ControlWriteInput[]) => controlClient(backend.url).write(writes);
/** A document as the backend holds it. */
const stored = (path: string) => service(backend.context, 'db').get(path);

beforeAll(async () => {
  backend = (await startTestBackend({ dataDir: tempDir(), dev: true, allowTestUids: true })).backend;
});
afterAll(async () => {
  await Promise.all(dbs.map((db) => terminate(db)));
  await backend.close();
});

function dbOf(uid: string): Db {
  const db = localDb(backend.url, uid);
  dbs.push(db);
  return db;
}

function accountOf(uid: string | null, call: WalletAccount['call'] = async () => ({})): WalletAccount {
  return { db: dbOf(uid ?? 'nobody'), uid: () => uid, call };
}

/** The events of one watch, read one at a time in order. */
function recorder<T>() {
  const events: ({ data: T } | { error: unknown })[] = [];
  let wake: (() => void) | undefined;
  let read = 0;
  const push = (event: { data: T } | { error: unknown }) => {
    events.push(event);
    wake?.();
  };
  return {
    onData: (data: T) => push({ data }),
    onError: (error: unknown) => push({ error }),
    async next() {
      while (events.length <= read) await new Promise<void>((resolve) => (wake = resolve));
      return events[read++]!;
    },
  };
}

/** Ledger entries 1 … n for a user, entry n the newest. */
function ledger(uid: string, n: number, entry: (i: number) => WriteMap = () => ({})): ControlWriteInput[] {
  return Array.from({ length: n }, (_, k) => ({
    op: 'set' as const,
    path: `walletTxns/${uid}-${String(k + 1).padStart(2, '0')}`,
    data: {
      userId: uid,
      amount: 10,
      type: 'TOPUP',
      reason: `entry ${k + 1}`,
      createdAt: Timestamp.fromMillis(1_700_000_000_000 + (k + 1) * 1000),
      ...entry(k + 1),
    },
  }));
}

describe('the recent ledger', () => {
  it('reads the newest 15 and drops the LOCK ones and the malformed ones, as the ledger changes', async () => {
    const uid = 'recentUser';
    await arrange(...ledger(uid, 16, (i): WriteMap => (i === 16 ? { type: 'LOCK', amount: -100 } : {})));
    const events = recorder<string[]>();
    const stop = new WalletService(dbOf(uid)).getWalletTxns(
      uid,
      (txns) => events.onData(txns.map((t) => t.reason)),
      events.onError,
    );
    const first = await events.next();
    // 15 read (entries 16 … 2), the LOCK one dropped.
    expect(first).toEqual({ data: Array.from({ length: 14 }, (_, k) => `entry ${15 - k}`) });

    await arrange({ op: 'update', path: `walletTxns/${uid}-10`, data: { amount: 250.5 } });
    const second = await events.next();
    expect('data' in second && second.data).toHaveLength(13);
    expect('data' in second && second.data).not.toContain('entry 10');
    stop();
  });
});

describe('the pending requests', () => {
  it('yields one withdrawal in progress of the two, then none once both are finished', async () => {
    const uid = 'pendingUser';
    const request = (id: string, status: string): ControlWriteInput => ({
      op: 'set',
      path: `withdrawalRequests/${id}`,
      data: { userId: uid, status, amount: 300, createdAt: Timestamp.fromMillis(1) },
    });
    await arrange(request('w1', 'SUBMITTED'), request('w2', 'PROCESSING'), request('w3', 'PAID'));
    const service = new WalletService(dbOf(uid));
    const events = recorder<string | null>();
    const stop = service.getPendingWithdrawal(
      uid,
      (r) => events.onData(r && `${r.amount} ${r.method}`),
      events.onError,
    );
    expect(await events.next()).toEqual({ data: '300 UPI' });
    await expect(service.hasPendingWithdrawal(uid)).resolves.toBe(true);

    await arrange(request('w1', 'PAID'), request('w2', 'REJECTED'));
    let event = await events.next();
    // The two finish in one commit; a watch may pass through the state with one left.
    if ('data' in event && event.data !== null) event = await events.next();
    expect(event).toEqual({ data: null });
    await expect(service.hasPendingWithdrawal(uid)).resolves.toBe(false);
    stop();
  });

  it('makes a malformed withdrawal an error event and fails the one-off check', async () => {
    const uid = 'malformedWithdrawal';
    await arrange({
      op: 'set',
      path: 'withdrawalRequests/bad',
      data: { userId: uid, status: 'SUBMITTED', amount: '300' },
    });
    const service = new WalletService(dbOf(uid));
    const events = recorder<unknown>();
    const stop = service.getPendingWithdrawal(uid, events.onData, events.onError);
    expect('error' in (await events.next())).toBe(true);
    await expect(service.hasPendingWithdrawal(uid)).rejects.toThrow('amount');
    stop();
  });

  it('lists submitted top-ups newest first and leaves a malformed one out', async () => {
    const uid = 'topupUser';
    const topup = (id: string, at: number, data: WriteMap = {}): ControlWriteInput => ({
      op: 'set',
      path: `topupRequests/${id}`,
      data: {
        userId: uid,
        status: 'SUBMITTED',
        amount: 100,
        utr: id,
        createdAt: Timestamp.fromMillis(at),
        ...data,
      },
    });
    await arrange(
      topup('old', 1),
      topup('new', 3),
      topup('bad', 2, { amount: 99.5 }),
      topup('done', 4, { status: 'APPROVED' }),
    );
    const events = recorder<string[]>();
    const stop = new WalletService(dbOf(uid)).getPendingTopups(
      uid,
      (list) => events.onData(list.map((t) => t.utr)),
      events.onError,
    );
    expect(await events.next()).toEqual({ data: ['new', 'old'] });
    stop();
  });

  it('adds a top-up request that the access rules accept', async () => {
    const uid = 'topupWriter';
    const service = new WalletService(dbOf(uid));
    await service.submitTopupRequest({
      userId: uid,
      amount: 50,
      utr: null,
      proofUrl: 'https://x/p',
      mode: 'BANK',
    });
    const events = recorder<string[]>();
    const stop = service.getPendingTopups(
      uid,
      (list) => events.onData(list.map((t) => `${t.amount}`)),
      events.onError,
    );
    expect(await events.next()).toEqual({ data: ['50'] });
    stop();
  });

  it('while maintenance is on, a top-up is refused with the maintenance message', async () => {
    const uid = 'topupInMaintenance';
    const wallet = new WalletService(dbOf(uid));
    const fields = { userId: uid, amount: 100, utr: null, proofUrl: 'https://x/p', mode: 'UPI' } as const;
    await arrange({ op: 'set', path: 'platformConfig/global', data: { general: { maintenanceMode: true } } });
    try {
      const refusal = await wallet.submitTopupRequest(fields).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(refusal).toBeInstanceOf(MaintenanceRefusal);
      expect((refusal as Error).message).toBe(MAINTENANCE_MESSAGE);
      const mine = await service(backend.context, 'db').query({
        collection: 'topupRequests',
        filters: [{ field: 'userId', op: '==', value: uid }],
      });
      expect(mine).toEqual([]);
    } finally {
      await arrange({
        op: 'set',
        path: 'platformConfig/global',
        data: { general: { maintenanceMode: false } },
      });
    }
    await wallet.submitTopupRequest(fields);
  });
});

describe('the payout UPI IDs', () => {
  it('reads none, then the stored status upper-cased, or "PENDING" when absent', async () => {
    const uid = 'upiReader';
    const account = accountOf(uid);
    await expect(WalletService.getLatestUpiAccounts(account)).resolves.toBeNull();
    await expect(WalletService.getLatestUpiAccounts(accountOf(null))).resolves.toBeNull();

    await arrange({
      op: 'set',
      path: `upiWithdrawals/${uid}`,
      data: { status: 'approved', primaryUpi: 'p@ok' },
    });
    await expect(WalletService.getLatestUpiAccounts(account)).resolves.toEqual({
      status: 'APPROVED',
      primaryUpi: 'p@ok',
      secondaryUpi: null,
    });
    await arrange({
      op: 'set',
      path: `upiWithdrawals/${uid}`,
      data: { primaryUpi: 'p@ok', secondaryUpi: 's@ok' },
    });
    await expect(WalletService.getLatestUpiAccounts(account)).resolves.toMatchObject({ status: 'PENDING' });
    await arrange({ op: 'set', path: `upiWithdrawals/${uid}`, data: { status: 3 } });
    await expect(WalletService.getLatestUpiAccounts(account)).rejects.toThrow('status');
  });

  it('submits in a transaction: a second submission keeps the review fields and is pending again', async () => {
    const uid = 'upiWriter';
    const account = accountOf(uid);
    await WalletService.submitUpiAccounts({ primaryUpi: 'first@ok', secondaryUpi: null }, account);
    await expect(WalletService.getLatestUpiAccounts(account)).resolves.toEqual({
      status: 'PENDING',
      primaryUpi: 'first@ok',
      secondaryUpi: null,
    });
    await arrange({
      op: 'update',
      path: `upiWithdrawals/${uid}`,
      data: { status: 'REJECTED', adminNote: 'wrong name' },
    });
    await WalletService.submitUpiAccounts({ primaryUpi: 'second@ok', secondaryUpi: 'alt@ok' }, account);
    expect((await stored(`upiWithdrawals/${uid}`)).data).toMatchObject({
      userId: uid,
      status: 'PENDING',
      primaryUpi: 'second@ok',
      secondaryUpi: 'alt@ok',
      adminNote: 'wrong name',
    });
  });

  it('refuses to submit or delete without a signed-in user', async () => {
    const account = accountOf(null);
    await expect(
      WalletService.submitUpiAccounts({ primaryUpi: 'a@b', secondaryUpi: null }, account),
    ).rejects.toThrow('NOT_AUTHENTICATED');
    await expect(WalletService.deleteUpiAccounts(account)).rejects.toThrow('NOT_AUTHENTICATED');
  });

  it('deletes the approved copy, after which the backend drops the approved submission', async () => {
    const uid = 'upiDeleter';
    await arrange(
      {
        op: 'set',
        path: `upiWithdrawals/${uid}`,
        data: { userId: uid, status: 'APPROVED', primaryUpi: 'p@ok' },
      },
      { op: 'set', path: `users/${uid}/upi_accounts/latest`, data: { primaryUpi: 'p@ok' } },
    );
    const account = accountOf(uid);
    await WalletService.deleteUpiAccounts(account);
    expect((await stored(`users/${uid}/upi_accounts/latest`)).exists).toBe(false);
    await expect.poll(() => WalletService.getLatestUpiAccounts(account)).toBeNull();
  });
});

describe('the withdrawal call', () => {
  // The call's debug lines are for the device log, not the test output.
  beforeEach(() => void vi.spyOn(console, 'debug').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it.each([
    {
      rule: 'a refusal carries exactly the backend’s message',
      error: new CallableError('failed-precondition', 'Insufficient available balance'),
      want: 'Exception: Insufficient available balance',
    },
    {
      rule: 'a refusal without a message names its code',
      error: new CallableError('failed-precondition', undefined),
      want: 'Exception: Withdrawal failed (failed-precondition)',
    },
  ])('$rule', async ({ error, want }) => {
    const account = accountOf('caller', () => Promise.reject(error));
    const failure = await WalletService.createWithdrawAmountRequest(500, account).catch((e: unknown) => e);
    expect(String(failure)).toBe(want);
  });

  it('sends the amount and lets any other error pass unchanged', async () => {
    const sent: unknown[] = [];
    await WalletService.createWithdrawAmountRequest(
      500,
      accountOf('caller', async (name, payload) => sent.push([name, payload])),
    );
    expect(sent).toEqual([['submitWithdraw', { amount: 500 }]]);
    const offline = new TypeError('Failed to fetch');
    await expect(
      WalletService.createWithdrawAmountRequest(
        500,
        accountOf('caller', () => Promise.reject(offline)),
      ),
    ).rejects.toBe(offline);
  });
});

describe('the paged history', () => {
  async function pageSizes(uid: string): Promise<number[]> {
    const service = new WalletService(dbOf(uid));
    const sizes: number[] = [];
    let cursor: TxnCursor | undefined;
    for (;;) {
      const page = await service.getWalletTxnPage(uid, cursor);
      sizes.push(page.size);
      cursor = page.last ?? cursor;
      if (page.size < 20) return sizes;
    }
  }

  it('reads 45 entries as 20, 20 and 5, and exactly 40 as 20, 20 and an empty page', async () => {
    await arrange(...ledger('pages45', 45, (i): WriteMap => (i === 45 ? { type: 'LOCK' } : {})));
    await arrange(...ledger('pages40', 40));
    expect(await pageSizes('pages45')).toEqual([20, 20, 5]);
    expect(await pageSizes('pages40')).toEqual([20, 20, 0]);
  });

  it('keeps LOCK entries and fails the page on a malformed entry', async () => {
    const uid = 'pagesBad';
    await arrange(
      ...ledger(uid, 3, (i): WriteMap => (i === 3 ? { type: 'LOCK' } : i === 1 ? { amount: 1.5 } : {})),
    );
    const service = new WalletService(dbOf(uid));
    await expect(service.getWalletTxnPage(uid)).rejects.toThrow('amount');
    await arrange({ op: 'update', path: `walletTxns/${uid}-01`, data: { amount: 1 } });
    const page = await service.getWalletTxnPage(uid);
    expect(page.txns.map((t) => t.type)).toEqual(['LOCK', 'TOPUP', 'TOPUP']);
  });
});
