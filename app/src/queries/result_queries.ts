/** The results page's and the ticket details' live queries. */
import { type DependencyList, useEffect, useRef, useState } from 'react';

import { indiaDateTimeText } from '../logic/draw_texts';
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

/**
 * The India date and time of each named run or slot, by id. Each distinct id is read once, when it
 * is first named (a draw's time is set when the draw is made), and not watched; the times already
 * read stay shown while newly named ones are read. Ids that could not be read are simply absent.
 */
export function useDrawTimes(game: DrawGame, ids: readonly string[]): ReadonlyMap<string, string> {
  const [times, setTimes] = useState<ReadonlyMap<string, string>>(() => new Map());
  // Every id already asked for, so a list that names it again reads nothing.
  const asked = useRef(new Set<string>());
  const key = [...new Set(ids)].sort().join('\n');
  useEffect(() => {
    const fresh = key === '' ? [] : key.split('\n').filter((id) => !asked.current.has(id));
    if (fresh.length === 0) return;
    for (const id of fresh) asked.current.add(id);
    const forget = () => fresh.forEach((id) => asked.current.delete(id));
    let shown = true;
    let answered = false;
    new ResultsService()
      .readDrawTimes(game, fresh)
      .then((read) => {
        answered = true;
        if (!shown) return;
        const texts = [...read].map(([id, at]) => [id, indiaDateTimeText(at)] as const);
        if (texts.length > 0) setTimes((before) => new Map([...before, ...texts]));
      })
      .catch(() => {
        // The time is shown beside the ticket, never instead of it: a failed read leaves it out
        // and lets a later list ask again.
        answered = true;
        if (shown) forget();
      });
    return () => {
      shown = false;
      // Ids still being read when the list changed are asked for again by the next list.
      if (!answered) forget();
    };
  }, [game, key]);
  return times;
}
