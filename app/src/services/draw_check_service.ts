/**
 * The "Verified" check of one ticket, recomputed in the app from what is public: the draw's
 * document, its published entry list and the ticket's own proof. It follows the draw's document,
 * so a number published later (or changed) is checked again at once.
 */
import {
  checkDraw,
  checkTicketEntry,
  type DrawCheck,
  type DrawVerdictStatus,
  ENTRY_CHUNKS,
  type PublishedDraw,
  readEntryChunk,
  readEntryProof,
  readPublishedDraw,
} from '../../../protocol/draw_check';
import { type EntryLine, webCryptoHashes } from '../../../protocol/draw_proof';
import { doc, getDb, getDoc, onSnapshot } from '../platform';
import type { OnError, Unsubscribe } from './snapshots';

type Db = ReturnType<typeof getDb>;

/** What a ticket's check found: the draw's own verdict, then this ticket's place in it. */
export interface TicketCheck {
  status: DrawVerdictStatus;
  checks: DrawCheck[];
}

export interface CheckedTicket {
  /** The ticket's collection: `tickets` or `ovrinGoldTickets`. */
  collection: string;
  id: string;
  number: string;
  amount: number;
  /** The run's or slot's document path. */
  drawKey: string;
}

/** The verdict of a draw and one ticket's entry, from a ticket check's parts. */
export function ticketVerdict(
  draw: { status: DrawVerdictStatus; checks: DrawCheck[] },
  entry?: DrawCheck,
): TicketCheck {
  const checks = entry ? [...draw.checks, entry] : draw.checks;
  if (draw.status === 'FAILED' || (entry && !entry.ok && draw.status === 'VERIFIED'))
    return { status: 'FAILED', checks };
  return { status: draw.status, checks };
}

export class DrawCheckService {
  constructor(private readonly db: Db = getDb()) {}

  private async entriesOf(draw: PublishedDraw): Promise<EntryLine[] | undefined> {
    const set = draw.entrySet;
    if (!set) return undefined;
    const chunks = await Promise.all(
      Array.from({ length: set.chunks }, (_, i) =>
        getDoc(doc(this.db, `${draw.drawKey}/${ENTRY_CHUNKS}/${String(i).padStart(4, '0')}`)),
      ),
    );
    const out: EntryLine[] = [];
    for (const chunk of chunks) {
      const lines = chunk.exists() ? readEntryChunk(chunk.data()) : undefined;
      if (!lines) return undefined;
      out.push(...lines);
    }
    return out;
  }

  /** Checks the ticket once against the draw as published now. */
  async check(ticket: CheckedTicket, drawData: Record<string, unknown> | undefined): Promise<TicketCheck> {
    const draw = readPublishedDraw(ticket.drawKey, drawData);
    const entries = await this.entriesOf(draw);
    const verdict = await checkDraw(webCryptoHashes, draw, entries);
    if (!draw.entrySet) return ticketVerdict(verdict);
    const own = await getDoc(doc(this.db, ticket.collection, ticket.id));
    const proof = readEntryProof(own.exists() ? own.data()?.entryProof : undefined);
    const entry = await checkTicketEntry(
      webCryptoHashes,
      draw,
      { ticketId: ticket.id, number: ticket.number, amount: ticket.amount },
      proof,
      entries,
    );
    return ticketVerdict(verdict, entry);
  }

  /** Checks the ticket now and again whenever its draw's document changes. */
  watch(ticket: CheckedTicket, onData: (check: TicketCheck) => void, onError: OnError): Unsubscribe {
    let latest = 0;
    return onSnapshot(
      doc(this.db, ticket.drawKey),
      (snapshot) => {
        const round = ++latest;
        const data = snapshot.exists() ? (snapshot.data() as Record<string, unknown>) : undefined;
        this.check(ticket, data).then(
          (result) => {
            // An older check that ends after a newer one changes nothing.
            if (round === latest) onData(result);
          },
          (error: unknown) => {
            if (round === latest) onError(error);
          },
        );
      },
      onError,
    );
  }
}
