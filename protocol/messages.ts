/**
 * The app's one WebSocket to the local backend (path "/ws"). Every request carries an id chosen by
 * the client; the answer to it carries the same id. Values inside are encoded with ./values.ts.
 *
 * Transactions keep no state on the server: the client reads with "get" (each reading carries the
 * document's updateTime, or none when it does not exist), then sends one "commit" whose
 * preconditions name what it read. A precondition that no longer holds fails the whole commit
 * with code "aborted"; the client then runs the transaction again (5 tries in all).
 *
 * A message that cannot be read (not JSON, not an object, no integer id) is answered by an
 * "error" with id 0. A message over 4 MiB closes the socket with code 1009.
 */
import type { WireValue } from './values';

export type WireMap = { [key: string]: WireValue };
/** Seconds and nanoseconds since the epoch. */
export type WireTime = [number, number];

export interface WireDoc {
  path: string;
  data: WireMap;
  createTime: WireTime;
  updateTime: WireTime;
}

export type WireFilterOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | 'not-in' | 'array-contains';

export interface WireQuery {
  /** Path of the collection, e.g. "drawRuns" or "users/u1/bonuses". */
  collection: string;
  filters: { field: string; op: WireFilterOp; value: WireValue }[];
  orderBy: { field: string; direction: 'asc' | 'desc' }[];
  limit?: number;
  /** The values of the document to start after, one per orderBy (in order), and its path last. */
  startAfter?: { values: WireValue[]; path: string };
}

export type WirePrecondition = { exists: boolean } | { updateTime: WireTime };

export type WireWrite =
  | { op: 'set'; path: string; data: WireMap; merge?: boolean; precondition?: WirePrecondition }
  /** Keys of data are field paths with dots ("wallet.minWithdrawal"); the document must exist. */
  | { op: 'update'; path: string; data: WireMap; precondition?: WirePrecondition }
  | { op: 'delete'; path: string; precondition?: WirePrecondition }
  /**
   * Writes nothing: fails the commit with "aborted" unless the precondition holds. A transaction
   * sends one for each document it read but did not write, so a change to it is a conflict too.
   */
  | { op: 'verify'; path: string; precondition: WirePrecondition };

export type ClientMessage =
  /** Signs the socket in (idToken) or out (null). Answered by "ok" or "error". */
  | { t: 'auth'; id: number; idToken: string | null }
  | { t: 'get'; id: number; path: string }
  | { t: 'query'; id: number; query: WireQuery }
  | { t: 'commit'; id: number; writes: WireWrite[] }
  | { t: 'listen'; id: number; target: { doc: string } | { query: WireQuery } }
  /** Ends the watch opened by the "listen" with this id; answered by "ok" with that id. */
  | { t: 'unlisten'; id: number }
  /** Registers this installation for pushes relayed by the backend. */
  | { t: 'pushRegister'; id: number; token: string }
  | { t: 'ping'; id: number };

export interface WireChange {
  type: 'added' | 'modified' | 'removed';
  doc: WireDoc;
  /**
   * Position before the change (-1 for added) and after it (-1 for removed). The changes of one
   * message apply one after another: remove at oldIndex, then insert at newIndex.
   */
  oldIndex: number;
  newIndex: number;
}

export type ServerMessage =
  | { t: 'ok'; id: number }
  | { t: 'doc'; id: number; path: string; doc: WireDoc | null }
  | { t: 'docs'; id: number; docs: WireDoc[] }
  /**
   * The commit landed at commitTime: every server time stamp it wrote reads as this time, and it
   * is the updateTime of every document it wrote (a later precondition can name it).
   */
  | { t: 'committed'; id: number; commitTime: WireTime }
  /**
   * A watch: first with initial true (a doc watch: the document or null; a query watch: every
   * document as "added"), then a message for each change of the result: for a doc watch one per
   * commit; for a query watch the changes of one or more commits in a row, applied in order (a
   * document two of them changed is named twice).
   */
  | { t: 'docSnapshot'; id: number; doc: WireDoc | null; initial: boolean }
  | { t: 'querySnapshot'; id: number; changes: WireChange[]; initial: boolean }
  /** A failed request; for a watch, the watch has ended. */
  | { t: 'error'; id: number; code: ErrorCode; message: string }
  /** A push message relayed to this installation. */
  | { t: 'push'; message: PushMessage };

export interface PushMessage {
  messageId: string;
  notification?: { title?: string; body?: string };
  data: { [key: string]: string };
}

/** Firestore's codes, as the SDK names them, in the order of their gRPC status numbers (1–16). */
export const ERROR_CODES = [
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];
