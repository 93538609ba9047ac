/**
 * The signed-in user's ticket lists as live queries, one hook each, newest first. `deps` reopen
 * the watch when they change (a pull's refresh key, say); the uid always does.
 */
import type { DependencyList } from 'react';

import type { Live } from '../logic/live';
import type { Ticket } from '../modals/ticket';
import { OvrinGoldTicketReadService } from '../services/ovrin_gold_ticket_read_service';
import { TicketReadService } from '../services/ticket_read_service';
import { useLive } from './use_live';

/** Every Ovrin X ticket of the user. */
export function useUserTickets(uid: string, deps: DependencyList = []): Live<Ticket[]> {
  return useLive(
    (onData, onError) => new TicketReadService().getUserTickets(uid, onData, onError),
    [uid, ...deps],
  );
}

/** The user's Ovrin X tickets whose draw is not yet decided. */
export function useActiveTickets(uid: string, deps: DependencyList = []): Live<Ticket[]> {
  return useLive(
    (onData, onError) => new TicketReadService().getActiveTickets(uid, onData, onError),
    [uid, ...deps],
  );
}

/** The user's Ovrin Gold tickets whose slot is not yet decided. */
export function useActiveGoldTickets(uid: string, deps: DependencyList = []): Live<Ticket[]> {
  return useLive(
    (onData, onError) => new OvrinGoldTicketReadService().getUserGoldTickets(uid, onData, onError),
    [uid, ...deps],
  );
}

/** The user's decided Ovrin Gold tickets, each with its slot's winning number. */
export function useGoldHistory(uid: string, deps: DependencyList = []): Live<Ticket[]> {
  return useLive(
    (onData, onError) => new TicketReadService().getUserOvrinGoldTickets(uid, onData, onError),
    [uid, ...deps],
  );
}
