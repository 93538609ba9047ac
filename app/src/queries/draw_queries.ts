/**
 * The draws' live queries, one hook each. `deps` reopen the watch when they change (a pull's
 * refresh key, say); without them the watch stays open as long as the component shows.
 */
import type { DependencyList } from 'react';

import type { Live } from '../logic/live';
import type { DigitDrawSlot } from '../modals/digit_draw_slot';
import type { DrawRun } from '../modals/draw_run';
import { DigitDrawSlotService } from '../services/digit_draw_slot_service';
import { DrawService } from '../services/draw_run_service';
import { useLive } from './use_live';

/** The open Ovrin Gold slots, earliest opening first. */
export function useOpenSlots(deps: DependencyList = []): Live<DigitDrawSlot[]> {
  return useLive((onData, onError) => new DigitDrawSlotService().getOpenSlots(onData, onError), deps);
}

/** Today's and later Ovrin X runs that are not settled; the date is taken when the watch opens. */
export function useTodayDraws(deps: DependencyList = []): Live<DrawRun[]> {
  return useLive((onData, onError) => new DrawService().getTodayDraws(onData, onError), deps);
}

/** Today's settled Ovrin X runs, by draw time. */
export function useTodaySettledDraws(deps: DependencyList = []): Live<DrawRun[]> {
  return useLive((onData, onError) => new DrawService().getTodaySettled(onData, onError), deps);
}
