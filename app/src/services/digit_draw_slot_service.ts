import { DigitDrawSlot } from '../modals/digit_draw_slot';
import { collection, getDb, onSnapshot, orderBy, query, where } from '../platform';
import { mapResults, type OnError, type QuerySnapshotLike, type Unsubscribe } from './snapshots';

type Db = ReturnType<typeof getDb>;

/** The Ovrin Gold slots. Holds the document database handle and nothing else. */
export class DigitDrawSlotService {
  constructor(private readonly db: Db = getDb()) {}

  /** Watches the open slots, earliest opening first. */
  getOpenSlots(onData: (slots: DigitDrawSlot[]) => void, onError: OnError): Unsubscribe {
    const open = query(
      collection(this.db, 'digitDrawSlots'),
      where('status', '==', 'OPEN'),
      orderBy('openAt'),
    );
    return onSnapshot(
      open,
      (snapshot: QuerySnapshotLike) => mapResults(DigitDrawSlot.fromDoc, onData, onError)(snapshot),
      onError,
    );
  }
}
