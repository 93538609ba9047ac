import { Ticket } from '../modals/ticket';
import { collection, getDb, orderBy, query, where } from '../platform';
import type { OnError, Unsubscribe } from './snapshots';
import { watchList } from './watch';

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
    return watchList(active, Ticket.fromActiveGoldDoc, onData, onError);
  }
}
