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
  const afters = new Map<string, DocMap | undefined>([
    ...(row.path ? [[row.path, after] as const] : []),
    ...(row.alongside ?? []).map(({ path, write }) => [path, write && resolved(write)] as const),
  ]);
  const request = {
    time: COMMIT_TIME,
    getAfter: (path: string) => (afters.has(path) ? afters.get(path) : row.related?.[path]),
  };
  // A commit is taken whole or not at all: every further write must pass too.
  const alongsideOk = (row.alongside ?? []).every(({ path }) =>
    accessPolicy.canWrite(path, row.related?.[path], afters.get(path), caller, request),
  );
  if (!alongsideOk) return false;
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
