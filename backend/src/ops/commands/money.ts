/** Operator commands that move money: top-ups, withdrawals and bonus grants. */
import { activeGrantsQuery, expireLapsed, nextExpiry } from '../../money/bonus';
import { type Movement, readWallet, writeMovements } from '../../money/ledger';
import { PLAYER_NOTICES } from '../../push/notices';
import { checkDeposit, type CountMoney } from '../../responsible/guard';
import type { DocMap, DocSnap, Tx, WriteMap } from '../../store/types';
import { Timestamp } from '../../store/types';
import { auditIn, dataOf } from '../audit';
import {
  argInt,
  argText,
  byStatus,
  change,
  type CommandTable,
  idArg,
  listOf,
  notify,
  type OpsEnv,
  OpsError,
  optTextArg,
  optVersionArg,
  requireStatus,
  requireVersion,
  versionArg,
} from './kit';

/**
 * Answers the stored amount of a request only if it is a positive whole number, so 0, -5, 12.5 and
 * "500" are all refused. Callers rely on this: settleRequest hands the figure to `outcome`, which
 * negates it for a payment, and a negative input would turn a debit into a credit.
 */
function amountOf(snap: DocSnap): number {
  const amount = snap.data?.amount;
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0)
    throw new OpsError(`${snap.path} has no valid amount`);
  return amount;
}

/**
 * Besides the answer for the operator, carries what the caller needs for the player's notice. The
 * notice goes out after the commit, when the request snapshot is out of reach.
 */
interface Settled {
  /** What the command answers: the request's new fields and the wallet after. */
  result: DocMap;
  uid: string;
  amount: number;
}

/** Moves money for a request: the request's status and the user's ledger in one transaction. */
async function settleRequest(
  env: OpsEnv,
  action: string,
  path: string,
  allowed: string[],
  version: unknown,
  outcome: (snap: DocSnap, amount: number) => { fields: WriteMap; movements: Movement[] },
  /** A check of the player's limits that reads in the transaction; answers its own write. */
  guard?: (tx: Tx, uid: string, amount: number, now: Date) => Promise<CountMoney>,
): Promise<Settled> {
  // Everything below commits or fails together: a throw at any step leaves the request, the
  // wallet, the ledger and the audit as they were. The callback can run again on contention, so it
  // only touches the store and sends nothing.
  return env.db.runTransaction(async (tx) => {
    // One clock reading serves the guard, the request's stamp, the ledger entries and the audit
    // record, so their times agree.
    const now = env.db.now();
    const request = await tx.get(path);
    if (!request.exists) throw new OpsError(`${path} does not exist`);
    // Status comes before version on purpose of the message: a request already settled has also
    // changed since it was listed, and "is APPROVED, expected SUBMITTED" tells the operator more
    // than "has changed".
    requireStatus(request, allowed);
    requireVersion(request, version);
    const amount = amountOf(request);
    const uid = request.data?.userId;
    // The id becomes part of a document path on the next line, so an absent or empty one must stop
    // here.
    if (typeof uid !== 'string' || uid === '') throw new OpsError(`${path} has no userId`);
    const user = await tx.get(`users/${uid}`);
    // The guard may read, and a Firestore transaction takes no reads after its first write. It
    // therefore runs before the updates below and hands back its own write as a function, called
    // later. A limit that refuses the deposit throws here, before anything is written.
    const countMoney = guard ? await guard(tx, uid, amount, now) : undefined;
    const { fields, movements } = outcome(request, amount);
    // The same object is written, audited and answered, so the three cannot differ.
    const stamped = { ...fields, updatedAt: Timestamp.fromDate(now) };
    tx.update(path, stamped);
    const before = readWallet(user);
    const after = writeMovements(tx, user, movements, now, () => env.db.newId());
    // The write the guard held back; without a guard there is nothing to call.
    countMoney?.();
    auditIn(tx, env.db.newId(), now, {
      operator: env.operator,
      action,
      target: path,
      before: { request: dataOf(request), wallet: { ...before } },
      after: { request: stamped, wallet: { ...after } },
    });
    return { result: { ...stamped, wallet: { ...after } } as DocMap, uid, amount };
  });
}

/**
 * checkArgs has run before any `run` below, so the casts on arguments hold and an optional
 * argument given as an empty string arrives as undefined. Commands that touch the wallet for a
 * request go through settleRequest, those that only change a request's fields through `change`,
 * and a grant has its own transaction.
 */
export const MONEY_COMMANDS: CommandTable = {
  // ---- top-ups ----
  'topups.list': {
    summary: 'top-up requests waiting for approval',
    args: [],
    run: (env) => listOf(env, byStatus('topupRequests', 'SUBMITTED')),
  },
  'topups.approve': {
    summary: 'approve a top-up as listed: credits the wallet with a TOPUP entry',
    args: [idArg('id'), versionArg],
    // The version is required here, while withdrawals take it as optional. If a request was listed
    // at 500 and then edited to 5000, the approval is refused instead of crediting the new figure.
    run: async (env, args) => {
      const settled = await settleRequest(
        env,
        'topups.approve',
        `topupRequests/${argText(args, 'id')}`,
        ['SUBMITTED'],
        args.version,
        (req, amount) => ({
          fields: { status: 'APPROVED', approvedBy: env.operator },
          movements: [{ type: 'TOPUP', amount, reason: 'Top-up approved', refId: req.id }],
        }),
        (tx, uid, amount, now) => checkDeposit(tx, uid, amount, now, env.schedule.utcOffsetMinutes),
      );
      // Sent after the commit: inside the transaction a rerun could send it twice, or announce a
      // credit that was then rolled back.
      await notify(env, settled.uid, PLAYER_NOTICES.topupApproved(settled.amount));
      return settled.result;
    },
  },
  'topups.reject': {
    summary: 'reject a top-up as listed (nothing is credited)',
    args: [idArg('id'), versionArg, optTextArg('note')],
    // Uses `change` because no money moves. The amount is not validated on this path, so a request
    // refused by amountOf can still be rejected.
    run: async (env, args) => {
      // Filled inside the transaction with the snapshot the decision was made on, since `change`
      // answers only the written fields. If the callback reruns, the latest snapshot replaces the
      // earlier one.
      let request: DocSnap | undefined;
      const fields = await change(env, 'topups.reject', `topupRequests/${argText(args, 'id')}`, (snap) => {
        requireStatus(snap, ['SUBMITTED']);
        requireVersion(snap, args.version);
        request = snap;
        return { status: 'REJECTED', ...(args.note ? { adminNote: argText(args, 'note') } : {}) };
      });
      const amount = request?.data?.amount;
      // The notice states the amount, so a request without a numeric one is rejected without a
      // push.
      if (typeof amount === 'number') {
        await notify(
          env,
          request?.data?.userId,
          PLAYER_NOTICES.topupRejected(amount, args.note as string | undefined),
        );
      }
      return fields;
    },
  },

  // ---- withdrawals ----
  'withdrawals.list': {
    summary: 'withdrawals in progress',
    args: [],
    run: (env) => listOf(env, byStatus('withdrawalRequests', ['SUBMITTED', 'PROCESSING'])),
  },
  'withdrawals.processing': {
    summary: 'mark a withdrawal as being paid',
    args: [idArg('id'), optVersionArg],
    run: (env, args) =>
      change(env, 'withdrawals.processing', `withdrawalRequests/${argText(args, 'id')}`, (snap, _tx, now) => {
        // PROCESSING is not accepted as a starting state, so running the command a second time is
        // refused.
        requireStatus(snap, ['SUBMITTED']);
        requireVersion(snap, args.version);
        return { status: 'PROCESSING', updatedAt: Timestamp.fromDate(now) };
      }),
  },
  'withdrawals.paid': {
    summary: 'mark a withdrawal paid: the locked money leaves the wallet',
    args: [idArg('id'), optVersionArg, optTextArg('reference')],
    // A withdrawal can be paid straight from SUBMITTED; the PROCESSING step is optional. The
    // movement is negative: an amount of 500 is entered as -500 of type WITHDRAWAL.
    run: async (env, args) => {
      const settled = await settleRequest(
        env,
        'withdrawals.paid',
        `withdrawalRequests/${argText(args, 'id')}`,
        ['SUBMITTED', 'PROCESSING'],
        args.version,
        (req, amount) => ({
          fields: {
            status: 'PAID',
            ...(args.reference ? { paymentReference: argText(args, 'reference') } : {}),
          },
          movements: [{ type: 'WITHDRAWAL', amount: -amount, reason: 'Withdrawal paid', refId: req.id }],
        }),
      );
      await notify(env, settled.uid, PLAYER_NOTICES.withdrawalPaid(settled.amount));
      return settled.result;
    },
  },
  'withdrawals.reject': {
    summary: 'reject a withdrawal: the locked money is unlocked',
    args: [idArg('id'), optVersionArg, optTextArg('note')],
    // The movement is a positive UNLOCK for the full amount, with the request's id as its
    // reference, in the same commit as the REJECTED status. A withdrawal already PAID or REJECTED
    // fails the status check, so it is not unlocked again.
    run: async (env, args) => {
      const settled = await settleRequest(
        env,
        'withdrawals.reject',
        `withdrawalRequests/${argText(args, 'id')}`,
        ['SUBMITTED', 'PROCESSING'],
        args.version,
        (req, amount) => ({
          fields: { status: 'REJECTED', ...(args.note ? { adminNote: argText(args, 'note') } : {}) },
          movements: [{ type: 'UNLOCK', amount, reason: 'Withdrawal rejected (unlocked)', refId: req.id }],
        }),
      );
      await notify(
        env,
        settled.uid,
        PLAYER_NOTICES.withdrawalRejected(settled.amount, args.note as string | undefined),
      );
      return settled.result;
    },
  },

  // ---- bonus ----
  'bonus.grant': {
    summary: 'grant bonus money (default expiry 30 days)',
    args: [
      idArg('uid'),
      { name: 'amount', type: 'int' },
      { name: 'days', type: 'int', optional: true },
      optTextArg('reason'),
    ],
    run: async (env, args) => {
      const amount = argInt(args, 'amount');
      // Only an absent value becomes 30. An explicit 0 is kept and refused by the range check
      // below.
      const days = (args.days as number | undefined) ?? 30;
      // checkArgs proves only that these are whole numbers; the ranges are set here, both ends
      // included.
      if (amount <= 0 || amount > 1_000_000) throw new OpsError('amount must be between 1 and 1000000');
      if (days <= 0 || days > 3650) throw new OpsError('days must be between 1 and 3650');
      return env.db.runTransaction(async (tx) => {
        const now = env.db.now();
        const uid = argText(args, 'uid');
        const user = await tx.get(`users/${uid}`);
        if (!user.exists) throw new OpsError(`users/${uid} does not exist`);
        // Grants that have lapsed are expired in the same commit, so they set no expiry.
        const { live, expired } = expireLapsed(tx, await tx.query(activeGrantsQuery(uid)), now);
        // Made before the writes because the grant's path, the ledger entry's `refId` and the
        // audit target all name it.
        const grantId = env.db.newId();
        // Days are fixed spans of 24 hours from now, not calendar days: 30 days add 2,592,000,000
        // ms.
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
        // The wallet keeps the earliest expiry among its live grants. With one ending in 5 days
        // and a new one of 30 days, it stays at 5 days; with no live grant, `next` is empty and
        // the new expiry is taken.
        const earliest = next && next.compareTo(expiresAt) < 0 ? next : expiresAt;
        const before = readWallet(user);
        // Movements of lapsed grants go first, then the new BONUS, all in one ledger write. The
        // audited difference between `before` and `after` can therefore include expired bonus as
        // well as the amount granted.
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
        // The grant did not exist before, so `before` holds only the wallet.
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
};
