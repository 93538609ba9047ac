import { currentUser } from '../platform';

/** The signed-in user's uid, or null. */
export function signedInUid(): string | null {
  return currentUser()?.uid ?? null;
}
