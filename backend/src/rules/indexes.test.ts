import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { localDb } from '../../../app/src/platform/contract/harness';
import { type Db, terminate } from '../../../app/src/platform/documents';
import { BankAccountService } from '../../../app/src/services/bank_account_service';
import { DigitDrawSlotService } from '../../../app/src/services/digit_draw_slot_service';
import { DrawService } from '../../../app/src/services/draw_run_service';
import { OvrinGoldTicketReadService } from '../../../app/src/services/ovrin_gold_ticket_read_service';
import { PromotionService } from '../../../app/src/services/promotion_service';
import { ResponsiblePlayService } from '../../../app/src/services/responsible_play_service';
import { TicketReadService } from '../../../app/src/services/ticket_read_service';
import { WalletService } from '../../../app/src/services/wallet_service';
import { provide, use as serviceOf } from '../services';
import type { QuerySpec } from '../store/types';
import { startTestBackend, type TestBackend } from '../test_backend';

interface IndexField {
  fieldPath: string;
  order: 'ASCENDING' | 'DESCENDING';
}
interface Index {
  collectionGroup: string;
  queryScope: string;
  fields: IndexField[];
}

const root = path.resolve(import.meta.dirname, '../../..');
const { indexes } = JSON.parse(fs.readFileSync(path.join(root, 'firestore.indexes.json'), 'utf8')) as {
  indexes: Index[];
};

const EQUALITY = new Set(['==', 'in']);

/**
 * The composite index a query needs, by Firestore's rules: none when it only tests equality or
 * touches one field; otherwise its equality fields (in any order), then its orderings in order,
 * inequality fields that are not ordered explicitly coming last by field name.
 */
function neededIndex(q: QuerySpec): { equality: string[]; ordered: IndexField[] } | null {
  const filters = q.filters ?? [];
  const equality = filters.filter((f) => EQUALITY.has(f.op)).map((f) => f.field);
  const ordered: IndexField[] = (q.orderBy ?? []).map((o) => ({
    fieldPath: o.field,
    order: o.direction === 'desc' ? 'DESCENDING' : 'ASCENDING',
  }));
  const implicit = filters
    .filter((f) => !EQUALITY.has(f.op) && !ordered.some((o) => o.fieldPath === f.field))
    .map((f) => f.field)
    .sort();
  for (const field of implicit) ordered.push({ fieldPath: field, order: 'ASCENDING' });
  const fields = new Set([...equality, ...ordered.map((o) => o.fieldPath)]);
  if (ordered.length === 0 || fields.size <= 1) return null;
  return { equality, ordered };
}

function served(collection: string, need: { equality: string[]; ordered: IndexField[] }): boolean {
  return indexes.some((index) => {
    if (index.collectionGroup !== collection || index.queryScope !== 'COLLECTION') return false;
    if (index.fields.length !== need.equality.length + need.ordered.length) return false;
    const head = index.fields.slice(0, need.equality.length).map((f) => f.fieldPath);
    const tail = index.fields.slice(need.equality.length);
    return (
      [...head].sort().join() === [...need.equality].sort().join() &&
      tail.every((f, i) => f.fieldPath === need.ordered[i]!.fieldPath && f.order === need.ordered[i]!.order)
    );
  });
}

const UID = 'u1';

/**
 * The queries of the app's services, as they really reach the backend: every list the services
 * watch or read is opened once against the local backend, and each query the documents socket
 * checks against the access policy is recorded on its way.
 */
const recorded: QuerySpec[] = [];
let t: TestBackend;
let db: Db;

/** Opens a watch until its first answer (data or refusal), then closes it. */
function once(start: (onData: () => void, onError: () => void) => () => void): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      // The first answer may come before start() has handed back its stop.
      queueMicrotask(() => {
        stop();
        resolve();
      });
    };
    const stop = start(finish, finish);
  });
}

beforeAll(async () => {
  t = await startTestBackend({ allowTestUids: true });
  const policy = serviceOf(t.backend.context, 'policy');
  provide(t.backend.context, 'policy', {
    canRead: (...args) => policy.canRead(...args),
    canWrite: (...args) => policy.canWrite(...args),
    canQuery(query, caller) {
      recorded.push(query);
      return policy.canQuery(query, caller);
    },
  });
  db = localDb(t.url, UID);
  const tickets = new TicketReadService(db);
  const wallet = new WalletService(db);
  await once((d, e) => new DrawService(db).getTodayDraws(d, e));
  await once((d, e) => new DigitDrawSlotService(db).getOpenSlots(d, e));
  await once((d, e) => tickets.getUserTickets(UID, d, e));
  await once((d, e) => tickets.getActiveTickets(UID, d, e));
  await once((d, e) => tickets.getUserOvrinGoldTickets(UID, d, e));
  await once((d, e) => new OvrinGoldTicketReadService(db).getUserGoldTickets(UID, d, e));
  await once((d, e) => wallet.getWalletTxns(UID, d, e));
  await once((d, e) => wallet.getPendingTopups(UID, d, e));
  await once((d, e) => wallet.getActiveBonuses(UID, d, e));
  await wallet.hasPendingWithdrawal(UID);
  await wallet.getWalletTxnPage(UID);
  await once((d, e) => new BankAccountService(db).watchBankAccounts(UID, d, e));
  const play = new ResponsiblePlayService(db);
  await once((d, e) => play.watchSettings(UID, d, e));
  await once((d, e) => play.watchHistory(UID, d, e));
  await once((d, e) => play.watchSpendSince(UID, new Date(Date.UTC(2026, 11, 20)), d, e));
  await once((d, e) => new PromotionService(db).watchImages(d, e));
});
afterAll(async () => {
  await terminate(db);
  await t.close();
});

/**
 * Queries no service makes yet, kept so that their index is checked all the same: the support
 * screens list a user's requests by status.
 */
const NOT_YET_IN_A_SERVICE: QuerySpec[] = [
  {
    collection: 'supportTickets',
    filters: [
      { field: 'uid', op: '==', value: UID },
      { field: 'status', op: '==', value: 'OPEN' },
    ],
    orderBy: [{ field: 'createdAtClient', direction: 'desc' }],
  },
];

/** A query's shape, without its values: what decides the index it needs. */
function shapeOf(q: QuerySpec): string {
  const filters = (q.filters ?? []).map((f) => `${f.field} ${f.op}`).join(', ');
  const orders = (q.orderBy ?? []).map((o) => `${o.field} ${o.direction ?? 'asc'}`).join(', ');
  return `${q.collection.split('/').pop()} [${filters}] by [${orders}]`;
}

describe('firestore.indexes.json', () => {
  it('has an index for every query the services make', () => {
    const queries = [...recorded, ...NOT_YET_IN_A_SERVICE];
    const missing = queries
      .map((q) => ({ q, need: neededIndex({ ...q, collection: q.collection.split('/').pop()! }) }))
      .filter(({ q, need }) => need !== null && !served(q.collection.split('/').pop()!, need))
      .map(({ q }) => shapeOf(q));
    expect([...new Set(missing)]).toEqual([]);
  });

  it('recorded the lists of every area that reads one, composite or not', () => {
    const shapes = new Set(recorded.map(shapeOf));
    // A service that stopped querying (or a recorder that stopped recording) shows here.
    expect([...new Set(recorded.map((q) => q.collection.split('/').pop()))].sort()).toEqual([
      'bankAccounts',
      'bonuses',
      'digitDrawSlots',
      'drawRuns',
      'history',
      'ovrinGoldTickets',
      'promotions',
      'tickets',
      'topupRequests',
      'walletTxns',
      'withdrawalRequests',
    ]);
    expect(shapes.size).toBeGreaterThanOrEqual(12);
  });

  it('reads a query on one field, or on equality alone, as needing no composite index', () => {
    expect(neededIndex({ collection: 'c', orderBy: [{ field: 'a' }] })).toBeNull();
    expect(
      neededIndex({
        collection: 'c',
        filters: [
          { field: 'a', op: '==', value: 1 },
          { field: 'b', op: 'in', value: [1] },
        ],
      }),
    ).toBeNull();
    expect(
      neededIndex({
        collection: 'c',
        filters: [{ field: 'a', op: '==', value: 1 }],
        orderBy: [{ field: 'b' }],
      }),
    ).not.toBeNull();
  });
});
