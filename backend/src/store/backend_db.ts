/**
 * BackendDb over the document store: what business code uses. Transactions read first, then
 * commit with the versions they read; a conflict runs the function again (5 tries in all).
 * Backend transactions also run one at a time, as the Admin SDK's server-side locks would keep
 * them from overlapping, so only a client's commit can make one of them conflict.
 *
 * The event loop is never held by a queue of them: each transaction (and each retry) starts at
 * a turn of its own, so connections, sockets and timers are served in between. A transaction is
 * answered once its commit is durable; the next one starts as soon as the commit is in memory,
 * so the commits of a busy queue share one sync (see DocStore).
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';

import type { DocStore, StoredDoc, StoreWrite } from './doc_store';
import { checkDocPath, idOf } from './paths';
import { type Plan, planQuery, runPlan } from './query';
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

/** Lets the event loop serve I/O and timers before the next transaction starts. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function sameResult(a: StoredDoc[], b: StoredDoc[]): boolean {
  return a.length === b.length && a.every((doc, i) => doc === b[i]);
}

class Transaction implements Tx {
  readonly reads = new Map<string, Timestamp | null>();
  readonly queries: { plan: Plan; result: StoredDoc[] }[] = [];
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
    const plan = planQuery(querySpec);
    const result = runPlan(plan, this.store.candidates(plan));
    this.queries.push({ plan, result });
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

  /** Commits in memory; answers the promise of its durability. */
  commit(): Promise<void> {
    return this.store.commit(this.writes, {
      readVersions: this.reads,
      stillValid: () =>
        this.queries.every(({ plan, result }) =>
          sameResult(result, runPlan(plan, this.store.candidates(plan))),
        ),
    }).durable;
  }
}

export function createBackendDb(store: DocStore): BackendDb {
  // The transaction whose function is running in this async context. A timer or promise started
  // inside it keeps the context after it ends, so only a running one counts as "inside".
  const inTransaction = new AsyncLocalStorage<{ running: boolean }>();
  let queue: Promise<unknown> = Promise.resolve();
  // Transactions waiting or running: while there are some, a group of commits waits for them.
  let queued = 0;
  store.groupWith(() => queued > 0);

  async function attempts<T>(fn: (tx: Tx) => Promise<T>): Promise<{ result: T; durable: Promise<void> }> {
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
        return { result, durable: tx.commit() };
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
    // Reads answer only what is durable: they wait for the group holding what they saw, and read
    // again when that group could not be written.
    async get(path) {
      for (;;) {
        const snap = snapOf(path, store.get(path));
        if (await store.settled()) return snap;
      }
    },
    async query(querySpec) {
      const plan = planQuery(querySpec);
      for (;;) {
        const snaps = runPlan(plan, store.candidates(plan)).map((doc) => snapOf(doc.path, doc));
        if (await store.settled()) return snaps;
      }
    },
    runTransaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
      if (inTransaction.getStore()?.running) {
        return Promise.reject(
          new StoreError('failed-precondition', 'runTransaction was called inside another transaction'),
        );
      }
      queued += 1;
      const run = queue.then(nextTurn).then(() => attempts(fn));
      const inMemory = run.finally(() => {
        queued -= 1;
      });
      queue = inMemory.catch(() => undefined);
      return inMemory.then(async ({ result, durable }) => {
        await durable;
        return result;
      });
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
