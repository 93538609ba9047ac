/**
 * The document store: every document kept in SQLite (WAL mode, synchronous FULL) and mirrored in
 * memory, indexed by parent collection (and, once a query asks, by the value of a field it filters
 * on with "=="), for reads and watches.
 *
 * Group commit: a commit is checked and applied to memory at once, all or nothing, so the next
 * transaction sees it; its changes are written to SQLite together with every other commit made
 * meanwhile, in one SQLite transaction and one sync. `durable` resolves once that sync is done:
 * nothing may be acknowledged before it (a SIGKILL or a power cut then loses nothing
 * acknowledged). A failed write takes every commit of its group back out of memory, newest first,
 * and rejects them all. Listeners hear of a commit only after it is durable, in commit order.
 * Reads and watches opened while a group was in memory only may have shown it: reads answer only
 * once `settled()` says it held, and watches hear of its undoing (see onUndo).
 */
import Database from 'better-sqlite3';

import { decodeMap } from '../../../protocol/values';
import { checkDocPath, clip, parentOf } from './paths';
import { equalityKey, type Plan } from './query';
import type { DocMap, WriteMap } from './types';
import { StoreError, Timestamp } from './types';
import {
  applyUpdate,
  checkDocSize,
  checkUpdatePaths,
  getField,
  mergeInto,
  resolveMap,
  resolveValue,
} from './values';

export interface StoredDoc {
  readonly path: string;
  /** Never changed in place: a write makes a new StoredDoc. */
  readonly data: DocMap;
  readonly createTime: Timestamp;
  readonly updateTime: Timestamp;
  /** The data encoded with the wire codec, as stored. */
  readonly encoded: string;
}

export type Precondition = { exists: boolean } | { updateTime: Timestamp };

export type StoreWrite =
  | { op: 'set'; path: string; data: WriteMap; merge?: boolean; precondition?: Precondition }
  /** Fails with already-exists when the document exists. */
  | { op: 'create'; path: string; data: WriteMap }
  /** Keys are dotted field paths; fails with not-found when the document is missing. */
  | { op: 'update'; path: string; data: WriteMap; precondition?: Precondition }
  | { op: 'delete'; path: string; precondition?: Precondition }
  /** Writes nothing; fails the commit with aborted unless the precondition holds. */
  | { op: 'verify'; path: string; precondition: Precondition };

export interface DocChange {
  path: string;
  collection: string;
  before: StoredDoc | undefined;
  after: StoredDoc | undefined;
}

export interface CommitOptions {
  /**
   * What a transaction read: the updateTime of each document, or null when it was missing. Any
   * difference now fails the commit with aborted (the caller may run the transaction again).
   */
  readVersions?: Map<string, Timestamp | null>;
  /** Further checks of what was read (a transaction's queries); false fails with aborted. */
  stillValid?: () => boolean;
  /**
   * Called for each write with the document's data before and after, once every write of the
   * commit is known; may throw to refuse. afterOf answers what any document will hold when the
   * whole commit lands (undefined: missing), as getAfter() does in firestore.rules.
   */
  check?: (
    path: string,
    before: DocMap | undefined,
    after: DocMap | undefined,
    commitTime: Timestamp,
    afterOf: (path: string) => DocMap | undefined,
  ) => void;
}

export interface CommitResult {
  commitTime: Timestamp;
  changes: DocChange[];
  /** Resolves once the commit is on disk; rejects (unavailable) if it could not be written. */
  durable: Promise<void>;
}

export type CommitListener = (changes: DocChange[], commitTime: Timestamp) => void;
/**
 * Told of a failed group: each change takes a document from what the group made of it back to
 * what the disk holds. Only what was opened at or after `firstUndone` can have shown the group.
 */
export type UndoListener = (changes: DocChange[], commitTime: Timestamp, firstUndone: Timestamp) => void;

export interface DocStoreOptions {
  /** The SQLite file; ":memory:" for a store that is not kept. */
  file: string;
  /** The clock in milliseconds (default Date.now). */
  now?: () => number;
  onListenerError?: (err: unknown) => void;
  /**
   * While writers say they are busy (more transactions queued), a group waits up to this long
   * for more commits before its sync (default 4 ms); an idle store syncs at the next turn.
   */
  groupWindowMs?: number;
}

interface PendingCommit {
  commitTime: Timestamp;
  changes: DocChange[];
  resolve(): void;
  reject(err: unknown): void;
}

/** field -> value key -> the collection's documents holding that value there. */
type FieldIndexes = Map<string, Map<string, Set<StoredDoc>>>;

interface Row {
  path: string;
  data: string;
  cs: number;
  cn: number;
  us: number;
  un: number;
}

export class DocStore {
  private readonly db: Database.Database;
  private readonly docs = new Map<string, StoredDoc>();
  private readonly collections = new Map<string, Map<string, StoredDoc>>();
  private readonly listeners = new Set<CommitListener>();
  private readonly undoListeners = new Set<UndoListener>();
  private readonly groupListeners = new Set<() => void>();
  /** Equality indexes by collection, made the first time a query filters on the field. */
  private readonly fieldIndexes = new Map<string, FieldIndexes>();
  private lastCommit = new Timestamp(0, 0);
  private pending: PendingCommit[] = [];
  /** performance.now() of the group's first commit. */
  private pendingSince = 0;
  private flushScheduled = false;
  private writersBusy: () => boolean = () => false;
  private readonly groupWindowMs: number;
  /** Resolves once every commit published so far has reached the listeners. */
  private publishing: Promise<void> = Promise.resolve();
  private readonly upsert: Database.Statement;
  private readonly remove: Database.Statement;
  readonly now: () => number;
  private closed = false;

  constructor(private readonly options: DocStoreOptions) {
    this.now = options.now ?? Date.now;
    this.groupWindowMs = options.groupWindowMs ?? 4;
    this.db = new Database(options.file);
    this.db.pragma('journal_mode = WAL');
    // FULL: the WAL is synced at every commit, so an acknowledged write survives a crash.
    this.db.pragma('synchronous = FULL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS docs (
      path TEXT PRIMARY KEY NOT NULL,
      parent TEXT NOT NULL,
      data TEXT NOT NULL,
      cs INTEGER NOT NULL, cn INTEGER NOT NULL,
      us INTEGER NOT NULL, un INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS docs_parent ON docs (parent, path);`);
    this.upsert = this.db.prepare(
      `INSERT INTO docs (path, parent, data, cs, cn, us, un) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, us = excluded.us, un = excluded.un`,
    );
    this.remove = this.db.prepare('DELETE FROM docs WHERE path = ?');
    for (const row of this.db
      .prepare('SELECT path, data, cs, cn, us, un FROM docs')
      .iterate() as Iterable<Row>) {
      const doc: StoredDoc = {
        path: row.path,
        data: decodeMap(JSON.parse(row.data)) as DocMap,
        createTime: new Timestamp(row.cs, row.cn),
        updateTime: new Timestamp(row.us, row.un),
        encoded: row.data,
      };
      this.index(doc);
      if (doc.updateTime.compareTo(this.lastCommit) > 0) this.lastCommit = doc.updateTime;
    }
  }

  get size(): number {
    return this.docs.size;
  }

  get(path: string): StoredDoc | undefined {
    return this.docs.get(checkDocPath(path));
  }

  /** The documents directly in a collection (no order). */
  collection(path: string): Iterable<StoredDoc> {
    return this.collections.get(path)?.values() ?? [];
  }

  /**
   * The documents a plan must look at: those of the smallest equality-index bucket among its "=="
   * filters, or the whole collection when it has none. A superset of the result: match them.
   */
  candidates(plan: Plan): Iterable<StoredDoc> {
    let best: Set<StoredDoc> | undefined;
    for (const f of plan.filters) {
      if (f.op !== '==') continue;
      const key = equalityKey(f.value);
      if (key === undefined) continue;
      const bucket = this.fieldIndex(plan.collection, f.field).get(key);
      if (!bucket) return [];
      if (!best || bucket.size < best.size) best = bucket;
    }
    return best ?? this.collection(plan.collection);
  }

  private fieldIndex(collection: string, field: string): Map<string, Set<StoredDoc>> {
    let byField = this.fieldIndexes.get(collection);
    if (!byField) {
      byField = new Map();
      this.fieldIndexes.set(collection, byField);
    }
    let index = byField.get(field);
    if (!index) {
      index = new Map();
      byField.set(field, index);
      for (const doc of this.collection(collection)) addToBucket(index, field, doc);
    }
    return index;
  }

  /** The time of the last commit applied (durable or not yet). */
  get lastCommitTime(): Timestamp {
    return this.lastCommit;
  }

  /**
   * Called after each commit once it is durable, in commit order, after the commit's own
   * acknowledgement was let go (a later turn of the event loop).
   */
  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Called once the commit (or undo) listeners have heard of every commit of a group, in the same
   * turn: what they gathered from the group may go out as one.
   */
  onGroupPublished(listener: () => void): () => void {
    this.groupListeners.add(listener);
    return () => this.groupListeners.delete(listener);
  }

  /** Lets a writer ask groups to wait for its queued commits (see groupWindowMs). */
  groupWith(busy: () => boolean): void {
    this.writersBusy = busy;
  }

  /**
   * Called when a group could not be written, after memory went back to what the disk holds, for
   * watches that may have shown it. Commit listeners never hear of the group at all.
   */
  onUndo(listener: UndoListener): () => void {
    this.undoListeners.add(listener);
    return () => this.undoListeners.delete(listener);
  }

  /**
   * Resolves once every commit made so far is durable (true) or has failed and was taken back out
   * of memory (false): what was read before it then is not what the store holds; read again.
   */
  settled(): Promise<boolean> {
    const last = this.pending.at(-1);
    if (!last) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const { resolve: done, reject: failed } = last;
      last.resolve = () => {
        done();
        resolve(true);
      };
      last.reject = (err) => {
        failed(err);
        resolve(false);
      };
    });
  }

  /** Resolves once every commit made so far is durable and has reached the listeners. */
  async published(): Promise<void> {
    await this.settled();
    await this.publishing;
  }

  /** A time strictly after the last commit's, so updateTimes tell versions apart. */
  private nextCommitTime(): Timestamp {
    let t = Timestamp.fromMillis(this.now());
    if (t.compareTo(this.lastCommit) <= 0) {
      const last = this.lastCommit;
      t =
        last.nanoseconds === 999_999_999
          ? new Timestamp(last.seconds + 1, 0)
          : new Timestamp(last.seconds, last.nanoseconds + 1);
    }
    return t;
  }

  commit(writes: StoreWrite[], options: CommitOptions = {}): CommitResult {
    if (this.closed) throw new StoreError('unavailable', 'The document store is closed');
    if (!Array.isArray(writes))
      throw new StoreError('invalid-argument', 'Invalid commit: writes must be a list');
    if (options.readVersions) {
      for (const [path, version] of options.readVersions) {
        const current = this.docs.get(path);
        const same = version === null ? current === undefined : current?.updateTime.isEqual(version) === true;
        if (!same) {
          throw new StoreError('aborted', `Transaction conflict: "${clip(path)}" changed after it was read`);
        }
      }
    }
    if (options.stillValid && !options.stillValid()) {
      throw new StoreError('aborted', 'Transaction conflict: a query result changed after it was read');
    }
    const commitTime = this.nextCommitTime();
    const working = new Map<string, StoredDoc | undefined>();
    const checks: { path: string; before: DocMap | undefined; after: DocMap | undefined }[] = [];
    for (const write of writes) {
      if (write === null || typeof write !== 'object')
        throw new StoreError('invalid-argument', 'Invalid write');
      const path = checkDocPath(write.path);
      const before = working.has(path) ? working.get(path) : this.docs.get(path);
      if ('precondition' in write && write.precondition !== undefined) {
        checkPrecondition(path, before, write.precondition);
      }
      if (write.op === 'verify') {
        if (write.precondition === undefined || write.precondition === null) {
          throw new StoreError('invalid-argument', 'Invalid write: verify needs a precondition');
        }
        continue;
      }
      let data: DocMap | undefined;
      switch (write.op) {
        case 'create':
          if (before) throw new StoreError('already-exists', `Document already exists: ${clip(path)}`);
          data = resolveMap(write.data, commitTime);
          break;
        case 'set':
          data = resolveMap(write.data, commitTime);
          if (write.merge && before) data = mergeInto(before.data, data);
          break;
        case 'update': {
          if (!before) throw new StoreError('not-found', `No document to update: ${clip(path)}`);
          if (write.data === null || typeof write.data !== 'object' || Array.isArray(write.data)) {
            throw new StoreError('invalid-argument', 'Invalid update: data must be a map of field paths');
          }
          const keys = Object.keys(write.data);
          const fieldPaths = checkUpdatePaths(keys);
          const updates = keys.map((key, i) => ({
            path: fieldPaths[i]!,
            value: resolveValue(write.data[key], commitTime, key),
          }));
          data = applyUpdate(before.data, updates);
          break;
        }
        case 'delete':
          data = undefined;
          break;
        default:
          throw new StoreError(
            'invalid-argument',
            `Invalid write: unknown operation "${String((write as { op: unknown }).op)}"`,
          );
      }
      checks.push({ path, before: before?.data, after: data });
      if (data === undefined) {
        working.set(path, undefined);
      } else {
        const encoded = checkDocSize(path, data);
        working.set(path, {
          path,
          data,
          createTime: before?.createTime ?? commitTime,
          updateTime: commitTime,
          encoded,
        });
      }
    }
    if (options.check) {
      const afterOf = (path: string) => (working.has(path) ? working.get(path) : this.docs.get(path))?.data;
      for (const { path, before, after } of checks) options.check(path, before, after, commitTime, afterOf);
    }
    const changes: DocChange[] = [];
    for (const [path, after] of working) {
      const before = this.docs.get(path);
      if (!before && !after) continue;
      changes.push({ path, collection: parentOf(path), before, after });
    }
    for (const change of changes) {
      if (change.before) this.unindex(change.before);
      if (change.after) this.index(change.after);
    }
    this.lastCommit = commitTime;
    // Nothing to write: durable once what it saw is; what it saw may yet fail to be written.
    if (changes.length === 0) {
      const durable = this.settled().then((held) => {
        if (!held) throw new StoreError('unavailable', 'The document store could not commit what was read');
      });
      durable.catch(() => undefined);
      return { commitTime, changes, durable };
    }
    let resolve!: () => void;
    let reject!: (err: unknown) => void;
    const durable = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Callers that only need the change in memory may leave durable alone.
    durable.catch(() => undefined);
    if (this.pending.length === 0) this.pendingSince = performance.now();
    this.pending.push({ commitTime, changes, resolve: () => resolve(), reject: (err) => reject(err) });
    this.scheduleFlush();
    return { commitTime, changes, durable };
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      if (this.pending.length === 0 || this.closed) return;
      if (this.writersBusy() && performance.now() - this.pendingSince < this.groupWindowMs) {
        this.scheduleFlush();
        return;
      }
      this.flush();
    });
  }

  /** Writes the pending group in one SQLite transaction (one sync), then lets it be acknowledged. */
  private flush(): void {
    const group = this.pending;
    if (group.length === 0) return;
    this.pending = [];
    try {
      this.db.transaction(() => {
        for (const { changes } of group) {
          for (const { path, collection, after } of changes) {
            if (after) {
              this.upsert.run(
                path,
                collection,
                after.encoded,
                after.createTime.seconds,
                after.createTime.nanoseconds,
                after.updateTime.seconds,
                after.updateTime.nanoseconds,
              );
            } else {
              this.remove.run(path);
            }
          }
        }
      })();
    } catch (err) {
      // Nothing of the group is on disk: memory goes back to what the disk holds.
      for (let i = group.length - 1; i >= 0; i--) {
        const { changes } = group[i]!;
        for (let j = changes.length - 1; j >= 0; j--) {
          const { before, after } = changes[j]!;
          if (after) this.unindex(after);
          if (before) this.index(before);
        }
      }
      const failure = new StoreError(
        'unavailable',
        `The document store could not commit: ${(err as Error).message}`,
      );
      for (const commit of group) commit.reject(failure);
      this.publishUndo(group);
      return;
    }
    for (const commit of group) commit.resolve();
    this.publish(group);
  }

  /** Hands durable commits to the listeners at a later turn, after their acknowledgements. */
  private publish(group: readonly { changes: DocChange[]; commitTime: Timestamp }[]): void {
    this.publishing = new Promise<void>((resolve) =>
      setImmediate(() => {
        for (const { changes, commitTime } of group) this.emit(changes, commitTime);
        this.groupPublished();
        resolve();
      }),
    );
  }

  /** Tells the undo listeners, at a later turn, how each document of a failed group went back. */
  private publishUndo(group: readonly PendingCommit[]): void {
    const undone = new Map<string, DocChange>();
    for (let i = group.length - 1; i >= 0; i--) {
      for (const { path, collection, before, after } of group[i]!.changes) {
        const seen = undone.get(path);
        // The newest commit's after is what was shown; the oldest's before is what is kept.
        undone.set(path, { path, collection, before: seen ? seen.before : after, after: before });
      }
    }
    const changes = [...undone.values()].filter((c) => c.before !== c.after);
    if (changes.length === 0 || this.undoListeners.size === 0) return;
    const commitTime = this.nextCommitTime();
    this.lastCommit = commitTime;
    const firstUndone = group[0]!.commitTime;
    this.publishing = new Promise<void>((resolve) =>
      setImmediate(() => {
        for (const listener of [...this.undoListeners]) {
          try {
            listener(changes, commitTime, firstUndone);
          } catch (err) {
            this.options.onListenerError?.(err);
          }
        }
        this.groupPublished();
        resolve();
      }),
    );
  }

  /** Deletes every document; watchers see them removed. */
  wipe(): void {
    this.flush();
    const changes: DocChange[] = [...this.docs.values()].map((doc) => ({
      path: doc.path,
      collection: parentOf(doc.path),
      before: doc,
      after: undefined,
    }));
    this.db.exec('DELETE FROM docs');
    this.docs.clear();
    this.collections.clear();
    this.fieldIndexes.clear();
    if (changes.length > 0) {
      const commitTime = this.nextCommitTime();
      this.lastCommit = commitTime;
      this.publish([{ changes, commitTime }]);
    }
  }

  close(): void {
    if (this.closed) return;
    // What is still pending is written now (its callers may still be waiting to answer).
    this.flush();
    this.closed = true;
    this.listeners.clear();
    this.undoListeners.clear();
    this.groupListeners.clear();
    this.db.close();
  }

  private groupPublished(): void {
    for (const listener of [...this.groupListeners]) {
      try {
        listener();
      } catch (err) {
        this.options.onListenerError?.(err);
      }
    }
  }

  private emit(changes: DocChange[], commitTime: Timestamp): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(changes, commitTime);
      } catch (err) {
        this.options.onListenerError?.(err);
      }
    }
  }

  private index(doc: StoredDoc): void {
    this.docs.set(doc.path, doc);
    const parent = parentOf(doc.path);
    let coll = this.collections.get(parent);
    if (!coll) {
      coll = new Map();
      this.collections.set(parent, coll);
    }
    coll.set(doc.path, doc);
    const byField = this.fieldIndexes.get(parent);
    if (byField) for (const [field, index] of byField) addToBucket(index, field, doc);
  }

  private unindex(doc: StoredDoc): void {
    this.docs.delete(doc.path);
    const parent = parentOf(doc.path);
    const coll = this.collections.get(parent);
    coll?.delete(doc.path);
    if (coll?.size === 0) this.collections.delete(parent);
    const byField = this.fieldIndexes.get(parent);
    if (byField) {
      for (const [field, index] of byField) {
        const key = equalityKey(getField(doc.data, field));
        if (key === undefined) continue;
        const bucket = index.get(key);
        bucket?.delete(doc);
        if (bucket?.size === 0) index.delete(key);
      }
    }
  }
}

function addToBucket(index: Map<string, Set<StoredDoc>>, field: string, doc: StoredDoc): void {
  const key = equalityKey(getField(doc.data, field));
  if (key === undefined) return;
  let bucket = index.get(key);
  if (!bucket) {
    bucket = new Set();
    index.set(key, bucket);
  }
  bucket.add(doc);
}

function checkPrecondition(path: string, before: StoredDoc | undefined, pre: Precondition): void {
  if ('exists' in pre) {
    if (typeof pre.exists !== 'boolean') throw new StoreError('invalid-argument', 'Invalid precondition');
    if (pre.exists !== (before !== undefined)) {
      throw new StoreError(
        'aborted',
        `Precondition failed: "${clip(path)}" ${pre.exists ? 'no longer exists' : 'exists now'}`,
      );
    }
    return;
  }
  if (!(pre.updateTime instanceof Timestamp))
    throw new StoreError('invalid-argument', 'Invalid precondition');
  if (!before || !before.updateTime.isEqual(pre.updateTime)) {
    throw new StoreError('aborted', `Precondition failed: "${clip(path)}" changed since it was read`);
  }
}
