/**
 * The guard rails every callable has, run for each of them: a signed-out caller, a key the
 * callable does not know, and a path where an id belongs are refused before anything is read
 * or written.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { DomainError } from '../../domain_error';
import { startTestBackend, type TestBackend } from '../../test_backend';
import { MONEY_HANDLERS } from './index';

interface CallableRow {
  name: string;
  /** A payload the callable accepts in shape (its checks of content may still refuse it). */
  payload: Record<string, unknown>;
  /** The field holding a document id, if the callable takes one. */
  idField?: string;
}

/**
 * Each payload is valid in shape, so a refusal comes from the one thing a test changes. The ids
 * need not exist, because the refusals come before any lookup. `satisfies` checks the rows yet
 * keeps their exact types, which the `idField` filter further down needs.
 */
const ROWS = [
  { name: 'purchase2DTicket', payload: { drawId: 'R1', numbers: { '07': 10 } }, idField: 'drawId' },
  { name: 'purchase3DTicket', payload: { drawId: 'R1', numbers: { '007': 10 } }, idField: 'drawId' },
  { name: 'purchase4DTicket', payload: { drawId: 'R1', numbers: { '0007': 10 } }, idField: 'drawId' },
  { name: 'holdOvrinGoldNumbers', payload: { slotId: 'S1', numbers: ['07'] }, idField: 'slotId' },
  { name: 'purchaseOvrinGoldTicket', payload: { slotId: 'S1', numbers: { '07': 1 } }, idField: 'slotId' },
  { name: 'submitWithdraw', payload: { amount: 500 } },
  {
    name: 'saveBankAccount',
    payload: {
      accountName: 'Asha Devi',
      accountNumber: '123456789',
      ifsc: 'SBIN0001234',
      bankName: 'State Bank',
    },
  },
  { name: 'deleteBankAccount', payload: { bankAccountId: 'B1' }, idField: 'bankAccountId' },
  { name: 'setPrimaryBankAccount', payload: { bankAccountId: 'B1' }, idField: 'bankAccountId' },
  { name: 'sendSupportMessage', payload: { message: 'My withdrawal has not arrived yet.' } },
  { name: 'setPlayLimit', payload: { kind: 'SPEND', period: 'DAILY', amount: 50 } },
  { name: 'startSelfExclusion', payload: { kind: 'TIMEOUT_24H' } },
  { name: 'endSelfExclusion', payload: {} },
  { name: 'setRealityCheck', payload: { minutes: 30 } },
] satisfies CallableRow[];

/**
 * One backend serves all the tests. They can share it because each call is expected to be refused
 * and to leave the data unchanged.
 */
let t: TestBackend;
beforeAll(async () => {
  // Months count from zero in `Date.UTC`, so the clock starts on 7 March 2026 at 03:00 UTC.
  t = await startTestBackend({ startMs: Date.UTC(2026, 2, 7, 3, 0) });
  // Gives the signed-in caller a balance, so the comparisons before and after a call have real
  // data to work on.
  await t.fund('p1', 1000);
});
afterAll(() => t.close());
afterEach(() => t.assertLedger());

/**
 * Makes a call that must fail, and returns its error so the test can check code and message. A
 * null `uid` stands for a signed-out caller.
 */
async function refusalOf(uid: string | null, name: string, data: unknown): Promise<DomainError> {
  const before = await everything();
  // A call that succeeds is turned into undefined, which then fails the `DomainError` check
  // instead of passing unnoticed.
  const err = await t.call(uid, name, data).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(DomainError);
  // Nothing was written on the way to the refusal.
  expect(await everything()).toEqual(before);
  return err as DomainError;
}

async function everything() {
  const collections = [
    'users',
    'walletTxns',
    'tickets',
    'ovrinGoldTickets',
    'withdrawalRequests',
    'supportMessages',
    'responsiblePlay',
  ];
  const docs = await Promise.all(collections.map((c) => t.db.query({ collection: c })));
  // Path and data are kept together, so a document added, removed or changed in these collections
  // makes the two snapshots differ.
  return docs.flat().map((d) => [d.path, d.data]);
}

describe('every callable', () => {
  it('is in the table, and the table names only callables', () => {
    // Both lists are sorted because only membership matters. A new handler fails this test until
    // it has a row, and so does a row entered twice.
    expect(ROWS.map((r) => r.name).sort()).toEqual(Object.keys(MONEY_HANDLERS).sort());
  });

  it.each(ROWS)('$name refuses a signed-out caller', async ({ name, payload }) => {
    const err = await refusalOf(null, name, payload);
    expect([err.code, err.message]).toEqual(['unauthenticated', 'Please sign in to continue.']);
  });

  it.each(ROWS)('$name refuses a key it does not know', async ({ name, payload }) => {
    const err = await refusalOf('p1', name, { ...payload, isAdmin: true });
    expect([err.code, err.message]).toEqual(['invalid-argument', 'Unexpected field "isAdmin"']);
  });

  it.each(ROWS)('$name refuses a payload that is not a map', async ({ name }) => {
    // Null and arrays both have `typeof` "object", so a check by `typeof` alone would let them
    // through as maps.
    for (const data of [null, 'text', ['list']]) {
      const err = await refusalOf('p1', name, data);
      expect([err.code, err.message]).toEqual(['invalid-argument', 'Invalid request']);
    }
  });

  // Rows without an id field, such as `submitWithdraw`, are left out. The type guard tells the
  // compiler that `idField` is present in the rest.
  const withIds = ROWS.filter((r): r is (typeof ROWS)[number] & { idField: string } => 'idField' in r);
  it.each(withIds)('$name refuses a path in its $idField', async ({ name, payload, idField }) => {
    // Covers climbing out to another collection, reaching down into a subcollection, a bare parent
    // segment and an empty id. The refusal names the row's own field, for example "Invalid
    // slotId".
    for (const id of ['../users/p1', 'R1/tickets/x', '..', '']) {
      const err = await refusalOf('p1', name, { ...payload, [idField]: id });
      expect([err.code, err.message]).toEqual(['invalid-argument', `Invalid ${idField}`]);
    }
  });
});
