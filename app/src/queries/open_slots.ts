/** The open Ovrin Gold slots: the home page's watch, which a signed-in start opens early. */
import type { DependencyList } from 'react';

import type { Live } from '../logic/live';
import type { DigitDrawSlot } from '../modals/digit_draw_slot';
import { DigitDrawSlotService } from '../services/digit_draw_slot_service';
import { type EarlyWatch, startEarlyWatch } from './early_watch';
import { type Subscribe, useLive } from './use_live';

const openSlots: Subscribe<DigitDrawSlot[]> = (onData, onError) =>
  new DigitDrawSlotService().getOpenSlots(onData, onError);

let earlyOpenSlots: EarlyWatch<DigitDrawSlot[]> | undefined;

/**
 * A signed-in start opens the home page's watch of the open slots while the sign-in is restored
 * (anyone may read the slots); the home page's first showing takes it over.
 */
export function watchOpenSlotsEarly(unclaimedMs = 15_000): void {
  // One at a time: a second call while one waits to be taken changes nothing.
  if (earlyOpenSlots?.peek() === undefined) earlyOpenSlots = startEarlyWatch(openSlots, unclaimedMs);
}

/** The open Ovrin Gold slots, earliest opening first. */
export function useOpenSlots(deps: DependencyList = []): Live<DigitDrawSlot[]> {
  return useLive(openSlots, deps, earlyOpenSlots);
}
