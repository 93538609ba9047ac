/**
 * Document values inside the store: Firestore's order across types, validation of written values
 * (with server time stamps resolved to the commit time), field paths and merging.
 */
import { encodeValue } from '../../../protocol/values';
import type { DocMap, DocValue, WriteMap, WriteValue } from './types';
import { ServerTimestampSentinel, StoreError, Timestamp } from './types';

/** Largest stored document (encoded), as Firestore's 1 MiB limit. */
const MAX_DOC_BYTES = 1024 * 1024;
/** Maps and lists nest at most this deep, as in Firestore. */
const MAX_DEPTH = 20;

export function isPlainMap(value: unknown): value is { [field: string]: WriteValue } {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

// ---- order -------------------------------------------------------------------------------------

/** Rank of each type in Firestore's order: null < booleans < numbers < time stamps < strings < lists < maps. */
function typeRank(value: DocValue): number {
  if (value === null) return 0;
  switch (typeof value) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 4;
    default:
      if (value instanceof Timestamp) return 3;
      if (Array.isArray(value)) return 5;
      return 6;
  }
}

export function sameTypeOrder(a: DocValue, b: DocValue): boolean {
  return typeRank(a) === typeRank(b);
}

/** Compares strings by their UTF-8 bytes (which is code point order), as Firestore does. */
function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    // A surrogate starts a code point above U+FFFF, which sorts after every other code unit.
    if (xs === ys) return x < y ? -1 : 1;
    return xs ? 1 : -1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareValues(a: DocValue, b: DocValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return compareNumbers(a as number, b as number);
    case 3:
      return (a as Timestamp).compareTo(b as Timestamp);
    case 4:
      return compareStrings(a as string, b as string);
    case 5: {
      const x = a as DocValue[];
      const y = b as DocValue[];
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i]!, y[i]!);
        if (c !== 0) return c;
      }
      return Math.sign(x.length - y.length);
    }
    default: {
      const x = a as DocMap;
      const y = b as DocMap;
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      const n = Math.min(kx.length, ky.length);
      for (let i = 0; i < n; i++) {
        const ck = compareStrings(kx[i]!, ky[i]!);
        if (ck !== 0) return ck;
        const cv = compareValues(x[kx[i]!]!, y[ky[i]!]!);
        if (cv !== 0) return cv;
      }
      return Math.sign(kx.length - ky.length);
    }
  }
}

/** Equality as queries see it: NaN equals NaN, 0 equals -0. */
export function valuesEqual(a: DocValue, b: DocValue): boolean {
  return compareValues(a, b) === 0;
}

/** Compares document paths segment by segment. */
export function comparePaths(a: string, b: string): number {
  if (a === b) return 0;
  // Only the first segment that differs decides: find it without splitting the whole paths.
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  const start = i === 0 ? 0 : a.lastIndexOf('/', i - 1) + 1;
  const endA = a.indexOf('/', start);
  const endB = b.indexOf('/', start);
  const c = compareStrings(
    a.slice(start, endA < 0 ? a.length : endA),
    b.slice(start, endB < 0 ? b.length : endB),
  );
  if (c !== 0) return c;
  // The same segments as far as the shorter goes: the shorter path comes first.
  return Math.sign(a.length - b.length);
}

// ---- written values ----------------------------------------------------------------------------

/** Names like "__name__" are Firestore's own: it refuses them in written data, and so do we. */
const isReservedFieldName = (name: string): boolean => /^__.*__$/.test(name);
const RESERVED_WHY = 'field names of the form __name__ are reserved';

function fail(field: string, why: string): never {
  throw new StoreError('invalid-argument', `Invalid value in field "${field}": ${why}`);
}

/**
 * Checks a written value and turns it into a stored one: server time stamps become the commit
 * time, a Date becomes a time stamp. Unsupported values fail with invalid-argument.
 */
export function resolveValue(
  value: WriteValue | Date | undefined,
  commitTime: Timestamp,
  field: string,
  depth = 0,
  inArray = false,
): DocValue {
  if (depth > MAX_DEPTH) fail(field, `maps and lists nest more than ${MAX_DEPTH} levels`);
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return value;
  if (value === undefined) fail(field, 'undefined is not a value');
  if (value instanceof Timestamp) return value;
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) fail(field, 'invalid date');
    return Timestamp.fromDate(value);
  }
  if (value instanceof ServerTimestampSentinel) {
    if (inArray) fail(field, 'a server time stamp cannot stand inside a list');
    return commitTime;
  }
  if (Array.isArray(value)) {
    if (inArray) fail(field, 'lists cannot contain lists');
    return value.map((item, i) => resolveValue(item, commitTime, `${field}[${i}]`, depth + 1, true));
  }
  if (isPlainMap(value)) {
    const out: DocMap = {};
    for (const [key, inner] of Object.entries(value)) {
      if (key === '') fail(field === '' ? '(top)' : field, 'field names must not be empty');
      if (isReservedFieldName(key)) fail(field === '' ? key : `${field}.${key}`, RESERVED_WHY);
      out[key] = resolveValue(inner, commitTime, field === '' ? key : `${field}.${key}`, depth + 1, false);
    }
    return out;
  }
  return fail(field, `unsupported value of type ${typeof value}`);
}

export function resolveMap(data: unknown, commitTime: Timestamp): DocMap {
  if (!isPlainMap(data)) throw new StoreError('invalid-argument', 'Document data must be a map of fields');
  return resolveValue(data, commitTime, '') as DocMap;
}

/** Encoded size of a document, refused over 1 MiB. */
export function checkDocSize(path: string, data: DocMap): string {
  const encoded = JSON.stringify(encodeValue(data));
  const bytes = Buffer.byteLength(encoded, 'utf8') + Buffer.byteLength(path, 'utf8');
  if (bytes > MAX_DOC_BYTES) {
    throw new StoreError(
      'invalid-argument',
      `Document "${path}" is ${bytes} bytes, over the limit of ${MAX_DOC_BYTES} bytes (1 MiB)`,
    );
  }
  return encoded;
}

// ---- field paths and merging -------------------------------------------------------------------

/** Splits a dotted field path ("wallet.minWithdrawal"); every part must be non-empty. */
export function splitFieldPath(fieldPath: string): string[] {
  if (typeof fieldPath !== 'string' || fieldPath === '') {
    throw new StoreError('invalid-argument', 'Invalid field path: empty');
  }
  const parts = fieldPath.split('.');
  if (parts.some((p) => p === '')) {
    throw new StoreError('invalid-argument', `Invalid field path "${fieldPath}": empty part`);
  }
  return parts;
}

/** The value at a dotted field path, or undefined when the document lacks it. */
export function getField(data: DocMap, fieldPath: string): DocValue | undefined {
  if (!fieldPath.includes('.'))
    return Object.prototype.hasOwnProperty.call(data, fieldPath) ? data[fieldPath] : undefined;
  let current: DocValue | undefined = data;
  for (const part of fieldPath.split('.')) {
    if (!isPlainMap(current) || !Object.prototype.hasOwnProperty.call(current, part)) return undefined;
    current = (current as DocMap)[part];
  }
  return current;
}

/** A copy of the stored value, so callers can never change what the store holds. */
function cloneValue(value: DocValue): DocValue {
  if (value === null || typeof value !== 'object' || value instanceof Timestamp) return value;
  if (Array.isArray(value)) return value.map(cloneValue);
  const out: DocMap = {};
  for (const [key, inner] of Object.entries(value)) out[key] = cloneValue(inner);
  return out;
}

export function cloneMap(map: DocMap): DocMap {
  return cloneValue(map) as DocMap;
}

/** Sets merge: maps merge deeply, anything else (an empty map too) replaces the field. */
export function mergeInto(target: DocMap, source: DocMap): DocMap {
  const out: DocMap = { ...target };
  for (const [key, value] of Object.entries(source)) {
    const existing = out[key];
    if (isPlainMap(value) && Object.keys(value).length > 0 && isPlainMap(existing)) {
      out[key] = mergeInto(existing as DocMap, value as DocMap);
    } else {
      out[key] = value;
    }
  }
  return out;
}

/** Update: each key is a dotted field path whose value replaces that field (maps are not merged). */
export function applyUpdate(target: DocMap, updates: { path: string[]; value: DocValue }[]): DocMap {
  const out: DocMap = { ...target };
  for (const { path, value } of updates) {
    let node = out;
    for (let i = 0; i < path.length - 1; i++) {
      const key = path[i]!;
      const next = node[key];
      const copy: DocMap = isPlainMap(next) ? { ...(next as DocMap) } : {};
      node[key] = copy;
      node = copy;
    }
    node[path[path.length - 1]!] = value;
  }
  return out;
}

/** Checks update keys: no field path may be a prefix of another (as Firestore refuses). */
export function checkUpdatePaths(keys: string[]): string[][] {
  const paths = keys.map(splitFieldPath);
  for (const [i, parts] of paths.entries()) {
    if (parts.some(isReservedFieldName)) fail(keys[i]!, RESERVED_WHY);
  }
  const joined = keys.slice().sort();
  for (let i = 1; i < joined.length; i++) {
    if (joined[i]!.startsWith(`${joined[i - 1]!}.`) || joined[i] === joined[i - 1]) {
      throw new StoreError(
        'invalid-argument',
        `Invalid update: field path "${joined[i - 1]}" is a prefix of "${joined[i]}"`,
      );
    }
  }
  return paths;
}

export type { WriteMap };
