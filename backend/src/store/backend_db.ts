/**
 * BackendDb over the document store: what business code uses. Transactions read first, then
 * commit with the versions they read; a conflict runs the function again (5 tries in all).
 * Backend transactions also run one at a time, as the Admin SDK's server-side locks would keep
 * them from overlapping, so only a client's commit can make one of them conflict.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';

import type { DocStore, StoredDoc, StoreWrite } from './doc_store';
import { checkDocPath, idOf } from './paths';
import { planQuery, runPlan } from './query';
import type { BackendDb, DocSnap, QuerySpec, StoreAdmin, Tx, WriteMap } from './types';
import { StoreError, type Timestamp } from './types';
import { cloneMap } from './values';

const MAX_TRANSACTION_TRIES = 5;

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 characters of [A-Za-z0-9] from the crypto generator, without modulo bias. */
export function newDocId(): string {
  let id = '';
  while (id.length < 20) {
    for (const byte of randomBytes(32)) {
      if (byte < 248 && id.length < 20) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}

function snapOf(path: string, doc: StoredDoc | undefined): DocSnap {
  if (!doc) return { path, id: idOf(path), exists: false, data: undefined };
  return {
    path,
    id: idOf(path),
    exists: true,
    data: cloneMap(doc.data),
    createTime: doc.createTime,
    updateTime: doc.updateTime,
  };
}

function sameResult(a: StoredDoc[], b: StoredDoc[]): boolean {
  return a.length === b.length && a.every((doc, i) => doc === b[i]);
}

class Transaction implements Tx {
  readonly reads = new Map<string, Timestamp | null>();
  readonly queries: { querySpec: QuerySpec; result: StoredDoc[] }[] = [];
  readonly writes: StoreWrite[] = [];

  constructor(private readonly store: DocStore) {}

  private beforeRead(): void {
    if (this.writes.length > 0) {
      throw new StoreError('invalid-argument', 'A transaction must do all its reads before its writes');
    }
  }

  async get(path: string): Promise<DocSnap> {
    this.beforeRead();
    const doc = this.store.get(path);
    this.reads.set(path, doc?.updateTime ?? null);
    return snapOf(path, doc);
  }

  async query(querySpec: QuerySpec): Promise<DocSnap[]> {
    this.beforeRead();
    const result = runPlan(planQuery(querySpec), this.store.collection(querySpec.collection));
    this.queries.push({ querySpec, result });
    return result.map((doc) => snapOf(doc.path, doc));
  }

  create(path: string, data: WriteMap): void {
    this.writes.push({ op: 'create', path: checkDocPath(path), data });
  }

  set(path: string, data: WriteMap, options?: { merge?: boolean }): void {
    this.writes.push({ op: 'set', path: checkDocPath(path), data, merge: options?.merge === true });
  }

  update(path: string, data: WriteMap): void {
    this.writes.push({ op: 'update', path: checkDocPath(path), data });
  }

  delete(path: string): void {
    this.writes.push({ op: 'delete', path: checkDocPath(path) });
  }

  commit(): void {
    this.store.commit(this.writes, {
      readVersions: this.reads,
      stillValid: () =>
        this.queries.every(({ querySpec, result }) =>
          sameResult(result, runPlan(planQuery(querySpec), this.store.collection(querySpec.collection))),
        ),
    });
  }
}

export function createBackendDb(store: DocStore): BackendDb {
  // The transaction whose function is running in this async context. A timer or promise started
  // inside it keeps the context after it ends, so only a running one counts as "inside".
  const inTransaction = new AsyncLocalStorage<{ running: boolean }>();
  let queue: Promise<unknown> = Promise.resolve();

  async function attempts<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    let lastConflict: StoreError | undefined;
    for (let attempt = 1; attempt <= MAX_TRANSACTION_TRIES; attempt++) {
      const tx = new Transaction(store);
      const marker = { running: true };
      let result: T;
      try {
        result = await inTransaction.run(marker, () => fn(tx));
      } finally {
        marker.running = false;
      }
      try {
        tx.commit();
        return result;
      } catch (err) {
        if (!(err instanceof StoreError) || err.code !== 'aborted') throw err;
        lastConflict = err;
        // A short random pause lets the competing writer finish before the next try.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * attempt));
      }
    }
    throw new StoreError(
      'aborted',
      `Transaction aborted after ${MAX_TRANSACTION_TRIES} tries: ${lastConflict?.message ?? 'conflict'}`,
    );
  }

  return {
    async get(path) {
      return snapOf(path, store.get(path));
    },
    async query(querySpec) {
      return runPlan(planQuery(querySpec), store.collection(querySpec.collection)).map((doc) =>
        snapOf(doc.path, doc),
      );
    },
    runTransaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
      if (inTransaction.getStore()?.running) {
        return Promise.reject(
          new StoreError('failed-precondition', 'runTransaction was called inside another transaction'),
        );
      }
      const run = queue.then(() => attempts(fn));
      queue = run.catch(() => undefined);
      return run;
    },
    newId: newDocId,
    now: () => new Date(store.now()),
  };
}

export function createStoreAdmin(store: DocStore): StoreAdmin {
  return {
    async wipe() {
      store.wipe();
    },
  };
}
