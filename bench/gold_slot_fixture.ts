/**
 * The 4-digit Ovrin Gold slot the browser benches open: six hours to its close, and every other
 * seat taken by a rival player, alternately bought and held, so the grid has its heaviest mix.
 */
import type { controlClient, ControlWriteInput } from '../backend/src/control/client';
import { Timestamp, type WriteMap } from '../protocol/values';

export const BENCH_SLOT_SEATS = 5_000;
/** A price no demo slot has, so the bench finds its card by it. */
export const BENCH_SLOT_PRICE = 23;
export const BENCH_RIVAL = 'benchRivalPlayer0001';

/** Writes the slot and its seats; answers its id and the time its holds last until. */
export async function writeBenchGoldSlot(
  control: ReturnType<typeof controlClient>,
): Promise<{ slotId: string; farAhead: Timestamp }> {
  const slotId = `bench-gold-4d-${Date.now()}`;
  const now = Date.now();
  const farAhead = Timestamp.fromMillis(now + 6 * 3_600_000);
  await control.write([
    {
      op: 'set',
      path: `digitDrawSlots/${slotId}`,
      data: {
        name: 'Bench 4D',
        digits: 4,
        status: 'OPEN',
        openAt: Timestamp.fromMillis(now - 7_200_000),
        createdAt: Timestamp.fromMillis(now - 7_200_000),
        closeAt: farAhead,
        configSnapshot: {
          ticketPrice: BENCH_SLOT_PRICE,
          prizes: { exact: 500_000, minusOne: 5_000, minusTwo: 500 },
        },
      },
    },
  ]);
  await control.write(seatWrites(slotId, farAhead));
  return { slotId, farAhead };
}

function seatWrites(slotId: string, holdUntil: Timestamp): ControlWriteInput[] {
  return Array.from({ length: BENCH_SLOT_SEATS }, (_, i): ControlWriteInput => {
    const number = String(i * 2).padStart(4, '0');
    const data: WriteMap =
      i % 2 === 0
        ? { status: 'BOOKED', userId: BENCH_RIVAL }
        : { status: 'HOLD', userId: BENCH_RIVAL, holdUntil };
    return { op: 'set', path: `digitDrawSlots/${slotId}/bookedNumbers/${number}`, data };
  });
}
