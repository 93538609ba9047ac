/** The results page's and the ticket details' live queries. */
import type { DependencyList } from 'react';

import type { Live } from '../logic/live';
import type { DrawGame, DrawSummary } from '../modals/draw_summary';
import { type CheckedTicket, DrawCheckService, type TicketCheck } from '../services/draw_check_service';
import { ResultsService } from '../services/results_service';
import { useLive } from './use_live';

/** Runs and slots of the last days, both games. */
export function useRecentResults(deps: DependencyList = []): Live<DrawSummary[]> {
  return useLive((onData, onError) => new ResultsService().watchRecent(onData, onError), deps);
}

export function useDrawSummary(game: DrawGame, id: string): Live<DrawSummary | null> {
  return useLive((onData, onError) => new ResultsService().watchDraw(game, id, onData, onError), [game, id]);
}

/** The ticket's "Verified" check, done again whenever its draw changes. */
export function useTicketCheck(ticket: CheckedTicket): Live<TicketCheck> {
  return useLive(
    (onData, onError) => new DrawCheckService().watch(ticket, onData, onError),
    [ticket.collection, ticket.id, ticket.drawKey, ticket.number, ticket.amount],
  );
}

/** Today's runs or slots of one game. */
export function useTodayResults(game: DrawGame, deps: DependencyList = []): Live<DrawSummary[]> {
  return useLive(
    (onData, onError) => new ResultsService().watchToday(game, onData, onError),
    [game, ...deps],
  );
}
