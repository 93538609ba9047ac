/**
 * The user document belongs to the backend to create: at sign-in, users/{uid} is made when it is
 * missing, with the phone number or e-mail and createdAt. An existing document (seeded, or made
 * by the app's push-token merge) only gains the contact field it lacks; nothing is overwritten.
 */
import { type BackendDb, ServerTimestampSentinel, type WriteMap } from '../store/types';
import type { Account } from './accounts';

export async function ensureUserDoc(
  db: BackendDb,
  account: Pick<Account, 'uid' | 'phoneNumber' | 'email'>,
): Promise<void> {
  const path = `users/${account.uid}`;
  const contact: WriteMap = {};
  if (account.phoneNumber) contact.phone = account.phoneNumber;
  if (account.email) contact.email = account.email;
  await db.runTransaction(async (tx) => {
    const snap = await tx.get(path);
    if (!snap.exists) {
      tx.create(path, { ...contact, createdAt: ServerTimestampSentinel.instance });
      return;
    }
    const missing: WriteMap = {};
    for (const [field, value] of Object.entries(contact)) {
      const stored = snap.data?.[field];
      if (stored === undefined || stored === null || stored === '') missing[field] = value;
    }
    if (Object.keys(missing).length > 0) tx.update(path, missing);
  });
}
