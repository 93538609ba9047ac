import { Ticket } from '../modals/ticket';
import { collection, getDb, onSnapshot, orderBy, query, where } from '../platform';
import { mapResults, type OnError, type QuerySnapshotLike, type Unsubscribe } from './snapshots';

type Db = ReturnType<typeof getDb>;

/** The active Ovrin Gold tickets. Holds the database handle and nothing else. */
export class OvrinGoldTicketReadService {
  constructor(private readonly db: Db = getDb()) {}

  /**
   * Watches the user's Ovrin Gold tickets whose slot is not yet decided, newest first. Every
   * document must carry every field: one that does not fails the whole result.
   */
  getUserGoldTickets(uid: string, onData: (tickets: Ticket[]) => void, onError: OnError): Unsubscribe {
    const active = query(
      collection(this.db, 'ovrinGoldTickets'),
      where('userId', '==', uid),
      where('status', '==', 'BOOKED'),
      orderBy('createdAt', 'desc'),
    );
    return onSnapshot(
      active,
      (snapshot: QuerySnapshotLike) => mapResults(Ticket.fromActiveGoldDoc, onData, onError)(snapshot),
      onError,
    );
  }
}
