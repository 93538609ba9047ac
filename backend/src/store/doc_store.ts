/**
 * The document store: every document kept in SQLite (WAL mode, synchronous FULL, so a commit is on
 * disk before it is acknowledged) and mirrored in memory, indexed by parent collection, for reads
 * and watches. Commits are synchronous and one at a time; each one is all or nothing.
 */
import Database from 'better-sqlite3';

import { decodeMap } from '../../../protocol/values';
import { checkDocPath, clip, parentOf } from './paths';
import type { DocMap, WriteMap } from './types';
import { StoreError, Timestamp } from './types';
import { applyUpdate, checkDocSize, checkUpdatePaths, mergeInto, resolveMap, resolveValue } from './values';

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
}

export type CommitListener = (changes: DocChange[], commitTime: Timestamp) => void;

export interface DocStoreOptions {
  /** The SQLite file; ":memory:" for a store that is not kept. */
  file: string;
  /** The clock in milliseconds (default Date.now). */
  now?: () => number;
  onListenerError?: (err: unknown) => void;
}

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
  private lastCommit = new Timestamp(0, 0);
  private readonly upsert: Database.Statement;
  private readonly remove: Database.Statement;
  readonly now: () => number;
  private closed = false;

  constructor(private readonly options: DocStoreOptions) {
    this.now = options.now ?? Date.now;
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

  /** Called after each commit, in commit order, before the commit is answered. */
  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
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
    if (changes.length > 0) {
      try {
        this.db.transaction(() => {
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
        })();
      } catch (err) {
        throw new StoreError('unavailable', `The document store could not commit: ${(err as Error).message}`);
      }
      for (const change of changes) {
        if (change.before) this.unindex(change.before);
        if (change.after) this.index(change.after);
      }
    }
    this.lastCommit = commitTime;
    if (changes.length > 0) this.emit(changes, commitTime);
    return { commitTime, changes };
  }

  /** Deletes every document; watchers see them removed. */
  wipe(): void {
    const changes: DocChange[] = [...this.docs.values()].map((doc) => ({
      path: doc.path,
      collection: parentOf(doc.path),
      before: doc,
      after: undefined,
    }));
    this.db.exec('DELETE FROM docs');
    this.docs.clear();
    this.collections.clear();
    if (changes.length > 0) this.emit(changes, this.nextCommitTime());
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    this.db.close();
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
  }

  private unindex(doc: StoredDoc): void {
    this.docs.delete(doc.path);
    const parent = parentOf(doc.path);
    const coll = this.collections.get(parent);
    coll?.delete(doc.path);
    if (coll?.size === 0) this.collections.delete(parent);
  }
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
