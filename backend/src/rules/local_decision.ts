/** How the local policy answers a row of the decision table. */
import { type DocMap, ServerTimestampSentinel, Timestamp, type WriteMap } from '../../../protocol/values';
import { CALLER_UIDS, type DecisionRow } from './decision_table';
import { accessPolicy } from './policy';
import type { Caller } from './types';

/** The commit's time in the local answers: what AT_COMMIT resolves to. */
export const COMMIT_TIME = new Timestamp(1_766_000_000, 0);

function resolved(write: WriteMap): DocMap {
  const value = (v: WriteMap[string]): DocMap[string] => {
    if (v instanceof ServerTimestampSentinel) return COMMIT_TIME;
    if (Array.isArray(v)) return v.map(value);
    if (v !== null && typeof v === 'object' && !(v instanceof Timestamp)) return resolved(v as WriteMap);
    return v as DocMap[string];
  };
  return Object.fromEntries(Object.entries(write).map(([k, v]) => [k, value(v)]));
}

export function localDecision(row: DecisionRow): boolean {
  const uid = CALLER_UIDS[row.caller];
  const caller: Caller = uid === null ? null : { uid };
  const after = row.write && resolved(row.write);
  const request = {
    time: COMMIT_TIME,
    getAfter: (path: string) => (path === row.path ? after : row.related?.[path]),
  };
  switch (row.op) {
    case 'get':
      return accessPolicy.canRead(row.path!, row.stored, caller);
    case 'query':
      return accessPolicy.canQuery(row.query!, caller);
    case 'create':
    case 'update':
      return accessPolicy.canWrite(row.path!, row.stored, after, caller, request);
    case 'delete':
      return accessPolicy.canWrite(row.path!, row.stored, undefined, caller, request);
  }
}
