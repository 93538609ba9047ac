/** Operator commands on the draws: Ovrin X runs, Ovrin Gold slots and the scheduler's pass. */
import { advanceDraws, createDay } from '../../draws/pass';
import { createRun, drawRun, lockRun, settleRun } from '../../draws/runs';
import { DEFAULT_ENTRY_CONFIG, localDate, type RunPlan, slotId, type SlotPlan } from '../../draws/schedule';
import { sealAndProve } from '../../draws/seal';
import { closeSlot, createSlot, drawSlot, settleSlot } from '../../draws/slots';
import type { StepAudit } from '../../draws/steps';
import { auditIn, dataOf } from '../audit';
import {
  argInt,
  argText,
  type CommandTable,
  idArg,
  listOf,
  type OpsEnv,
  OpsError,
  optTextArg,
  recordAction,
} from './kit';

/**
 * A draw step. Lock, draw and close commit their audit entry in their own transaction (the
 * hook); a step that changed nothing, and settlement (one transaction per ticket), are audited
 * right after with the document as it then stands.
 */
async function drawStep<R>(
  env: OpsEnv,
  action: string,
  path: string,
  step: (audit: StepAudit) => Promise<R>,
): Promise<R> {
  // Read before the step for two uses: it refuses an unknown id early, and it is the before-state
  // if the step does not call the hook.
  const before = await env.db.get(path);
  if (!before.exists) throw new OpsError(`${path} does not exist`);
  let recorded = false;
  // The step calls this inside its own transaction, so the entry is stored only if the step's
  // change is. The flag then keeps the fallback below from writing a second entry.
  const audit: StepAudit = (tx, snap, fields) => {
    recorded = true;
    auditIn(tx, env.db.newId(), env.db.now(), {
      operator: env.operator,
      action,
      target: path,
      before: dataOf(snap),
      after: fields,
    });
  };
  const result = await step(audit);
  // Reached only when the step returned normally; one that throws leaves no entry from here. For a
  // step that changed nothing, before and after can be equal, which still records that the
  // operator ran it.
  if (!recorded) {
    const after = await env.db.get(path);
    await env.db.runTransaction(async (tx) => {
      auditIn(tx, env.db.newId(), env.db.now(), {
        operator: env.operator,
        action,
        target: path,
        before: dataOf(before),
        after: dataOf(after),
      });
    });
  }
  return result;
}

/**
 * Commands that act on an existing run or slot go through drawStep, which audits them with before
 * and after states. Those that create something or run the scheduler's pass call recordAction
 * afterwards with their result. The drawing logic itself is in the imported functions; this table
 * works out ids, dates and plans for them.
 */
export const DRAW_COMMANDS: CommandTable = {
  'runs.list': {
    summary: 'draw runs not yet settled',
    args: [],
    // Anything whose status is not SETTLED is listed, so a run stays visible through all its
    // earlier stages.
    run: (env) =>
      listOf(env, { collection: 'drawRuns', filters: [{ field: 'status', op: '!=', value: 'SETTLED' }] }),
  },
  'draws.createDay': {
    summary: "create a day's runs and slots from the schedule (default today)",
    args: [{ name: 'date', type: 'date', optional: true }],
    run: async (env, args) => {
      // Without a date the day is taken at the schedule's UTC offset, since the UTC day can differ
      // from the local one around midnight.
      const date =
        (args.date as string | undefined) ?? localDate(env.db.now(), env.schedule.utcOffsetMinutes);
      const created = await createDay(env.db, env.schedule, date);
      // Recorded whatever the outcome, so a repeat that creates nothing still leaves a trace.
      await recordAction(env, 'draws.createDay', date, { created });
      return { created };
    },
  },
  'runs.create': {
    summary: 'create one run now at a time of the day (multipliers 90/900/9000)',
    args: [
      { name: 'time', type: 'time' },
      optTextArg('name'),
      { name: 'date', type: 'date', optional: true },
    ],
    run: async (env, args) => {
      const date =
        (args.date as string | undefined) ?? localDate(env.db.now(), env.schedule.utcOffsetMinutes);
      // Entry settings come from the schedule's first run, or from the defaults when it has none.
      // The spread comes first so that the operator's time and name replace that run's own.
      // Without a name, 14:30 gives "Draw 14:30".
      const plan: RunPlan = {
        ...(env.schedule.runs[0] ?? DEFAULT_ENTRY_CONFIG),
        time: argText(args, 'time'),
        name: (args.name as string | undefined) ?? `Draw ${argText(args, 'time')}`,
      };
      const created = await createRun(env.db, env.schedule.utcOffsetMinutes, date, plan);
      // The path is rebuilt here for the audit entry and the answer: the date without hyphens, a
      // hyphen, and the time without its colon, so 14:30 ends the id in -1430. It has to stay in
      // step with the id createRun uses, which is not passed in.
      const path = `drawRuns/${date.replaceAll('-', '')}-${plan.time.replace(':', '')}`;
      await recordAction(env, 'runs.create', path, { created });
      return { path, created };
    },
  },
  'runs.lock': {
    summary: 'lock a run now (stops its sales); answers whether it was locked now or already',
    args: [idArg('id')],
    run: (env, a) => {
      const path = `drawRuns/${argText(a, 'id')}`;
      return drawStep(env, 'runs.lock', path, async (audit) => {
        const lockedNow = await lockRun(env.db, argText(a, 'id'), audit);
        // Runs after the lock and also when the run was locked already, so repeating the command
        // goes through the sealing step again.
        await sealAndProve(env.db, 'run', argText(a, 'id'));
        // Read again after both steps, so the answer shows the stored status and lock time even
        // when this call did not do the locking.
        const run = (await env.db.get(path)).data;
        return { path, lockedNow, status: run?.status ?? null, lockedAt: run?.lockedAt ?? null };
      });
    },
  },
  'runs.draw': {
    summary: 'draw a run now (locks it first); a drawn run keeps its number',
    args: [idArg('id')],
    run: (env, a) =>
      drawStep(env, 'runs.draw', `drawRuns/${argText(a, 'id')}`, async (audit) => ({
        winningNumber: await drawRun(env.db, argText(a, 'id'), undefined, audit),
      })),
  },
  'runs.settle': {
    summary: 'settle a drawn run now (pays each winning ticket once)',
    args: [idArg('id')],
    // No hook is passed, so the recorded flag stays false and drawStep writes the audit entry
    // itself once settlement has returned.
    run: (env, a) =>
      drawStep(env, 'runs.settle', `drawRuns/${argText(a, 'id')}`, () => settleRun(env.db, argText(a, 'id'))),
  },
  'slots.list': {
    summary: 'Gold slots not yet settled',
    args: [],
    run: (env) =>
      listOf(env, {
        collection: 'digitDrawSlots',
        filters: [{ field: 'status', op: '!=', value: 'SETTLED' }],
      }),
  },
  'slots.create': {
    summary: 'create a Gold slot of 2, 3 or 4 digits closing at a time of the day',
    args: [
      { name: 'digits', type: 'int' },
      { name: 'closeTime', type: 'time' },
      { name: 'date', type: 'date', optional: true },
    ],
    run: async (env, args) => {
      const digits = argInt(args, 'digits');
      // The plan must come from the schedule, as it supplies every setting but the closing time; a
      // digit count with no scheduled slot is refused.
      const plan: SlotPlan | undefined = env.schedule.slots.find((p) => p.digits === digits);
      if (!plan) throw new OpsError("digits must be one of the schedule's slot sizes (2, 3 or 4)");
      const date =
        (args.date as string | undefined) ?? localDate(env.db.now(), env.schedule.utcOffsetMinutes);
      // If the schedule closes these digits at 21:00, then 21:00 gives the plain id, while 21:15
      // gives that id with -2115 added.
      const closeTime = argText(args, 'closeTime');
      // The day's scheduled slot of these digits already has the plain id, so a slot closing at
      // another time gets an id of its own instead of being taken for that one.
      const id =
        closeTime === plan.closeTime
          ? slotId(date, digits)
          : `${slotId(date, digits)}-${closeTime.replace(':', '')}`;
      const created = await createSlot(
        env.db,
        env.schedule.utcOffsetMinutes,
        date,
        { ...plan, closeTime },
        id,
      );
      // Unlike runs.create, the id was passed to createSlot, so this path names the very slot it
      // was asked for.
      const path = `digitDrawSlots/${id}`;
      await recordAction(env, 'slots.create', path, { created });
      return { path, created };
    },
  },
  'slots.close': {
    summary: 'close a slot now (stops its sales); answers whether it was closed now or already',
    args: [idArg('id')],
    run: (env, a) => {
      const path = `digitDrawSlots/${argText(a, 'id')}`;
      return drawStep(env, 'slots.close', path, async (audit) => {
        const closedNow = await closeSlot(env.db, argText(a, 'id'), audit);
        // As with runs, this follows the close even when the slot was already closed, and the slot
        // is then read afresh for the answer.
        await sealAndProve(env.db, 'slot', argText(a, 'id'));
        const slot = (await env.db.get(path)).data;
        return { path, closedNow, status: slot?.status ?? null, closedAt: slot?.closedAt ?? null };
      });
    },
  },
  'slots.draw': {
    summary: 'draw a slot now; a drawn slot keeps its number',
    args: [idArg('id')],
    run: (env, a) =>
      drawStep(env, 'slots.draw', `digitDrawSlots/${argText(a, 'id')}`, async (audit) => ({
        winningNumber: await drawSlot(env.db, argText(a, 'id'), undefined, audit),
      })),
  },
  'slots.settle': {
    summary: 'settle a drawn slot now',
    args: [idArg('id')],
    // Like runs.settle, this passes no hook and relies on drawStep's entry afterwards.
    run: (env, a) =>
      drawStep(env, 'slots.settle', `digitDrawSlots/${argText(a, 'id')}`, () =>
        settleSlot(env.db, argText(a, 'id')),
      ),
  },
  'draws.advance': {
    summary: 'one pass of the scheduler: create, lock, draw and settle whatever is due',
    args: [],
    // The pass can touch many runs and slots, so its entry names the general target "draws" and
    // holds a copy of the report. It is written only after the pass returns; if the pass throws,
    // this command records nothing.
    run: async (env) => {
      const report = await advanceDraws(env.db, env.schedule);
      await recordAction(env, 'draws.advance', 'draws', { ...report });
      return report;
    },
  },
};
