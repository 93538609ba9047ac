/** Small tests on document values, shared by the access table's write checks. */
import { type DocMap, type DocValue, Timestamp } from '../../../protocol/values';

export function isString(value: DocValue | undefined): value is string {
  return typeof value === 'string';
}

/** Whole numbers only: a stored 90.0 arrives as 90 and passes, 150.5 fails. */
export function isInt(value: DocValue | undefined): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export function isTimestamp(value: DocValue | undefined): value is Timestamp {
  return value instanceof Timestamp;
}

export function isStringOrNull(value: DocValue | undefined): boolean {
  return value === null || typeof value === 'string';
}

export function oneOf(value: DocValue | undefined, allowed: readonly string[]): boolean {
  return typeof value === 'string' && allowed.includes(value);
}

/** Every key of doc is one of allowed. */
export function hasOnly(doc: DocMap, allowed: readonly string[]): boolean {
  return Object.keys(doc).every((key) => allowed.includes(key));
}

export function hasAll(doc: DocMap, required: readonly string[]): boolean {
  return required.every((key) => key in doc);
}

export function valueEquals(a: DocValue | undefined, b: DocValue | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((item, i) => valueEquals(item, b[i]))
    );
  }
  if (typeof a === 'object' && typeof b === 'object') {
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    for (const key of keys) if (!valueEquals(a[key], b[key])) return false;
    return true;
  }
  // Numbers: NaN equals NaN in stored documents, as Firestore treats it.
  return typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b);
}

/** Top-level keys whose value differs between before and after (added, changed or removed). */
export function changedKeys(before: DocMap, after: DocMap): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((key) => !valueEquals(before[key], after[key]));
}
