/** Ovrin X draw runs: created from the schedule, locked at their draw time, drawn once, settled. */
import { intField, mapField, textField, timestampField } from '../store/fields';
import type { BackendDb, DocMap, Tx } from '../store/types';
import { Timestamp } from '../store/types';
import type { SeedSource } from './generator';
import { type EntryKind, KIND_DIGITS, ovrinXResult, ovrinXWin } from './prizes';
import { instantOf, runId, type RunPlan } from './schedule';
import { sealAndProve, sealedNumber } from './seal';
import { DrawError, settleAll, type SettleOutcome, type StepAudit, ts } from './steps';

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

/** Stops a run taking entries; answers whether it did. Locking a locked run changes nothing. */
export async function lockRun(db: BackendDb, id: string, audit?: StepAudit): Promise<boolean> {
  return db.runTransaction(async (tx) => {
    const run = await tx.get(`drawRuns/${id}`);
    if (!run.exists) throw new DrawError(`No run ${id}`);
    if (timestampField(run.data, 'lockedAt') || timestampField(run.data, 'drawnAt')) return false;
    const fields = { lockedAt: await lockInstant(db, tx, id), status: 'LOCKED' };
    tx.update(run.path, fields);
    audit?.(tx, run, fields);
    return true;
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

/**
 * Draws a run once (locking and sealing it first if need be); later calls answer the number
 * first drawn. The number follows from the seed committed at the seal.
 */
export async function drawRun(
  db: BackendDb,
  id: string,
  seeds?: SeedSource,
  audit?: StepAudit,
): Promise<string> {
  const before = await db.get(`drawRuns/${id}`);
  if (!before.exists) throw new DrawError(`No run ${id}`);
  const drawn = textField(before.data, 'winningNumber');
  if (drawn !== undefined && timestampField(before.data, 'drawnAt')) return drawn;
  await lockRun(db, id);
  await sealAndProve(db, 'run', id, seeds);
  return db.runTransaction(async (tx) => {
    const run = await tx.get(`drawRuns/${id}`);
    const existing = textField(run.data, 'winningNumber');
    if (existing !== undefined && timestampField(run.data, 'drawnAt')) return existing;
    const lockedAt = timestampField(run.data, 'lockedAt');
    const now = ts(db.now());
    const { winningNumber, seed } = await sealedNumber(tx, 'run', run);
    const fields = {
      drawnAt: lockedAt && lockedAt.compareTo(now) > 0 ? lockedAt : now,
      status: 'DRAWN',
      winningNumber,
      seed,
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
