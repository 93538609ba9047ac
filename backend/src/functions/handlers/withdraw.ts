/** submitWithdraw: the amount stays in the wallet but is locked until operators pay or reject it. */
import { IDEMPOTENCY_KEY_FIELD } from '../../../../protocol/call_once';
import { upiCopyPath } from '../../accounts/upi';
import { DomainError } from '../../domain_error';
import { runOnce } from '../../money/call_once';
import { available, readWallet, writeMovements } from '../../money/ledger';
import { PLATFORM_CONFIG_PATH, refuseInMaintenance } from '../../money/maintenance';
import { payloadWithKeys, wholeRupees } from '../../money/validate';
import { mapField } from '../../store/fields';
import type { DocMap } from '../../store/types';
import { Timestamp } from '../../store/types';
import type { CallableHandler } from '../types';
import { callerUid, settingsOf } from './common';

/** The withdrawal rules of `platformConfig/global`, with the app's defaults for what is missing. */
interface WithdrawRules {
  withdrawalsDisabled: boolean;
  /**
   * The smallest amount allowed; a request for exactly this much passes.
   */
  minWithdrawal: number;
  kycRequiredForWithdrawals: boolean;
  /**
   * Without approved KYC, amounts up to and including this one may be withdrawn.
   */
  kycRequiredAboveAmount: number;
}

/**
 * Numeric strings, fractions and NaN all give the fallback. Zero and negative whole numbers are
 * kept as they are.
 */
function wholeOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : fallback;
}

/**
 * The two switches turn on only for a literal true, so a missing or mistyped value leaves them
 * off.
 */
function withdrawRules(config: DocMap | undefined): WithdrawRules {
  const kyc = mapField(config, 'kyc');
  return {
    withdrawalsDisabled: mapField(config, 'danger').withdrawalsDisabled === true,
    minWithdrawal: wholeOr(mapField(config, 'wallet').minWithdrawal, 100),
    kycRequiredForWithdrawals: kyc.requiredForWithdrawals === true,
    kycRequiredAboveAmount: wholeOr(kyc.requiredAboveAmount, 0),
  };
}

/**
 * Checks run from the general to the personal: maintenance, platform rules, KYC, UPI details, a
 * request already open, then the balance. The first that fails decides the message, and nothing is
 * written until all have passed.
 */
export const submitWithdraw: CallableHandler = async (data, context) => {
  const uid = callerUid(context);
  const settings = settingsOf(context);
  const payload = payloadWithKeys(data, ['amount'], [IDEMPOTENCY_KEY_FIELD]);
  // Bounds only what the settings fix; the platform's own minimum is known once its config is read
  // in the transaction.
  const amount = wholeRupees(payload.amount, 'Amount', 1, settings.maxWithdrawal);
  const { db } = context;

  return runOnce(db, { uid, name: 'submitWithdraw', payload }, async (tx) => {
    const now = db.now();
    // One read serves both the maintenance check and the withdrawal rules, so the two see the same
    // config.
    const config = (await tx.get(PLATFORM_CONFIG_PATH)).data;
    refuseInMaintenance(config);
    const rules = withdrawRules(config);
    if (rules.withdrawalsDisabled)
      throw new DomainError('failed-precondition', 'Withdrawals are temporarily disabled');
    if (amount < rules.minWithdrawal)
      throw new DomainError('invalid-argument', `Minimum withdrawal is ₹${rules.minWithdrawal}`);
    const user = await tx.get(`users/${uid}`);
    const kycApproved = user.data?.kycStatus === 'APPROVED';
    if (!kycApproved && rules.kycRequiredForWithdrawals) {
      throw new DomainError('failed-precondition', 'Please complete KYC to withdraw your balance.');
    }
    // With a threshold of 5000, 5000 passes and 5001 needs KYC. The default of 0 makes every
    // amount need it, since amounts start at 1.
    if (!kycApproved && amount > rules.kycRequiredAboveAmount) {
      throw new DomainError(
        'failed-precondition',
        `KYC is required to withdraw more than ₹${rules.kycRequiredAboveAmount}`,
      );
    }
    const upi = await tx.get(`upiWithdrawals/${uid}`);
    // Letter case is ignored; a missing or non-text status counts as PENDING and is refused below.
    const upiStatus = typeof upi.data?.status === 'string' ? upi.data.status.toUpperCase() : 'PENDING';
    const primaryUpi = upi.data?.primaryUpi;
    if (!upi.exists || upiStatus !== 'APPROVED' || typeof primaryUpi !== 'string' || primaryUpi === '') {
      throw new DomainError(
        'failed-precondition',
        'Your UPI details must be approved before you can withdraw',
      );
    }
    // The approved submission is removed in a separate transaction after the player's copy is
    // deleted, so it can still read as APPROVED for a while. Checking the copy itself keeps a
    // withdrawal from going to deleted details.
    if (!(await tx.get(upiCopyPath(uid))).exists) {
      throw new DomainError(
        'failed-precondition',
        'Your UPI details were deleted; add them again to withdraw',
      );
    }
    // One match is enough to refuse, hence the limit. A player may have one request in SUBMITTED
    // or PROCESSING at a time.
    const pending = await tx.query({
      collection: 'withdrawalRequests',
      filters: [
        { field: 'userId', op: '==', value: uid },
        { field: 'status', op: 'in', value: ['SUBMITTED', 'PROCESSING'] },
      ],
      limit: 1,
    });
    if (pending.length > 0)
      throw new DomainError('failed-precondition', 'You already have a withdrawal in progress');
    const wallet = readWallet(user);
    // Compares with the available balance, so money that is already locked cannot be requested
    // again; asking for all that is available passes.
    if (available(wallet) < amount)
      throw new DomainError('failed-precondition', 'Insufficient available balance');

    const id = db.newId();
    const createdAt = Timestamp.fromDate(now);
    // The UPI IDs are copied onto the request, which therefore keeps the details that were
    // approved when it was made.
    tx.create(`withdrawalRequests/${id}`, {
      userId: uid,
      status: 'SUBMITTED',
      amount,
      method: 'UPI',
      primaryUpi,
      secondaryUpi: typeof upi.data?.secondaryUpi === 'string' ? upi.data.secondaryUpi : null,
      createdAt,
      updatedAt: createdAt,
    });
    // The user document is written here too, so two requests at once conflict and the second sees the first.
    writeMovements(
      tx,
      user,
      [{ type: 'LOCK', amount: -amount, reason: 'Withdrawal requested (locked)', refId: id }],
      now,
      () => db.newId(),
    );
    return { requestId: id };
  });
};
