/**
 * The scheduler's pass: by the backend's clock, creates the day's draws and moves every unsettled
 * run and slot as far as it can go. A crash between any two steps, or inside settlement, is
 * resumed by the next pass. `schedulerPass` is one whole pass as a host runs it (the local
 * backend every few seconds in demo mode, a scheduled function in production).
 */
import { expireBonuses } from '../money/bonus';
import { mapField, timestampField } from '../store/fields';
import type { BackendDb, DocSnap } from '../store/types';
import type { SeedSource } from './generator';
import { createRun, drawInstantOf, drawRun, lockRun, settleRun } from './runs';
import { addDays, type DrawSchedule, instantOf, localDate, runId, slotId } from './schedule';
import { isSealed, sealAndProve } from './seal';
import { closeSlot, createSlot, drawSlot, settleSlot } from './slots';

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
  seeds?: SeedSource,
): Promise<void> {
  const drawAt = drawInstantOf(run.data, schedule.utcOffsetMinutes);
  const locked = timestampField(run.data, 'lockedAt') !== undefined;
  const drawn = timestampField(run.data, 'drawnAt') !== undefined;
  if (!locked && !drawn) {
    if (drawAt === undefined || drawAt > db.now().getTime()) return;
    await lockRun(db, run.id);
    report.locked.push(run.id);
  }
  // The entry set is sealed as soon as the run is locked (a crash after the lock seals it here).
  if (!drawn) await sealAndProve(db, 'run', run.id, seeds);
  if (!drawn) {
    // A run locked early by hand stops selling but is drawn at its draw time, not at the next
    // pass; an operator's "runs draw" draws it sooner.
    if (drawAt !== undefined && drawAt > db.now().getTime()) return;
    await drawRun(db, run.id, seeds);
    report.drawn.push(run.id);
  }
  if ((await settleRun(db, run.id)).done) report.settled.push(run.id);
}

async function advanceSlot(
  db: BackendDb,
  slot: DocSnap,
  report: AdvanceReport,
  seeds?: SeedSource,
): Promise<void> {
  const closeAt = timestampField(slot.data, 'closeAt');
  if (slot.data?.status === 'OPEN') {
    if (!closeAt || closeAt.toMillis() > db.now().getTime()) return;
    await closeSlot(db, slot.id);
    report.locked.push(slot.id);
  }
  const drawn = typeof mapField(slot.data, 'result').winningNumber === 'string';
  if (!drawn && !isSealed(slot.data)) await sealAndProve(db, 'slot', slot.id, seeds);
  if (!drawn) {
    // Likewise a slot closed early by hand is drawn at its closing time.
    if (closeAt && closeAt.toMillis() > db.now().getTime()) return;
    await drawSlot(db, slot.id, seeds);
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
  seeds?: SeedSource,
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
    await attempt(run.path, () => advanceRun(db, run, schedule, report, seeds));
  for (const slot of await unsettled('digitDrawSlots'))
    await attempt(slot.path, () => advanceSlot(db, slot, report, seeds));
  return report;
}

export interface PassReport extends AdvanceReport {
  /** Users whose lapsed bonus grants this pass expired. */
  bonusUsersExpired: number;
}

/** One whole pass: the draws advanced, then lapsed bonus grants expired. Safe to run again at any time. */
export async function schedulerPass(
  db: BackendDb,
  schedule: DrawSchedule,
  seeds?: SeedSource,
): Promise<PassReport> {
  const report = await advanceDraws(db, schedule, seeds);
  return { ...report, bonusUsersExpired: await expireBonuses(db) };
}
