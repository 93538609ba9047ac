/**
 * When a player deletes the approved copy of their UPI IDs (the withdrawal sheet's "DELETE UPI"),
 * the approved submission goes too, so the sheet next shows "UPI not added" and offers to add
 * new IDs instead of showing the deleted ones as verified. A submission under review or rejected
 * is left as it is.
 */
import { upiCopyPath } from '../../accounts/upi';
import type { DocChange } from '../../store/doc_store';
import type { BackendDb } from '../../store/types';

const COPY = /^users\/([^/]+)\/upi_accounts\/latest$/;

/** The uids whose approved copy this commit deleted. */
export function deletedCopies(changes: readonly DocChange[]): string[] {
  return changes.flatMap((c) => {
    const uid = COPY.exec(c.path)?.[1];
    return uid !== undefined && c.before !== undefined && c.after === undefined ? [uid] : [];
  });
}

/** Removes `upiWithdrawals/{uid}` if it is still approved and its copy is still gone. */
export async function dropApprovedSubmission(db: BackendDb, uid: string): Promise<boolean> {
  return db.runTransaction(async (tx) => {
    if ((await tx.get(upiCopyPath(uid))).exists) return false;
    const submission = await tx.get(`upiWithdrawals/${uid}`);
    const status = submission.data?.status;
    if (typeof status !== 'string' || status.toUpperCase() !== 'APPROVED') return false;
    tx.delete(submission.path);
    return true;
  });
}
