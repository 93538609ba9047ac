/** The rules of a user's bank accounts (`users/{uid}/bankAccounts`) that more than one path applies. */
import { millisField } from '../store/fields';
import type { DocSnap } from '../store/types';

/**
 * The account that takes over when the primary one goes (deleted by the player, rejected by an
 * operator): the newest approved account left, so approved accounts keep exactly one primary.
 * Undefined when no approved account is left.
 */
export function nextPrimary(accounts: readonly DocSnap[], leavingId: string): DocSnap | undefined {
  return accounts
    .filter((a) => a.id !== leavingId && a.data?.status === 'APPROVED')
    .sort((a, b) => millisField(b.data, 'createdAt') - millisField(a.data, 'createdAt'))[0];
}
