/**
 * What the documents module asks of a backend adapter (the local client or the Firestore SDK).
 * The public surface (./documents) builds references, queries and snapshots; an adapter only
 * moves plain descriptions of reads, writes and watches. Kept apart from the surface so the
 * adapters can import it without a cycle.
 */
import type { ErrorCode, PushMessage, WireFilterOp } from '../../../protocol/messages';
import type { DocMap, DocValue, Timestamp, WriteMap, WriteValue } from '../../../protocol/values';

export type DocumentsErrorCode = ErrorCode;

/** A failure of a document operation, with Firestore's code ("permission-denied", ...). */
export class DocumentsError extends Error {
  constructor(
    readonly code: DocumentsErrorCode,
    message: string,
  ) {
    super(message);
    // The SDK's errors are named FirebaseError; callers that log err.name see the same.
    this.name = 'FirebaseError';
  }
}

export function isDocumentsError(err: unknown): err is DocumentsError {
  return err instanceof DocumentsError;
}

/** A stored document as an adapter hands it over: data frozen, never changed in place. */
export interface RawDoc {
  path: string;
  data: DocMap;
  createTime?: Timestamp;
  updateTime?: Timestamp;
}

export interface RawChange {
  type: 'added' | 'modified' | 'removed';
  doc: RawDoc;
  oldIndex: number;
  newIndex: number;
}

export interface QueryDescription {
  /** Path of the collection, e.g. "drawRuns" or "users/u1/bonuses". */
  collection: string;
  filters: { field: string; op: WireFilterOp; value: WriteValue }[];
  /** Every ordering, the ones that inequality filters imply included (see normalizedOrderBy). */
  orderBy: { field: string; direction: 'asc' | 'desc' }[];
  limit?: number;
  /** The values of the document to start after, one per orderBy, and its path. */
  startAfter?: { values: DocValue[]; path: string };
}

export type WriteOp =
  | { op: 'set'; path: string; data: WriteMap; merge?: boolean }
  /** Keys of data are field paths with dots; the document must exist. */
  | { op: 'update'; path: string; data: WriteMap }
  | { op: 'delete'; path: string };

export interface DocObserver {
  next(doc: RawDoc | null): void;
  error(err: DocumentsError): void;
}

export interface QueryObserver {
  /** The whole result, in order, and what changed since the last call (all "added" first). */
  next(docs: readonly RawDoc[], changes: readonly RawChange[]): void;
  error(err: DocumentsError): void;
}

export interface AdapterTransaction {
  get(path: string): Promise<RawDoc | null>;
  write(op: WriteOp): void;
}

export interface DocumentsAdapter {
  readonly kind: 'local' | 'firebase';
  getDoc(path: string): Promise<RawDoc | null>;
  getDocs(query: QueryDescription): Promise<RawDoc[]>;
  listenDoc(path: string, observer: DocObserver): () => void;
  listenQuery(query: QueryDescription, observer: QueryObserver): () => void;
  /** All or nothing. */
  commit(writes: WriteOp[]): Promise<void>;
  /** Runs fn until its commit succeeds, at most 5 times; the adapter owns the retries. */
  runTransaction<T>(fn: (tx: AdapterTransaction) => Promise<T>): Promise<T>;
  /** Ends every watch and the connection. */
  terminate(): Promise<void>;
  /** Local backend only: the sign-in module's token source, and news that the user changed. */
  setTokenSource?(source: TokenSource | null): void;
  authChanged?(): void;
  /** Local backend only: pushes relayed over the documents socket. */
  onRelayedPush?(listener: (message: PushMessage) => void): () => void;
  registerRelayedPushToken?(token: string): Promise<void>;
}

/** Answers the signed-in user's ID token, or null when nobody is signed in. */
export type TokenSource = () => Promise<string | null>;
