/** holdOvrinGoldNumbers and purchaseOvrinGoldTicket: seats held for a while, then bought. */
import { IDEMPOTENCY_KEY_FIELD } from '../../../../protocol/call_once';
import { DomainError } from '../../domain_error';
import { drawScheduleFrom } from '../../draws/schedule';
import { activeGrantsQuery, expireLapsed, nextExpiry, spendGrants } from '../../money/bonus';
import { runOnce } from '../../money/call_once';
import { available, type Movement, readWallet, writeMovements } from '../../money/ledger';
import { refuseInMaintenanceTx } from '../../money/maintenance';
import type { MoneySettings } from '../../money/settings';
import { chosenNumbersMap, documentId, numberList, payloadWithKeys } from '../../money/validate';
import { checkNotOnBreak, readPlay } from '../../responsible/guard';
import { mapField, timestampField } from '../../store/fields';
import type { DocSnap, Tx } from '../../store/types';
import { Timestamp } from '../../store/types';
import type { CallableHandler } from '../types';
import { callerUid, settingsOf } from './common';

/**
 * Lets a player hold numbers of a gold slot for a while and then buy them, with one seat document
 * per number under the slot. Both handlers check the shape of the payload first and do the rest in
 * one transaction through runOnce: openSlot loads the slot, whose digits decide which numbers are
 * valid, and readSeats refuses seats that are sold or held by others. Holding writes HOLD seats
 * with an end and a start time; buying marks them BOOKED, writes tickets and settles wallet and
 * bonus. A lapsed hold stays stored and simply reads as free.
 */
interface OpenSlot {
  snap: DocSnap;
  digits: number;
  ticketPrice: number;
}

/**
 * A slot is closed from the very instant of closeAt, and one without a closeAt counts as closed,
 * whatever its status says.
 */
async function openSlot(tx: Tx, slotId: string, now: Date): Promise<OpenSlot> {
  const snap = await tx.get(`digitDrawSlots/${slotId}`);
  if (!snap.exists) throw new DomainError('not-found', 'Slot not found');
  const closeAt = timestampField(snap.data, 'closeAt');
  if (snap.data?.status !== 'OPEN' || !closeAt || closeAt.toMillis() <= now.getTime()) {
    throw new DomainError('failed-precondition', 'This slot is closed');
  }
  const digits = snap.data?.digits;
  // A missing or fractional price becomes 0 in the result, and purchaseOvrinGoldTicket refuses a
  // price of 0 or less.
  const ticketPrice = mapField(snap.data, 'configSnapshot').ticketPrice;
  if (typeof digits !== 'number' || !Number.isSafeInteger(digits) || digits < 1 || digits > 6) {
    throw new DomainError('failed-precondition', 'This slot is not on sale');
  }
  return {
    snap,
    digits,
    ticketPrice: typeof ticketPrice === 'number' && Number.isSafeInteger(ticketPrice) ? ticketPrice : 0,
  };
}

type SeatState = 'free' | 'mine' | 'sold' | 'heldByOther';

/**
 * The answer depends on who asks: a running hold is "mine" or "heldByOther", while a bought seat
 * is "sold" even to its buyer. A hold whose holdUntil equals now has already lapsed.
 */
function seatState(seat: DocSnap, uid: string, now: Date): SeatState {
  if (!seat.exists) return 'free';
  if (seat.data?.status === 'BOOKED') return 'sold';
  const holdUntil = timestampField(seat.data, 'holdUntil');
  if (seat.data?.status === 'HOLD' && holdUntil && holdUntil.toMillis() > now.getTime()) {
    return seat.data.userId === uid ? 'mine' : 'heldByOther';
  }
  return 'free';
}

/**
 * Returns the seats in the order of the numbers, and both handlers rely on that to pair them by
 * index. A seat without a document is returned too, with exists false. The first unavailable
 * number ends the call, so a choice is accepted whole or not at all.
 */
async function readSeats(
  tx: Tx,
  slotId: string,
  numbers: string[],
  uid: string,
  now: Date,
): Promise<DocSnap[]> {
  const seats: DocSnap[] = [];
  for (const number of numbers) {
    const seat = await tx.get(`digitDrawSlots/${slotId}/bookedNumbers/${number}`);
    const state = seatState(seat, uid, now);
    if (state === 'sold') throw new DomainError('failed-precondition', `Number ${number} is already sold`);
    if (state === 'heldByOther')
      throw new DomainError('failed-precondition', `Number ${number} is held by another player`);
    seats.push(seat);
  }
  return seats;
}

/** How many seats of a slot one player may hold at once. */
export function holdShareOf(digits: number, settings: MoneySettings): number {
  // With 10 percent and a minimum of 10, four digits give 10,000 seats and a share of 1000. One
  // digit gives 10 seats and a tenth of 1, so the minimum wins.
  const seats = 10 ** digits;
  return Math.max(settings.minHoldShare, Math.floor((seats * settings.holdSharePercent) / 100));
}

/**
 * Since when the caller has held this seat without a break: a hold of theirs still running, or
 * lapsed less than one hold time ago (letting it lapse and taking it again is no break), keeps
 * its start; anything else starts now.
 */
function heldSinceOf(seat: DocSnap, uid: string, now: Date, settings: MoneySettings): number {
  // Once another player has held the seat, userId is theirs, so the earlier holder's time is
  // forgotten and starts afresh.
  if (!seat.exists || seat.data?.status !== 'HOLD' || seat.data.userId !== uid) return now.getTime();
  const holdUntil = timestampField(seat.data, 'holdUntil')?.toMillis();
  const since = timestampField(seat.data, 'heldSince')?.toMillis();
  if (holdUntil === undefined || since === undefined) return now.getTime();
  // With a hold time of 5 minutes and a hold that ended at minute 9, the old start is kept at
  // minute 12, since 14 is later than 12. From minute 14 on the seat starts again.
  return holdUntil + settings.holdMs > now.getTime() ? since : now.getTime();
}

function minutes(ms: number): string {
  const m = Math.round(ms / 60_000);
  return m === 1 ? '1 minute' : `${m} minutes`;
}

export const holdOvrinGoldNumbers: CallableHandler = async (data, context) => {
  const uid = callerUid(context);
  const settings = settingsOf(context);
  const payload = payloadWithKeys(data, ['slotId', 'numbers'], [IDEMPOTENCY_KEY_FIELD]);
  const slotId = documentId(payload.slotId, 'slotId');
  // Only the shape can be checked here; how long each number must be is known once the slot has
  // been read inside the transaction.
  if (!Array.isArray(payload.numbers)) throw new DomainError('invalid-argument', 'numbers must be a list');
  const { db } = context;

  return runOnce(db, { uid, name: 'holdOvrinGoldNumbers', payload }, async (tx) => {
    // Read once, so that closing time, hold ends and limits are all judged against the same
    // instant.
    const now = db.now();
    await refuseInMaintenanceTx(tx);
    const slot = await openSlot(tx, slotId, now);
    const numbers = numberList(payload.numbers, slot.digits, settings.maxGoldNumbers);
    // The choice replaces the caller's holds in this slot, so the choice is what they will hold.
    const share = holdShareOf(slot.digits, settings);
    if (numbers.length > share) {
      throw new DomainError(
        'resource-exhausted',
        `You can hold at most ${share} numbers of this slot at once; buy some before choosing more`,
      );
    }
    const seats = await readSeats(tx, slotId, numbers, uid, now);
    await checkNotOnBreak(tx, uid, now, drawScheduleFrom(context.settings).utcOffsetMinutes);
    // Only a held seat can be the caller's hold; bought ones would make a big buyer's choice slow.
    const mine = await tx.query({
      collection: `digitDrawSlots/${slotId}/bookedNumbers`,
      filters: [
        { field: 'userId', op: '==', value: uid },
        { field: 'status', op: '==', value: 'HOLD' },
      ],
    });
    const stamp = Timestamp.fromDate(now);
    let until = now.getTime() + settings.holdMs;
    // Works out each seat's start and refuses overlong holds before anything is written. It also
    // lowers until to the earliest limit, so it must finish before the answer is built.
    const holds = seats.map((seat, i) => {
      const heldSince = heldSinceOf(seat, uid, now, settings);
      const limit = heldSince + settings.maxHoldMs;
      if (limit <= now.getTime()) {
        throw new DomainError(
          'failed-precondition',
          `You can keep number ${numbers[i]!} held for at most ${minutes(settings.maxHoldMs)} without buying it; ` +
            'it is free for other players now',
        );
      }
      // A hold never runs past the longest time allowed; the whole choice lapses with its first seat.
      until = Math.min(until, limit);
      return { seat, heldSince };
    });
    // Each seat stores its own end, which can be later than the one returned. At minute 12, with
    // 5-minute holds and a limit of 15, a seat held since minute 0 ends at 15 and one held since
    // minute 4 at 17; the answer is 15.
    for (const { seat, heldSince } of holds) {
      const hold = {
        status: 'HOLD',
        userId: uid,
        holdUntil: Timestamp.fromMillis(
          Math.min(now.getTime() + settings.holdMs, heldSince + settings.maxHoldMs),
        ),
        heldSince: Timestamp.fromMillis(heldSince),
        updatedAt: stamp,
      };
      // create() for a seat nobody has touched: a rival creating it at the same moment fails the commit.
      if (seat.exists) tx.set(seat.path, hold);
      else tx.create(seat.path, hold);
    }
    const chosen = new Set(numbers);
    // These snapshots were read before the writes above, so chosen seats must be skipped or their
    // new hold would be cut to nothing. Seats already lapsed are left alone too: moving their
    // holdUntil up to now would make the break look shorter than it was.
    for (const seat of mine) {
      // A seat let go lapses now and keeps heldSince, so dropping it and taking it back at once
      // does not start its time again.
      if (!chosen.has(seat.id) && seatState(seat, uid, now) === 'mine')
        tx.update(seat.path, { holdUntil: stamp, updatedAt: stamp });
    }
    return { holdUntil: until };
  });
};

/**
 * Buys the chosen numbers whether or not the caller held them first, since a free seat passes
 * readSeats as well.
 */
export const purchaseOvrinGoldTicket: CallableHandler = async (data, context) => {
  const uid = callerUid(context);
  const settings = settingsOf(context);
  const payload = payloadWithKeys(data, ['slotId', 'numbers'], [IDEMPOTENCY_KEY_FIELD]);
  const slotId = documentId(payload.slotId, 'slotId');
  // Null and arrays are also of type "object" in JavaScript, so both need a test of their own.
  if (payload.numbers === null || typeof payload.numbers !== 'object' || Array.isArray(payload.numbers)) {
    throw new DomainError('invalid-argument', 'numbers must be a map of number to 1');
  }
  const { db } = context;

  return runOnce(db, { uid, name: 'purchaseOvrinGoldTicket', payload }, async (tx) => {
    const now = db.now();
    await refuseInMaintenanceTx(tx);
    const slot = await openSlot(tx, slotId, now);
    if (slot.ticketPrice <= 0) throw new DomainError('failed-precondition', 'This slot is not on sale');
    const numbers = chosenNumbersMap(payload.numbers, slot.digits, settings.maxGoldNumbers);
    const seats = await readSeats(tx, slotId, numbers, uid, now);
    const user = await tx.get(`users/${uid}`);
    const wallet = readWallet(user);
    const play = await readPlay(tx, uid, now, drawScheduleFrom(context.settings).utcOffsetMinutes);
    const grantSnaps = await tx.query(activeGrantsQuery(uid));
    const { live, expired: expiredMovements } = expireLapsed(tx, grantSnaps, now);
    const movements: Movement[] = [...expiredMovements];
    // Lapsed grants are movements with negative amounts, so subtracting them gives a positive
    // total: -30 and -20 make 50. This has to be summed before the purchase adds its own movements
    // to the list.
    const expired = movements.reduce((sum, m) => sum - m.amount, 0);
    const liveTotal = live.reduce((sum, g) => sum + g.remaining, 0);

    const total = numbers.length * slot.ticketPrice;
    const bonusShare = Math.floor((total * settings.goldBonusPercent) / 100);
    // The wallet's bonusBalance still includes grants that have just lapsed, hence the
    // subtraction. For 3 tickets at 20 and a bonus share of 10 percent, the total is 60 and the
    // share 6; if only 4 is left in live grants, bonus pays 4 and the wallet 56.
    const bonusUsed = Math.max(0, Math.min(bonusShare, wallet.bonusBalance - expired, liveTotal));
    const walletPart = total - bonusUsed;
    if (available(wallet) < walletPart) {
      throw new DomainError(
        'failed-precondition',
        `Insufficient balance: ₹${available(wallet)} available, ₹${walletPart} needed`,
      );
    }

    // Bonus money does not count against a spend limit.
    const countSpend = play.count('SPEND', walletPart);

    // Bonus comes from the grants that expire first.
    spendGrants(tx, live, bonusUsed, now);

    // Shared by the tickets and by the ledger movements below, so one purchase can be traced
    // across both.
    const purchaseId = db.newId();
    const createdAt = Timestamp.fromDate(now);
    const ids: string[] = [];
    numbers.forEach((number, i) => {
      const id = db.newId();
      ids.push(id);
      // From here on seatState reports the seat as sold, as it looks at BOOKED before any hold
      // time.
      tx.set(seats[i]!.path, { status: 'BOOKED', userId: uid, ticketId: id, bookedAt: createdAt });
      tx.create(`ovrinGoldTickets/${id}`, {
        userId: uid,
        number,
        type: `${slot.digits}D`,
        status: 'BOOKED',
        slotId,
        amount: slot.ticketPrice,
        winAmount: 0,
        purchaseId,
        createdAt,
      });
    });
    const label = typeof slot.snap.data?.name === 'string' ? slot.snap.data.name : slotId;
    // A part of 0 gets no ledger entry, for instance when bonus covers the whole price or none of
    // it.
    if (walletPart > 0) {
      movements.push({
        type: 'PURCHASE',
        amount: -walletPart,
        reason: `${label} tickets (${numbers.length})`,
        refId: purchaseId,
      });
    }
    if (bonusUsed > 0) {
      movements.push({
        type: 'BONUS_USED',
        amount: -bonusUsed,
        reason: `Bonus used on ${label}`,
        refId: purchaseId,
      });
    }
    // Lapsed grants, the wallet payment and the bonus used go to the ledger in a single call, in
    // that order.
    writeMovements(tx, user, movements, now, () => db.newId(), { bonusExpiry: nextExpiry(live) });
    countSpend();
    return { ticketIds: ids };
  });
};
