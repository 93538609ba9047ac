/**
 * The copy of a player's approved UPI IDs that operators' approval writes and the player may
 * delete from the withdrawal sheet; once deleted, nothing is paid to those IDs.
 */
export function upiCopyPath(uid: string): string {
  return `users/${uid}/upi_accounts/latest`;
}
