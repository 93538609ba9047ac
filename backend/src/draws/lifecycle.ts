/**
 * The draw lifecycle of both games, as steps that each run in their own transaction and can be
 * repeated safely: creating a day, locking (closing), drawing and settling. A crash between any
 * two steps, or inside settlement, is resumed by running the steps again (`advanceDraws`): a drawn
 * number is never drawn again, and a ticket that is no longer "BOOKED" is never paid again.
 */
import { DomainError } from '../domain_error';
import { writeMovements } from '../money/ledger';
import { intField, mapField, textField, timestampField } from '../store/fields';
import type { BackendDb, DocMap, DocSnap, Tx, WriteMap } from '../store/types';
import { Timestamp } from '../store/types';
import { drawWinningNumber, type RandomInt } from './generator';
import { type EntryKind, goldPrize, KIND_DIGITS, ovrinXResult, ovrinXWin } from './prizes';
import {
  addDays,
  type DrawSchedule,
  instantOf,
  localDate,
  runId,
  type RunPlan,
  slotId,
  type SlotPlan,
} from './schedule';

/** A draw step refused: the run or slot is missing or not ready for the step. */
export class DrawError extends DomainError {
  constructor(message: string) {
    super('failed-precondition', message);
    this.name = 'DrawError';
  }
}

function ts(date: Date): Timestamp {
  return Timestamp.fromDate(date);
}

/** Creates one run of `plan` on `date` unless it exists; answers whether it was created. */
export async function createRun(
  db: BackendDb,
  utcOffsetMinutes: number,
  date: string,
  plan: RunPlan,
): Promise<boolean> {
  const now = db.now();
  const drawAt = instantOf(date, plan.time, utcOffsetMinutes);
  const id = runId(date, plan.time);
  return db.runTransaction(async (tx) => {
    if ((await tx.get(`drawRuns/${id}`)).exists) return false;
    tx.create(`drawRuns/${id}`, {
      drawId: `DR-${id}`,
      name: plan.name,
      date,
      time: plan.time,
      status: 'OPEN',
      drawAt: ts(drawAt),
      createdAt: ts(now),
      configSnapshot: {
        enable2D: plan.enable2D,
        enable3D: plan.enable3D,
        enable4D: plan.enable4D,
        multiplier2D: plan.multiplier2D,
        multiplier3D: plan.multiplier3D,
        multiplier4D: plan.multiplier4D,
      },
    });
    return true;
  });
}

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

/** Creates the day's runs and slots that do not exist yet and whose time is still ahead. */
export async function createDay(db: BackendDb, schedule: DrawSchedule, date: string): Promise<string[]> {
  const now = db.now().getTime();
  const offset = schedule.utcOffsetMinutes;
  const created: string[] = [];
  for (const plan of schedule.runs) {
    if (instantOf(date, plan.time, offset).getTime() <= now) continue;
    if (await createRun(db, offset, date, plan)) created.push(`drawRuns/${runId(date, plan.time)}`);
  }
  for (const plan of schedule.slots) {
    if (instantOf(date, plan.closeTime, offset).getTime() <= now) continue;
    if (await createSlot(db, offset, date, plan)) created.push(`digitDrawSlots/${slotId(date, plan.digits)}`);
  }
  return created;
}

// ---- Ovrin X runs ----

/**
 * Called inside a step's transaction with the document before and the fields the step writes,
 * so an operator's step and its audit entry commit together.
 */
export type StepAudit = (tx: Tx, before: DocSnap, fields: WriteMap) => void;

/**
 * The lock time of a run locked now. A run locked by hand before its draw time may meet a
 * purchase of the same millisecond: the lock then lands just after the newest ticket, so every
 * ticket is older than the lock.
 */
async function lockInstant(db: BackendDb, tx: Tx, id: string): Promise<Timestamp> {
  const [newest] = await tx.query({
    collection: 'tickets',
    filters: [{ field: 'drawRunId', op: '==', value: id }],
    orderBy: [{ field: 'createdAt', direction: 'desc' }],
    limit: 1,
  });
  const newestMs = timestampField(newest?.data, 'createdAt')?.toMillis() ?? -Infinity;
  return Timestamp.fromMillis(Math.max(db.now().getTime(), newestMs + 1));
}

/** Stops a run taking entries. Locking a locked run changes nothing. */
export async function lockRun(db: BackendDb, id: string, audit?: StepAudit): Promise<void> {
  await db.runTransaction(async (tx) => {
    const run = await tx.get(`drawRuns/${id}`);
    if (!run.exists) throw new DrawError(`No run ${id}`);
    if (timestampField(run.data, 'lockedAt') || timestampField(run.data, 'drawnAt')) return;
    const fields = { lockedAt: await lockInstant(db, tx, id), status: 'LOCKED' };
    tx.update(run.path, fields);
    audit?.(tx, run, fields);
  });
}

/** When a run stops taking entries: its `drawAt`, or else its `date` and `time` in the schedule's zone. */
export function drawInstantOf(data: DocMap | undefined, utcOffsetMinutes: number): number | undefined {
  const drawAt = timestampField(data, 'drawAt');
  if (drawAt) return drawAt.toMillis();
  const date = textField(data, 'date');
  const time = textField(data, 'time');
  if (!date || !time || !/^\d{4}-\d{2}-\d{2}$/.test(date) || !/^\d{2}:\d{2}$/.test(time)) return undefined;
  const instant = instantOf(date, time, utcOffsetMinutes).getTime();
  return Number.isFinite(instant) ? instant : undefined;
}

/** Draws a run once (locking it first if need be); later calls answer the number first drawn. */
export async function drawRun(
  db: BackendDb,
  id: string,
  random?: RandomInt,
  audit?: StepAudit,
): Promise<string> {
  return db.runTransaction(async (tx) => {
    const run = await tx.get(`drawRuns/${id}`);
    if (!run.exists) throw new DrawError(`No run ${id}`);
    const existing = textField(run.data, 'winningNumber');
    if (existing !== undefined && timestampField(run.data, 'drawnAt')) return existing;
    const lockedAt = timestampField(run.data, 'lockedAt') ? undefined : await lockInstant(db, tx, id);
    const now = ts(db.now());
    const winningNumber = drawWinningNumber(4, random);
    const fields = {
      ...(lockedAt ? { lockedAt } : {}),
      drawnAt: lockedAt && lockedAt.compareTo(now) > 0 ? lockedAt : now,
      status: 'DRAWN',
      winningNumber,
      result: {
        winningNumber,
        result2D: ovrinXResult(winningNumber, '2D'),
        result3D: ovrinXResult(winningNumber, '3D'),
        result4D: winningNumber,
      },
    };
    tx.update(run.path, fields);
    audit?.(tx, run, fields);
    return winningNumber;
  });
}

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

async function settleAll(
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

/** Decides every "BOOKED" ticket of a drawn run; `maxTickets` bounds one pass (and lets tests stop midway). */
export async function settleRun(db: BackendDb, id: string, maxTickets = Infinity): Promise<SettleOutcome> {
  const run = await db.get(`drawRuns/${id}`);
  if (!run.exists) throw new DrawError(`No run ${id}`);
  const winningNumber = textField(run.data, 'winningNumber');
  if (winningNumber === undefined || !timestampField(run.data, 'drawnAt'))
    throw new DrawError(`Run ${id} is not drawn yet`);
  const config = mapField(run.data, 'configSnapshot');
  const label = textField(run.data, 'name') ?? textField(run.data, 'drawId') ?? id;
  return settleAll(
    db,
    'tickets',
    'drawRunId',
    run.path,
    (ticket) => {
      const type = textField(ticket.data, 'type') ?? '2D';
      const kind: EntryKind = type === '3D' || type === '4D' ? type : '2D';
      const digits = KIND_DIGITS[kind];
      const number = textField(ticket.data, 'number') ?? '';
      const multiplier = intField(config, `multiplier${kind}`);
      // A ticket of a kind we never sell cannot win anything.
      const winAmount =
        type === kind
          ? ovrinXWin(number, kind, winningNumber, intField(ticket.data, 'amount'), multiplier)
          : 0;
      return {
        winAmount,
        winningNumber: winningNumber.slice(-digits),
        reason: `Won ${label} ${kind} (${number})`,
      };
    },
    maxTickets,
  );
}

// ---- Ovrin Gold slots ----

export async function closeSlot(db: BackendDb, id: string, audit?: StepAudit): Promise<void> {
  await db.runTransaction(async (tx) => {
    const slot = await tx.get(`digitDrawSlots/${id}`);
    if (!slot.exists) throw new DrawError(`No slot ${id}`);
    if (slot.data?.status !== 'OPEN') return;
    const fields = { status: 'CLOSED', closedAt: ts(db.now()) };
    tx.update(slot.path, fields);
    audit?.(tx, slot, fields);
  });
}

export async function drawSlot(
  db: BackendDb,
  id: string,
  random?: RandomInt,
  audit?: StepAudit,
): Promise<string> {
  return db.runTransaction(async (tx) => {
    const slot = await tx.get(`digitDrawSlots/${id}`);
    if (!slot.exists) throw new DrawError(`No slot ${id}`);
    const existing = mapField(slot.data, 'result').winningNumber;
    if (typeof existing === 'string') return existing;
    const digits = intField(slot.data, 'digits');
    const now = ts(db.now());
    const winningNumber = drawWinningNumber(digits, random);
    const fields = {
      status: 'DRAWN',
      ...(timestampField(slot.data, 'closedAt') ? {} : { closedAt: now }),
      drawnAt: now,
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

// ---- the whole cycle ----

export interface AdvanceReport {
  created: string[];
  locked: string[];
  drawn: string[];
  settled: string[];
  /** Runs and slots whose step failed this pass; the others went on, and the next pass tries again. */
  failed: { id: string; message: string }[];
}

async function advanceRun(
  db: BackendDb,
  run: DocSnap,
  schedule: DrawSchedule,
  report: AdvanceReport,
  random?: RandomInt,
): Promise<void> {
  const drawAt = drawInstantOf(run.data, schedule.utcOffsetMinutes);
  const locked = timestampField(run.data, 'lockedAt') !== undefined;
  const drawn = timestampField(run.data, 'drawnAt') !== undefined;
  if (!locked && !drawn) {
    if (drawAt === undefined || drawAt > db.now().getTime()) return;
    await lockRun(db, run.id);
    report.locked.push(run.id);
  }
  if (!drawn) {
    // A run locked early by hand stops selling but is drawn at its draw time, not at the next
    // pass; an operator's "runs draw" draws it sooner.
    if (drawAt !== undefined && drawAt > db.now().getTime()) return;
    await drawRun(db, run.id, random);
    report.drawn.push(run.id);
  }
  if ((await settleRun(db, run.id)).done) report.settled.push(run.id);
}

async function advanceSlot(
  db: BackendDb,
  slot: DocSnap,
  report: AdvanceReport,
  random?: RandomInt,
): Promise<void> {
  const closeAt = timestampField(slot.data, 'closeAt');
  if (slot.data?.status === 'OPEN') {
    if (!closeAt || closeAt.toMillis() > db.now().getTime()) return;
    await closeSlot(db, slot.id);
    report.locked.push(slot.id);
  }
  if (typeof mapField(slot.data, 'result').winningNumber !== 'string') {
    // Likewise a slot closed early by hand is drawn at its closing time.
    if (closeAt && closeAt.toMillis() > db.now().getTime()) return;
    await drawSlot(db, slot.id, random);
    report.drawn.push(slot.id);
  }
  if ((await settleSlot(db, slot.id)).done) report.settled.push(slot.id);
}

/**
 * One pass of the scheduler, by the backend's clock: creates today's draws (and tomorrow's once
 * today's last one is due), then moves every unsettled run and slot as far as it can go. One
 * broken run or slot does not hold up the others.
 */
export async function advanceDraws(
  db: BackendDb,
  schedule: DrawSchedule,
  random?: RandomInt,
): Promise<AdvanceReport> {
  const report: AdvanceReport = { created: [], locked: [], drawn: [], settled: [], failed: [] };
  const now = db.now();
  const today = localDate(now, schedule.utcOffsetMinutes);
  report.created.push(...(await createDay(db, schedule, today)));
  const lastToday = Math.max(
    ...schedule.runs.map((r) => instantOf(today, r.time, schedule.utcOffsetMinutes).getTime()),
    ...schedule.slots.map((s) => instantOf(today, s.closeTime, schedule.utcOffsetMinutes).getTime()),
  );
  if (now.getTime() >= lastToday) report.created.push(...(await createDay(db, schedule, addDays(today, 1))));

  const unsettled = (collection: string) =>
    db.query({ collection, filters: [{ field: 'status', op: '!=', value: 'SETTLED' }] });
  const attempt = async (id: string, step: () => Promise<void>) => {
    try {
      await step();
    } catch (err) {
      report.failed.push({ id, message: (err as Error).message });
    }
  };
  for (const run of await unsettled('drawRuns'))
    await attempt(run.path, () => advanceRun(db, run, schedule, report, random));
  for (const slot of await unsettled('digitDrawSlots'))
    await attempt(slot.path, () => advanceSlot(db, slot, report, random));
  return report;
}
