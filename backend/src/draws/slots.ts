/** Ovrin Gold digit slots: created from the schedule, closed at their closing time, drawn once, settled. */
import { mapField, textField, timestampField } from '../store/fields';
import type { BackendDb } from '../store/types';
import type { SeedSource } from './generator';
import { goldPrize } from './prizes';
import { instantOf, slotId, type SlotPlan } from './schedule';
import { sealAndProve, sealedNumber } from './seal';
import { DrawError, settleAll, type SettleOutcome, type StepAudit, ts } from './steps';

/**
 * Creates one slot of `plan` on `date` unless it exists; answers whether it was created. The
 * scheduled slot of a digit count has the day's id; an extra one (an operator's) passes its own.
 */
export async function createSlot(
  db: BackendDb,
  utcOffsetMinutes: number,
  date: string,
  plan: SlotPlan,
  id = slotId(date, plan.digits),
): Promise<boolean> {
  const now = db.now();
  const closeAt = instantOf(date, plan.closeTime, utcOffsetMinutes);
  const openAt = instantOf(date, '00:00', utcOffsetMinutes);
  return db.runTransaction(async (tx) => {
    if ((await tx.get(`digitDrawSlots/${id}`)).exists) return false;
    tx.create(`digitDrawSlots/${id}`, {
      name: plan.name,
      digits: plan.digits,
      status: 'OPEN',
      date,
      openAt: ts(openAt.getTime() < now.getTime() ? openAt : now),
      createdAt: ts(now),
      closeAt: ts(closeAt),
      configSnapshot: { ticketPrice: plan.ticketPrice, prizes: { minusTwo: 0, ...plan.prizes } },
      stats: { totalCombinations: 10 ** plan.digits },
    });
    return true;
  });
}

/** Stops a slot selling; answers whether it did. Closing a slot that is not open changes nothing. */
export async function closeSlot(db: BackendDb, id: string, audit?: StepAudit): Promise<boolean> {
  return db.runTransaction(async (tx) => {
    const slot = await tx.get(`digitDrawSlots/${id}`);
    if (!slot.exists) throw new DrawError(`No slot ${id}`);
    if (slot.data?.status !== 'OPEN') return false;
    const fields = { status: 'CLOSED', closedAt: ts(db.now()) };
    tx.update(slot.path, fields);
    audit?.(tx, slot, fields);
    return true;
  });
}

/** Draws a slot once (closing and sealing it first if need be); later calls answer the first number. */
export async function drawSlot(
  db: BackendDb,
  id: string,
  seeds?: SeedSource,
  audit?: StepAudit,
): Promise<string> {
  const before = await db.get(`digitDrawSlots/${id}`);
  if (!before.exists) throw new DrawError(`No slot ${id}`);
  const drawn = mapField(before.data, 'result').winningNumber;
  if (typeof drawn === 'string') return drawn;
  await closeSlot(db, id);
  await sealAndProve(db, 'slot', id, seeds);
  return db.runTransaction(async (tx) => {
    const slot = await tx.get(`digitDrawSlots/${id}`);
    const existing = mapField(slot.data, 'result').winningNumber;
    if (typeof existing === 'string') return existing;
    const now = ts(db.now());
    const { winningNumber, seed } = await sealedNumber(tx, 'slot', slot);
    const fields = {
      status: 'DRAWN',
      ...(timestampField(slot.data, 'closedAt') ? {} : { closedAt: now }),
      drawnAt: now,
      seed,
      result: { winningNumber, drawnAt: now },
    };
    tx.update(slot.path, fields);
    audit?.(tx, slot, fields);
    return winningNumber;
  });
}

export async function settleSlot(db: BackendDb, id: string, maxTickets = Infinity): Promise<SettleOutcome> {
  const slot = await db.get(`digitDrawSlots/${id}`);
  if (!slot.exists) throw new DrawError(`No slot ${id}`);
  const winningNumber = mapField(slot.data, 'result').winningNumber;
  if (typeof winningNumber !== 'string') throw new DrawError(`Slot ${id} is not drawn yet`);
  const prizes = mapField(mapField(slot.data, 'configSnapshot'), 'prizes');
  const label = textField(slot.data, 'name') ?? id;
  return settleAll(
    db,
    'ovrinGoldTickets',
    'slotId',
    slot.path,
    (ticket) => {
      const number = textField(ticket.data, 'number') ?? '';
      return {
        winAmount: goldPrize(number, winningNumber, prizes),
        winningNumber,
        reason: `Won ${label} (${number})`,
      };
    },
    maxTickets,
  );
}
