/** Test helper: a watch whose snapshots are awaited one at a time, in order. */
import {
  type DocumentReference,
  type DocumentsError,
  type DocumentSnapshot,
  onSnapshot,
  type Query,
  type QuerySnapshot,
} from '../documents';

export interface SnapshotQueue<S> {
  /** The next snapshot not yet taken (waits for it). */
  next(): Promise<S>;
  /** Snapshots delivered and not yet taken. */
  readonly pending: number;
  stop(): void;
}

function queue<S>(subscribe: (next: (s: S) => void, error: (e: DocumentsError) => void) => () => void) {
  const ready: S[] = [];
  const waiting: { resolve(s: S): void; reject(e: unknown): void }[] = [];
  let failure: DocumentsError | undefined;
  const stop = subscribe(
    (s) => {
      const waiter = waiting.shift();
      if (waiter) waiter.resolve(s);
      else ready.push(s);
    },
    (e) => {
      failure = e;
      for (const waiter of waiting.splice(0)) waiter.reject(e);
    },
  );
  const result: SnapshotQueue<S> = {
    next() {
      const s = ready.shift();
      if (s !== undefined) return Promise.resolve(s);
      if (failure) return Promise.reject(failure);
      return new Promise<S>((resolve, reject) => waiting.push({ resolve, reject }));
    },
    get pending() {
      return ready.length;
    },
    stop,
  };
  return result;
}

export function watchQuery(q: Query): SnapshotQueue<QuerySnapshot> {
  return queue<QuerySnapshot>((next, error) => onSnapshot(q, next, error));
}

export function watchDoc(ref: DocumentReference): SnapshotQueue<DocumentSnapshot> {
  return queue<DocumentSnapshot>((next, error) => onSnapshot(ref, next, error));
}

/** A query snapshot's changes as short rows, for comparing with what a step should produce. */
export function changeRows(snapshot: QuerySnapshot): string[] {
  return snapshot.docChanges().map((c) => `${c.type} ${c.doc.id} ${c.oldIndex}->${c.newIndex}`);
}

export function ids(snapshot: QuerySnapshot): string[] {
  return snapshot.docs.map((d) => d.id);
}
