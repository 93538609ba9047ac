/**
 * Ovrin Gold seats and their purchase: the live `bookedNumbers` of a slot, and the two backend
 * functions that hold and buy numbers. Answers are turned into outcomes the hold cycle reads.
 */
import type { HoldAnswer, PurchaseAnswer } from '../logic/hold_cycle';
import { readSeat, type SeatRecord } from '../logic/seat_state';
import { collection, getDb, onSnapshot } from '../platform';
import { callFunction, isCallableError } from '../platform/functions';
import type { OnError, Unsubscribe } from './snapshots';

type Db = ReturnType<typeof getDb>;

interface SeatChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: { readonly id: string; data(): Record<string, unknown> | undefined };
}

interface SeatSnapshot {
  docChanges(): readonly SeatChange[];
}

const HOLD_FAILED = 'Hold failed';
const PURCHASE_FALLBACK = 'Something went wrong';

/** The hold's answer: {holdUntil: integer milliseconds}; anything else is a refused hold. */
export function readHoldAnswer(result: unknown): HoldAnswer {
  const holdUntil =
    typeof result === 'object' && result !== null ? (result as { holdUntil?: unknown }).holdUntil : undefined;
  if (typeof holdUntil !== 'number' || !Number.isSafeInteger(holdUntil))
    return { kind: 'refused', message: HOLD_FAILED };
  return { kind: 'granted', holdUntilMs: holdUntil };
}

export class OvrinGoldService {
  constructor(
    private readonly db: Db = getDb(),
    private readonly call: typeof callFunction = callFunction,
  ) {}

  /**
   * Watches every seat document of a slot and hands on what each update changed: the number and
   * its new reading, or undefined when its document went. The first update lists every seat. Only
   * the documents a change names are read, so an update of one seat in a 4-digit slot costs one
   * reading, not 10,000.
   */
  watchSeats(
    slotId: string,
    onChanges: (changes: (readonly [string, SeatRecord | undefined])[]) => void,
    onError: OnError,
  ): Unsubscribe {
    return onSnapshot(
      collection(this.db, 'digitDrawSlots', slotId, 'bookedNumbers'),
      (snapshot: SeatSnapshot) => {
        onChanges(
          snapshot
            .docChanges()
            .map(
              (change) =>
                [change.doc.id, change.type === 'removed' ? undefined : readSeat(change.doc.data())] as const,
            ),
        );
      },
      onError,
    );
  }

  /** Holds the whole choice (in the order chosen) for the signed-in user. */
  async holdNumbers(slotId: string, numbers: readonly string[]): Promise<HoldAnswer> {
    try {
      return readHoldAnswer(await this.call('holdOvrinGoldNumbers', { slotId, numbers: [...numbers] }));
    } catch (error) {
      if (isCallableError(error)) return { kind: 'refused', message: error.messageOr(HOLD_FAILED) };
      return { kind: 'failed' };
    }
  }

  /** Buys every number of the map (each mapped to 1); the result data is not read. */
  async purchaseTickets(slotId: string, numbers: Readonly<Record<string, number>>): Promise<PurchaseAnswer> {
    try {
      await this.call('purchaseOvrinGoldTicket', { slotId, numbers: { ...numbers } });
      return { kind: 'done' };
    } catch (error) {
      if (isCallableError(error)) return { kind: 'refused', message: error.messageOr(PURCHASE_FALLBACK) };
      return { kind: 'failed' };
    }
  }
}
