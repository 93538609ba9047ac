/** Operator commands on players' accounts: KYC, UPI payout IDs and bank accounts. */
import { nextPrimary } from '../../accounts/bank_accounts';
import { upiCopyPath } from '../../accounts/upi';
import { PLAYER_NOTICES } from '../../push/notices';
import type { DocMap, DocSnap } from '../../store/types';
import { Timestamp } from '../../store/types';
import { auditIn, dataOf } from '../audit';
import {
  type Args,
  argText,
  byStatus,
  change,
  type CommandTable,
  idArg,
  listOf,
  notify,
  type OpsCommand,
  type OpsEnv,
  OpsError,
  optTextArg,
  requireStatus,
  requireVersion,
  versionArg,
} from './kit';

/**
 * Operators decide here on three kinds of player submission: KYC requests, UPI payout IDs and bank
 * accounts. A decision checks the document's status and the version the operator gave, writes the
 * outcome, and only then tells the player. KYC opens its own transaction and writes its own audit
 * entry, while UPI and bank decisions hand change a callback that returns the new fields. The
 * listed version matters because the player may have altered a submission since the operator
 * looked at it.
 */
export const ACCOUNT_COMMANDS: CommandTable = {
  // ---- KYC ----
  'kyc.list': {
    summary: 'KYC requests waiting for review',
    args: [],
    // Lists the same status that approve and reject accept, so a decided request drops out of this
    // list.
    run: (env) => listOf(env, byStatus('kycRequests', 'SUBMITTED')),
  },
  ...Object.fromEntries(
    (['approve', 'reject'] as const).map((verdict) => [
      `kyc.${verdict}`,
      {
        summary: `${verdict} a submitted KYC request as listed: sets its status and the user's kycStatus`,
        args: [idArg('uid'), versionArg, optTextArg('note')],
        // Both verdicts share this body; the captured verdict picks the stored status, the audit
        // action and the notice.
        run: async (env: OpsEnv, args: Args) => {
          const fields = await env.db.runTransaction(async (tx) => {
            const now = env.db.now();
            const uid = argText(args, 'uid');
            // The request's document id is the uid, so a user has one KYC request at a time and
            // the uid alone finds it.
            const request = await tx.get(`kycRequests/${uid}`);
            if (!request.exists) throw new OpsError(`kycRequests/${uid} does not exist`);
            requireStatus(request, ['SUBMITTED']);
            requireVersion(request, args.version);
            // Read before the merge below so that the audit entry can hold the earlier kycStatus,
            // or null when the user had none.
            const user = await tx.get(`users/${uid}`);
            const status = verdict === 'approve' ? 'APPROVED' : 'REJECTED';
            // These fields serve as the update, the audit's after-state and the command's answer.
            // The adminNote key is left out, not set to undefined, when there is no note or an
            // empty one.
            const fields = {
              status,
              reviewedAt: Timestamp.fromDate(now),
              ...(args.note ? { adminNote: argText(args, 'note') } : {}),
            };
            tx.update(request.path, fields);
            // The status is copied to the user document in the same transaction, so request and
            // user cannot disagree after a failure. The merge keeps the user's other fields.
            tx.set(user.path, { kycStatus: status }, { merge: true });
            auditIn(tx, env.db.newId(), now, {
              operator: env.operator,
              action: `kyc.${verdict}`,
              target: request.path,
              before: { request: dataOf(request), kycStatus: user.data?.kycStatus ?? null },
              after: { request: fields, kycStatus: status },
            });
            return fields;
          });
          const note = args.note as string | undefined;
          // Sent after the transaction has finished, so a decision that throws notifies nobody. An
          // approval may store a note too, but only the rejection notice carries it.
          await notify(
            env,
            argText(args, 'uid'),
            verdict === 'approve' ? PLAYER_NOTICES.kycApproved() : PLAYER_NOTICES.kycRejected(note),
          );
          return fields;
        },
      } satisfies OpsCommand,
    ]),
  ),

  // ---- UPI payout IDs ----
  'upi.list': {
    summary: 'UPI payout submissions waiting for review',
    args: [],
    // Filtered here and not in the query, because an equality filter would miss submissions with
    // no status or with one in lower case. The rule must match requireUpiStatus, or the list would
    // show entries that cannot be approved.
    run: async (env) =>
      (await listOf(env, { collection: 'upiWithdrawals' })).filter(
        (d) => String((d as DocMap).status ?? 'PENDING').toUpperCase() === 'PENDING',
      ),
  },
  'upi.approve': {
    summary: "approve a user's pending UPI payout IDs as listed",
    args: [idArg('uid'), versionArg],
    run: async (env, args) => {
      const fields = await change(
        env,
        'upi.approve',
        `upiWithdrawals/${argText(args, 'uid')}`,
        (snap, tx, now) => {
          // Only a pending submission can be approved; one already approved or rejected stops
          // here, before the copy is written.
          requireUpiStatus(snap, ['PENDING']);
          requireVersion(snap, args.version);
          // The approved copy the player may delete from the withdrawal sheet; withdrawals need it.
          tx.set(upiCopyPath(argText(args, 'uid')), {
            primaryUpi: snap.data?.primaryUpi ?? null,
            secondaryUpi: snap.data?.secondaryUpi ?? null,
            status: 'APPROVED',
            updatedAt: Timestamp.fromDate(now),
          });
          return { status: 'APPROVED', reviewedBy: env.operator, reviewedAt: Timestamp.fromDate(now) };
        },
      );
      await notify(env, argText(args, 'uid'), PLAYER_NOTICES.upiApproved());
      return fields;
    },
  },
  'upi.reject': {
    summary: "reject a user's UPI payout IDs as listed (pending, or approved before)",
    args: [idArg('uid'), versionArg, optTextArg('note')],
    run: async (env, args) => {
      const fields = await change(
        env,
        'upi.reject',
        `upiWithdrawals/${argText(args, 'uid')}`,
        (snap, tx, now) => {
          // APPROVED is accepted as well, so an earlier approval can be withdrawn; a submission
          // already rejected is refused.
          requireUpiStatus(snap, ['PENDING', 'APPROVED']);
          requireVersion(snap, args.version);
          // Removes the copy that upi.approve wrote, in the same transaction as the new status.
          // Without this, withdrawals would still find approved payout IDs after the rejection.
          tx.delete(upiCopyPath(argText(args, 'uid')));
          return {
            status: 'REJECTED',
            reviewedBy: env.operator,
            reviewedAt: Timestamp.fromDate(now),
            ...(args.note ? { adminNote: argText(args, 'note') } : {}),
          };
        },
      );
      await notify(env, argText(args, 'uid'), PLAYER_NOTICES.upiRejected(args.note as string | undefined));
      return fields;
    },
  },

  // ---- bank accounts ----
  'bank.list': {
    summary: 'bank accounts of a user',
    args: [idArg('uid')],
    run: (env, args) => listOf(env, { collection: `users/${argText(args, 'uid')}/bankAccounts` }),
  },
  'bank.approve': {
    summary: 'approve a pending bank account as listed',
    args: [idArg('uid'), idArg('accountId'), versionArg],
    run: async (env, args) => {
      // Carried out of the callback for the notice, since the returned fields do not include the
      // account number. It is assigned from the snapshot on every run of the callback, so a
      // repeated run leaves the latest value.
      let accountNumber: unknown;
      const fields = await change(
        env,
        'bank.approve',
        `users/${argText(args, 'uid')}/bankAccounts/${argText(args, 'accountId')}`,
        (snap, _tx, now) => {
          requireStatus(snap, ['PENDING']);
          requireVersion(snap, args.version);
          accountNumber = snap.data?.accountNumber;
          // Setting adminNote to null clears any note that an earlier decision left on the
          // account.
          return { status: 'APPROVED', adminNote: null, updatedAt: Timestamp.fromDate(now) };
        },
      );
      await notify(env, argText(args, 'uid'), PLAYER_NOTICES.bankApproved(textOrNull(accountNumber)));
      return fields;
    },
  },
  'bank.reject': {
    summary: 'reject a bank account as listed, with a note the user sees',
    args: [idArg('uid'), idArg('accountId'), versionArg, { name: 'note', type: 'text' }],
    run: async (env, args) => {
      let accountNumber: unknown;
      const fields = await change(
        env,
        'bank.reject',
        `users/${argText(args, 'uid')}/bankAccounts/${argText(args, 'accountId')}`,
        async (snap, tx, now) => {
          // An approved account can be rejected too, which is how a primary account can reach the
          // handover below.
          requireStatus(snap, ['PENDING', 'APPROVED']);
          requireVersion(snap, args.version);
          accountNumber = snap.data?.accountNumber;
          if (snap.data?.isPrimary === true) {
            // A rejected account cannot stay primary; as on deletion, another approved one takes over.
            const others = await tx.query({
              collection: `users/${argText(args, 'uid')}/bankAccounts`,
              filters: [{ field: 'status', op: '==', value: 'APPROVED' }],
            });
            // This account's own new status is not written yet, so if it was APPROVED the query
            // returns it as well. Its id is passed along so that it can be told apart from the
            // candidates.
            const next = nextPrimary(others, snap.id);
            // With no other approved account nothing is promoted, and the user is left without a
            // primary account. Otherwise the promotion shares the transaction with the rejection,
            // so two primaries are never stored in between.
            if (next) tx.update(next.path, { isPrimary: true, updatedAt: Timestamp.fromDate(now) });
          }
          // The isPrimary flag is written only when it was true, so other accounts do not gain a
          // field they lacked. The note is a required argument here, unlike in the KYC and UPI
          // rejections.
          return {
            status: 'REJECTED',
            adminNote: argText(args, 'note'),
            ...(snap.data?.isPrimary === true ? { isPrimary: false } : {}),
            updatedAt: Timestamp.fromDate(now),
          };
        },
      );
      await notify(
        env,
        argText(args, 'uid'),
        PLAYER_NOTICES.bankRejected(textOrNull(accountNumber), argText(args, 'note')),
      );
      return fields;
    },
  },
};

/** A UPI submission without a status is waiting for review, as the list shows it. */
function requireUpiStatus(snap: DocSnap, allowed: string[]): void {
  // A missing status becomes PENDING and case is ignored: no status passes ['PENDING'], "approved"
  // is read as APPROVED and fails it, with an error that names the path and the statuses expected.
  const status = String(snap.data?.status ?? 'PENDING').toUpperCase();
  if (!allowed.includes(status)) {
    throw new OpsError(`${snap.path} is ${status}, expected ${allowed.join(' or ')}`);
  }
}

/**
 * Stored data is untyped, so a missing or non-text account number becomes null and the notice
 * never receives a number or object in its place.
 */
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
