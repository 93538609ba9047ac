/**
 * The backend's own view of the document store: what business code (callable functions, draws,
 * operator commands, seeding) uses. It is asynchronous and transaction-shaped like the Firestore
 * Admin SDK, so the same business rules can later run on Cloud Functions over Firestore.
 */
import type { ErrorCode } from '../../../protocol/messages';
import type { DocMap, Timestamp, WriteMap, WriteValue } from '../../../protocol/values';

export type { DocMap, DocValue, WriteMap, WriteValue } from '../../../protocol/values';
export { ServerTimestampSentinel, Timestamp } from '../../../protocol/values';

export class StoreError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

export interface DocSnap {
  path: string;
  /** Last segment of the path. */
  id: string;
  exists: boolean;
  /** The stored data; undefined when the document does not exist. */
  data: DocMap | undefined;
  createTime?: Timestamp;
  updateTime?: Timestamp;
}

export type FilterOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | 'not-in' | 'array-contains';

export interface QuerySpec {
  /** Path of the collection, e.g. "drawRuns" or "users/u1/bonuses". */
  collection: string;
  filters?: { field: string; op: FilterOp; value: WriteValue }[];
  orderBy?: { field: string; direction?: 'asc' | 'desc' }[];
  limit?: number;
  /**
   * Start after a document of an earlier result: its values of the fields the query orders by
   * (explicit orderBy, then any inequality-filtered fields), and its path to break ties.
   */
  startAfter?: { values: WriteValue[]; path?: string };
}

export interface Tx {
  get(path: string): Promise<DocSnap>;
  query(query: QuerySpec): Promise<DocSnap[]>;
  /** Fails the commit with already-exists if the document exists. */
  create(path: string, data: WriteMap): void;
  set(path: string, data: WriteMap, options?: { merge?: boolean }): void;
  /** Keys may be dotted field paths; fails the commit with not-found on a missing document. */
  update(path: string, data: WriteMap): void;
  delete(path: string): void;
}

export interface BackendDb {
  get(path: string): Promise<DocSnap>;
  query(query: QuerySpec): Promise<DocSnap[]>;
  /** Reads before writes; commits all or nothing; retried on conflict (5 tries in all). */
  runTransaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** A new id of 20 characters from [A-Za-z0-9]. */
  newId(): string;
  /** The backend's clock (tests may move it). */
  now(): Date;
}

/** Maintenance of the whole store, for the dev control endpoint and tests only. */
export interface StoreAdmin {
  /** Deletes every document (watchers see them removed). */
  wipe(): Promise<void>;
}
