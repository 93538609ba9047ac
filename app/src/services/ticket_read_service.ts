import { FieldReader } from '../modals/doc_reading';
import { textOf, Ticket } from '../modals/ticket';
import { collection, doc, getDb, getDoc, onSnapshot, orderBy, query, where } from '../platform';
import { isDocumentId } from './document_id';
import type { DocSnapshotLike, OnError, QuerySnapshotLike, Unsubscribe } from './snapshots';
import { watchList } from './watch';

type Db = ReturnType<typeof getDb>;

/** The Ovrin X ticket lists and the Ovrin Gold history. Holds the database handle and nothing else. */
export class TicketReadService {
  constructor(private readonly db: Db = getDb()) {}

  /** Watches every Ovrin X ticket of the user, newest first. */
  getUserTickets(uid: string, onData: (tickets: Ticket[]) => void, onError: OnError): Unsubscribe {
    const mine = query(
      collection(this.db, 'tickets'),
      where('userId', '==', uid),
      orderBy('createdAt', 'desc'),
    );
    return watchList(mine, Ticket.fromDoc, onData, onError);
  }

  /** Watches the user's Ovrin X tickets whose draw is not yet decided, newest first. */
  getActiveTickets(uid: string, onData: (tickets: Ticket[]) => void, onError: OnError): Unsubscribe {
    const active = query(
      collection(this.db, 'tickets'),
      where('userId', '==', uid),
      where('status', '==', 'BOOKED'),
      orderBy('createdAt', 'desc'),
    );
    return watchList(active, Ticket.fromDoc, onData, onError);
  }

  /**
   * Watches the user's decided Ovrin Gold tickets, by status text and then newest first, each with
   * its slot's winning number. Results are joined one at a time in the order they arrive, so a
   * newer result waits for the older one's slot reads and every delivered list is complete.
   */
  getUserOvrinGoldTickets(uid: string, onData: (tickets: Ticket[]) => void, onError: OnError): Unsubscribe {
    const decided = query(
      collection(this.db, 'ovrinGoldTickets'),
      where('userId', '==', uid),
      where('status', '!=', 'BOOKED'),
      orderBy('status'),
      orderBy('createdAt', 'desc'),
    );
    let stopped = false;
    let queue: Promise<void> = Promise.resolve();
    const enqueue = (step: () => Promise<void>) => {
      queue = queue.then(step).catch((error: unknown) => {
        if (!stopped) onError(error);
      });
    };
    const stop = onSnapshot(
      decided,
      (snapshot: QuerySnapshotLike) => {
        // The documents are taken now: the snapshot is this result, whenever its turn comes.
        const docs = snapshot.docs;
        enqueue(async () => {
          if (stopped) return;
          const tickets = await this.joinResults(docs.map(Ticket.fromDoc), () => stopped);
          if (!stopped) onData(tickets);
        });
      },
      // A failed watch reports after the results that came before it.
      (error: unknown) =>
        enqueue(async () => {
          throw error;
        }),
    );
    return () => {
      stopped = true;
      stop();
    };
  }

  /**
   * Replaces each ticket's winning number by its slot's and gives it the slot's time, reading the
   * slots one after another.
   */
  private async joinResults(tickets: Ticket[], stopped: () => boolean): Promise<Ticket[]> {
    const joined: Ticket[] = [];
    for (const ticket of tickets) {
      if (stopped()) return joined;
      joined.push(await this.withSlotResult(ticket));
    }
    return joined;
  }

  private async withSlotResult(ticket: Ticket): Promise<Ticket> {
    if (!isDocumentId(ticket.slotId)) return ticket;
    const slot: DocSnapshotLike = await getDoc(doc(this.db, 'digitDrawSlots', ticket.slotId));
    if (!slot.exists()) return ticket;
    const data = slot.data() ?? {};
    const fields = new FieldReader(data);
    // The slot draws when it closes. The time is only shown, so a wrongly typed one is left out.
    const drawAt = fields.lenientTimestamp('closeAt')?.toDate();
    // A result stored as anything but a map fails the reading, as any wrongly typed field does.
    if (fields.nested('result') === undefined) return ticket.withDraw(ticket.winningNumber, drawAt);
    const winning = (data.result as Record<string, unknown>).winningNumber;
    const drawn = winning === undefined || winning === null ? ticket.winningNumber : textOf(winning);
    return ticket.withDraw(drawn, drawAt);
  }
}
