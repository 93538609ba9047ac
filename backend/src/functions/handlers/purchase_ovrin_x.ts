/** purchase2DTicket, purchase3DTicket, purchase4DTicket: one debit, one ticket per number. */
import { IDEMPOTENCY_KEY_FIELD } from '../../../../protocol/call_once';
import { DomainError } from '../../domain_error';
import { type EntryKind, KIND_DIGITS } from '../../draws/prizes';
import { drawInstantOf } from '../../draws/runs';
import { drawScheduleFrom } from '../../draws/schedule';
import { runOnce } from '../../money/call_once';
import { available, readWallet, writeMovements } from '../../money/ledger';
import { refuseInMaintenanceTx } from '../../money/maintenance';
import { documentId, payloadWithKeys, stakesMap } from '../../money/validate';
import { checkSpend } from '../../responsible/guard';
import { mapField, timestampField } from '../../store/fields';
import { Timestamp } from '../../store/types';
import type { CallableHandler } from '../types';
import { callerUid, settingsOf } from './common';

/**
 * Builds the callable for one entry kind; the kind sets the digits per number, the `enable` and
 * `multiplier` config keys and the name given to runOnce. The payload is checked before the
 * transaction opens, while everything that depends on stored data is read and checked inside it,
 * ahead of the first write.
 */
export function purchaseOvrinXTicket(kind: EntryKind): CallableHandler {
  return async (data, context) => {
    const uid = callerUid(context);
    const settings = settingsOf(context);
    const payload = payloadWithKeys(data, ['drawId', 'numbers'], [IDEMPOTENCY_KEY_FIELD]);
    const drawId = documentId(payload.drawId, 'drawId');
    const stakes = stakesMap(payload.numbers, KIND_DIGITS[kind], {
      minStake: settings.minStake,
      stakeStep: settings.stakeStep,
      maxStake: settings.maxStake,
      maxNumbers: settings.maxNumbersPerPurchase,
    });
    // Stakes of ₹10 on 07 and ₹20 on 12 make a total of 30. The balance check, the spend limit and
    // the ledger debit share this one sum.
    const total = [...stakes.values()].reduce((a, b) => a + b, 0);
    const { db } = context;

    return runOnce(db, { uid, name: `purchase${kind}Ticket`, payload }, async (tx) => {
      // One instant serves the closing check, the spend check, the tickets and the ledger entry,
      // so they cannot disagree about when the purchase happened.
      const now = db.now();
      await refuseInMaintenanceTx(tx);
      const run = await tx.get(`drawRuns/${drawId}`);
      if (!run.exists) throw new DomainError('not-found', 'Draw not found');
      const { utcOffsetMinutes } = drawScheduleFrom(context.settings);
      const drawAt = drawInstantOf(run.data, utcOffsetMinutes);
      // Any one of these signs closes the draw, whatever the others say. A draw without a usable
      // instant counts as closed, and so does one whose instant equals now.
      if (
        run.data?.status === 'SETTLED' ||
        timestampField(run.data, 'lockedAt') ||
        timestampField(run.data, 'drawnAt') ||
        drawAt === undefined ||
        drawAt <= now.getTime()
      ) {
        throw new DomainError('failed-precondition', 'This draw is closed for entries');
      }
      // Offer and multiplier come from the snapshot held on the run. A missing flag refuses the
      // purchase, since only a literal true passes.
      const config = mapField(run.data, 'configSnapshot');
      if (config[`enable${kind}`] !== true) {
        throw new DomainError('failed-precondition', `${kind} entries are not offered in this draw`);
      }
      const multiplier = config[`multiplier${kind}`];
      const user = await tx.get(`users/${uid}`);
      const wallet = readWallet(user);
      // A balance equal to the total is enough; the ledger debit below relies on this check having
      // passed.
      if (available(wallet) < total) {
        throw new DomainError(
          'failed-precondition',
          `Insufficient balance: ₹${available(wallet)} available, ₹${total} needed`,
        );
      }
      // Throws when a limit or a break forbids the spend, before any ticket is written. The
      // function it returns is called only once the tickets and the debit are in place.
      const countSpend = await checkSpend(tx, uid, total, now, utcOffsetMinutes);
      const createdAt = Timestamp.fromDate(now);
      // Ties the tickets of this purchase to their single ledger entry, which carries it as refId.
      const purchaseId = db.newId();
      const ids: string[] = [];
      for (const [number, stake] of stakes) {
        const id = db.newId();
        ids.push(id);
        // `amount` is the stake on this number alone, not the purchase total.
        tx.create(`tickets/${id}`, {
          userId: uid,
          number,
          type: kind,
          drawRunId: drawId,
          drawId: typeof run.data?.drawId === 'string' ? run.data.drawId : drawId,
          status: 'BOOKED',
          amount: stake,
          winAmount: 0,
          multiplier: typeof multiplier === 'number' ? multiplier : 0,
          purchaseId,
          createdAt,
        });
      }
      const label = typeof run.data?.name === 'string' ? run.data.name : drawId;
      writeMovements(
        tx,
        user,
        [
          {
            type: 'PURCHASE',
            amount: -total,
            reason: `${label} ${kind} tickets (${stakes.size})`,
            refId: purchaseId,
          },
        ],
        now,
        () => db.newId(),
      );
      countSpend();
      return { ticketIds: ids };
    });
  };
}
