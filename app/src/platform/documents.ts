/**
 * The app's document database, with the surface of Firestore's modular API so that services read
 * like ordinary Firestore code:
 *
 *   const snap = await getDoc(doc(getDb(), 'users', uid));
 *   const stop = onSnapshot(query(collection(getDb(), 'tickets'), where('userId', '==', uid)),
 *     (result) => ..., (err) => ...);
 *
 * Two adapters stand behind it, picked once from appConfig.backendMode: the local backend's
 * socket client (default) or, loaded by a dynamic import only in firebase mode, the Firestore
 * SDK's, which reads over Firestore's REST interface until the SDK itself has arrived after the
 * first screen; local mode and the first screen never pay for the SDK.
 */
import type { PushMessage } from '../../../protocol/messages';
import {
  type DocMap,
  type DocValue,
  ServerTimestampSentinel,
  Timestamp,
  type WriteMap,
  type WriteValue,
} from '../../../protocol/values';
import { appConfig, localBackendOrigin } from '../config';
import { deferListen } from './defer_listen';
import {
  type AdapterTransaction,
  type DocumentsAdapter,
  DocumentsError,
  type QueryDescription,
  type RawChange,
  type RawDoc,
  type TokenSource,
  type WriteOp,
} from './documents_adapter';
import { firebaseEmulators } from './firebase_emulators';
import { createLocalDocumentsAdapter, type LocalDocumentsOptions } from './local/local_documents_adapter';

export type { DocMap, DocValue, WriteMap, WriteValue } from '../../../protocol/values';
export { Timestamp } from '../../../protocol/values';
export type { DocumentsAdapter, DocumentsErrorCode, TokenSource } from './documents_adapter';
export { DocumentsError, isDocumentsError } from './documents_adapter';
export type { LocalDocumentsOptions } from './local/local_documents_adapter';

// ---------------------------------------------------------------------------------------------
// The database handle

/** A database handle (Firestore's `Firestore`): every reference made from it uses its adapter. */
export class Db {
  readonly type = 'firestore';
  constructor(readonly adapter: DocumentsAdapter) {}
}

let defaultDb: Db | undefined;

/** The app's database, made on first use from appConfig.backendMode. */
export function getDb(): Db {
  defaultDb ??= new Db(
    appConfig.backendMode === 'firebase'
      ? lazyFirebaseAdapter()
      : createLocalDocumentsAdapter({ origin: localBackendOrigin(), readableByAnyone: readableBeforeSignIn }),
  );
  return defaultDb;
}

/**
 * The rules let everyone read the platform configuration (the app reads it before anyone signs
 * in) and the Ovrin Gold slots, so the start-up read and the home page's first watch need not
 * wait for the socket's sign-in.
 */
const readableBeforeSignIn = (path: string): boolean => {
  // A document's path, or a collection's path and a slash (a query): the collection either names.
  const collection = path.slice(0, Math.max(0, path.lastIndexOf('/')));
  return collection === 'platformConfig' || collection === 'digitDrawSlots';
};

/** A database over the local backend at origin; tests make one per simulated app. */
export function createLocalDb(options: LocalDocumentsOptions): Db {
  return new Db(createLocalDocumentsAdapter(options));
}

/** A database over a given adapter (the contract suite runs one over the Firestore emulator). */
export function dbFromAdapter(adapter: DocumentsAdapter): Db {
  return new Db(adapter);
}

/** Ends the handle's watches and connection. */
export function terminate(db: Db): Promise<void> {
  if (db === defaultDb) defaultDb = undefined;
  return db.adapter.terminate();
}

/**
 * Firebase mode's adapter, fetched at once but small: it reads over Firestore's REST interface
 * until the SDK itself, fetched after the first screen, takes over (./firebase/documents_deferred).
 */
function lazyFirebaseAdapter(): DocumentsAdapter {
  const loading = import('./firebase/documents_deferred').then((m) =>
    m.firebaseModeDocuments({
      emulatorHost: firebaseEmulators()?.firestore?.address,
      readableByAnyone: readableBeforeSignIn,
    }),
  );
  return {
    kind: 'firebase',
    getDoc: async (path) => (await loading).getDoc(path),
    getDocs: async (q) => (await loading).getDocs(q),
    commit: async (writes) => (await loading).commit(writes),
    runTransaction: async (fn) => (await loading).runTransaction(fn),
    terminate: async () => (await loading).terminate(),
    listenDoc: (path, observer) => deferListen(loading, (a) => a.listenDoc(path, observer), observer.error),
    listenQuery: (q, observer) => deferListen(loading, (a) => a.listenQuery(q, observer), observer.error),
  };
}

/** The sign-in module's hook: where the local client gets the ID token it signs its socket with. */
export function setDocumentsTokenSource(source: TokenSource | null, db: Db = getDb()): void {
  db.adapter.setTokenSource?.(source);
}

/** Tells the documents module that the signed-in user changed, so the socket signs in again. */
export function documentsAuthChanged(db: Db = getDb()): void {
  db.adapter.authChanged?.();
}

/** Pushes the local backend relays over the documents socket (local mode; never in firebase mode). */
export function onRelayedPush(listener: (message: PushMessage) => void, db: Db = getDb()): () => void {
  return db.adapter.onRelayedPush?.(listener) ?? (() => {});
}

/** Registers this installation with the local backend's push relay (local mode only). */
export function registerRelayedPushToken(token: string, db: Db = getDb()): Promise<void> {
  const register = db.adapter.registerRelayedPushToken;
  if (!register) {
    return Promise.reject(
      new DocumentsError('failed-precondition', 'Relayed pushes exist only in local mode'),
    );
  }
  return register.call(db.adapter, token);
}

// ---------------------------------------------------------------------------------------------
// Paths and references

const AUTO_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new document id: 20 characters of [A-Za-z0-9], as Firestore makes them. */
export function autoId(): string {
  const bytes = new Uint8Array(40);
  let id = '';
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 62 * 4 = 248: dropping bytes at or above it keeps every character equally likely.
      if (b < 248 && id.length < 20) id += AUTO_ID_ALPHABET[b % 62];
    }
  }
  return id;
}

function splitPath(parts: string[]): string[] {
  const segments: string[] = [];
  for (const part of parts) {
    if (typeof part !== 'string') throw invalid('Path segments must be strings');
    for (const segment of part.split('/')) {
      if (segment === '' || segment === '.' || segment === '..') {
        throw invalid(`Invalid path "${parts.join('/')}": empty, "." or ".." segment`);
      }
      segments.push(segment);
    }
  }
  return segments;
}

function invalid(message: string): DocumentsError {
  return new DocumentsError('invalid-argument', message);
}

export class DocumentReference {
  readonly type = 'document';
  constructor(
    readonly firestore: Db,
    readonly path: string,
  ) {}

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.firestore, this.path.slice(0, this.path.lastIndexOf('/')));
  }

  isEqual(other: DocumentReference): boolean {
    return other.firestore === this.firestore && other.path === this.path;
  }
}

interface QueryState {
  filters: QueryDescription['filters'];
  orderBy: QueryDescription['orderBy'];
  limit?: number;
  startAfter?: DocumentSnapshot;
}

export class Query {
  readonly type: 'query' | 'collection' = 'query';
  constructor(
    readonly firestore: Db,
    /** The collection's path. */
    readonly collectionPath: string,
    readonly state: QueryState = { filters: [], orderBy: [] },
  ) {}
}

export class CollectionReference extends Query {
  override readonly type = 'collection';
  constructor(firestore: Db, path: string) {
    super(firestore, path);
  }

  get path(): string {
    return this.collectionPath;
  }

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  /** The document this collection hangs under, or null for a top-level collection. */
  get parent(): DocumentReference | null {
    const slash = this.path.lastIndexOf('/');
    return slash < 0 ? null : new DocumentReference(this.firestore, this.path.slice(0, slash));
  }
}

export function collection(
  parent: Db | DocumentReference,
  path: string,
  ...more: string[]
): CollectionReference {
  const base = parent instanceof DocumentReference ? [parent.path] : [];
  const segments = splitPath([...base, path, ...more]);
  if (segments.length % 2 !== 1) {
    throw invalid(
      `"${segments.join('/')}" is a document path; a collection path has an odd number of segments`,
    );
  }
  const db = parent instanceof DocumentReference ? parent.firestore : parent;
  return new CollectionReference(db, segments.join('/'));
}

/**
 * doc(db, 'users', uid), doc(db, 'users/uid'), doc(collectionRef, id), or doc(collectionRef) for a
 * new document with a fresh id.
 */
export function doc(parent: Db | CollectionReference, path?: string, ...more: string[]): DocumentReference {
  if (parent instanceof CollectionReference) {
    const segments = splitPath([parent.path, path ?? autoId(), ...more]);
    if (segments.length % 2 !== 0) throw invalid(`"${segments.join('/')}" is not a document path`);
    return new DocumentReference(parent.firestore, segments.join('/'));
  }
  if (path === undefined) throw invalid('doc() needs a path');
  const segments = splitPath([path, ...more]);
  if (segments.length % 2 !== 0) {
    throw invalid(
      `"${segments.join('/')}" is a collection path; a document path has an even number of segments`,
    );
  }
  return new DocumentReference(parent, segments.join('/'));
}

// ---------------------------------------------------------------------------------------------
// Queries

export type WhereFilterOp = QueryDescription['filters'][number]['op'];
export type OrderByDirection = 'asc' | 'desc';

export interface QueryConstraint {
  readonly type: 'where' | 'orderBy' | 'limit' | 'startAfter';
  apply(state: QueryState): QueryState;
}

const FILTER_OPS: ReadonlySet<string> = new Set([
  '==',
  '!=',
  '<',
  '<=',
  '>',
  '>=',
  'in',
  'not-in',
  'array-contains',
]);
const INEQUALITY_OPS: ReadonlySet<string> = new Set(['!=', '<', '<=', '>', '>=', 'not-in']);

function checkFieldPath(field: string): void {
  if (typeof field !== 'string' || field === '' || field.split('.').some((part) => part === '')) {
    throw invalid(`Invalid field path "${String(field)}"`);
  }
}

export function where(field: string, op: WhereFilterOp, value: WriteValue): QueryConstraint {
  checkFieldPath(field);
  if (!FILTER_OPS.has(op)) throw invalid(`Unknown filter operator "${String(op)}"`);
  if (op === 'in' || op === 'not-in') {
    const max = op === 'in' ? 30 : 10;
    if (!Array.isArray(value) || value.length === 0 || value.length > max) {
      throw invalid(`"${op}" needs a list of 1 to ${max} values`);
    }
  }
  if (value instanceof ServerTimestampSentinel) throw invalid('serverTimestamp() cannot be used in a filter');
  return {
    type: 'where',
    apply: (state) => ({ ...state, filters: [...state.filters, { field, op, value }] }),
  };
}

export function orderBy(field: string, direction: OrderByDirection = 'asc'): QueryConstraint {
  checkFieldPath(field);
  if (direction !== 'asc' && direction !== 'desc') throw invalid(`Invalid direction "${String(direction)}"`);
  return {
    type: 'orderBy',
    apply: (state) => ({ ...state, orderBy: [...state.orderBy, { field, direction }] }),
  };
}

export function limit(n: number): QueryConstraint {
  if (!Number.isSafeInteger(n) || n <= 0) throw invalid(`limit needs a positive integer, not ${n}`);
  return { type: 'limit', apply: (state) => ({ ...state, limit: n }) };
}

/** Starts the result after a document of an earlier result (paging). */
export function startAfter(snapshot: DocumentSnapshot): QueryConstraint {
  if (!(snapshot instanceof DocumentSnapshot)) throw invalid('startAfter needs a document snapshot');
  if (!snapshot.exists()) throw invalid('startAfter needs an existing document');
  return { type: 'startAfter', apply: (state) => ({ ...state, startAfter: snapshot }) };
}

export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  let state = base.state;
  for (const constraint of constraints) state = constraint.apply(state);
  return new Query(base.firestore, base.collectionPath, state);
}

/**
 * The orderings a query runs with: its own, then (as Firestore does) one per field it filters
 * with an inequality but does not order on, by field name, in the direction of the last ordering.
 * Both adapters get the full list, so a cursor's values line up with the orderings exactly.
 */
export function normalizedOrderBy(state: QueryState): QueryDescription['orderBy'] {
  const ordered = new Set(state.orderBy.map((o) => o.field));
  const direction = state.orderBy.at(-1)?.direction ?? 'asc';
  const implied = [
    ...new Set(
      state.filters.filter((f) => INEQUALITY_OPS.has(f.op) && !ordered.has(f.field)).map((f) => f.field),
    ),
  ].sort();
  return [...state.orderBy, ...implied.map((field) => ({ field, direction }))];
}

export function describeQuery(q: Query): QueryDescription {
  const orders = normalizedOrderBy(q.state);
  const description: QueryDescription = {
    collection: q.collectionPath,
    filters: q.state.filters,
    orderBy: orders,
  };
  if (q.state.limit !== undefined) description.limit = q.state.limit;
  const after = q.state.startAfter;
  if (after) {
    const values = orders.map((o) => {
      const value = after.get(o.field);
      if (value === undefined) {
        throw invalid(
          `startAfter: the document ${after.ref.path} has no field "${o.field}" the query orders on`,
        );
      }
      return value;
    });
    description.startAfter = { values, path: after.ref.path };
  }
  return description;
}

// ---------------------------------------------------------------------------------------------
// Snapshots

export function getField(data: DocMap | undefined, field: string): DocValue | undefined {
  let value: DocValue | undefined = data;
  for (const part of field.split('.')) {
    if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof Timestamp) {
      return undefined;
    }
    value = (value as DocMap)[part];
  }
  return value;
}

function copyValue(value: DocValue): DocValue {
  if (value === null || typeof value !== 'object' || value instanceof Timestamp) return value;
  if (Array.isArray(value)) return value.map(copyValue);
  return copyMap(value);
}

function copyMap(map: DocMap): DocMap {
  const out: DocMap = {};
  for (const [key, value] of Object.entries(map)) out[key] = copyValue(value);
  return out;
}

export class DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    protected readonly raw: RawDoc | null,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  exists(): this is QueryDocumentSnapshot {
    return this.raw !== null;
  }

  /**
   * The document's fields, or undefined when it does not exist. Each call answers a fresh copy,
   * as the SDK does, so a caller that changes it never changes the watch's kept result.
   */
  data(): DocMap | undefined {
    return this.raw ? copyMap(this.raw.data) : undefined;
  }

  /** One field by name or dotted path ("wallet.balance"); undefined when absent. */
  get(field: string): DocValue | undefined {
    const value = this.raw ? getField(this.raw.data, field) : undefined;
    return value === undefined ? undefined : copyValue(value);
  }

  get createTime(): Timestamp | undefined {
    return this.raw?.createTime;
  }

  get updateTime(): Timestamp | undefined {
    return this.raw?.updateTime;
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): DocMap {
    return copyMap((this.raw as RawDoc).data);
  }
}

export interface DocumentChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: QueryDocumentSnapshot;
  readonly oldIndex: number;
  readonly newIndex: number;
}

/**
 * The snapshot object of each stored version of a document, made on first use and handed out
 * again while that version stays in a result. A watch keeps one for its life, so an update builds
 * objects only for the documents it changed: adapters hand over an unchanged document as the same
 * frozen RawDoc, and a changed one as a new RawDoc.
 */
class SnapshotCache {
  private readonly made = new WeakMap<RawDoc, QueryDocumentSnapshot>();

  constructor(private readonly db: Db) {}

  of(raw: RawDoc): QueryDocumentSnapshot {
    let snap = this.made.get(raw);
    if (!snap) {
      snap = new QueryDocumentSnapshot(new DocumentReference(this.db, raw.path), raw);
      this.made.set(raw, snap);
    }
    return snap;
  }
}

export class QuerySnapshot {
  private docList: QueryDocumentSnapshot[] | undefined;
  private changeList: DocumentChange[] | undefined;
  private readonly cache: SnapshotCache;

  /**
   * rawDocs and rawChanges are the adapter's own lists, never changed after they are handed over;
   * document snapshots are made from them only when docs, forEach or docChanges are read. When
   * the watch's previous snapshot built its list, `previous` is that list, and this one is made
   * from it by the change set instead of from every document again.
   */
  constructor(
    readonly query: Query,
    private readonly rawDocs: readonly RawDoc[],
    private readonly rawChanges: readonly RawChange[],
    cache?: SnapshotCache,
    private previous?: readonly QueryDocumentSnapshot[],
  ) {
    this.cache = cache ?? new SnapshotCache(query.firestore);
  }

  /** A new array on every read, as the SDK gives, so a caller that sorts it changes nothing here. */
  get docs(): QueryDocumentSnapshot[] {
    return [...this.list()];
  }

  get size(): number {
    return this.rawDocs.length;
  }

  get empty(): boolean {
    return this.rawDocs.length === 0;
  }

  forEach(callback: (doc: QueryDocumentSnapshot) => void): void {
    for (const d of this.list()) callback(d);
  }

  /** What changed since the previous snapshot; the first lists every document as added. */
  docChanges(): DocumentChange[] {
    this.changeList ??= this.rawChanges.map((c) => ({
      type: c.type,
      doc: this.cache.of(c.doc),
      oldIndex: c.oldIndex,
      newIndex: c.newIndex,
    }));
    return this.changeList;
  }

  /** The list of document snapshots, if built already (for the watch's next snapshot). */
  builtList(): readonly QueryDocumentSnapshot[] | undefined {
    return this.docList;
  }

  private list(): readonly QueryDocumentSnapshot[] {
    if (!this.docList) {
      let list = this.previous && patchList(this.previous, this.rawChanges, this.cache);
      // The adapter applies its change sets the same way; should the two ever disagree, build anew.
      if (list?.length !== this.rawDocs.length) list = this.rawDocs.map((d) => this.cache.of(d));
      this.docList = list;
      this.previous = undefined;
    }
    return this.docList;
  }
}

/**
 * A list of document snapshots with a change set applied, as the adapters apply it to their
 * results: a change leaves by path (tried at its old position first) and comes in at its new one.
 */
function patchList(
  list: readonly QueryDocumentSnapshot[],
  changes: readonly RawChange[],
  cache: SnapshotCache,
): QueryDocumentSnapshot[] {
  const next = [...list];
  for (const change of changes) {
    if (change.type !== 'added') {
      const path = change.doc.path;
      const at =
        next[change.oldIndex]?.ref.path === path
          ? change.oldIndex
          : next.findIndex((d) => d.ref.path === path);
      if (at >= 0) next.splice(at, 1);
    }
    if (change.type !== 'removed') {
      next.splice(Math.max(0, Math.min(next.length, change.newIndex)), 0, cache.of(change.doc));
    }
  }
  return next;
}

// ---------------------------------------------------------------------------------------------
// Reads and watches

export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  return new DocumentSnapshot(ref, await ref.firestore.adapter.getDoc(ref.path));
}

export async function getDocs(q: Query): Promise<QuerySnapshot> {
  const docs = await q.firestore.adapter.getDocs(describeQuery(q));
  return new QuerySnapshot(q, docs, initialChanges(docs));
}

function initialChanges(docs: readonly RawDoc[]): RawChange[] {
  return docs.map((d, i) => ({ type: 'added', doc: d, oldIndex: -1, newIndex: i }));
}

export type Unsubscribe = () => void;
export type ErrorListener = (err: DocumentsError) => void;

/**
 * Watches a document or a query: the current state first, then a new snapshot after every change,
 * until the returned function is called. After onError the watch has ended.
 */
export function onSnapshot(
  ref: DocumentReference,
  onNext: (snapshot: DocumentSnapshot) => void,
  onError?: ErrorListener,
): Unsubscribe;
export function onSnapshot(
  q: Query,
  onNext: (snapshot: QuerySnapshot) => void,
  onError?: ErrorListener,
): Unsubscribe;
export function onSnapshot(
  target: DocumentReference | Query,
  onNext: ((snapshot: DocumentSnapshot) => void) | ((snapshot: QuerySnapshot) => void),
  onError?: ErrorListener,
): Unsubscribe {
  let active = true;
  const error = (err: DocumentsError): void => {
    if (!active) return;
    active = false;
    if (onError) onError(err);
    else console.error(`onSnapshot failed: ${err.code}: ${err.message}`);
  };
  let stop: Unsubscribe;
  if (target instanceof DocumentReference) {
    const next = onNext as (snapshot: DocumentSnapshot) => void;
    stop = target.firestore.adapter.listenDoc(target.path, {
      next: (raw) => {
        if (active) next(new DocumentSnapshot(target, raw));
      },
      error,
    });
  } else {
    const next = onNext as (snapshot: QuerySnapshot) => void;
    const cache = new SnapshotCache(target.firestore);
    let last: QuerySnapshot | undefined;
    let description: QueryDescription;
    try {
      description = describeQuery(target);
    } catch (err) {
      queueMicrotask(() => error(err as DocumentsError));
      return () => {
        active = false;
      };
    }
    stop = target.firestore.adapter.listenQuery(description, {
      next: (docs, changes) => {
        if (!active) return;
        // Only the list is handed on, never the snapshot, so a long watch holds no chain of them.
        last = new QuerySnapshot(target, docs, changes, cache, last?.builtList());
        next(last);
      },
      error,
    });
  }
  return () => {
    if (!active) return;
    active = false;
    stop();
  };
}

// ---------------------------------------------------------------------------------------------
// Writes

/** A value the backend replaces with its own time when the write lands. */
export function serverTimestamp(): WriteValue {
  return ServerTimestampSentinel.instance;
}

export interface SetOptions {
  merge?: boolean;
}

function setOp(ref: DocumentReference, data: WriteMap, options?: SetOptions): WriteOp {
  checkData(data);
  return options?.merge
    ? { op: 'set', path: ref.path, data, merge: true }
    : { op: 'set', path: ref.path, data };
}

/** updateDoc(ref, {a: 1, 'b.c': 2}) or updateDoc(ref, 'a', 1, 'b.c', 2). */
function updateOp(ref: DocumentReference, fieldsOrField: WriteMap | string, rest: unknown[]): WriteOp {
  let data: WriteMap;
  if (typeof fieldsOrField === 'string') {
    if (rest.length % 2 !== 1) throw invalid('updateDoc needs a value for every field path');
    data = { [fieldsOrField]: rest[0] as WriteValue };
    for (let i = 1; i < rest.length; i += 2) {
      if (typeof rest[i] !== 'string') throw invalid('updateDoc: field paths must be strings');
      data[rest[i] as string] = rest[i + 1] as WriteValue;
    }
  } else {
    data = fieldsOrField;
  }
  checkData(data);
  const keys = Object.keys(data);
  if (keys.length === 0) throw invalid('updateDoc needs at least one field');
  keys.forEach(checkFieldPath);
  return { op: 'update', path: ref.path, data };
}

function checkData(data: unknown): asserts data is WriteMap {
  if (data === null || typeof data !== 'object' || Array.isArray(data) || data instanceof Timestamp) {
    throw invalid('Document data must be a map of fields');
  }
  checkValue(data, '');
}

function checkValue(value: unknown, field: string): void {
  if (value === undefined) throw invalid(`Unsupported field value: undefined (found in field "${field}")`);
  if (typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint') {
    throw invalid(`Unsupported field value of type ${typeof value} (found in field "${field}")`);
  }
  if (value === null || typeof value !== 'object') return;
  if (value instanceof Timestamp || value instanceof ServerTimestampSentinel) return;
  if (Array.isArray(value)) {
    value.forEach((inner, i) => {
      if (Array.isArray(inner)) throw invalid(`Nested lists are not supported (found in field "${field}")`);
      checkValue(inner, `${field}[${i}]`);
    });
    return;
  }
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) {
    throw invalid(`Unsupported field value: a custom object (found in field "${field}")`);
  }
  for (const [key, inner] of Object.entries(value)) checkValue(inner, field ? `${field}.${key}` : key);
}

// Async, so that invalid data rejects the promise like any other failure instead of throwing.
export async function setDoc(ref: DocumentReference, data: WriteMap, options?: SetOptions): Promise<void> {
  return ref.firestore.adapter.commit([setOp(ref, data, options)]);
}

export function updateDoc(ref: DocumentReference, data: WriteMap): Promise<void>;
export function updateDoc(
  ref: DocumentReference,
  field: string,
  value: WriteValue,
  ...more: unknown[]
): Promise<void>;
export async function updateDoc(
  ref: DocumentReference,
  fieldsOrField: WriteMap | string,
  ...rest: unknown[]
): Promise<void> {
  return ref.firestore.adapter.commit([updateOp(ref, fieldsOrField, rest)]);
}

export async function deleteDoc(ref: DocumentReference): Promise<void> {
  return ref.firestore.adapter.commit([{ op: 'delete', path: ref.path }]);
}

/** Adds a document with a fresh id; answers its reference. */
export async function addDoc(ref: CollectionReference, data: WriteMap): Promise<DocumentReference> {
  const target = doc(ref);
  await setDoc(target, data);
  return target;
}

export class WriteBatch {
  private readonly writes: WriteOp[] = [];
  private committed = false;

  constructor(private readonly db: Db) {}

  set(ref: DocumentReference, data: WriteMap, options?: SetOptions): this {
    this.writes.push(setOp(this.own(ref), data, options));
    return this;
  }

  update(ref: DocumentReference, data: WriteMap): this;
  update(ref: DocumentReference, field: string, value: WriteValue, ...more: unknown[]): this;
  update(ref: DocumentReference, fieldsOrField: WriteMap | string, ...rest: unknown[]): this {
    this.writes.push(updateOp(this.own(ref), fieldsOrField, rest));
    return this;
  }

  delete(ref: DocumentReference): this {
    this.writes.push({ op: 'delete', path: this.own(ref).path });
    return this;
  }

  /** Commits every write or none. */
  commit(): Promise<void> {
    if (this.committed) return Promise.reject(invalid('This batch has already been committed'));
    this.committed = true;
    if (this.writes.length === 0) return Promise.resolve();
    return this.db.adapter.commit([...this.writes]);
  }

  private own(ref: DocumentReference): DocumentReference {
    if (this.committed) throw invalid('This batch has already been committed');
    if (ref.firestore !== this.db) throw invalid('A batch writes only documents of its own database');
    return ref;
  }
}

export function writeBatch(db: Db): WriteBatch {
  return new WriteBatch(db);
}

/** The handle a transaction's function gets: every read before the first write. */
export class Transaction {
  private wrote = false;

  constructor(
    private readonly db: Db,
    private readonly tx: AdapterTransaction,
  ) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    if (this.wrote) throw invalid('A transaction reads every document before it writes any');
    return new DocumentSnapshot(ref, await this.tx.get(this.own(ref).path));
  }

  set(ref: DocumentReference, data: WriteMap, options?: SetOptions): this {
    return this.write(setOp(this.own(ref), data, options));
  }

  update(ref: DocumentReference, data: WriteMap): this;
  update(ref: DocumentReference, field: string, value: WriteValue, ...more: unknown[]): this;
  update(ref: DocumentReference, fieldsOrField: WriteMap | string, ...rest: unknown[]): this {
    return this.write(updateOp(this.own(ref), fieldsOrField, rest));
  }

  delete(ref: DocumentReference): this {
    return this.write({ op: 'delete', path: this.own(ref).path });
  }

  private write(op: WriteOp): this {
    this.wrote = true;
    this.tx.write(op);
    return this;
  }

  private own(ref: DocumentReference): DocumentReference {
    if (ref.firestore !== this.db) throw invalid('A transaction touches only documents of its own database');
    return ref;
  }
}

/**
 * Runs fn in a transaction: its reads see one state, its writes land together with preconditions
 * on what it read; on a conflict the whole function runs again (5 tries in all), so fn must not
 * have effects outside the transaction.
 */
export function runTransaction<T>(db: Db, fn: (transaction: Transaction) => Promise<T>): Promise<T> {
  return db.adapter.runTransaction((tx) => fn(new Transaction(db, tx)));
}
