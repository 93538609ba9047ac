/**
 * The version of a record as an operator reviewed it: a digest of its whole content, printed by
 * the list commands and required by the decisions, so a record that changed between `list` and
 * `approve` (a swapped UPI ID, KYC details replaced) is refused instead of approved as changed.
 * A digest rather than an update time: both hosts (SQLite and Firestore) give the same one.
 */
import { createHash } from 'node:crypto';

import type { DocMap, DocValue } from '../store/types';
import { Timestamp } from '../store/types';

function canonical(value: DocValue | undefined): string {
  if (value === undefined) return 'undefined';
  if (value instanceof Timestamp) return `{"$time":"${value.seconds}.${value.nanoseconds}"}`;
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(value[k])}`).join(',')}}`;
  }
  // NaN and the infinities have no JSON form of their own.
  if (typeof value === 'number' && !Number.isFinite(value)) return `{"$number":"${String(value)}"}`;
  return JSON.stringify(value);
}

/** 16 hex digits: short enough to type, far too many to forge a record with the same one. */
export function recordVersion(data: DocMap | undefined): string {
  return createHash('sha256')
    .update(canonical(data ?? {}))
    .digest('hex')
    .slice(0, 16);
}
