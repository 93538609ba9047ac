/** The parts of the documents module's snapshots that the services read. */
import type { DocReading } from '../modals/doc_reading';

export interface DocSnapshotLike extends DocReading {
  exists(): boolean;
}

export interface QuerySnapshotLike {
  readonly docs: readonly DocReading[];
}

export type Unsubscribe = () => void;
export type OnError = (error: unknown) => void;

/** Maps every result of a watch; a reader failure turns that result into an error. */
export function mapResults<T>(
  read: (reading: DocReading) => T,
  onData: (items: T[]) => void,
  onError: OnError,
): (snapshot: QuerySnapshotLike) => void {
  return (snapshot) => {
    let items: T[];
    try {
      items = snapshot.docs.map(read);
    } catch (error) {
      onError(error);
      return;
    }
    onData(items);
  };
}
