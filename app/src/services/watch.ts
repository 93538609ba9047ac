/**
 * The two ways a service watches the documents module: a query as a list of records, or one
 * document as a record (null while it does not exist). The reader is the only place a document
 * becomes a record; a reading that throws turns that result into an error, and the watch goes on.
 */
import type { DocReading } from '../modals/doc_reading';
import { type DocumentReference, onSnapshot, type Query } from '../platform';
import {
  type DocSnapshotLike,
  mapResults,
  type OnError,
  type QuerySnapshotLike,
  type Unsubscribe,
} from './snapshots';

export function watchList<T>(
  target: Query,
  read: (reading: DocReading) => T,
  onData: (items: T[]) => void,
  onError: OnError,
): Unsubscribe {
  return onSnapshot(
    target,
    (snapshot: QuerySnapshotLike) => mapResults(read, onData, onError)(snapshot),
    onError,
  );
}

export function watchDoc<T>(
  target: DocumentReference,
  read: (reading: DocReading) => T,
  onData: (item: T | null) => void,
  onError: OnError,
): Unsubscribe {
  return onSnapshot(
    target,
    (snapshot: DocSnapshotLike) => {
      if (!snapshot.exists()) {
        onData(null);
        return;
      }
      let item: T;
      try {
        item = read(snapshot);
      } catch (error) {
        onError(error);
        return;
      }
      onData(item);
    },
    onError,
  );
}
