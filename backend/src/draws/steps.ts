/**
 * What the draw steps of both games share. Each step (create, lock or close, draw, settle) runs
 * in its own transaction and can be repeated safely: a drawn number is never drawn again, and a
 * ticket that is no longer "BOOKED" is never paid again.
 */
import { DomainError } from '../domain_error';
import { writeMovements } from '../money/ledger';
import { textField } from '../store/fields';
import type { BackendDb, DocSnap, Tx, WriteMap } from '../store/types';
import { Timestamp } from '../store/types';

/** A draw step refused: the run or slot is missing or not ready for the step. */
export class DrawError extends DomainError {
  constructor(message: string) {
    super('failed-precondition', message);
    this.name = 'DrawError';
  }
}

export function ts(date: Date): Timestamp {
  return Timestamp.fromDate(date);
}

/**
 * Called inside a step's transaction with the document before and the fields the step writes,
 * so an operator's step and its audit entry commit together.
 */
export type StepAudit = (tx: Tx, before: DocSnap, fields: WriteMap) => void;

export interface SettleOutcome {
  settled: number;
  won: number;
  paid: number;
  /** True when every ticket is decided and the run or slot is "SETTLED". */
  done: boolean;
}

/** One ticket, one transaction: decided, and its winnings credited, together or not at all. */
async function settleTicket(
  db: BackendDb,
  ticketPath: string,
  decide: (ticket: DocSnap) => { winAmount: number; winningNumber: string; reason: string },
): Promise<{ settled: boolean; paid: number }> {
  return db.runTransaction(async (tx) => {
    const ticket = await tx.get(ticketPath);
    if (!ticket.exists || ticket.data?.status !== 'BOOKED') return { settled: false, paid: 0 };
    const { winAmount, winningNumber, reason } = decide(ticket);
    const uid = textField(ticket.data, 'userId') ?? '';
    const user = winAmount > 0 && uid !== '' ? await tx.get(`users/${uid}`) : undefined;
    const now = db.now();
    tx.update(ticketPath, {
      status: winAmount > 0 ? 'WON' : 'LOST',
      winAmount,
      winningNumber,
      settledAt: ts(now),
    });
    if (user) {
      writeMovements(
        tx,
        user,
        [{ type: 'WIN', amount: winAmount, reason, refId: ticket.id, entryId: `win-${ticket.id}` }],
        now,
        () => db.newId(),
      );
    }
    return { settled: true, paid: winAmount };
  });
}

export async function settleAll(
  db: BackendDb,
  collection: 'tickets' | 'ovrinGoldTickets',
  idField: 'drawRunId' | 'slotId',
  parentPath: string,
  decide: (ticket: DocSnap) => { winAmount: number; winningNumber: string; reason: string },
  maxTickets: number,
): Promise<SettleOutcome> {
  const id = parentPath.split('/')[1]!;
  const booked = await db.query({
    collection,
    filters: [
      { field: idField, op: '==', value: id },
      { field: 'status', op: '==', value: 'BOOKED' },
    ],
  });
  const outcome: SettleOutcome = { settled: 0, won: 0, paid: 0, done: false };
  for (const ticket of booked.slice(0, maxTickets)) {
    const result = await settleTicket(db, ticket.path, decide);
    if (!result.settled) continue;
    outcome.settled += 1;
    if (result.paid > 0) {
      outcome.won += 1;
      outcome.paid += result.paid;
    }
  }
  outcome.done = await db.runTransaction(async (tx) => {
    const left = await tx.query({
      collection,
      filters: [
        { field: idField, op: '==', value: id },
        { field: 'status', op: '==', value: 'BOOKED' },
      ],
      limit: 1,
    });
    if (left.length > 0) return false;
    const parent = await tx.get(parentPath);
    if (parent.data?.status !== 'SETTLED')
      tx.update(parentPath, { status: 'SETTLED', settledAt: ts(db.now()) });
    return true;
  });
  return outcome;
}
