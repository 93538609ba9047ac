/**
 * The documents adapter over the Firestore SDK (production). Fetched by ./documents_deferred
 * after the first screen, in firebase mode only. It translates our Timestamp and server time
 * stamp to the SDK's and back, and the SDK's errors to DocumentsError with the same code; the SDK
 * itself keeps the persistent local cache, the retries of transactions and the watch streams.
 */
import type { FirebaseApp } from 'firebase/app';
import {
  Bytes,
  collection,
  connectFirestoreEmulator,
  doc,
  type DocumentData,
  documentId,
  DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  FirestoreError,
  GeoPoint,
  getDoc,
  getDocs,
  initializeFirestore,
  limit,
  memoryLocalCache,
  onSnapshot,
  orderBy,
  persistentLocalCache,
  persistentMultipleTabManager,
  query,
  type QueryConstraint,
  runTransaction,
  serverTimestamp,
  type SnapshotOptions,
  startAfter,
  terminate,
  Timestamp as SdkTimestamp,
  where,
  type WriteBatch,
  writeBatch,
} from 'firebase/firestore';

import { type DocMap, type DocValue, ServerTimestampSentinel, Timestamp } from '../../../../protocol/values';
import {
  type DocObserver,
  type DocumentsAdapter,
  DocumentsError,
  type DocumentsErrorCode,
  type QueryDescription,
  type QueryObserver,
  type RawChange,
  type RawDoc,
  type WriteOp,
} from '../documents_adapter';
import { firebaseApp } from '../firebase_app';
import { applyChanges, sameReading } from '../result_changes';
import { FIRESTORE_ERROR_CODES } from './error_codes';

export interface FirebaseDocumentsOptions {
  app?: FirebaseApp;
  /** "host:port" of the Firestore emulator (the contract suite), else the project's own Firestore. */
  emulatorHost?: string;
  /** On the emulator: the uid the rules see as signed in (a mock token), for tests of the rules. */
  emulatorUid?: string;
  /** "persistent" (the app, IndexedDB) or "memory" (Node, where IndexedDB does not exist). */
  cache?: 'persistent' | 'memory';
}

// A server time stamp not yet resolved (a local write in flight) reads as the SDK's estimate
// rather than null, so a record just written shows a time straight away.
const READ_OPTIONS: SnapshotOptions = { serverTimestamps: 'estimate' };

export interface ListenOptions {
  /**
   * Holds back results from the local cache until the server's first: the caller already shows a
   * result read from the server, which the cache (kept from an earlier run) may be older than.
   */
  serverFirst?: boolean;
}

export interface FirebaseDocumentsAdapter extends DocumentsAdapter {
  listenDoc(path: string, observer: DocObserver, options?: ListenOptions): () => void;
  listenQuery(query: QueryDescription, observer: QueryObserver, options?: ListenOptions): () => void;
}

export function createFirebaseDocumentsAdapter(
  options: FirebaseDocumentsOptions = {},
): FirebaseDocumentsAdapter {
  const cache =
    options.cache === 'memory'
      ? memoryLocalCache()
      : persistentLocalCache({ tabManager: persistentMultipleTabManager() });
  const fs = initializeFirestore(options.app ?? firebaseApp(), { localCache: cache });
  if (options.emulatorHost) {
    const at = options.emulatorHost.lastIndexOf(':');
    connectFirestoreEmulator(
      fs,
      options.emulatorHost.slice(0, at),
      Number(options.emulatorHost.slice(at + 1)),
      options.emulatorUid ? { mockUserToken: { user_id: options.emulatorUid } } : {},
    );
  }

  return {
    kind: 'firebase',
    getDoc: (path) => translate(async () => fromSnapshot(await getDoc(doc(fs, path)))),
    getDocs: (q) =>
      translate(async () => (await getDocs(toSdkQuery(fs, q))).docs.map((d) => fromSnapshot(d)!)),
    commit: (writes) =>
      translate(async () => {
        const batch = writeBatch(fs);
        for (const write of writes) addWrite(fs, batch, write);
        await batch.commit();
      }),
    runTransaction: (fn) =>
      translate(() =>
        runTransaction(fs, (sdkTx) =>
          fn({
            get: async (path) => fromSnapshot(await sdkTx.get(doc(fs, path))),
            write: (op) => {
              const ref = doc(fs, op.path);
              if (op.op === 'delete') sdkTx.delete(ref);
              else if (op.op === 'update') sdkTx.update(ref, toSdkMap(op.data));
              else sdkTx.set(ref, toSdkMap(op.data), { merge: op.merge === true });
            },
          }),
        ),
      ),
    listenDoc(path, observer, listenOptions = {}) {
      const serverFirst = listenOptions.serverFirst === true;
      let heard = !serverFirst;
      let last: RawDoc | null | undefined;
      return onSnapshot(
        doc(fs, path),
        { includeMetadataChanges: serverFirst },
        (snap) => {
          if (!heard && snap.metadata.fromCache) return;
          heard = true;
          const reading = fromSnapshot(snap);
          // With metadata changes on, a reading that only changed its metadata is not news.
          if (serverFirst && last !== undefined && sameReading(last, reading)) return;
          last = reading;
          observer.next(reading);
        },
        (err) => observer.error(toDocumentsError(err)),
      );
    },
    listenQuery(q, observer, listenOptions = {}) {
      let sdkQuery;
      try {
        sdkQuery = toSdkQuery(fs, q);
      } catch (err) {
        queueMicrotask(() => observer.error(toDocumentsError(err)));
        return () => {};
      }
      // The result is kept here and patched with each change set, so an update converts only the
      // documents it changed and hands the unchanged ones over as the same objects.
      let docs: RawDoc[] | undefined;
      const serverFirst = listenOptions.serverFirst === true;
      let heard = !serverFirst;
      let delivered = false;
      return onSnapshot(
        sdkQuery,
        { includeMetadataChanges: serverFirst },
        (snap) => {
          const changes: RawChange[] = snap.docChanges().map((c) => ({
            type: c.type,
            doc: fromSnapshot(c.doc)!,
            oldIndex: c.oldIndex,
            newIndex: c.newIndex,
          }));
          let next = applyChanges(docs ?? [], changes);
          // Should the SDK's change set ever not add up to its result, take the result whole.
          if (next.length !== snap.size) next = snap.docs.map((d) => fromSnapshot(d)!);
          docs = next;
          if (!heard && snap.metadata.fromCache) return;
          heard = true;
          // The first result delivered is whole (every document added), whatever was held back.
          if (!delivered) {
            delivered = true;
            observer.next(
              docs,
              docs.map((d, i) => ({ type: 'added', doc: d, oldIndex: -1, newIndex: i })),
            );
          } else if (changes.length > 0 || !serverFirst) {
            observer.next(docs, changes);
          }
        },
        (err) => observer.error(toDocumentsError(err)),
      );
    },
    terminate: () => terminate(fs),
  };
}

function addWrite(fs: Firestore, batch: WriteBatch, write: WriteOp): void {
  const ref = doc(fs, write.path);
  if (write.op === 'delete') batch.delete(ref);
  else if (write.op === 'update') batch.update(ref, toSdkMap(write.data));
  else batch.set(ref, toSdkMap(write.data), { merge: write.merge === true });
}

function toSdkQuery(fs: Firestore, q: QueryDescription) {
  const constraints: QueryConstraint[] = [];
  for (const f of q.filters) constraints.push(where(f.field, f.op, toSdkValue(f.value)));
  for (const o of q.orderBy) constraints.push(orderBy(o.field, o.direction));
  if (q.startAfter) {
    // The cursor names the document by id after its field values, so the order needs the id too.
    constraints.push(orderBy(documentId(), q.orderBy.at(-1)?.direction ?? 'asc'));
    const id = q.startAfter.path.slice(q.startAfter.path.lastIndexOf('/') + 1);
    constraints.push(startAfter(...q.startAfter.values.map(toSdkValue), id));
  }
  if (q.limit !== undefined) constraints.push(limit(q.limit));
  return query(collection(fs, q.collection), ...constraints);
}

function fromSnapshot(snap: DocumentSnapshot<DocumentData>): RawDoc | null {
  if (!snap.exists()) return null;
  return { path: snap.ref.path, data: fromSdkValue(snap.data(READ_OPTIONS)) as DocMap };
}

function toSdkMap(data: object): DocumentData {
  return toSdkValue(data) as DocumentData;
}

function toSdkValue(value: unknown): unknown {
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof ServerTimestampSentinel) return serverTimestamp();
  if (Array.isArray(value)) return value.map(toSdkValue);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toSdkValue(v)]));
  }
  return value;
}

/** The SDK's values in our model: its time stamps become ours; kinds we never store get plain forms. */
function fromSdkValue(value: unknown): DocValue {
  if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof DocumentReference) return value.path;
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
  if (value instanceof Bytes) return value.toBase64();
  if (Array.isArray(value)) return Object.freeze(value.map(fromSdkValue)) as DocValue[];
  if (value !== null && typeof value === 'object') {
    return Object.freeze(Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fromSdkValue(v)])));
  }
  return value as DocValue;
}

/**
 * The SDK's own failure as a DocumentsError with its code, or undefined for anything else (an
 * error thrown by a transaction's function passes through untouched). Matched by shape rather
 * than by class: the SDK's error class may be loaded twice (its ESM and CommonJS builds).
 */
function sdkError(err: unknown): DocumentsError | undefined {
  if (err instanceof DocumentsError) return err;
  if (err instanceof FirestoreError || (err instanceof Error && err.name === 'FirebaseError')) {
    const code = String((err as { code?: unknown }).code ?? '').replace(/^firestore\//, '');
    return new DocumentsError(
      FIRESTORE_ERROR_CODES.has(code) ? (code as DocumentsErrorCode) : 'unknown',
      err.message,
    );
  }
  return undefined;
}

function toDocumentsError(err: unknown): DocumentsError {
  return sdkError(err) ?? new DocumentsError('unknown', err instanceof Error ? err.message : String(err));
}

async function translate<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw sdkError(err) ?? err;
  }
}
