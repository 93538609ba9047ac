/**
 * Operator commands, run by the backend itself (the CLI reaches them through the operator
 * endpoint, so the backend's watchers see every write). Each command declares its arguments;
 * each change is audited in `opsAudit`.
 */
import { DomainError } from '../domain_error';
import { advanceDraws, createDay } from '../draws/pass';
import { createRun, drawRun, lockRun, settleRun } from '../draws/runs';
import type { DrawSchedule, RunPlan, SlotPlan } from '../draws/schedule';
import { localDate, slotId } from '../draws/schedule';
import { closeSlot, createSlot, drawSlot, settleSlot } from '../draws/slots';
import type { StepAudit } from '../draws/steps';
import { upiCopyPath } from '../functions/handlers/withdraw';
import { activeGrantsQuery, expireLapsed, nextExpiry } from '../money/bonus';
import { type Movement, readWallet, writeMovements } from '../money/ledger';
import type { PushRelay } from '../push/types';
import { millisField } from '../store/fields';
import type { BackendDb, DocMap, DocSnap, QuerySpec, Tx, WriteMap } from '../store/types';
import { Timestamp } from '../store/types';
import { AUDIT_COLLECTION, auditIn, dataOf } from './audit';

/** An operator command refused: bad arguments, or a record not in the state the command needs. */
export class OpsError extends DomainError {
  constructor(message: string) {
    super('failed-precondition', message);
    this.name = 'OpsError';
  }
}

export interface OpsEnv {
  db: BackendDb;
  push: PushRelay | undefined;
  schedule: DrawSchedule;
  operator: string;
}

type ArgType = 'id' | 'text' | 'int' | 'bool' | 'date' | 'time';
interface ArgSpec {
  name: string;
  type: ArgType;
  optional?: boolean;
}
type Args = Record<string, string | number | boolean | undefined>;

export interface OpsCommand {
  summary: string;
  /** Positional arguments first, in CLI order; the rest come as --name value. */
  args: ArgSpec[];
  run(env: OpsEnv, args: Args): Promise<unknown>;
}

const id = (name: string): ArgSpec => ({ name, type: 'id' });
const optText = (name: string): ArgSpec => ({ name, type: 'text', optional: true });

/** Checks the arguments against the command's declaration; ids never carry a "/" into a path. */
export function checkArgs(command: OpsCommand, given: unknown): Args {
  if (given === null || typeof given !== 'object' || Array.isArray(given))
    throw new OpsError('args must be a map');
  const raw = given as Record<string, unknown>;
  const known = new Set(command.args.map((a) => a.name));
  for (const key of Object.keys(raw)) if (!known.has(key)) throw new OpsError(`Unknown argument "${key}"`);
  const out: Args = {};
  for (const arg of command.args) {
    const value = raw[arg.name];
    if (value === undefined || value === null || value === '') {
      if (!arg.optional) throw new OpsError(`Missing argument "${arg.name}"`);
      continue;
    }
    const ok =
      (arg.type === 'id' && typeof value === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(value)) ||
      (arg.type === 'text' && typeof value === 'string' && value.length <= 4000) ||
      (arg.type === 'int' && typeof value === 'number' && Number.isSafeInteger(value)) ||
      (arg.type === 'bool' && typeof value === 'boolean') ||
      (arg.type === 'date' && typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value)) ||
      (arg.type === 'time' && typeof value === 'string' && /^([01]\d|2[0-3]):[0-5]\d$/.test(value));
    if (!ok)
      throw new OpsError(
        `Argument "${arg.name}" must be ${arg.type === 'int' ? 'a whole number' : `a valid ${arg.type}`}`,
      );
    out[arg.name] = value as string | number | boolean;
  }
  return out;
}

const s = (args: Args, key: string): string => args[key] as string;
const n = (args: Args, key: string): number => args[key] as number;

function listOf(env: OpsEnv, query: QuerySpec): Promise<unknown[]> {
  return env.db.query(query).then((docs) => docs.map((d) => ({ id: d.id, ...d.data })));
}

/** One audited change of one document, in one transaction. */
async function change(
  env: OpsEnv,
  action: string,
  path: string,
  decide: (snap: DocSnap, tx: Tx, now: Date) => Promise<WriteMap> | WriteMap,
): Promise<WriteMap> {
  return env.db.runTransaction(async (tx) => {
    const now = env.db.now();
    const snap = await tx.get(path);
    if (!snap.exists) throw new OpsError(`${path} does not exist`);
    const fields = await decide(snap, tx, now);
    tx.update(path, fields);
    auditIn(tx, env.db.newId(), now, {
      operator: env.operator,
      action,
      target: path,
      before: dataOf(snap),
      after: fields,
    });
    return fields;
  });
}

function requireStatus(snap: DocSnap, allowed: string[]): void {
  const status = snap.data?.status;
  if (typeof status !== 'string' || !allowed.includes(status)) {
    throw new OpsError(
      `${snap.path} is ${String(status ?? 'without status')}, expected ${allowed.join(' or ')}`,
    );
  }
}

function amountOf(snap: DocSnap): number {
  const amount = snap.data?.amount;
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0)
    throw new OpsError(`${snap.path} has no valid amount`);
  return amount;
}

function notify(env: OpsEnv, uid: unknown, title: string, body: string, screen: string): number {
  if (typeof uid !== 'string' || !env.push) return 0;
  return env.push.sendToUser(uid, { notification: { title, body }, data: { screen } });
}

/** Moves money for a request: the request's status and the user's ledger in one transaction. */
async function settleRequest(
  env: OpsEnv,
  action: string,
  path: string,
  allowed: string[],
  outcome: (snap: DocSnap, amount: number) => { fields: WriteMap; movements: Movement[] },
): Promise<DocMap> {
  return env.db.runTransaction(async (tx) => {
    const now = env.db.now();
    const request = await tx.get(path);
    if (!request.exists) throw new OpsError(`${path} does not exist`);
    requireStatus(request, allowed);
    const amount = amountOf(request);
    const uid = request.data?.userId;
    if (typeof uid !== 'string' || uid === '') throw new OpsError(`${path} has no userId`);
    const user = await tx.get(`users/${uid}`);
    const { fields, movements } = outcome(request, amount);
    const stamped = { ...fields, updatedAt: Timestamp.fromDate(now) };
    tx.update(path, stamped);
    const before = readWallet(user);
    const after = writeMovements(tx, user, movements, now, () => env.db.newId());
    auditIn(tx, env.db.newId(), now, {
      operator: env.operator,
      action,
      target: path,
      before: { request: dataOf(request), wallet: { ...before } },
      after: { request: stamped, wallet: { ...after } },
    });
    return { ...stamped, wallet: { ...after } } as DocMap;
  });
}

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
  const before = await env.db.get(path);
  if (!before.exists) throw new OpsError(`${path} does not exist`);
  let recorded = false;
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

async function setConfigFlag(
  env: OpsEnv,
  action: string,
  section: string,
  key: string,
  value: boolean,
): Promise<unknown> {
  return env.db.runTransaction(async (tx) => {
    const now = env.db.now();
    const snap = await tx.get('platformConfig/global');
    const current = snap.data?.[section];
    const sectionMap =
      current !== null && typeof current === 'object' && !Array.isArray(current) ? (current as DocMap) : {};
    const fields = { [section]: { ...sectionMap, [key]: value } };
    tx.set('platformConfig/global', fields, { merge: true });
    auditIn(tx, env.db.newId(), now, {
      operator: env.operator,
      action,
      target: 'platformConfig/global',
      before: dataOf(snap),
      after: fields,
    });
    return fields;
  });
}

const byStatus = (collection: string, status: string | string[]): QuerySpec => ({
  collection,
  filters: [
    Array.isArray(status)
      ? { field: 'status', op: 'in', value: status }
      : { field: 'status', op: '==', value: status },
  ],
});

export const OPS_COMMANDS: Record<string, OpsCommand> = {
  // ---- top-ups ----
  'topups.list': {
    summary: 'top-up requests waiting for approval',
    args: [],
    run: (env) => listOf(env, byStatus('topupRequests', 'SUBMITTED')),
  },
  'topups.approve': {
    summary: 'approve a top-up: credits the wallet with a TOPUP entry',
    args: [id('id')],
    run: async (env, args) => {
      const result = await settleRequest(
        env,
        'topups.approve',
        `topupRequests/${s(args, 'id')}`,
        ['SUBMITTED'],
        (req, amount) => ({
          fields: { status: 'APPROVED', approvedBy: env.operator },
          movements: [{ type: 'TOPUP', amount, reason: 'Top-up approved', refId: req.id }],
        }),
      );
      const req = await env.db.get(`topupRequests/${s(args, 'id')}`);
      notify(
        env,
        req.data?.userId,
        'Top-up approved',
        `₹${String(req.data?.amount)} added to your wallet`,
        'wallet',
      );
      return result;
    },
  },
  'topups.reject': {
    summary: 'reject a top-up (nothing is credited)',
    args: [id('id'), optText('note')],
    run: (env, args) =>
      change(env, 'topups.reject', `topupRequests/${s(args, 'id')}`, (snap) => {
        requireStatus(snap, ['SUBMITTED']);
        return { status: 'REJECTED', ...(args.note ? { adminNote: s(args, 'note') } : {}) };
      }),
  },

  // ---- KYC ----
  'kyc.list': {
    summary: 'KYC requests waiting for review',
    args: [],
    run: (env) => listOf(env, byStatus('kycRequests', 'SUBMITTED')),
  },
  ...Object.fromEntries(
    (['approve', 'reject'] as const).map((verdict) => [
      `kyc.${verdict}`,
      {
        summary: `${verdict} a KYC request: sets the request's status and the user's kycStatus`,
        args: [id('uid'), optText('note')],
        run: (env: OpsEnv, args: Args) =>
          env.db.runTransaction(async (tx) => {
            const now = env.db.now();
            const uid = s(args, 'uid');
            const request = await tx.get(`kycRequests/${uid}`);
            if (!request.exists) throw new OpsError(`kycRequests/${uid} does not exist`);
            const user = await tx.get(`users/${uid}`);
            const status = verdict === 'approve' ? 'APPROVED' : 'REJECTED';
            const fields = {
              status,
              reviewedAt: Timestamp.fromDate(now),
              ...(args.note ? { adminNote: s(args, 'note') } : {}),
            };
            tx.update(request.path, fields);
            tx.set(user.path, { kycStatus: status }, { merge: true });
            auditIn(tx, env.db.newId(), now, {
              operator: env.operator,
              action: `kyc.${verdict}`,
              target: request.path,
              before: { request: dataOf(request), kycStatus: user.data?.kycStatus ?? null },
              after: { request: fields, kycStatus: status },
            });
            return fields;
          }),
      } satisfies OpsCommand,
    ]),
  ),

  // ---- UPI payout IDs ----
  'upi.list': {
    summary: 'UPI payout submissions waiting for review',
    args: [],
    run: async (env) =>
      (await listOf(env, { collection: 'upiWithdrawals' })).filter(
        (d) => String((d as DocMap).status ?? 'PENDING').toUpperCase() === 'PENDING',
      ),
  },
  'upi.approve': {
    summary: "approve a user's UPI payout IDs",
    args: [id('uid')],
    run: (env, args) =>
      change(env, 'upi.approve', `upiWithdrawals/${s(args, 'uid')}`, (snap, tx, now) => {
        // The approved copy the player may delete from the withdrawal sheet; withdrawals need it.
        tx.set(upiCopyPath(s(args, 'uid')), {
          primaryUpi: snap.data?.primaryUpi ?? null,
          secondaryUpi: snap.data?.secondaryUpi ?? null,
          status: 'APPROVED',
          updatedAt: Timestamp.fromDate(now),
        });
        return { status: 'APPROVED', reviewedBy: env.operator, reviewedAt: Timestamp.fromDate(now) };
      }),
  },
  'upi.reject': {
    summary: "reject a user's UPI payout IDs",
    args: [id('uid'), optText('note')],
    run: (env, args) =>
      change(env, 'upi.reject', `upiWithdrawals/${s(args, 'uid')}`, (_snap, tx, now) => {
        tx.delete(upiCopyPath(s(args, 'uid')));
        return {
          status: 'REJECTED',
          reviewedBy: env.operator,
          reviewedAt: Timestamp.fromDate(now),
          ...(args.note ? { adminNote: s(args, 'note') } : {}),
        };
      }),
  },

  // ---- bank accounts ----
  'bank.list': {
    summary: 'bank accounts of a user',
    args: [id('uid')],
    run: (env, args) => listOf(env, { collection: `users/${s(args, 'uid')}/bankAccounts` }),
  },
  'bank.approve': {
    summary: 'approve a bank account',
    args: [id('uid'), id('accountId')],
    run: (env, args) =>
      change(
        env,
        'bank.approve',
        `users/${s(args, 'uid')}/bankAccounts/${s(args, 'accountId')}`,
        (_snap, _tx, now) => ({
          status: 'APPROVED',
          adminNote: null,
          updatedAt: Timestamp.fromDate(now),
        }),
      ),
  },
  'bank.reject': {
    summary: 'reject a bank account with a note the user sees',
    args: [id('uid'), id('accountId'), { name: 'note', type: 'text' }],
    run: (env, args) =>
      change(
        env,
        'bank.reject',
        `users/${s(args, 'uid')}/bankAccounts/${s(args, 'accountId')}`,
        async (snap, tx, now) => {
          if (snap.data?.isPrimary === true) {
            // A rejected account cannot stay primary; as on deletion, the newest approved account
            // left takes over, so approved accounts keep exactly one primary.
            const others = await tx.query({
              collection: `users/${s(args, 'uid')}/bankAccounts`,
              filters: [{ field: 'status', op: '==', value: 'APPROVED' }],
            });
            const next = others
              .filter((a) => a.id !== snap.id)
              .sort((a, b) => millisField(b.data, 'createdAt') - millisField(a.data, 'createdAt'))[0];
            if (next) tx.update(next.path, { isPrimary: true, updatedAt: Timestamp.fromDate(now) });
          }
          return {
            status: 'REJECTED',
            adminNote: s(args, 'note'),
            ...(snap.data?.isPrimary === true ? { isPrimary: false } : {}),
            updatedAt: Timestamp.fromDate(now),
          };
        },
      ),
  },

  // ---- withdrawals ----
  'withdrawals.list': {
    summary: 'withdrawals in progress',
    args: [],
    run: (env) => listOf(env, byStatus('withdrawalRequests', ['SUBMITTED', 'PROCESSING'])),
  },
  'withdrawals.processing': {
    summary: 'mark a withdrawal as being paid',
    args: [id('id')],
    run: (env, args) =>
      change(env, 'withdrawals.processing', `withdrawalRequests/${s(args, 'id')}`, (snap, _tx, now) => {
        requireStatus(snap, ['SUBMITTED']);
        return { status: 'PROCESSING', updatedAt: Timestamp.fromDate(now) };
      }),
  },
  'withdrawals.paid': {
    summary: 'mark a withdrawal paid: the locked money leaves the wallet',
    args: [id('id'), optText('reference')],
    run: async (env, args) => {
      const result = await settleRequest(
        env,
        'withdrawals.paid',
        `withdrawalRequests/${s(args, 'id')}`,
        ['SUBMITTED', 'PROCESSING'],
        (req, amount) => ({
          fields: { status: 'PAID', ...(args.reference ? { paymentReference: s(args, 'reference') } : {}) },
          movements: [{ type: 'WITHDRAWAL', amount: -amount, reason: 'Withdrawal paid', refId: req.id }],
        }),
      );
      const req = await env.db.get(`withdrawalRequests/${s(args, 'id')}`);
      notify(
        env,
        req.data?.userId,
        'Withdrawal paid',
        `₹${String(req.data?.amount)} sent to your UPI ID`,
        'wallet',
      );
      return result;
    },
  },
  'withdrawals.reject': {
    summary: 'reject a withdrawal: the locked money is unlocked',
    args: [id('id'), optText('note')],
    run: (env, args) =>
      settleRequest(
        env,
        'withdrawals.reject',
        `withdrawalRequests/${s(args, 'id')}`,
        ['SUBMITTED', 'PROCESSING'],
        (req, amount) => ({
          fields: { status: 'REJECTED', ...(args.note ? { adminNote: s(args, 'note') } : {}) },
          movements: [{ type: 'UNLOCK', amount, reason: 'Withdrawal rejected (unlocked)', refId: req.id }],
        }),
      ),
  },

  // ---- support ----
  'support.list': {
    summary: 'open support requests',
    args: [],
    run: (env) => listOf(env, byStatus('supportTickets', 'OPEN')),
  },
  'support.close': {
    summary: 'close a support request with a response',
    args: [id('id'), { name: 'response', type: 'text' }],
    run: async (env, args) => {
      const fields = await change(
        env,
        'support.close',
        `supportTickets/${s(args, 'id')}`,
        (_snap, _tx, now) => ({
          status: 'CLOSED',
          adminResponse: s(args, 'response'),
          closedAt: Timestamp.fromDate(now),
        }),
      );
      const ticket = await env.db.get(`supportTickets/${s(args, 'id')}`);
      notify(env, ticket.data?.uid, 'Support request closed', s(args, 'response'), 'support');
      return fields;
    },
  },
  'messages.list': {
    summary: 'support messages waiting for an answer',
    args: [],
    run: (env) => listOf(env, byStatus('supportMessages', 'OPEN')),
  },
  'messages.reply': {
    summary: 'answer a support message with a push (opens the support screen)',
    args: [id('id'), { name: 'text', type: 'text' }],
    run: async (env, args) => {
      const fields = await change(
        env,
        'messages.reply',
        `supportMessages/${s(args, 'id')}`,
        (_snap, _tx, now) => ({
          status: 'ANSWERED',
          reply: s(args, 'text'),
          repliedAt: Timestamp.fromDate(now),
        }),
      );
      const message = await env.db.get(`supportMessages/${s(args, 'id')}`);
      return { ...fields, delivered: notify(env, message.data?.uid, 'Support', s(args, 'text'), 'support') };
    },
  },
  'push.send': {
    summary: 'send a push to a user (data screen: support, wallet, profile, history or none)',
    args: [id('uid'), { name: 'title', type: 'text' }, { name: 'body', type: 'text' }, optText('screen')],
    run: async (env, args) => {
      const delivered = env.push
        ? env.push.sendToUser(s(args, 'uid'), {
            notification: { title: s(args, 'title'), body: s(args, 'body') },
            data: args.screen ? { screen: s(args, 'screen') } : {},
          })
        : 0;
      await env.db.runTransaction(async (tx) => {
        auditIn(tx, env.db.newId(), env.db.now(), {
          operator: env.operator,
          action: 'push.send',
          target: `users/${s(args, 'uid')}`,
          before: null,
          after: {
            title: s(args, 'title'),
            body: s(args, 'body'),
            screen: (args.screen as string | undefined) ?? null,
            delivered,
          },
        });
      });
      return { delivered };
    },
  },

  // ---- platform switches ----
  'config.maintenance': {
    summary: 'switch maintenance mode on or off',
    args: [{ name: 'on', type: 'bool' }],
    run: (env, args) =>
      setConfigFlag(env, 'config.maintenance', 'general', 'maintenanceMode', args.on === true),
  },
  'config.withdrawals': {
    summary: 'switch withdrawals on (enabled) or off (disabled)',
    args: [{ name: 'on', type: 'bool' }],
    run: (env, args) =>
      setConfigFlag(env, 'config.withdrawals', 'danger', 'withdrawalsDisabled', args.on !== true),
  },

  // ---- draws ----
  'runs.list': {
    summary: 'draw runs not yet settled',
    args: [],
    run: (env) =>
      listOf(env, { collection: 'drawRuns', filters: [{ field: 'status', op: '!=', value: 'SETTLED' }] }),
  },
  'draws.createDay': {
    summary: "create a day's runs and slots from the schedule (default today)",
    args: [{ name: 'date', type: 'date', optional: true }],
    run: async (env, args) => {
      const date =
        (args.date as string | undefined) ?? localDate(env.db.now(), env.schedule.utcOffsetMinutes);
      const created = await createDay(env.db, env.schedule, date);
      await env.db.runTransaction(async (tx) => {
        auditIn(tx, env.db.newId(), env.db.now(), {
          operator: env.operator,
          action: 'draws.createDay',
          target: date,
          before: null,
          after: { created },
        });
      });
      return { created };
    },
  },
  'runs.create': {
    summary: 'create one run now at a time of the day (multipliers 90/900/9000)',
    args: [{ name: 'time', type: 'time' }, optText('name'), { name: 'date', type: 'date', optional: true }],
    run: async (env, args) => {
      const date =
        (args.date as string | undefined) ?? localDate(env.db.now(), env.schedule.utcOffsetMinutes);
      const plan: RunPlan = {
        ...(env.schedule.runs[0] ?? {
          enable2D: true,
          enable3D: true,
          enable4D: true,
          multiplier2D: 90,
          multiplier3D: 900,
          multiplier4D: 9000,
        }),
        time: s(args, 'time'),
        name: (args.name as string | undefined) ?? `Draw ${s(args, 'time')}`,
      };
      const created = await createRun(env.db, env.schedule.utcOffsetMinutes, date, plan);
      const path = `drawRuns/${date.replaceAll('-', '')}-${plan.time.replace(':', '')}`;
      await env.db.runTransaction(async (tx) => {
        auditIn(tx, env.db.newId(), env.db.now(), {
          operator: env.operator,
          action: 'runs.create',
          target: path,
          before: null,
          after: { created },
        });
      });
      return { path, created };
    },
  },
  'runs.lock': {
    summary: 'lock a run now',
    args: [id('id')],
    run: (env, a) =>
      drawStep(env, 'runs.lock', `drawRuns/${s(a, 'id')}`, (audit) => lockRun(env.db, s(a, 'id'), audit)),
  },
  'runs.draw': {
    summary: 'draw a run now (locks it first); a drawn run keeps its number',
    args: [id('id')],
    run: (env, a) =>
      drawStep(env, 'runs.draw', `drawRuns/${s(a, 'id')}`, async (audit) => ({
        winningNumber: await drawRun(env.db, s(a, 'id'), undefined, audit),
      })),
  },
  'runs.settle': {
    summary: 'settle a drawn run now (pays each winning ticket once)',
    args: [id('id')],
    run: (env, a) =>
      drawStep(env, 'runs.settle', `drawRuns/${s(a, 'id')}`, () => settleRun(env.db, s(a, 'id'))),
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
      const digits = n(args, 'digits');
      const plan: SlotPlan | undefined = env.schedule.slots.find((p) => p.digits === digits);
      if (!plan) throw new OpsError("digits must be one of the schedule's slot sizes (2, 3 or 4)");
      const date =
        (args.date as string | undefined) ?? localDate(env.db.now(), env.schedule.utcOffsetMinutes);
      const closeTime = s(args, 'closeTime');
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
      const path = `digitDrawSlots/${id}`;
      await env.db.runTransaction(async (tx) => {
        auditIn(tx, env.db.newId(), env.db.now(), {
          operator: env.operator,
          action: 'slots.create',
          target: path,
          before: null,
          after: { created },
        });
      });
      return { path, created };
    },
  },
  'slots.close': {
    summary: 'close a slot now',
    args: [id('id')],
    run: (env, a) =>
      drawStep(env, 'slots.close', `digitDrawSlots/${s(a, 'id')}`, (audit) =>
        closeSlot(env.db, s(a, 'id'), audit),
      ),
  },
  'slots.draw': {
    summary: 'draw a slot now; a drawn slot keeps its number',
    args: [id('id')],
    run: (env, a) =>
      drawStep(env, 'slots.draw', `digitDrawSlots/${s(a, 'id')}`, async (audit) => ({
        winningNumber: await drawSlot(env.db, s(a, 'id'), undefined, audit),
      })),
  },
  'slots.settle': {
    summary: 'settle a drawn slot now',
    args: [id('id')],
    run: (env, a) =>
      drawStep(env, 'slots.settle', `digitDrawSlots/${s(a, 'id')}`, () => settleSlot(env.db, s(a, 'id'))),
  },
  'draws.advance': {
    summary: 'one pass of the scheduler: create, lock, draw and settle whatever is due',
    args: [],
    run: async (env) => {
      const report = await advanceDraws(env.db, env.schedule);
      await env.db.runTransaction(async (tx) => {
        auditIn(tx, env.db.newId(), env.db.now(), {
          operator: env.operator,
          action: 'draws.advance',
          target: 'draws',
          before: null,
          after: { ...report },
        });
      });
      return report;
    },
  },

  // ---- bonus ----
  'bonus.grant': {
    summary: 'grant bonus money (default expiry 30 days)',
    args: [
      id('uid'),
      { name: 'amount', type: 'int' },
      { name: 'days', type: 'int', optional: true },
      optText('reason'),
    ],
    run: async (env, args) => {
      const amount = n(args, 'amount');
      const days = (args.days as number | undefined) ?? 30;
      if (amount <= 0 || amount > 1_000_000) throw new OpsError('amount must be between 1 and 1000000');
      if (days <= 0 || days > 3650) throw new OpsError('days must be between 1 and 3650');
      return env.db.runTransaction(async (tx) => {
        const now = env.db.now();
        const uid = s(args, 'uid');
        const user = await tx.get(`users/${uid}`);
        if (!user.exists) throw new OpsError(`users/${uid} does not exist`);
        // Grants that have lapsed are expired in the same commit, so they set no expiry.
        const { live, expired } = expireLapsed(tx, await tx.query(activeGrantsQuery(uid)), now);
        const grantId = env.db.newId();
        const expiresAt = Timestamp.fromMillis(now.getTime() + days * 86_400_000);
        const grant = {
          status: 'ACTIVE',
          amount,
          remaining: amount,
          expiresAt,
          reason: (args.reason as string | undefined) ?? 'Bonus',
          createdAt: Timestamp.fromDate(now),
        };
        tx.create(`users/${uid}/bonuses/${grantId}`, grant);
        const next = nextExpiry(live);
        const earliest = next && next.compareTo(expiresAt) < 0 ? next : expiresAt;
        const before = readWallet(user);
        const after = writeMovements(
          tx,
          user,
          [...expired, { type: 'BONUS', amount, reason: grant.reason, refId: grantId }],
          now,
          () => env.db.newId(),
          {
            bonusExpiry: earliest,
          },
        );
        auditIn(tx, env.db.newId(), now, {
          operator: env.operator,
          action: 'bonus.grant',
          target: `users/${uid}/bonuses/${grantId}`,
          before: { wallet: { ...before } },
          after: { grant, wallet: { ...after } },
        });
        return { grantId, wallet: after };
      });
    },
  },

  'audit.list': {
    summary: 'the latest operator actions',
    args: [{ name: 'limit', type: 'int', optional: true }],
    run: (env, args) =>
      listOf(env, {
        collection: AUDIT_COLLECTION,
        orderBy: [{ field: 'at', direction: 'desc' }],
        limit: Math.min(Math.max((args.limit as number | undefined) ?? 20, 1), 500),
      }),
  },
};

export async function runOpsCommand(env: OpsEnv, name: string, args: unknown): Promise<unknown> {
  if (!Object.prototype.hasOwnProperty.call(OPS_COMMANDS, name))
    throw new OpsError(`Unknown command "${name}"`);
  const command = OPS_COMMANDS[name]!;
  return command.run(env, checkArgs(command, args ?? {}));
}
