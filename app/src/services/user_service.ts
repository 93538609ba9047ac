import { doc, getDb, onSnapshot } from '../platform';
import type { DocSnapshotLike, OnError, Unsubscribe } from './snapshots';

type Db = ReturnType<typeof getDb>;

/** True exactly when the user document exists, has data and its `kycStatus` is "APPROVED". */
export function isKycApproved(snapshot: DocSnapshotLike): boolean {
  const data = snapshot.exists() ? snapshot.data() : undefined;
  return data?.kycStatus === 'APPROVED';
}

/** The user document `users/{uid}`. Holds the document database handle and nothing else. */
export class UserService {
  constructor(private readonly db: Db = getDb()) {}

  /** Emits, for every state of `users/{uid}`, whether the user's KYC is approved. */
  streamKycApproved(uid: string, onData: (approved: boolean) => void, onError: OnError): Unsubscribe {
    return onSnapshot(
      doc(this.db, 'users', uid),
      (snapshot: DocSnapshotLike) => onData(isKycApproved(snapshot)),
      onError,
    );
  }
}
