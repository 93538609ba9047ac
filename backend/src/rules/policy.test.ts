import { describe, expect, it } from 'vitest';

import { type DocMap, Timestamp } from '../../../protocol/values';
import type { QuerySpec } from '../store/types';
import { accessPolicy } from './policy';
import type { Caller } from './types';

const OWNER = 'alice';
const OTHER = 'bob';
const callers: Record<'owner' | 'other' | 'signedOut', Caller> = {
  owner: { uid: OWNER },
  other: { uid: OTHER },
  signedOut: null,
};
/** The commit's time: what the client's server time stamps resolved to. */
const NOW = new Timestamp(1_766_000_000, 0);
const EARLIER = new Timestamp(1_765_000_000, 0);
/** Reservations as they stand once the commit lands: alice holds alice_1 and alice_2, bob bob_1. */
const RESERVED: Record<string, string> = { alice_1: OWNER, alice_2: OWNER, bob_1: OTHER };
const request = {
  time: NOW,
  getAfter: (path: string): DocMap | undefined => {
    const holder = path.startsWith('usernames/') ? RESERVED[path.slice('usernames/'.length)] : undefined;
    return holder === undefined ? undefined : { uid: holder };
  },
};

interface ShapeRow {
  rule: string;
  ok: boolean;
}
type AfterRow = ShapeRow & { after: DocMap };
type DocRow = ShapeRow & { doc: DocMap };
type ChangeRow = ShapeRow & { change: DocMap };

type Op = 'get' | 'query' | 'create' | 'update' | 'delete';

/** One collection as the app meets it: an owner's document, the app's own query, client writes. */
interface Fixture {
  path: string;
  doc: DocMap;
  query: QuerySpec;
  /** What a create writes (for backend-only collections: the document itself). */
  create?: DocMap;
  /** The document after an update. */
  update?: DocMap;
}

const ownerQuery = (collection: string, field = 'userId'): QuerySpec => ({
  collection,
  filters: [{ field, op: '==', value: OWNER }],
  orderBy: [{ field: 'createdAt', direction: 'desc' }],
});
const publicQuery = (collection: string): QuerySpec => ({ collection });

const topup: DocMap = {
  userId: OWNER,
  amount: 500,
  utr: 'UTR123',
  proofUrl: 'https://files/p.jpg',
  mode: 'UPI',
  status: 'SUBMITTED',
  createdAt: NOW,
};
const upi: DocMap = {
  userId: OWNER,
  primaryUpi: 'alice@okaxis',
  secondaryUpi: null,
  status: 'PENDING',
  submittedAt: NOW,
  updatedAt: NOW,
};
const kyc: DocMap = {
  uid: OWNER,
  fullName: 'Alice',
  dob: '01-01-1990',
  docType: 'PAN',
  docNumber: 'ABCDE1234F',
  docImageUrl: 'https://files/k.jpg',
  status: 'SUBMITTED',
  createdAt: NOW,
};
const support: DocMap = {
  uid: OWNER,
  username: 'alice_1',
  category: 'PAYMENT',
  message: 'Top-up not credited',
  status: 'OPEN',
  createdAt: NOW,
  createdAtClient: EARLIER,
};

const fixtures: Record<string, Fixture> = {
  platformConfig: {
    path: 'platformConfig/global',
    doc: { general: { maintenanceMode: false } },
    query: publicQuery('platformConfig'),
  },
  promotions: { path: 'promotions/p1', doc: { active: true, images: [] }, query: publicQuery('promotions') },
  settings: { path: 'settings/payouts', doc: { upiAccounts: [] }, query: publicQuery('settings') },
  drawRuns: {
    path: 'drawRuns/r1',
    doc: { status: 'OPEN', date: '2026-12-19', time: '18:00' },
    query: {
      collection: 'drawRuns',
      filters: [
        { field: 'status', op: '!=', value: 'SETTLED' },
        { field: 'date', op: '>=', value: '2026-12-19' },
      ],
    },
  },
  digitDrawSlots: {
    path: 'digitDrawSlots/s1',
    doc: { status: 'OPEN', digits: 2 },
    query: { collection: 'digitDrawSlots', filters: [{ field: 'status', op: '==', value: 'OPEN' }] },
  },
  bookedNumbers: {
    path: 'digitDrawSlots/s1/bookedNumbers/07',
    doc: { status: 'HOLD', userId: OTHER, holdUntil: NOW },
    query: publicQuery('digitDrawSlots/s1/bookedNumbers'),
  },
  tickets: {
    path: 'tickets/t1',
    doc: { userId: OWNER, number: '07', status: 'BOOKED', amount: 10, createdAt: NOW },
    query: ownerQuery('tickets'),
  },
  ovrinGoldTickets: {
    path: 'ovrinGoldTickets/g1',
    doc: { userId: OWNER, number: '042', status: 'BOOKED', slotId: 's1', createdAt: NOW },
    query: ownerQuery('ovrinGoldTickets'),
  },
  walletTxns: {
    path: 'walletTxns/x1',
    doc: { userId: OWNER, amount: 100, type: 'TOPUP', reason: 'Top-up', createdAt: NOW },
    query: ownerQuery('walletTxns'),
  },
  withdrawalRequests: {
    path: 'withdrawalRequests/w1',
    doc: { userId: OWNER, amount: 200, status: 'SUBMITTED', createdAt: NOW },
    query: {
      collection: 'withdrawalRequests',
      filters: [
        { field: 'userId', op: '==', value: OWNER },
        { field: 'status', op: 'in', value: ['SUBMITTED', 'PROCESSING'] },
      ],
      limit: 1,
    },
  },
  bonuses: {
    path: `users/${OWNER}/bonuses/b1`,
    doc: { status: 'ACTIVE', remaining: 50 },
    query: {
      collection: `users/${OWNER}/bonuses`,
      filters: [{ field: 'status', op: '==', value: 'ACTIVE' }],
    },
  },
  bankAccounts: {
    path: `users/${OWNER}/bankAccounts/a1`,
    doc: { bankName: 'SBI', accountNumber: '1234', ifsc: 'SBIN0000001', status: 'APPROVED' },
    query: {
      collection: `users/${OWNER}/bankAccounts`,
      orderBy: [{ field: 'createdAt', direction: 'desc' }],
    },
  },
  users: {
    path: `users/${OWNER}`,
    doc: { walletBalance: 1000, username: 'alice_1' },
    query: { collection: 'users' },
    // The push token's merge write is the one write that creates the document.
    create: { fcmToken: 'token-1', fcmUpdatedAt: NOW },
    update: { walletBalance: 1000, username: 'alice_2', displayName: 'Alice', updatedAt: NOW },
  },
  upiAccountsLatest: {
    path: `users/${OWNER}/upi_accounts/latest`,
    doc: { primaryUpi: 'alice@okaxis' },
    query: publicQuery(`users/${OWNER}/upi_accounts`),
  },
  topupRequests: {
    path: 'topupRequests/q1',
    doc: topup,
    query: ownerQuery('topupRequests'),
    update: { ...topup, status: 'APPROVED' },
  },
  upiWithdrawals: {
    path: `upiWithdrawals/${OWNER}`,
    doc: { ...upi, status: 'REJECTED', adminNote: 'Name mismatch' },
    query: ownerQuery('upiWithdrawals'),
    create: upi,
    update: { ...upi, primaryUpi: 'alice@ybl', adminNote: 'Name mismatch' },
  },
  kycRequests: {
    path: `kycRequests/${OWNER}`,
    doc: { ...kyc, status: 'REJECTED' },
    query: ownerQuery('kycRequests', 'uid'),
    create: kyc,
    update: kyc,
  },
  supportTickets: {
    path: 'supportTickets/h1',
    doc: support,
    query: ownerQuery('supportTickets', 'uid'),
  },
  usernames: {
    path: 'usernames/alice_1',
    doc: { uid: OWNER },
    query: publicQuery('usernames'),
    create: { uid: OWNER },
    update: { uid: OWNER },
  },
};

function attempt(name: string, op: Op, caller: Caller): boolean {
  const f = fixtures[name]!;
  switch (op) {
    case 'get':
      return accessPolicy.canRead(f.path, f.doc, caller);
    case 'query':
      return accessPolicy.canQuery(f.query, caller);
    case 'create':
      return accessPolicy.canWrite(f.path, undefined, f.create ?? f.doc, caller, request);
    case 'update':
      return accessPolicy.canWrite(f.path, f.doc, f.update ?? { ...f.doc, touched: true }, caller, request);
    case 'delete':
      return accessPolicy.canWrite(f.path, f.doc, undefined, caller, request);
  }
}

/**
 * Allowed (+) or denied (-) for owner, another user and a signed-out caller; the other callers
 * try the owner's document, the owner's query and the owner's writes.
 */
const matrix: [
  collection: string,
  get: string,
  query: string,
  create: string,
  update: string,
  del: string,
][] = [
  ['platformConfig', '+++', '+++', '---', '---', '---'],
  ['promotions', '+++', '+++', '---', '---', '---'],
  ['settings', '+++', '+++', '---', '---', '---'],
  ['drawRuns', '+++', '+++', '---', '---', '---'],
  ['digitDrawSlots', '+++', '+++', '---', '---', '---'],
  ['bookedNumbers', '+++', '+++', '---', '---', '---'],
  ['tickets', '+--', '+--', '---', '---', '---'],
  ['ovrinGoldTickets', '+--', '+--', '---', '---', '---'],
  ['walletTxns', '+--', '+--', '---', '---', '---'],
  ['withdrawalRequests', '+--', '+--', '---', '---', '---'],
  ['bonuses', '+--', '+--', '---', '---', '---'],
  ['bankAccounts', '+--', '+--', '---', '---', '---'],
  ['users', '+--', '---', '+--', '+--', '---'],
  ['upiAccountsLatest', '+--', '+--', '---', '---', '+--'],
  ['topupRequests', '+--', '+--', '+--', '---', '---'],
  ['upiWithdrawals', '+--', '---', '+--', '+--', '---'],
  ['kycRequests', '+--', '---', '+--', '+--', '---'],
  ['supportTickets', '+--', '+--', '+--', '---', '---'],
  ['usernames', '++-', '---', '+--', '+--', '---'],
];

const ops: Op[] = ['get', 'query', 'create', 'update', 'delete'];
const callerNames = ['owner', 'other', 'signedOut'] as const;
const matrixRows = matrix.flatMap(([collection, ...marks]) =>
  ops.flatMap((op, i) =>
    callerNames.map((who, j) => ({ collection, op, who, allowed: marks[i]![j] === '+' })),
  ),
);

describe('rules matrix', () => {
  it('covers every collection the app uses', () => {
    expect(matrix.map((row) => row[0]).sort()).toEqual(Object.keys(fixtures).sort());
  });

  it.each(matrixRows)('$collection $op by $who: allowed $allowed', ({ collection, op, who, allowed }) => {
    expect(attempt(collection, op, callers[who])).toBe(allowed);
  });
});

const owner = callers.owner;
const userPath = `users/${OWNER}`;
const userDoc: DocMap = { walletBalance: 1000, lockedBalance: 0, kycStatus: 'REJECTED', photoURL: 'u' };

describe('client writes keep the shape their screens write', () => {
  it.each<AfterRow>([
    { rule: 'profile fields', after: { ...userDoc, displayName: 'A', updatedAt: NOW }, ok: true },
    { rule: 'a balance is the backend’s', after: { ...userDoc, walletBalance: 99_999 }, ok: false },
    { rule: 'a new balance field too', after: { ...userDoc, bonusBalance: 10 }, ok: false },
    {
      rule: 'KYC may only be submitted',
      after: { ...userDoc, kycStatus: 'SUBMITTED', kycSubmittedAt: NOW },
      ok: true,
    },
    { rule: 'KYC cannot be approved by the client', after: { ...userDoc, kycStatus: 'APPROVED' }, ok: false },
    { rule: 'username follows the username rule', after: { ...userDoc, username: 'Abcd' }, ok: false },
    { rule: 'a username the user reserves', after: { ...userDoc, username: 'alice_2' }, ok: true },
    { rule: 'a username another player holds', after: { ...userDoc, username: 'bob_1' }, ok: false },
    { rule: 'a username nobody reserved', after: { ...userDoc, username: 'free_name' }, ok: false },
    {
      rule: 'a removed photo field',
      after: { walletBalance: 1000, lockedBalance: 0, kycStatus: 'REJECTED' },
      ok: true,
    },
    {
      rule: 'time stamps are the server’s',
      after: { ...userDoc, fcmToken: 't', fcmUpdatedAt: EARLIER },
      ok: false,
    },
  ])('users/{uid} update, $rule: $ok', ({ after, ok }) => {
    expect(accessPolicy.canWrite(userPath, userDoc, after, owner, request)).toBe(ok);
  });

  it.each<DocRow>([
    { rule: 'only client fields', doc: { fcmToken: 't', fcmUpdatedAt: NOW }, ok: true },
    { rule: 'no balance on a new document', doc: { fcmToken: 't', walletBalance: 500 }, ok: false },
  ])('users/{uid} create, $rule: $ok', ({ doc, ok }) => {
    expect(accessPolicy.canWrite(userPath, undefined, doc, owner, request)).toBe(ok);
  });

  it.each<ChangeRow>([
    { rule: 'the least amount', change: { amount: 50 }, ok: true },
    { rule: 'below the least amount', change: { amount: 49 }, ok: false },
    { rule: 'whole rupees only', change: { amount: 50.5 }, ok: false },
    { rule: 'a negative amount', change: { amount: -500 }, ok: false },
    { rule: 'an empty reference is null', change: { utr: null }, ok: true },
    { rule: 'status starts as submitted', change: { status: 'APPROVED' }, ok: false },
    { rule: 'for the caller only', change: { userId: OTHER }, ok: false },
    { rule: 'known modes', change: { mode: 'CASH' }, ok: false },
    { rule: 'no extra fields', change: { walletBalance: 500 }, ok: false },
    { rule: 'creation time is the server’s', change: { createdAt: EARLIER }, ok: false },
  ])('topupRequests create, $rule: $ok', ({ change, ok }) => {
    expect(
      accessPolicy.canWrite('topupRequests/q2', undefined, { ...topup, ...change }, owner, request),
    ).toBe(ok);
  });

  const approved: DocMap = {
    ...upi,
    status: 'APPROVED',
    submittedAt: EARLIER,
    updatedAt: EARLIER,
    reviewedBy: 'op',
  };
  it.each<AfterRow>([
    { rule: 'a resubmission goes back to review', after: { ...approved, ...upi }, ok: true },
    {
      rule: 'approved IDs cannot be swapped',
      after: { ...approved, primaryUpi: 'thief@ybl', updatedAt: NOW },
      ok: false,
    },
    { rule: 'review fields stay the backend’s', after: { ...approved, ...upi, reviewedBy: 'me' }, ok: false },
    { rule: 'a primary ID is needed', after: { ...approved, ...upi, primaryUpi: '' }, ok: false },
  ])('upiWithdrawals update, $rule: $ok', ({ after, ok }) => {
    expect(accessPolicy.canWrite(`upiWithdrawals/${OWNER}`, approved, after, owner, request)).toBe(ok);
  });

  it('upiWithdrawals create needs exactly the six submission fields', () => {
    const { secondaryUpi: _dropped, ...five } = upi;
    expect(accessPolicy.canWrite(`upiWithdrawals/${OWNER}`, undefined, five, owner, request)).toBe(false);
    expect(accessPolicy.canWrite(`upiWithdrawals/${OTHER}`, undefined, upi, owner, request)).toBe(false);
  });

  it.each([
    { rule: 'a free name', name: 'alice_9', before: undefined, ok: true },
    { rule: 'a name held by another', name: 'bobby', before: { uid: OTHER }, ok: false },
    { rule: 'too short', name: 'abc', before: undefined, ok: false },
    { rule: 'capitals', name: 'Alice', before: undefined, ok: false },
  ])('usernames, $rule: $ok', ({ name, before, ok }) => {
    expect(accessPolicy.canWrite(`usernames/${name}`, before, { uid: OWNER }, owner, request)).toBe(ok);
  });

  it('usernames hold the holder’s uid and nothing else', () => {
    expect(accessPolicy.canWrite('usernames/alice_9', undefined, { uid: OTHER }, owner, request)).toBe(false);
    expect(accessPolicy.canWrite('usernames/alice_9', undefined, { uid: OWNER, x: 1 }, owner, request)).toBe(
      false,
    );
  });

  it.each<ChangeRow>([
    { rule: 'a submission', change: {}, ok: true },
    { rule: 'Aadhaar of 12 digits', change: { docType: 'AADHAAR', docNumber: '123412341234' }, ok: true },
    { rule: 'Aadhaar of 11 digits', change: { docType: 'AADHAAR', docNumber: '12341234123' }, ok: false },
    { rule: 'PAN in lower case', change: { docNumber: 'abcde1234f' }, ok: false },
    { rule: 'unknown document kinds', change: { docType: 'PASSPORT' }, ok: false },
    { rule: 'the date of birth form', change: { dob: '1-01-1990' }, ok: false },
    { rule: 'no self-approval', change: { status: 'APPROVED' }, ok: false },
    { rule: 'for the caller only', change: { uid: OTHER }, ok: false },
  ])('kycRequests set, $rule: $ok', ({ change, ok }) => {
    expect(
      accessPolicy.canWrite(`kycRequests/${OWNER}`, undefined, { ...kyc, ...change }, owner, request),
    ).toBe(ok);
  });

  it.each<ChangeRow>([
    { rule: 'a request', change: {}, ok: true },
    { rule: 'a blank message', change: { message: '   ' }, ok: false },
    { rule: 'unknown categories', change: { category: 'REFUND' }, ok: false },
    { rule: 'opened, not closed', change: { status: 'CLOSED' }, ok: false },
    { rule: 'no answer of its own', change: { adminResponse: 'Done' }, ok: false },
  ])('supportTickets create, $rule: $ok', ({ change, ok }) => {
    expect(
      accessPolicy.canWrite('supportTickets/h2', undefined, { ...support, ...change }, owner, request),
    ).toBe(ok);
  });

  it('without the commit time any time stamp passes for a server time stamp', () => {
    expect(
      accessPolicy.canWrite('topupRequests/q2', undefined, { ...topup, createdAt: EARLIER }, owner),
    ).toBe(true);
    expect(accessPolicy.canWrite('topupRequests/q2', undefined, { ...topup, createdAt: 'now' }, owner)).toBe(
      false,
    );
  });
});

describe('queries are judged from their filters alone', () => {
  const tickets = (filters: QuerySpec['filters']): QuerySpec => ({ collection: 'tickets', filters });
  it.each([
    { rule: 'own uid', query: tickets([{ field: 'userId', op: '==', value: OWNER }]), ok: true },
    {
      rule: 'own uid and a status',
      query: tickets([
        { field: 'userId', op: '==', value: OWNER },
        { field: 'status', op: '!=', value: 'BOOKED' },
      ]),
      ok: true,
    },
    { rule: 'no filter', query: tickets([]), ok: false },
    { rule: 'another uid', query: tickets([{ field: 'userId', op: '==', value: OTHER }]), ok: false },
    {
      rule: 'not-equal to own uid',
      query: tickets([{ field: 'userId', op: '!=', value: OWNER }]),
      ok: false,
    },
    {
      rule: 'in a list of own uid alone',
      query: tickets([{ field: 'userId', op: 'in', value: [OWNER] }]),
      ok: true,
    },
    {
      rule: 'own uid in a list',
      query: tickets([{ field: 'userId', op: 'in', value: [OWNER, OTHER] }]),
      ok: false,
    },
    { rule: 'another field', query: tickets([{ field: 'uid', op: '==', value: OWNER }]), ok: false },
    { rule: 'another user’s bonuses', query: { collection: `users/${OTHER}/bonuses` }, ok: false },
    { rule: 'an unknown collection', query: { collection: 'secrets' }, ok: false },
    { rule: 'an unknown subcollection', query: { collection: `users/${OWNER}/secrets` }, ok: false },
  ])('$rule: $ok', ({ query, ok }) => {
    expect(accessPolicy.canQuery(query, owner)).toBe(ok);
  });
});

describe('documents outside the table', () => {
  it.each([
    { rule: 'unknown collection', path: 'secrets/s1' },
    { rule: 'unknown subcollection of the owner', path: `users/${OWNER}/secrets/s1` },
    { rule: 'a collection path', path: 'tickets' },
    { rule: 'an empty segment', path: 'platformConfig//global' },
  ])('$rule: no read, no write', ({ path }) => {
    expect(accessPolicy.canRead(path, { userId: OWNER }, owner)).toBe(false);
    expect(accessPolicy.canWrite(path, undefined, { userId: OWNER }, owner, request)).toBe(false);
  });

  it('a missing record of an owner field has no owner to show', () => {
    expect(accessPolicy.canRead('tickets/none', undefined, owner)).toBe(false);
    expect(accessPolicy.canRead(`kycRequests/${OWNER}`, undefined, owner)).toBe(true);
  });
});
