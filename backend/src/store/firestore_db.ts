/**
 * BackendDb over Cloud Firestore through the Admin SDK: what business code uses when it runs as
 * Cloud Functions, or when operator commands act on a Firebase project. Paths, queries and
 * written values are checked by the same code as the local store, so both refuse the same
 * things with the same codes; Firestore then does the storing, ordering and locking.
 * Transactions read before they write and are tried at most 5 times, as the local ones.
 */
import { AsyncLocalStorage } from 'node:async_hooks';

import {
  FieldPath,
  FieldValue,
  type Firestore,
  type Query,
  Timestamp as AdminTimestamp,
  type Transaction,
} from 'firebase-admin/firestore';

import { ERROR_CODES, type ErrorCode } from '../../../protocol/messages';
import { checkCollectionPath, checkDocPath, idOf } from './paths';
import { planQuery } from './query';
import type { BackendDb, DocMap, DocSnap, DocValue, QuerySpec, Tx, WriteMap, WriteValue } from './types';
import { ServerTimestampSentinel, StoreError, Timestamp } from './types';
import { checkDocSize, checkUpdatePaths, isPlainMap, resolveMap, resolveValue } from './values';

const MAX_TRANSACTION_TRIES = 5;

/** gRPC status numbers, as the Admin SDK reports them on its errors. */
// 0 is OK and never an error; an error without a known code reads as unknown.
const GRPC_CODES: readonly ErrorCode[] = ['unknown', ...ERROR_CODES];

/** Firestore's failure as a StoreError; anything else (a business refusal) passes unchanged. */
function storeErrorOf(err: unknown): unknown {
  if (err instanceof StoreError || !(err instanceof Error)) return err;
  const code = (err as { code?: unknown }).code;
  if (typeof code !== 'number' || !Number.isInteger(code) || code <= 0 || code >= GRPC_CODES.length)
    return err;
  return new StoreError(GRPC_CODES[code]!, err.message);
}

// ---- values ------------------------------------------------------------------------------------

/** A checked write value in the Admin SDK's terms (server time stamps as its sentinel). */
function toAdmin(value: WriteValue | Date): unknown {
  if (value instanceof Timestamp) return new AdminTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof ServerTimestampSentinel) return FieldValue.serverTimestamp();
  if (value instanceof Date) return AdminTimestamp.fromDate(value);
  if (Array.isArray(value)) return value.map(toAdmin);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) out[key] = toAdmin(inner as WriteValue);
    return out;
  }
  return value;
}

/** A stored value as the backend reads it; types the local store cannot hold are refused. */
function fromAdmin(value: unknown, field: string): DocValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number')
    return value;
  if (value instanceof AdminTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map((item, i) => fromAdmin(item, `${field}[${i}]`));
  if (isPlainMap(value)) {
    const out: DocMap = {};
    for (const [key, inner] of Object.entries(value)) {
      out[key] = fromAdmin(inner, field === '' ? key : `${field}.${key}`);
    }
    return out;
  }
  throw new StoreError('data-loss', `Unsupported stored value in field "${field}"`);
}

const CHECK_TIME = new Timestamp(0, 0);

/** Refuses what the local store refuses (same codes and messages), then converts. */
function documentData(path: string, data: WriteMap): Record<string, unknown> {
  checkDocSize(path, resolveMap(data, CHECK_TIME));
  return toAdmin(data) as Record<string, unknown>;
}

function updateData(data: WriteMap): Record<string, unknown> {
  if (!isPlainMap(data)) throw new StoreError('invalid-argument', 'Document data must be a map of fields');
  const keys = Object.keys(data);
  if (keys.length === 0) throw new StoreError('invalid-argument', 'An update needs at least one field');
  checkUpdatePaths(keys);
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    resolveValue(data[key], CHECK_TIME, key);
    out[key] = toAdmin(data[key]!);
  }
  return out;
}

interface AdminSnap {
  ref: { path: string };
  exists: boolean;
  data(): Record<string, unknown> | undefined;
  createTime?: AdminTimestamp;
  updateTime?: AdminTimestamp;
}

const ourTime = (t: AdminTimestamp | undefined): Timestamp | undefined =>
  t ? new Timestamp(t.seconds, t.nanoseconds) : undefined;

function snapOf(snap: AdminSnap): DocSnap {
  const path = snap.ref.path;
  if (!snap.exists) return { path, id: idOf(path), exists: false, data: undefined };
  return {
    path,
    id: idOf(path),
    exists: true,
    data: fromAdmin(snap.data() ?? {}, '') as DocMap,
    createTime: ourTime(snap.createTime),
    updateTime: ourTime(snap.updateTime),
  };
}

// ---- queries -----------------------------------------------------------------------------------

/**
 * The Firestore query of a query description. Every order the local plan sorts by is stated explicitly
 * (explicit orderBy, then the inequality fields), which is the order Firestore implies anyway;
 * a cursor that names its document also orders by the document id, to break ties past it.
 */
function adminQuery(firestore: Firestore, querySpec: QuerySpec): Query {
  const plan = planQuery(querySpec);
  let query: Query = firestore.collection(plan.collection);
  for (const f of plan.filters) query = query.where(f.field, f.op, toAdmin(f.value));
  for (const o of plan.orders) query = query.orderBy(o.field, o.desc ? 'desc' : 'asc');
  const cursor = plan.startAfter;
  if (cursor) {
    const values = cursor.values.map(toAdmin);
    if (cursor.path !== undefined && cursor.values.length === plan.orders.length) {
      query = query.orderBy(FieldPath.documentId(), plan.nameDesc ? 'desc' : 'asc');
      values.push(firestore.doc(checkDocPath(cursor.path)));
    }
    if (values.length > 0) query = query.startAfter(...values);
  }
  if (plan.limit !== undefined) query = query.limit(plan.limit);
  return query;
}

// ---- transactions ------------------------------------------------------------------------------

class AdminTx implements Tx {
  private wrote = false;

  constructor(
    private readonly firestore: Firestore,
    private readonly tx: Transaction,
  ) {}

  private beforeRead(): void {
    if (this.wrote) {
      throw new StoreError('invalid-argument', 'A transaction must do all its reads before its writes');
    }
  }

  async get(path: string): Promise<DocSnap> {
    this.beforeRead();
    const ref = this.firestore.doc(checkDocPath(path));
    try {
      return snapOf(await this.tx.get(ref));
    } catch (err) {
      throw storeErrorOf(err);
    }
  }

  async query(querySpec: QuerySpec): Promise<DocSnap[]> {
    this.beforeRead();
    const query = adminQuery(this.firestore, querySpec);
    try {
      return (await this.tx.get(query)).docs.map(snapOf);
    } catch (err) {
      throw storeErrorOf(err);
    }
  }

  create(path: string, data: WriteMap): void {
    const ref = this.firestore.doc(checkDocPath(path));
    this.wrote = true;
    this.tx.create(ref, documentData(path, data));
  }

  set(path: string, data: WriteMap, options?: { merge?: boolean }): void {
    const ref = this.firestore.doc(checkDocPath(path));
    this.wrote = true;
    this.tx.set(ref, documentData(path, data), { merge: options?.merge === true });
  }

  update(path: string, data: WriteMap): void {
    const ref = this.firestore.doc(checkDocPath(path));
    this.wrote = true;
    this.tx.update(ref, updateData(data));
  }

  delete(path: string): void {
    const ref = this.firestore.doc(checkDocPath(path));
    this.wrote = true;
    this.tx.delete(ref);
  }
}

export interface FirestoreDbOptions {
  /** The backend's clock; the machine's by default (tests may move it). */
  now?: () => Date;
}

export function createFirestoreDb(firestore: Firestore, options: FirestoreDbOptions = {}): BackendDb {
  const now = options.now ?? (() => new Date());
  // The transaction whose function is running in this async context, as in the local store:
  // a transaction started inside another would wait on the locks of its parent.
  const inTransaction = new AsyncLocalStorage<{ running: boolean }>();

  return {
    async get(path) {
      const ref = firestore.doc(checkDocPath(path));
      try {
        return snapOf(await ref.get());
      } catch (err) {
        throw storeErrorOf(err);
      }
    },

    async query(querySpec) {
      const query = adminQuery(firestore, querySpec);
      try {
        return (await query.get()).docs.map(snapOf);
      } catch (err) {
        throw storeErrorOf(err);
      }
    },

    async runTransaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
      if (inTransaction.getStore()?.running) {
        throw new StoreError('failed-precondition', 'runTransaction was called inside another transaction');
      }
      try {
        return await firestore.runTransaction(
          async (tx) => {
            const marker = { running: true };
            try {
              return await inTransaction.run(marker, () => fn(new AdminTx(firestore, tx)));
            } finally {
              marker.running = false;
            }
          },
          { maxAttempts: MAX_TRANSACTION_TRIES },
        );
      } catch (err) {
        const mapped = storeErrorOf(err);
        if (mapped instanceof StoreError && mapped.code === 'aborted') {
          throw new StoreError(
            'aborted',
            `Transaction aborted after ${MAX_TRANSACTION_TRIES} tries: ${mapped.message}`,
          );
        }
        throw mapped;
      }
    },

    newId: () => firestore.collection(checkCollectionPath('ids')).doc().id,
    now,
  };
}
