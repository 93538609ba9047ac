/**
 * The access decisions both rule sets must take: every collection × operation × caller, and the
 * field shapes of the client's own writes. The local policy (policy.test.ts) and firestore.rules
 * on Google's Firestore emulator (firestore_rules.emulator.test.ts) each answer every row; a row
 * answered otherwise than it states is a wrong allow or a wrong deny.
 *
 * A row names the document as stored before the operation and, for a create or an update, the
 * document the client writes (whole, as a set without merge). AT_COMMIT in a write stands for a
 * server time stamp: the local policy sees it resolved to the commit's time, the emulator gets
 * the SDK's serverTimestamp().
 */
import { type DocMap, ServerTimestampSentinel, Timestamp, type WriteMap } from '../../../protocol/values';
import type { QuerySpec } from '../store/types';

export const OWNER = 'alice';
export const OTHER = 'bob';
export const AT_COMMIT = ServerTimestampSentinel.instance;
/** A time stamp long before any commit of a test run. */
export const EARLIER = new Timestamp(1_765_000_000, 0);
/** A time stamp stored by the backend earlier (as the owner's records hold them). */
export const STORED_TIME = new Timestamp(1_765_500_000, 0);

export type CallerName = 'owner' | 'other' | 'signedOut';
export type Operation = 'get' | 'query' | 'create' | 'update' | 'delete';

export const CALLER_UIDS: Record<CallerName, string | null> = {
  owner: OWNER,
  other: OTHER,
  signedOut: null,
};

export interface DecisionRow {
  /** What the row shows, unique in the table. */
  name: string;
  collection: string;
  op: Operation;
  caller: CallerName;
  /** The document (get, create, update, delete). */
  path?: string;
  /** The document before the operation; absent: it does not exist. */
  stored?: DocMap;
  /** The whole document the client writes (create, update). */
  write?: WriteMap;
  query?: QuerySpec;
  /** Other documents the decision reads (getAfter in firestore.rules), as they stand meanwhile. */
  related?: Record<string, DocMap>;
  /**
   * Further writes of the same commit (whole documents; none: a delete), before them the related
   * document of the path if any: the row is allowed only when every write of the commit is.
   */
  alongside?: { path: string; write?: WriteMap }[];
  allowed: boolean;
}

/** A further write of a commit, as the app's batches and transactions hold them. */
export type AlongsideWrite = NonNullable<DecisionRow['alongside']>[number];

/** Usernames as reserved while a user document is written: alice holds two, bob one. */
export const RESERVATIONS: Record<string, DocMap> = {
  'usernames/alice_1': { uid: OWNER },
  'usernames/alice_2': { uid: OWNER },
  'usernames/bob_1': { uid: OTHER },
};

/** One collection as the app meets it: an owner's document, the app's own query, its writes. */
interface Fixture {
  path: string;
  stored: DocMap;
  query: QuerySpec;
  /** What a create writes (for backend-only collections: the stored document itself). */
  create?: WriteMap;
  /** The document after an update (else the stored one with one more field). */
  update?: WriteMap;
  /** Other documents the decision reads (see DecisionRow.related). */
  related?: Record<string, DocMap>;
}

const ownerQuery = (collection: string, field = 'userId'): QuerySpec => ({
  collection,
  filters: [{ field, op: '==', value: OWNER }],
  orderBy: [{ field: 'createdAt', direction: 'desc' }],
});
const wholeCollection = (collection: string): QuerySpec => ({ collection });

const topup = {
  userId: OWNER,
  amount: 500,
  utr: 'UTR123',
  proofUrl: 'https://files/p.jpg',
  mode: 'UPI',
  status: 'SUBMITTED',
  createdAt: AT_COMMIT,
} satisfies WriteMap;
const upi = {
  userId: OWNER,
  primaryUpi: 'alice@okaxis',
  secondaryUpi: null,
  status: 'PENDING',
  submittedAt: AT_COMMIT,
  updatedAt: AT_COMMIT,
} satisfies WriteMap;
const kyc = {
  uid: OWNER,
  fullName: 'Alice',
  dob: '01-01-1990',
  docType: 'PAN',
  docNumber: 'ABCDE1234F',
  docImageUrl: 'https://files/k.jpg',
  status: 'SUBMITTED',
  createdAt: AT_COMMIT,
} satisfies WriteMap;
const support = {
  uid: OWNER,
  username: 'alice_1',
  category: 'PAYMENT',
  message: 'Top-up not credited',
  status: 'OPEN',
  createdAt: AT_COMMIT,
  createdAtClient: EARLIER,
} satisfies WriteMap;

/** A write as the backend would have stored it earlier: server time stamps resolved. */
export function asStored(write: WriteMap): DocMap {
  return Object.fromEntries(
    Object.entries(write).map(([k, v]) => [k, v instanceof ServerTimestampSentinel ? STORED_TIME : v]),
  ) as DocMap;
}

const fixtures: Record<string, Fixture> = {
  platformConfig: {
    path: 'platformConfig/global',
    stored: { general: { maintenanceMode: false } },
    query: wholeCollection('platformConfig'),
  },
  promotions: {
    path: 'promotions/p1',
    stored: { active: true, images: [] },
    query: wholeCollection('promotions'),
  },
  settings: { path: 'settings/payouts', stored: { upiAccounts: [] }, query: wholeCollection('settings') },
  drawRuns: {
    path: 'drawRuns/r1',
    stored: { status: 'OPEN', date: '2026-12-19', time: '18:00' },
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
    stored: { status: 'OPEN', digits: 2 },
    query: { collection: 'digitDrawSlots', filters: [{ field: 'status', op: '==', value: 'OPEN' }] },
  },
  bookedNumbers: {
    path: 'digitDrawSlots/s1/bookedNumbers/07',
    stored: { status: 'HOLD', userId: OTHER, holdUntil: STORED_TIME },
    query: wholeCollection('digitDrawSlots/s1/bookedNumbers'),
  },
  runEntries: {
    path: 'drawRuns/r1/entries/0000',
    stored: { index: 0, entries: [{ ticketId: 't1', number: '07', amount: 10 }] },
    query: wholeCollection('drawRuns/r1/entries'),
  },
  slotEntries: {
    path: 'digitDrawSlots/s1/entries/0000',
    stored: { index: 0, entries: [{ ticketId: 'g1', number: '042', amount: 50 }] },
    query: wholeCollection('digitDrawSlots/s1/entries'),
  },
  drawSeeds: {
    path: 'drawSeeds/run-r1',
    stored: { seed: 'ab'.repeat(32), seedHash: 'cd'.repeat(32), draw: 'drawRuns/r1' },
    query: wholeCollection('drawSeeds'),
  },
  tickets: {
    path: 'tickets/t1',
    stored: { userId: OWNER, number: '07', status: 'BOOKED', amount: 10, createdAt: STORED_TIME },
    query: ownerQuery('tickets'),
  },
  ovrinGoldTickets: {
    path: 'ovrinGoldTickets/g1',
    stored: { userId: OWNER, number: '042', status: 'BOOKED', slotId: 's1', createdAt: STORED_TIME },
    query: ownerQuery('ovrinGoldTickets'),
  },
  walletTxns: {
    path: 'walletTxns/x1',
    stored: { userId: OWNER, amount: 100, type: 'TOPUP', reason: 'Top-up', createdAt: STORED_TIME },
    query: ownerQuery('walletTxns'),
  },
  withdrawalRequests: {
    path: 'withdrawalRequests/w1',
    stored: { userId: OWNER, amount: 200, status: 'SUBMITTED', createdAt: STORED_TIME },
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
    stored: { status: 'ACTIVE', remaining: 50 },
    query: {
      collection: `users/${OWNER}/bonuses`,
      filters: [{ field: 'status', op: '==', value: 'ACTIVE' }],
    },
  },
  bankAccounts: {
    path: `users/${OWNER}/bankAccounts/a1`,
    stored: { bankName: 'SBI', accountNumber: '1234', ifsc: 'SBIN0000001', status: 'APPROVED' },
    query: {
      collection: `users/${OWNER}/bankAccounts`,
      orderBy: [{ field: 'createdAt', direction: 'desc' }],
    },
  },
  users: {
    path: `users/${OWNER}`,
    stored: { walletBalance: 1000, username: 'alice_1' },
    query: wholeCollection('users'),
    related: RESERVATIONS,
    // The push token's merge write is the one write that creates the document.
    create: { fcmToken: 'token-1', fcmUpdatedAt: AT_COMMIT },
    update: { walletBalance: 1000, username: 'alice_2', displayName: 'Alice', updatedAt: AT_COMMIT },
  },
  upiAccountsLatest: {
    path: `users/${OWNER}/upi_accounts/latest`,
    stored: { primaryUpi: 'alice@okaxis' },
    query: wholeCollection(`users/${OWNER}/upi_accounts`),
  },
  topupRequests: {
    path: 'topupRequests/q1',
    stored: asStored(topup),
    query: ownerQuery('topupRequests'),
    create: topup,
    update: { ...asStored(topup), status: 'APPROVED' },
  },
  upiWithdrawals: {
    path: `upiWithdrawals/${OWNER}`,
    stored: { ...asStored(upi), status: 'REJECTED', adminNote: 'Name mismatch' },
    query: ownerQuery('upiWithdrawals'),
    create: upi,
    update: { ...upi, primaryUpi: 'alice@ybl', adminNote: 'Name mismatch' },
  },
  kycRequests: {
    path: `kycRequests/${OWNER}`,
    stored: { ...asStored(kyc), status: 'REJECTED' },
    query: ownerQuery('kycRequests', 'uid'),
    create: kyc,
    update: kyc,
  },
  // The answers of idempotent money calls: the backend's alone, not even their owner reads them.
  callResults: {
    path: 'callResults/c1',
    stored: {
      userId: OWNER,
      name: 'purchase2DTicket',
      result: { ticketIds: ['t1'] },
      expiresAt: STORED_TIME,
    },
    query: ownerQuery('callResults'),
  },
  supportTickets: {
    path: 'supportTickets/h1',
    stored: asStored(support),
    query: ownerQuery('supportTickets', 'uid'),
    create: support,
  },
  responsiblePlay: {
    path: `responsiblePlay/${OWNER}`,
    stored: { limits: { spendDaily: { amount: 50 } }, realityCheckMinutes: 60 },
    query: wholeCollection('responsiblePlay'),
    // A player lifting their own limit or ending their own break is what the rules must stop.
    update: { limits: {}, realityCheckMinutes: 0 },
  },
  responsiblePlayHistory: {
    path: `responsiblePlay/${OWNER}/history/e1`,
    stored: { action: 'LIMIT', kind: 'SPEND', period: 'DAILY', amount: 50, by: 'PLAYER', at: STORED_TIME },
    query: {
      collection: `responsiblePlay/${OWNER}/history`,
      orderBy: [{ field: 'at', direction: 'desc' }],
    },
  },
  liveChats: {
    path: `liveChats/${OWNER}`,
    stored: { uid: OWNER, status: 'WAITING', lastMessage: 'Hello there', lastMessageAt: STORED_TIME },
    query: wholeCollection('liveChats'),
  },
  liveChatMessages: {
    path: `liveChats/${OWNER}/messages/m1`,
    stored: { from: 'PLAYER', text: 'Hello there', createdAt: STORED_TIME },
    query: {
      collection: `liveChats/${OWNER}/messages`,
      orderBy: [{ field: 'createdAt', direction: 'asc' }],
    },
  },
  usernames: {
    path: 'usernames/alice_1',
    stored: { uid: OWNER },
    query: wholeCollection('usernames'),
    create: { uid: OWNER },
    update: { uid: OWNER },
    // The user document names the reservation, as the app's profile save leaves it.
    related: { [`users/${OWNER}`]: { walletBalance: 1000, username: 'alice_1' } },
  },
};

/**
 * Allowed (+) or denied (-) for the owner, another user and a signed-out caller; the other
 * callers try the owner's document, the owner's query and the owner's writes.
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
  ['runEntries', '+++', '+++', '---', '---', '---'],
  ['slotEntries', '+++', '+++', '---', '---', '---'],
  ['drawSeeds', '---', '---', '---', '---', '---'],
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
  ['responsiblePlay', '+--', '---', '---', '---', '---'],
  ['responsiblePlayHistory', '+--', '+--', '---', '---', '---'],
  ['callResults', '---', '---', '---', '---', '---'],
  ['liveChats', '+--', '---', '---', '---', '---'],
  ['liveChatMessages', '+--', '+--', '---', '---', '---'],
  ['usernames', '++-', '---', '+--', '+--', '---'],
];

export const MATRIX_COLLECTIONS = matrix.map((row) => row[0]);
export const FIXTURE_COLLECTIONS = Object.keys(fixtures);

const OPERATIONS: Operation[] = ['get', 'query', 'create', 'update', 'delete'];
const CALLERS: CallerName[] = ['owner', 'other', 'signedOut'];

function matrixRow(collection: string, op: Operation, caller: CallerName, allowed: boolean): DecisionRow {
  const f = fixtures[collection]!;
  const base = {
    name: `${collection} ${op} by ${caller}`,
    collection,
    op,
    caller,
    allowed,
    ...(f.related ? { related: f.related } : {}),
  };
  switch (op) {
    case 'get':
      return { ...base, path: f.path, stored: f.stored };
    case 'query':
      return { ...base, query: f.query };
    case 'create':
      return { ...base, path: f.path, write: f.create ?? f.stored };
    case 'update':
      return { ...base, path: f.path, stored: f.stored, write: f.update ?? { ...f.stored, touched: true } };
    case 'delete':
      return { ...base, path: f.path, stored: f.stored };
  }
}

const matrixRows: DecisionRow[] = matrix.flatMap(([collection, ...marks]) =>
  OPERATIONS.flatMap((op, i) =>
    CALLERS.map((caller, j) => matrixRow(collection, op, caller, marks[i]![j] === '+')),
  ),
);

/** Rows of one operation by the owner that differ only in the document written. */
function shapes(
  collection: string,
  op: 'create' | 'update',
  path: string,
  stored: DocMap | undefined,
  cases: { rule: string; write: WriteMap; ok: boolean }[],
): DecisionRow[] {
  return cases.map(({ rule, write, ok }) => ({
    name: `${collection} ${op}, ${rule}`,
    collection,
    op,
    caller: 'owner',
    path,
    ...(stored ? { stored } : {}),
    ...(collection === 'users' ? { related: RESERVATIONS } : {}),
    write,
    allowed: ok,
  }));
}

interface ChangeCase {
  rule: string;
  change: WriteMap;
  ok: boolean;
}

/** Cases that each change a few fields of one valid write. */
const changing = (valid: WriteMap, cases: ChangeCase[]) =>
  cases.map(({ rule, change, ok }) => ({ rule, write: { ...valid, ...change }, ok }));

interface UsernameCase {
  rule: string;
  name: string;
  stored: DocMap | undefined;
  write: WriteMap;
  ok: boolean;
}

/**
 * A reservation is a create when the name is free, an update when someone holds it; the user
 * document names it already (related), so each row shows the rule it states.
 */
const usernameRows = (cases: UsernameCase[]): DecisionRow[] =>
  cases.map(({ rule, name, stored, write, ok }) => ({
    name: `usernames ${stored ? 'update' : 'create'}, ${rule}`,
    collection: 'usernames',
    op: stored ? 'update' : 'create',
    caller: 'owner',
    path: `usernames/${name}`,
    ...(stored ? { stored } : {}),
    related: { [`users/${OWNER}`]: { walletBalance: 1000, username: name } },
    write,
    allowed: ok,
  }));

/** The user as the profile save finds it: named alice_1, which alice holds. */
const namedUser: DocMap = { walletBalance: 1000, username: 'alice_1' };
/** The user document's write of the profile save, in the same commit as the reservation. */
const profileSave = (username: string): AlongsideWrite => ({
  path: `users/${OWNER}`,
  write: { ...namedUser, username, displayName: 'Alice', updatedAt: AT_COMMIT },
});

interface CommitCase {
  rule: string;
  name: string;
  alongside: AlongsideWrite[];
  /** Without the user document (the default: namedUser). */
  noUserDoc?: boolean;
  ok: boolean;
}

/** The profile save's commit (reservation and user document together) and the ones it refuses. */
const usernameCommitRows = (cases: CommitCase[]): DecisionRow[] =>
  cases.map(({ rule, name, alongside, noUserDoc, ok }) => {
    const stored = name === 'alice_1' ? { uid: OWNER } : undefined;
    return {
      name: `usernames ${stored ? 'update' : 'create'} in a commit, ${rule}`,
      collection: 'usernames',
      op: stored ? 'update' : 'create',
      caller: 'owner',
      path: `usernames/${name}`,
      ...(stored ? { stored } : {}),
      related: {
        'usernames/alice_1': { uid: OWNER },
        ...(noUserDoc ? {} : { [`users/${OWNER}`]: namedUser }),
      },
      write: { uid: OWNER },
      alongside,
      allowed: ok,
    };
  });

const userPath = `users/${OWNER}`;
const userDoc: DocMap = { walletBalance: 1000, lockedBalance: 0, kycStatus: 'REJECTED', photoURL: 'u' };
const approvedUpi: DocMap = {
  ...asStored(upi),
  status: 'APPROVED',
  submittedAt: EARLIER,
  updatedAt: EARLIER,
  reviewedBy: 'op',
};
const { secondaryUpi: _dropped, ...upiWithoutSecondary } = upi;

const shapeRows: DecisionRow[] = [
  ...shapes('users', 'update', userPath, userDoc, [
    { rule: 'profile fields', write: { ...userDoc, displayName: 'A', updatedAt: AT_COMMIT }, ok: true },
    { rule: 'a balance is the backend’s', write: { ...userDoc, walletBalance: 99_999 }, ok: false },
    { rule: 'a new balance field too', write: { ...userDoc, bonusBalance: 10 }, ok: false },
    {
      rule: 'KYC may only be submitted',
      write: { ...userDoc, kycStatus: 'SUBMITTED', kycSubmittedAt: AT_COMMIT },
      ok: true,
    },
    { rule: 'KYC cannot be approved by the client', write: { ...userDoc, kycStatus: 'APPROVED' }, ok: false },
  ]),
  ...shapes('users', 'update', userPath, { ...userDoc, kycStatus: 'APPROVED' }, [
    {
      rule: 'an approved KYC is not put back under review',
      write: { ...userDoc, kycStatus: 'SUBMITTED', kycSubmittedAt: AT_COMMIT },
      ok: false,
    },
  ]),
  ...shapes('users', 'update', userPath, userDoc, [
    { rule: 'username follows the username rule', write: { ...userDoc, username: 'Abcd' }, ok: false },
    { rule: 'a username the user reserves', write: { ...userDoc, username: 'alice_2' }, ok: true },
    { rule: 'a username another player holds', write: { ...userDoc, username: 'bob_1' }, ok: false },
    { rule: 'a username nobody reserved', write: { ...userDoc, username: 'free_name' }, ok: false },
    {
      rule: 'a removed photo field',
      write: { walletBalance: 1000, lockedBalance: 0, kycStatus: 'REJECTED' },
      ok: true,
    },
    {
      rule: 'time stamps are the server’s',
      write: { ...userDoc, fcmToken: 't', fcmUpdatedAt: EARLIER },
      ok: false,
    },
  ]),
  ...shapes('users', 'create', userPath, undefined, [
    { rule: 'only client fields', write: { fcmToken: 't', fcmUpdatedAt: AT_COMMIT }, ok: true },
    { rule: 'no balance on a new document', write: { fcmToken: 't', walletBalance: 500 }, ok: false },
  ]),
  ...shapes(
    'topupRequests',
    'create',
    'topupRequests/q2',
    undefined,
    changing(topup, [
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
    ]),
  ),
  ...(['SUBMITTED', 'APPROVED', 'REJECTED'] as const).flatMap((status) =>
    shapes('kycRequests', 'update', `kycRequests/${OWNER}`, { ...asStored(kyc), status }, [
      {
        rule:
          status === 'REJECTED'
            ? 'a rejected request may be submitted again'
            : `a ${status.toLowerCase()} request is what operators review: it stays`,
        write: { ...kyc, fullName: 'Someone Else' },
        ok: status === 'REJECTED',
      },
    ]),
  ),
  ...([true, false] as const).map((on): DecisionRow => ({
    name: `topupRequests create, ${on ? 'refused while maintenance is on' : 'taken when maintenance is off'}`,
    collection: 'topupRequests',
    op: 'create',
    caller: 'owner',
    path: 'topupRequests/q3',
    write: topup,
    related: { 'platformConfig/global': { general: { maintenanceMode: on } } },
    allowed: !on,
  })),
  ...shapes('upiWithdrawals', 'update', `upiWithdrawals/${OWNER}`, approvedUpi, [
    { rule: 'a resubmission goes back to review', write: { ...approvedUpi, ...upi }, ok: true },
    {
      rule: 'approved IDs cannot be swapped',
      write: { ...approvedUpi, primaryUpi: 'thief@ybl', updatedAt: AT_COMMIT },
      ok: false,
    },
    {
      rule: 'review fields stay the backend’s',
      write: { ...approvedUpi, ...upi, reviewedBy: 'me' },
      ok: false,
    },
    { rule: 'a primary ID is needed', write: { ...approvedUpi, ...upi, primaryUpi: '' }, ok: false },
  ]),
  ...shapes('upiWithdrawals', 'create', `upiWithdrawals/${OWNER}`, undefined, [
    { rule: 'all six submission fields are needed', write: upiWithoutSecondary, ok: false },
  ]),
  ...shapes('upiWithdrawals', 'create', `upiWithdrawals/${OTHER}`, undefined, [
    { rule: 'under the caller’s own uid only', write: upi, ok: false },
  ]),
  ...usernameRows([
    { rule: 'a free name', name: 'alice_9', stored: undefined, write: { uid: OWNER }, ok: true },
    {
      rule: 'a name held by another',
      name: 'bobby',
      stored: { uid: OTHER },
      write: { uid: OWNER },
      ok: false,
    },
    { rule: 'too short', name: 'abc', stored: undefined, write: { uid: OWNER }, ok: false },
    { rule: 'capitals', name: 'Alice', stored: undefined, write: { uid: OWNER }, ok: false },
    { rule: 'for another uid', name: 'alice_8', stored: undefined, write: { uid: OTHER }, ok: false },
    {
      rule: 'nothing but the uid',
      name: 'alice_7',
      stored: undefined,
      write: { uid: OWNER, x: 1 },
      ok: false,
    },
  ]),
  ...usernameCommitRows([
    {
      rule: 'one reservation with the user document naming it',
      name: 'alice_9',
      alongside: [profileSave('alice_9')],
      ok: true,
    },
    {
      rule: 'the held name saved again, the user document keeping it',
      name: 'alice_1',
      alongside: [profileSave('alice_1')],
      ok: true,
    },
    {
      rule: 'two reservations',
      name: 'alice_9',
      alongside: [{ path: 'usernames/alice_8', write: { uid: OWNER } }, profileSave('alice_9')],
      ok: false,
    },
    { rule: 'a reservation the user document does not name', name: 'alice_9', alongside: [], ok: false },
    {
      rule: 'a reservation without a user document',
      name: 'alice_9',
      alongside: [],
      noUserDoc: true,
      ok: false,
    },
    {
      // The profile save keeps the old name with its user: a reservation is never released.
      rule: 'the old name released',
      name: 'alice_9',
      alongside: [profileSave('alice_9'), { path: 'usernames/alice_1' }],
      ok: false,
    },
  ]),
  ...shapes(
    'kycRequests',
    'create',
    `kycRequests/${OWNER}`,
    undefined,
    changing(kyc, [
      { rule: 'a submission', change: {}, ok: true },
      { rule: 'Aadhaar of 12 digits', change: { docType: 'AADHAAR', docNumber: '123412341234' }, ok: true },
      { rule: 'Aadhaar of 11 digits', change: { docType: 'AADHAAR', docNumber: '12341234123' }, ok: false },
      { rule: 'PAN in lower case', change: { docNumber: 'abcde1234f' }, ok: false },
      { rule: 'unknown document kinds', change: { docType: 'PASSPORT' }, ok: false },
      { rule: 'the date of birth form', change: { dob: '1-01-1990' }, ok: false },
      { rule: 'no self-approval', change: { status: 'APPROVED' }, ok: false },
      { rule: 'for the caller only', change: { uid: OTHER }, ok: false },
    ]),
  ),
  ...shapes(
    'supportTickets',
    'create',
    'supportTickets/h2',
    undefined,
    changing(support, [
      { rule: 'a request', change: {}, ok: true },
      { rule: 'a blank message', change: { message: '   ' }, ok: false },
      { rule: 'unknown categories', change: { category: 'REFUND' }, ok: false },
      { rule: 'opened, not closed', change: { status: 'CLOSED' }, ok: false },
      { rule: 'no answer of its own', change: { adminResponse: 'Done' }, ok: false },
    ]),
  ),
];

const tickets = (filters: QuerySpec['filters']): QuerySpec => ({ collection: 'tickets', filters });

/** Queries are judged from their filters alone, never from the documents they happen to find. */
const queryRows: DecisionRow[] = [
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
  { rule: 'not-equal to own uid', query: tickets([{ field: 'userId', op: '!=', value: OWNER }]), ok: false },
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
].map(({ rule, query, ok }) => ({
  name: `query, ${rule}`,
  collection: query.collection,
  op: 'query',
  caller: 'owner',
  query,
  allowed: ok,
}));

/** Documents no rule names, and missing documents. */
const edgeRows: DecisionRow[] = [
  ...[`secrets/s1`, `users/${OWNER}/secrets/s1`].flatMap((path): DecisionRow[] => [
    {
      name: `${path} get`,
      collection: path,
      op: 'get',
      caller: 'owner',
      path,
      stored: { userId: OWNER },
      allowed: false,
    },
    {
      name: `${path} create`,
      collection: path,
      op: 'create',
      caller: 'owner',
      path,
      write: { userId: OWNER },
      allowed: false,
    },
  ]),
  {
    name: 'a missing record of an owner field has no owner to show',
    collection: 'tickets',
    op: 'get',
    caller: 'owner',
    path: 'tickets/none',
    allowed: false,
  },
  {
    name: 'a missing record under the owner’s uid reads as missing',
    collection: 'kycRequests',
    op: 'get',
    caller: 'owner',
    path: `kycRequests/${OWNER}`,
    allowed: true,
  },
];

export const DECISION_TABLE: readonly DecisionRow[] = [
  ...matrixRows,
  ...shapeRows,
  ...queryRows,
  ...edgeRows,
];
