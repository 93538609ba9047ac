/**
 * Change sets of a query result, as both documents adapters keep them: a watch's full result is
 * the previous one with the change set applied, in Firestore's positions.
 */
import { type DocValue, Timestamp } from '../../../protocol/values';
import type { RawChange, RawDoc } from './documents_adapter';

/** Whether two readings are one version of one document (same path, same update time). */
export function sameVersion(a: RawDoc | null, b: RawDoc | null): boolean {
  if (a === null || b === null) return a === b;
  return a.path === b.path && !!a.updateTime && !!b.updateTime && a.updateTime.isEqual(b.updateTime);
}

/** Whether two document values are equal: the same fields, lists and time stamps throughout. */
export function sameValue(a: DocValue, b: DocValue): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => sameValue(v, b[i]!))
    );
  }
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') {
    return Number.isNaN(a) && Number.isNaN(b);
  }
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => k in b && sameValue(a[k]!, b[k]!));
}

/** Whether two readings of a document hold the same data (or both say it does not exist). */
export function sameReading(a: RawDoc | null, b: RawDoc | null): boolean {
  return a === null || b === null ? a === b : a.path === b.path && sameValue(a.data, b.data);
}

/**
 * Applies a change set to a result: removed and modified documents leave by path, added and
 * modified ones go in at their new position. The old position is tried first, so a change looks
 * at no other document; matching by path keeps the result whole even if positions and the result
 * ever disagreed. Unchanged documents stay the same objects, which lets the surface reuse their
 * snapshots.
 */
export function applyChanges(docs: readonly RawDoc[], changes: readonly RawChange[]): RawDoc[] {
  const next = [...docs];
  for (const change of changes) {
    if (change.type !== 'added') {
      const path = change.doc.path;
      const at =
        next[change.oldIndex]?.path === path ? change.oldIndex : next.findIndex((d) => d.path === path);
      if (at >= 0) next.splice(at, 1);
    }
    if (change.type !== 'removed') {
      const at = Math.max(0, Math.min(next.length, change.newIndex));
      next.splice(at, 0, change.doc);
    }
  }
  return next;
}

/**
 * The change set that turns one result into another, with Firestore's positions; `same` tells
 * whether a document is unchanged (by default: the same update time).
 */
export function diffResults(
  before: readonly RawDoc[],
  after: readonly RawDoc[],
  same: (a: RawDoc, b: RawDoc) => boolean = sameVersion,
): RawChange[] {
  const changes: RawChange[] = [];
  const afterPaths = new Set(after.map((d) => d.path));
  const working = [...before];
  for (let i = working.length - 1; i >= 0; i--) {
    const doc = working[i]!;
    if (!afterPaths.has(doc.path)) {
      working.splice(i, 1);
      changes.push({ type: 'removed', doc, oldIndex: i, newIndex: -1 });
    }
  }
  // Removals are reported front to back, each position counted before it is taken out.
  changes.reverse();
  let shift = 0;
  for (const change of changes) {
    change.oldIndex -= shift;
    shift++;
  }
  after.forEach((doc, newIndex) => {
    const oldIndex = working.findIndex((d) => d.path === doc.path);
    if (oldIndex < 0) {
      working.splice(newIndex, 0, doc);
      changes.push({ type: 'added', doc, oldIndex: -1, newIndex });
      return;
    }
    const old = working[oldIndex]!;
    if (oldIndex !== newIndex || !same(old, doc)) {
      working.splice(oldIndex, 1);
      working.splice(newIndex, 0, doc);
      changes.push({ type: 'modified', doc, oldIndex, newIndex });
    }
  });
  return changes;
}
