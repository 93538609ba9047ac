/**
 * What the draw steps of both games share. Each step (create, lock or close, draw, settle) runs
 * in its own transaction and can be repeated safely: a drawn number is never drawn again, and a
 * ticket that is no longer "BOOKED" is never paid again. Settlement goes in chunks of tickets,
 * a transaction each, with a turn of the event loop between them.
 */
import { DomainError } from '../domain_error';
import { writeMovements } from '../money/ledger';
import { textField } from '../store/fields';
import type { BackendDb, DocSnap, QuerySpec, Tx, WriteMap } from '../store/types';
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

/**
 * Tickets decided in one transaction. A chunk writes each ticket, and for its winners their
 * user document once and one ledger entry per win: at most 3 × 100 writes, inside Firestore's
 * 500 a transaction may hold.
 */
export const SETTLE_CHUNK = 100;

type Decide = (ticket: DocSnap) => { winAmount: number; winningNumber: string; reason: string };

/**
 * One chunk of tickets, one transaction: the next `count` still "BOOKED" tickets decided and
 * their winnings credited, all together or not at all. A ticket decided already is not booked
 * any more, and a win's ledger entry has the ticket's id, so no ticket is ever paid twice.
 */
async function settleChunk(
  db: BackendDb,
  booked: (limit: number) => QuerySpec,
  count: number,
  decide: Decide,
): Promise<{ read: number; settled: number; won: number; paid: number }> {
  return db.runTransaction(async (tx) => {
    const tickets = await tx.query(booked(count));
    const decided = tickets
      .filter((ticket) => ticket.exists && ticket.data?.status === 'BOOKED')
      .map((ticket) => ({ ticket, ...decide(ticket) }));
    // One player may win with several tickets of a chunk: their wins go in one wallet write.
    const winsByUser = new Map<string, typeof decided>();
    for (const d of decided) {
      const uid = textField(d.ticket.data, 'userId') ?? '';
      if (d.winAmount <= 0 || uid === '') continue;
      const list = winsByUser.get(uid);
      if (list) list.push(d);
      else winsByUser.set(uid, [d]);
    }
    const users = await Promise.all([...winsByUser.keys()].map((uid) => tx.get(`users/${uid}`)));
    const now = db.now();
    const outcome = { read: tickets.length, settled: 0, won: 0, paid: 0 };
    for (const { ticket, winAmount, winningNumber } of decided) {
      tx.update(ticket.path, {
        status: winAmount > 0 ? 'WON' : 'LOST',
        winAmount,
        winningNumber,
        settledAt: ts(now),
      });
      outcome.settled += 1;
      if (winAmount > 0) {
        outcome.won += 1;
        outcome.paid += winAmount;
      }
    }
    for (const user of users) {
      const wins = winsByUser.get(user.id)!;
      writeMovements(
        tx,
        user,
        wins.map(({ ticket, winAmount, reason }) => ({
          type: 'WIN' as const,
          amount: winAmount,
          reason,
          refId: ticket.id,
          entryId: `win-${ticket.id}`,
        })),
        now,
        () => db.newId(),
      );
    }
    return outcome;
  });
}

/** Lets other work (requests, sockets, timers) run between two chunks. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export async function settleAll(
  db: BackendDb,
  collection: 'tickets' | 'ovrinGoldTickets',
  idField: 'drawRunId' | 'slotId',
  parentPath: string,
  decide: Decide,
  maxTickets: number,
): Promise<SettleOutcome> {
  const id = parentPath.split('/')[1]!;
  const booked = (limit: number): QuerySpec => ({
    collection,
    filters: [
      { field: idField, op: '==', value: id },
      { field: 'status', op: '==', value: 'BOOKED' },
    ],
    limit,
  });
  const outcome: SettleOutcome = { settled: 0, won: 0, paid: 0, done: false };
  // Chunk after chunk, each reading the next booked tickets: what a chunk decided is not booked
  // any more, so a crash anywhere leaves exactly the undecided ones for the next pass.
  for (let first = true; outcome.settled < maxTickets; first = false) {
    if (!first) await nextTurn();
    const count = Math.min(SETTLE_CHUNK, maxTickets - outcome.settled);
    const result = await settleChunk(db, booked, count, decide);
    outcome.settled += result.settled;
    outcome.won += result.won;
    outcome.paid += result.paid;
    if (result.read < count) break;
  }
  outcome.done = await db.runTransaction(async (tx) => {
    const left = await tx.query(booked(1));
    if (left.length > 0) return false;
    const parent = await tx.get(parentPath);
    if (parent.data?.status !== 'SETTLED')
      tx.update(parentPath, { status: 'SETTLED', settledAt: ts(db.now()) });
    return true;
  });
  return outcome;
}
