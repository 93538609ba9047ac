/**
 * The documents adapter over the local backend's socket: turns the surface's descriptions into
 * protocol messages and back, keeps each query watch's full result (the backend sends only what
 * changed), and runs transactions as reads with update times and one commit with preconditions.
 */
import type {
  ServerMessage,
  WireChange,
  WireDoc,
  WirePrecondition,
  WireQuery,
  WireTime,
  WireWrite,
} from '../../../../protocol/messages';
import {
  decodeMap,
  type DocMap,
  encodeMap,
  encodeValue,
  Timestamp,
  ValueCodecError,
  type WriteValue,
} from '../../../../protocol/values';
import {
  type AdapterTransaction,
  type DocObserver,
  type DocumentsAdapter,
  DocumentsError,
  type QueryDescription,
  type QueryObserver,
  type RawChange,
  type RawDoc,
  type WriteOp,
} from '../documents_adapter';
import { applyChanges, diffResults, sameVersion } from '../result_changes';
import { DocumentsClient, type DocumentsClientOptions } from './documents_socket';

export type LocalDocumentsOptions = DocumentsClientOptions;

/**
 * Counts every run of the function, the first included: 5 means at most four repeats.
 */
export const TRANSACTION_ATTEMPTS = 5;

export interface LocalDocumentsAdapter extends DocumentsAdapter {
  readonly kind: 'local';
  readonly client: DocumentsClient;
}

export function createLocalDocumentsAdapter(options: LocalDocumentsOptions): LocalDocumentsAdapter {
  const client = new DocumentsClient(options);

  // Sends one request and checks the tag of the answer, so callers get the message type they asked
  // for. An answer of another kind becomes an "internal" error and is not passed on under a wrong
  // type.
  async function call<T extends ServerMessage['t']>(
    message: Parameters<DocumentsClient['request']>[0],
    expect: T,
  ): Promise<Extract<ServerMessage, { t: T }>> {
    const answer = await client.request(message);
    if (answer.t !== expect) {
      throw new DocumentsError('internal', `The backend answered "${answer.t}" where "${expect}" was due`);
    }
    return answer as Extract<ServerMessage, { t: T }>;
  }

  async function getDoc(path: string): Promise<RawDoc | null> {
    const answer = await call({ t: 'get', path }, 'doc');
    return answer.doc ? decodeDoc(answer.doc) : null;
  }

  async function commit(writes: WireWrite[]): Promise<void> {
    await call({ t: 'commit', writes }, 'committed');
  }

  return {
    kind: 'local',
    client,
    getDoc,

    async getDocs(query) {
      const answer = await call({ t: 'query', query: encodeQuery(query) }, 'docs');
      return answer.docs.map(decodeDoc);
    },

    commit: (writes) => commit(guardEncode(() => writes.map((w) => encodeWrite(w)))),

    listenDoc(path, observer) {
      return client.listen({ doc: path }, docWatch(observer));
    },

    // A query that can't be encoded is reported through the observer, as other watch errors are.
    // The microtask lets the caller receive its stop function before error runs; nothing was
    // subscribed, so that function has nothing to undo.
    listenQuery(query, observer) {
      let wire: WireQuery;
      try {
        wire = encodeQuery(query);
      } catch (err) {
        queueMicrotask(() => observer.error(err as DocumentsError));
        return () => {};
      }
      return client.listen({ query: wire }, queryWatch(observer));
    },

    async runTransaction(fn) {
      // Has no end condition of its own: it leaves by returning the result or by throwing, at the
      // latest when the last attempt fails.
      for (let attempt = 1; ; attempt++) {
        // Reads and writes start empty on each attempt; keeping them would repeat outdated
        // preconditions and send the earlier attempt's writes again.
        const reads = new Map<string, RawDoc | null>();
        const writes: WriteOp[] = [];
        const tx: AdapterTransaction = {
          async get(path) {
            // A second read of a path answers the first copy, so the function sees one version of
            // each document, the one its precondition is built from. The test is has() because
            // null is a valid kept answer, meaning the document doesn't exist. Queued writes don't
            // show up in reads.
            if (reads.has(path)) return reads.get(path)!;
            const read = await getDoc(path);
            reads.set(path, read);
            return read;
          },
          write: (op) => {
            writes.push(op);
          },
        };
        // Stands outside the try, so an error thrown by the function itself ends the transaction
        // with nothing committed and no retry. The function may run several times, so effects
        // beyond tx are repeated.
        const result = await fn(tx);
        try {
          const wire = guardEncode(() => transactionWrites(reads, writes));
          // The list is empty only when nothing was read or written. A transaction that only read
          // still commits its checks.
          if (wire.length > 0) await commit(wire);
          return result;
        } catch (err) {
          // "aborted": what it read changed before it committed; run it again on fresh reads.
          if (!(err instanceof DocumentsError) || err.code !== 'aborted' || attempt >= TRANSACTION_ATTEMPTS)
            throw err;
          // The upper bound doubles with each attempt: 40 ms after the first, then 80, 160 and
          // 320. The random factor spreads out clients that collided, so they are less likely to
          // collide again.
          await sleep(Math.min(1000, 20 * 2 ** attempt) * Math.random());
        }
      }
    },

    terminate: () => client.terminate(),
    setTokenSource: (source) => client.setTokenSource(source),
    authChanged: () => client.authChanged(),
    onRelayedPush: (listener) => client.onPush(listener),
    registerRelayedPushToken: (token) => client.registerPushToken(token),
  };
}

/**
 * A transaction's writes, each document's first write carrying a precondition on what was read
 * (its update time, or that it did not exist), and a check for each document read but not written,
 * so a change to anything the function read fails the commit with "aborted".
 */
export function transactionWrites(
  reads: ReadonlyMap<string, RawDoc | null>,
  writes: readonly WriteOp[],
): WireWrite[] {
  // Paths whose precondition is already in the output. After reading a and b and writing a twice,
  // the result is the first write of a with a precondition, the second without one, and a verify
  // for b.
  const guarded = new Set<string>();
  const out: WireWrite[] = [];
  for (const write of writes) {
    const wire = encodeWrite(write);
    if (reads.has(write.path) && !guarded.has(write.path)) {
      guarded.add(write.path);
      const read = reads.get(write.path)!;
      // Fails before anything is sent. The code is "not-found" and not "aborted", so
      // runTransaction doesn't try again. Only a document's first write is checked, so a set
      // followed by an update passes.
      if (read === null && write.op === 'update') {
        throw new DocumentsError('not-found', `No document to update: ${write.path}`);
      }
      wire.precondition = preconditionFor(read);
    }
    out.push(wire);
  }
  for (const [path, read] of reads) {
    if (!guarded.has(path)) out.push({ op: 'verify', path, precondition: preconditionFor(read) });
  }
  return out;
}

/**
 * A document read as missing must still be missing at commit, which catches one created in the
 * meantime.
 */
function preconditionFor(read: RawDoc | null): WirePrecondition {
  return read?.updateTime
    ? { updateTime: [read.updateTime.seconds, read.updateTime.nanoseconds] }
    : { exists: false };
}

function encodeWrite(write: WriteOp): WireWrite {
  switch (write.op) {
    case 'set':
      return write.merge
        ? { op: 'set', path: write.path, data: encodeMap(write.data), merge: true }
        : { op: 'set', path: write.path, data: encodeMap(write.data) };
    case 'update':
      return { op: 'update', path: write.path, data: encodeMap(write.data) };
    case 'delete':
      return { op: 'delete', path: write.path };
  }
}

export function encodeQuery(query: QueryDescription): WireQuery {
  return guardEncode(() => {
    const wire: WireQuery = {
      collection: query.collection,
      filters: query.filters.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) })),
      orderBy: query.orderBy.map((o) => ({ field: o.field, direction: o.direction })),
    };
    // Compared with undefined, so a limit of 0 is still sent.
    if (query.limit !== undefined) wire.limit = query.limit;
    if (query.startAfter) {
      wire.startAfter = {
        values: query.startAfter.values.map((v) => encodeValue(v as WriteValue)),
        path: query.startAfter.path,
      };
    }
    return wire;
  });
}

/**
 * Turns a value the codec refuses into the "invalid-argument" error callers of the adapter expect;
 * other errors pass through unchanged.
 */
function guardEncode<T>(encode: () => T): T {
  try {
    return encode();
  } catch (err) {
    if (err instanceof ValueCodecError) throw new DocumentsError('invalid-argument', err.message);
    throw err;
  }
}

function toTimestamp(time: WireTime | undefined): Timestamp | undefined {
  return time ? new Timestamp(time[0], time[1]) : undefined;
}

/**
 * The result is frozen because watches hand out the same object they keep for later comparison,
 * and a listener's change to it would spoil that. The times are set only when the message carries
 * them.
 */
export function decodeDoc(wire: WireDoc): RawDoc {
  let data: DocMap;
  try {
    data = deepFreeze(decodeMap(wire.data) as DocMap);
  } catch (err) {
    throw new DocumentsError('internal', `Unreadable document ${wire.path}: ${(err as Error).message}`);
  }
  const doc: RawDoc = { path: wire.path, data };
  const createTime = toTimestamp(wire.createTime);
  const updateTime = toTimestamp(wire.updateTime);
  if (createTime) doc.createTime = createTime;
  if (updateTime) doc.updateTime = updateTime;
  return Object.freeze(doc);
}

/**
 * Freezes from the inside out and leaves Timestamp instances as they are.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !(value instanceof Timestamp)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * Here undefined means that nothing has been delivered yet, while null is a delivered answer: the
 * document doesn't exist. The difference makes a first snapshot of a missing document reach the
 * observer.
 */
function docWatch(observer: DocObserver) {
  let current: RawDoc | null | undefined;
  return {
    message(msg: Extract<ServerMessage, { t: 'docSnapshot' | 'querySnapshot' }>) {
      if (msg.t !== 'docSnapshot') return;
      let doc: RawDoc | null;
      try {
        doc = msg.doc ? decodeDoc(msg.doc) : null;
      } catch (err) {
        observer.error(err as DocumentsError);
        return;
      }
      // After a reconnection the watch starts over; an unchanged document is not news.
      if (msg.initial && current !== undefined && sameVersion(current, doc)) return;
      current = doc;
      observer.next(doc);
    },
    error: (err: DocumentsError) => observer.error(err),
  };
}

function queryWatch(observer: QueryObserver) {
  let docs: RawDoc[] | undefined;
  return {
    message(msg: Extract<ServerMessage, { t: 'docSnapshot' | 'querySnapshot' }>) {
      if (msg.t !== 'querySnapshot') return;
      let changes: RawChange[];
      try {
        // The whole batch is decoded before the list is touched, so one unreadable document leaves
        // the kept result as it was.
        changes = msg.changes.map(decodeChange);
      } catch (err) {
        observer.error(err as DocumentsError);
        return;
      }
      if (msg.initial) {
        // An initial snapshot describes the full result as changes from an empty list, whatever
        // was kept before.
        const fresh = applyChanges([], changes);
        if (docs === undefined) {
          docs = fresh;
          observer.next(docs, changes);
          return;
        }
        // A watch subscribed again after a reconnection: tell the listener only what differs.
        const diff = diffResults(docs, fresh);
        docs = fresh;
        if (diff.length > 0) observer.next(docs, diff);
        return;
      }
      // Later changes are relative to a known result; before the first initial snapshot there is
      // none to apply them to.
      if (docs === undefined) return;
      docs = applyChanges(docs, changes);
      observer.next(docs, changes);
    },
    error: (err: DocumentsError) => observer.error(err),
  };
}

function decodeChange(change: WireChange): RawChange {
  return {
    type: change.type,
    doc: decodeDoc(change.doc),
    oldIndex: change.oldIndex,
    newIndex: change.newIndex,
  };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
