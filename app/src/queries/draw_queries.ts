/**
 * The draws' live queries, one hook each. `deps` reopen the watch when they change (a pull's
 * refresh key, say); without them the watch stays open as long as the component shows.
 */
import type { DependencyList } from 'react';

import type { Live } from '../logic/live';
import type { DrawRun } from '../modals/draw_run';
import { DrawService } from '../services/draw_run_service';
import { useLive } from './use_live';

export { useOpenSlots } from './open_slots';

/** Today's and later Ovrin X runs that are not settled; the date is taken when the watch opens. */
export function useTodayDraws(deps: DependencyList = []): Live<DrawRun[]> {
  return useLive((onData, onError) => new DrawService().getTodayDraws(onData, onError), deps);
}

/** Today's settled Ovrin X runs, by draw time. */
export function useTodaySettledDraws(deps: DependencyList = []): Live<DrawRun[]> {
  return useLive((onData, onError) => new DrawService().getTodaySettled(onData, onError), deps);
}
