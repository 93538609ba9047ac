/**
 * The local backend's access policy, read off the access table. Ours: Firebase's rules engine runs
 * only inside its Java emulator; the emulator tests hold this policy to firestore.rules.
 */
import type { DocMap, QuerySpec } from '../store/types';
import { ACCESS_TABLE, type AccessRule } from './access_table';
import type { AccessPolicy, Caller, WriteRequestInfo } from './types';

interface Match {
  rule: AccessRule;
  params: Record<string, string>;
}

function splitPath(path: string): string[] | null {
  const segments = path.split('/');
  return segments.every((s) => s.length > 0) ? segments : null;
}

function matchSegments(pattern: string[], segments: string[]): Record<string, string> | null {
  if (pattern.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i]!;
    const s = segments[i]!;
    if (p.startsWith('{')) params[p.slice(1, -1)] = s;
    else if (p !== s) return null;
  }
  return params;
}

const compiled = ACCESS_TABLE.map((rule) => ({ rule, pattern: rule.match.split('/') }));

/** The rule for a document path. */
export function matchDocument(path: string): Match | null {
  const segments = splitPath(path);
  if (!segments || segments.length % 2 !== 0) return null;
  for (const { rule, pattern } of compiled) {
    const params = matchSegments(pattern, segments);
    if (params) return { rule, params };
  }
  return null;
}

/** The rule for the documents of a collection path; the last {param} stays unknown. */
export function matchCollection(collection: string): Match | null {
  const segments = splitPath(collection);
  if (!segments || segments.length % 2 !== 1) return null;
  for (const { rule, pattern } of compiled) {
    const params = matchSegments(pattern.slice(0, -1), segments);
    if (params) return { rule, params };
  }
  return null;
}

function canReadDoc(match: Match, data: DocMap | undefined, caller: Caller): boolean {
  const read = match.rule.read;
  switch (read.kind) {
    case 'public':
      return true;
    case 'nobody':
      return false;
    case 'signedIn':
      return caller !== null;
    case 'pathUid':
      return caller !== null && match.params[read.param] === caller.uid;
    case 'field':
      // A missing document has no owner to compare: denied, as resource.data is in production.
      return caller !== null && data !== undefined && data[read.field] === caller.uid;
  }
}

/** A filter that admits only documents whose field is uid: == uid, or in a list of uid alone. */
function onlyValueIs(op: string, value: unknown, uid: string): boolean {
  if (op === '==') return value === uid;
  return op === 'in' && Array.isArray(value) && value.length > 0 && value.every((v) => v === uid);
}

function canQueryWith(match: Match, query: QuerySpec, caller: Caller): boolean {
  const read = match.rule.read;
  switch (read.kind) {
    case 'public':
      return true;
    case 'nobody':
    case 'signedIn':
      return false;
    case 'pathUid':
      return read.list && caller !== null && match.params[read.param] === caller.uid;
    case 'field':
      return (
        caller !== null &&
        (query.filters ?? []).some((f) => f.field === read.field && onlyValueIs(f.op, f.value, caller.uid))
      );
  }
}

export const accessPolicy: AccessPolicy = {
  canRead(path, data, caller) {
    const match = matchDocument(path);
    return match !== null && canReadDoc(match, data, caller);
  },

  canQuery(query, caller) {
    const match = matchCollection(query.collection);
    return match !== null && canQueryWith(match, query, caller);
  },

  canWrite(path, before, after, caller, request?: WriteRequestInfo) {
    // A delete of a missing document still needs the delete right (as in production).
    if (caller === null) return false;
    const match = matchDocument(path);
    if (!match) return false;
    const check =
      after === undefined ? match.rule.delete : before === undefined ? match.rule.create : match.rule.update;
    return check !== undefined && check({ params: match.params, uid: caller.uid, before, after, request });
  },
};
