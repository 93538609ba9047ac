/**
 * The app's side of a watched query's update, without a socket: the local adapter applies a
 * one-document change set to the kept result and the documents module hands the listener a
 * snapshot. Loaded by bench/snapshot_updates.ts through Vite, as the app's modules need their
 * build settings.
 */
import {
  collection,
  dbFromAdapter,
  type DocumentsAdapter,
  onSnapshot,
  type QuerySnapshot,
} from '../app/src/platform/documents';
import type { QueryObserver, RawChange, RawDoc } from '../app/src/platform/documents_adapter';
import { applyChanges } from '../app/src/platform/result_changes';
import { type DocMap, Timestamp } from '../protocol/values';

const UPDATES = 2_000;
const ROUNDS = 7;

type Reader = 'docChanges' | 'docs';

function seat(i: number, version: number): RawDoc {
  const data: DocMap =
    i % 2 === 0
      ? { status: 'BOOKED', userId: 'rival' }
      : { status: 'HOLD', userId: 'rival', holdUntil: new Timestamp(2_000_000_000, 0) };
  return Object.freeze({
    path: `digitDrawSlots/s/bookedNumbers/${String(i).padStart(4, '0')}`,
    data: Object.freeze(data),
    updateTime: new Timestamp(version, 0),
  });
}

/** Microseconds per update, the median of ROUNDS rounds of UPDATES updates. */
function measure(size: number, reader: Reader): number {
  let observer: QueryObserver | undefined;
  const adapter = {
    kind: 'local',
    listenQuery: (_q: unknown, o: QueryObserver) => {
      observer = o;
      return () => {};
    },
  } as unknown as DocumentsAdapter; // only listenQuery is called
  let seen = 0;
  const stop = onSnapshot(collection(dbFromAdapter(adapter), 'digitDrawSlots/s/bookedNumbers'), (snap) => {
    seen += read(snap, reader);
  });
  let docs: RawDoc[] = [];
  const feed = (changes: RawChange[]) => {
    docs = applyChanges(docs, changes);
    observer!.next(docs, changes);
  };
  feed(
    Array.from({ length: size }, (_, i) => ({ type: 'added', doc: seat(i, 1), oldIndex: -1, newIndex: i })),
  );

  const rounds: number[] = [];
  let version = 2;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    for (let u = 0; u < UPDATES; u++) {
      const at = (u * 7919) % size;
      feed([{ type: 'modified', doc: seat(at, version++), oldIndex: at, newIndex: at }]);
    }
    rounds.push(((performance.now() - start) * 1000) / UPDATES);
  }
  stop();
  if (seen === 0) throw new Error('the listener saw nothing');
  return rounds.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)]!;
}

/** What a screen does with an update: the changed seats' fields, or the whole result's. */
function read(snap: QuerySnapshot, reader: Reader): number {
  if (reader === 'docChanges') {
    let n = 0;
    for (const change of snap.docChanges()) n += change.doc.data().status === 'HOLD' ? 1 : 0;
    return n + 1;
  }
  let n = 0;
  for (const d of snap.docs) n += d.id.length;
  return n;
}

export async function run(): Promise<void> {
  console.log('Watched query, one document changed per update: app-side cost per update (median of rounds)');
  console.log('documents  listener reads   µs/update');
  for (const size of [100, 10_000]) {
    for (const reader of ['docChanges', 'docs'] as const) {
      console.log(
        `${String(size).padStart(9)}  ${reader.padEnd(13)}  ${measure(size, reader).toFixed(2).padStart(10)}`,
      );
    }
  }
}
