/**
 * Who may read and write which documents: the one table behind the local policy (./policy.ts)
 * and firestore.rules, which states the same rows for production (rules_file.test.ts keeps the
 * two on the same paths). Anything not in the table is denied. Backend code bypasses all of it.
 *
 * Reads: "public" documents are read by anyone, signed in or not (the app loads the platform
 * configuration before sign-in); "signedIn" by any signed-in caller; "pathUid" when a segment of
 * the path is the caller's uid; "field" when a field of the document is the caller's uid.
 * Queries follow the read rule and are judged from their filters alone: a "field" rule needs a
 * filter field == caller's uid, a "pathUid" rule a collection under the caller's uid.
 */
import { type DocMap, Timestamp } from '../../../protocol/values';
import { changedKeys, hasAll, hasOnly, isInt, isString, isStringOrNull, isTimestamp, oneOf } from './checks';
import type { WriteRequestInfo } from './types';

export type ReadRule =
  | { kind: 'public' }
  | { kind: 'signedIn'; list: false }
  | { kind: 'pathUid'; param: string; list: boolean }
  | { kind: 'field'; field: string }
  | { kind: 'nobody' };

export interface WriteInput {
  /** The values of the path's {params}. */
  params: Record<string, string>;
  uid: string;
  /** Undefined on create. */
  before: DocMap | undefined;
  /** Undefined on delete. */
  after: DocMap | undefined;
  request: WriteRequestInfo | undefined;
}

export type WriteCheck = (input: WriteInput) => boolean;

export interface AccessRule {
  /** Path pattern of the documents, e.g. "users/{uid}/bonuses/{bonusId}". */
  match: string;
  read: ReadRule;
  /** Absent: denied. Every write needs a signed-in caller before its check runs. */
  create?: WriteCheck;
  update?: WriteCheck;
  delete?: WriteCheck;
}

const PUBLIC: ReadRule = { kind: 'public' };
const byUserId: ReadRule = { kind: 'field', field: 'userId' };

/** A field the client writes as a server time stamp: it must be the commit's time. */
function isRequestTime(value: DocMap[string] | undefined, request: WriteRequestInfo | undefined): boolean {
  if (!isTimestamp(value)) return false;
  return request === undefined || value.isEqual(request.time);
}

/** Fields of users/{uid} that the client writes itself; the rest (balances first) are the backend's. */
export const CLIENT_USER_FIELDS = [
  'username',
  'displayName',
  'updatedAt',
  'photoURL',
  'photoUpdatedAt',
  'kycStatus',
  'kycSubmittedAt',
  'fcmToken',
  'fcmUpdatedAt',
] as const;

export const USERNAME_RULE = /^[a-z0-9_]{4,20}$/;

/**
 * The username the user document names must be reserved by this user once the commit lands (the
 * reservation is written in the same commit), so no one takes another player's name.
 */
function reservedBy(username: string, uid: string, request: WriteRequestInfo | undefined): boolean {
  return request?.getAfter?.(`usernames/${username}`)?.uid === uid;
}

function clientUserFieldOk(
  key: string,
  value: DocMap[string],
  uid: string,
  before: DocMap | undefined,
  request: WriteRequestInfo | undefined,
): boolean {
  switch (key) {
    case 'username':
      return isString(value) && USERNAME_RULE.test(value) && reservedBy(value, uid, request);
    case 'displayName':
    case 'photoURL':
    case 'fcmToken':
      return isString(value);
    case 'kycStatus':
      // An approved identity is not put back under review by the app.
      return value === 'SUBMITTED' && before?.kycStatus !== 'APPROVED';
    case 'updatedAt':
    case 'photoUpdatedAt':
    case 'kycSubmittedAt':
    case 'fcmUpdatedAt':
      return isRequestTime(value, request);
    default:
      return false;
  }
}

/** The owner's profile fields; a field may also be removed (the photo, for one). */
const userDocWrite: WriteCheck = ({ params, uid, before, after, request }) => {
  if (params.uid !== uid || after === undefined) return false;
  const keys = before === undefined ? Object.keys(after) : changedKeys(before, after);
  return keys.every(
    (key) =>
      (CLIENT_USER_FIELDS as readonly string[]).includes(key) &&
      (!(key in after) || clientUserFieldOk(key, after[key]!, uid, before, request)),
  );
};

const TOPUP_FIELDS = ['userId', 'amount', 'utr', 'proofUrl', 'mode', 'status', 'createdAt'] as const;
export const TOPUP_MIN_AMOUNT = 50;

/** While maintenance is on, no money moves: top-up requests wait until it is off. */
function inMaintenance(request: WriteRequestInfo | undefined): boolean {
  const config = request?.getAfter?.('platformConfig/global');
  const general = config?.general;
  return (
    general !== null &&
    typeof general === 'object' &&
    !Array.isArray(general) &&
    !(general instanceof Timestamp) &&
    general.maintenanceMode === true
  );
}

const topupCreate: WriteCheck = ({ uid, after, request }) =>
  !inMaintenance(request) &&
  after !== undefined &&
  hasOnly(after, TOPUP_FIELDS) &&
  hasAll(after, ['userId', 'amount', 'proofUrl', 'mode', 'status', 'createdAt']) &&
  after.userId === uid &&
  isInt(after.amount) &&
  after.amount >= TOPUP_MIN_AMOUNT &&
  (!('utr' in after) || isStringOrNull(after.utr)) &&
  isString(after.proofUrl) &&
  oneOf(after.mode, ['UPI', 'BANK']) &&
  after.status === 'SUBMITTED' &&
  isRequestTime(after.createdAt, request);

const UPI_FIELDS = ['userId', 'primaryUpi', 'secondaryUpi', 'status', 'submittedAt', 'updatedAt'] as const;

/** Every submission (first or later) puts the IDs back under review. */
function upiSubmissionOk(after: DocMap, uid: string, request: WriteRequestInfo | undefined): boolean {
  return (
    after.userId === uid &&
    isString(after.primaryUpi) &&
    after.primaryUpi.length > 0 &&
    (!('secondaryUpi' in after) || isStringOrNull(after.secondaryUpi)) &&
    after.status === 'PENDING' &&
    isRequestTime(after.submittedAt, request) &&
    isRequestTime(after.updatedAt, request)
  );
}

const upiCreate: WriteCheck = ({ params, uid, after, request }) =>
  params.uid === uid &&
  after !== undefined &&
  hasOnly(after, UPI_FIELDS) &&
  hasAll(after, UPI_FIELDS) &&
  upiSubmissionOk(after, uid, request);

/** Fields the backend keeps there (the review's) stay as they are. */
const upiUpdate: WriteCheck = ({ params, uid, before, after, request }) =>
  params.uid === uid &&
  before !== undefined &&
  after !== undefined &&
  changedKeys(before, after).every((key) => (UPI_FIELDS as readonly string[]).includes(key)) &&
  upiSubmissionOk(after, uid, request);

/**
 * The user document must name the reservation once the commit lands (it is written in the same
 * commit): a user names one username at a time, so a commit reserves one name, never a squat of
 * hundreds.
 */
const usernameWrite: WriteCheck = ({ params, uid, before, after, request }) =>
  USERNAME_RULE.test(params.username ?? '') &&
  (before === undefined || before.uid === uid) &&
  after !== undefined &&
  hasOnly(after, ['uid']) &&
  after.uid === uid &&
  request?.getAfter?.(`users/${uid}`)?.username === params.username;

const KYC_FIELDS = [
  'uid',
  'fullName',
  'dob',
  'docType',
  'docNumber',
  'docImageUrl',
  'status',
  'createdAt',
] as const;
export const KYC_DOC_NUMBER: Record<string, RegExp> = {
  AADHAAR: /^[0-9]{12}$/,
  PAN: /^[A-Z]{5}[0-9]{4}[A-Z]{1}$/,
};
export const KYC_DOB = /^\d{2}-\d{2}-\d{4}$/;

/** The client replaces its request whole at each submission. */
const kycSubmit: WriteCheck = ({ params, uid, after, request }) =>
  params.uid === uid &&
  after !== undefined &&
  hasOnly(after, KYC_FIELDS) &&
  hasAll(after, KYC_FIELDS) &&
  after.uid === uid &&
  isString(after.fullName) &&
  isString(after.dob) &&
  KYC_DOB.test(after.dob) &&
  oneOf(after.docType, Object.keys(KYC_DOC_NUMBER)) &&
  isString(after.docNumber) &&
  KYC_DOC_NUMBER[after.docType as string]!.test(after.docNumber) &&
  isString(after.docImageUrl) &&
  after.status === 'SUBMITTED' &&
  isRequestTime(after.createdAt, request);

const SUPPORT_FIELDS = [
  'uid',
  'username',
  'category',
  'message',
  'status',
  'createdAt',
  'createdAtClient',
] as const;
export const SUPPORT_CATEGORIES = ['GENERAL', 'PAYMENT', 'KYC', 'TICKETS', 'TECHNICAL'] as const;

const supportCreate: WriteCheck = ({ uid, after, request }) =>
  after !== undefined &&
  hasOnly(after, SUPPORT_FIELDS) &&
  hasAll(after, SUPPORT_FIELDS) &&
  after.uid === uid &&
  isString(after.username) &&
  oneOf(after.category, SUPPORT_CATEGORIES) &&
  isString(after.message) &&
  after.message.trim().length > 0 &&
  after.status === 'OPEN' &&
  isRequestTime(after.createdAt, request) &&
  isTimestamp(after.createdAtClient);

/** The owner removes its payout IDs; their content is the backend's. */
const ownerDelete: WriteCheck = ({ params, uid }) => params.uid === uid;

export const ACCESS_TABLE: readonly AccessRule[] = [
  // Read by everyone, written by the backend only.
  { match: 'platformConfig/{docId}', read: PUBLIC },
  { match: 'promotions/{promotionId}', read: PUBLIC },
  { match: 'settings/{docId}', read: PUBLIC },
  { match: 'drawRuns/{runId}', read: PUBLIC },
  { match: 'digitDrawSlots/{slotId}', read: PUBLIC },
  { match: 'digitDrawSlots/{slotId}/bookedNumbers/{number}', read: PUBLIC },
  // The entry list a run or slot published when it locked (ticket ids, numbers and stakes, no
  // owners), public like the draw it explains, so anyone can check it without an account. The
  // seed kept until the draw (drawSeeds) is in no row: no client reads it.
  { match: 'drawRuns/{runId}/entries/{chunkId}', read: PUBLIC },
  { match: 'digitDrawSlots/{slotId}/entries/{chunkId}', read: PUBLIC },

  // The owner's records, written by the backend only.
  { match: 'tickets/{ticketId}', read: byUserId },
  { match: 'ovrinGoldTickets/{ticketId}', read: byUserId },
  { match: 'walletTxns/{txnId}', read: byUserId },
  { match: 'withdrawalRequests/{requestId}', read: byUserId },
  { match: 'users/{uid}/bonuses/{bonusId}', read: { kind: 'pathUid', param: 'uid', list: true } },
  { match: 'users/{uid}/bankAccounts/{accountId}', read: { kind: 'pathUid', param: 'uid', list: true } },
  // The player's responsible-play settings and their history: changed through callables only.
  { match: 'responsiblePlay/{uid}', read: { kind: 'pathUid', param: 'uid', list: false } },
  { match: 'responsiblePlay/{uid}/history/{entryId}', read: { kind: 'pathUid', param: 'uid', list: true } },
  // The player's live-chat conversation: written by the chat backend and the operators only.
  { match: 'liveChats/{uid}', read: { kind: 'pathUid', param: 'uid', list: false } },
  { match: 'liveChats/{uid}/messages/{messageId}', read: { kind: 'pathUid', param: 'uid', list: true } },

  // The owner's records that the client writes in part.
  {
    match: 'users/{uid}',
    read: { kind: 'pathUid', param: 'uid', list: false },
    create: userDocWrite,
    update: userDocWrite,
  },
  {
    match: 'users/{uid}/upi_accounts/{docId}',
    read: { kind: 'pathUid', param: 'uid', list: true },
    delete: ownerDelete,
  },
  { match: 'topupRequests/{requestId}', read: byUserId, create: topupCreate },
  {
    match: 'upiWithdrawals/{uid}',
    read: { kind: 'pathUid', param: 'uid', list: false },
    create: upiCreate,
    update: upiUpdate,
  },
  {
    match: 'kycRequests/{uid}',
    read: { kind: 'pathUid', param: 'uid', list: false },
    create: kycSubmit,
    // Once submitted, the request is what operators review: replaced only after a rejection.
    update: (input) => input.before?.status === 'REJECTED' && kycSubmit(input),
  },
  { match: 'supportTickets/{ticketId}', read: { kind: 'field', field: 'uid' }, create: supportCreate },
  // A reservation is taken when free and rewritten only by its holder, each time with the user
  // document naming it; it is never released.
  {
    match: 'usernames/{username}',
    read: { kind: 'signedIn', list: false },
    create: usernameWrite,
    update: usernameWrite,
  },
];
