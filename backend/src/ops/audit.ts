/**
 * The operators' audit trail, `opsAudit`: who did what to which record, the record before and
 * after, and when. Written in the same transaction as the action wherever the action is one
 * transaction. No client may read it (the access policy denies the collection).
 */
import type { DocMap, DocSnap, Tx, WriteMap } from '../store/types';
import { ServerTimestampSentinel } from '../store/types';

export const AUDIT_COLLECTION = 'opsAudit';

export interface AuditEntry {
  operator: string;
  action: string;
  target: string;
  before: DocMap | null;
  after: WriteMap | null;
}

/** `at` is the commit's time: the backend's clock, and strictly increasing from one commit to the next. */
export function auditIn(tx: Tx, id: string, _now: Date, entry: AuditEntry): void {
  tx.create(`${AUDIT_COLLECTION}/${id}`, { ...entry, at: ServerTimestampSentinel.instance });
}

export function dataOf(snap: DocSnap): DocMap | null {
  return snap.exists ? (snap.data ?? {}) : null;
}
