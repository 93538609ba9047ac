import { DigitDrawSlot } from '../modals/digit_draw_slot';
import { collection, getDb, orderBy, query, where } from '../platform';
import type { OnError, Unsubscribe } from './snapshots';
import { watchList } from './watch';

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
    return watchList(open, DigitDrawSlot.fromDoc, onData, onError);
  }
}
