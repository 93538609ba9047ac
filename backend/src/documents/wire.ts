/** Turning wire messages into store requests and stored documents into wire text. */
import type { WireDoc, WireQuery, WireTime, WireWrite } from '../../../protocol/messages';
import { decodeMap, decodeValue, ValueCodecError } from '../../../protocol/values';
import type { Precondition, StoredDoc, StoreWrite } from '../store/doc_store';
import type { QuerySpec } from '../store/types';
import { StoreError, Timestamp } from '../store/types';

/**
 * Arrays need their own test because typeof answers 'object' for them too; without it a list would
 * pass as a record whose named fields are all undefined.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The never return type lets TypeScript narrow after a guard such as `if (!isObject(wire))
 * bad(...)`, so callers carry on without an else or a return.
 */
function bad(message: string): never {
  throw new StoreError('invalid-argument', message);
}

/** Codec failures are the caller's bad input. */
export function decoding<T>(what: string, fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    if (err instanceof ValueCodecError) bad(`Invalid ${what}: ${err.message}`);
    // Recursion that exhausts the stack surfaces as a RangeError, so input nested too far is
    // answered as invalid-argument. Errors of other kinds are rethrown unchanged.
    if (err instanceof RangeError) bad(`Invalid ${what}: nested too deeply`);
    throw err;
  }
}

function timeFromWire(wire: unknown, what: string): Timestamp {
  if (!Array.isArray(wire) || wire.length !== 2) bad(`Invalid ${what}: expected [seconds, nanoseconds]`);
  try {
    // The casts check nothing at run time. Only the list's shape was tested above, so bad numbers
    // are caught here if the Timestamp constructor throws, and they get the same message.
    return new Timestamp(wire[0] as number, wire[1] as number);
  } catch {
    return bad(`Invalid ${what}: expected [seconds, nanoseconds]`);
  }
}

export function timeToWire(t: Timestamp): WireTime {
  return [t.seconds, t.nanoseconds];
}

/**
 * An absent filters or orderBy becomes an empty list, while null is refused; for limit and
 * startAfter null counts as absent.
 */
export function queryFromWire(wire: unknown): QuerySpec {
  if (!isObject(wire)) bad('Invalid query: expected an object');
  const q = wire as Partial<WireQuery>;
  if (q.filters !== undefined && !Array.isArray(q.filters)) bad('Invalid query: filters must be a list');
  if (q.orderBy !== undefined && !Array.isArray(q.orderBy)) bad('Invalid query: orderBy must be a list');
  const querySpec: QuerySpec = {
    collection: q.collection as string,
    filters: (q.filters ?? []).map((f) => {
      if (!isObject(f)) bad('Invalid query filter');
      return { field: f.field, op: f.op, value: decoding('filter value', () => decodeValue(f.value)) };
    }),
    orderBy: (q.orderBy ?? []).map((o) => {
      if (!isObject(o)) bad('Invalid query order');
      return { field: o.field, direction: o.direction };
    }),
  };
  if (q.limit !== undefined && q.limit !== null) querySpec.limit = q.limit;
  if (q.startAfter !== undefined && q.startAfter !== null) {
    const cursor = q.startAfter as unknown;
    if (!isObject(cursor) || !Array.isArray(cursor.values)) bad('Invalid query: startAfter needs values');
    querySpec.startAfter = {
      values: decoding('startAfter value', () => (cursor.values as unknown[]).map(decodeValue)),
      path: cursor.path as string,
    };
  }
  return querySpec;
}

/**
 * Exactly one key is allowed: {exists: true} passes, but {exists: true, updateTime: [1, 0]} is
 * refused, so neither of two conditions is silently dropped. An absent or null precondition gives
 * undefined.
 */
function preconditionFromWire(wire: unknown): Precondition | undefined {
  if (wire === undefined || wire === null) return undefined;
  if (isObject(wire) && typeof wire.exists === 'boolean' && Object.keys(wire).length === 1) {
    return { exists: wire.exists };
  }
  if (isObject(wire) && 'updateTime' in wire && Object.keys(wire).length === 1) {
    return { updateTime: timeFromWire(wire.updateTime, 'precondition updateTime') };
  }
  return bad('Invalid precondition: expected {exists} or {updateTime}');
}

/** Firestore takes at most 500 writes in one commit. */
export const MAX_WRITES_PER_COMMIT = 500;
/** A player names one username at a time: one reservation per commit, not a squat of hundreds. */
export const MAX_USERNAME_RESERVATIONS_PER_COMMIT = 1;

export function writesFromWire(wire: unknown): StoreWrite[] {
  if (!Array.isArray(wire)) bad('Invalid commit: writes must be a list');
  // The length is tested before the scan and the decoding below, so an oversized list costs no
  // work per write.
  if (wire.length > MAX_WRITES_PER_COMMIT)
    bad(`Invalid commit: ${wire.length} writes, ${MAX_WRITES_PER_COMMIT} at most`);
  // Counts by path alone, whatever the operation: 'usernames/abc' counts, 'usernames/abc/x' does
  // not, and a set of one name with a delete of another makes two and is refused.
  const reservations = wire.filter(
    (w: unknown) => isObject(w) && typeof w.path === 'string' && /^usernames\/[^/]+$/.test(w.path),
  ).length;
  if (reservations > MAX_USERNAME_RESERVATIONS_PER_COMMIT) {
    bad(`Invalid commit: ${reservations} username reservations, one at most`);
  }
  // The first malformed write throws and abandons the whole list, so a caller gets either every
  // write or none. The index in the messages counts from 0.
  return wire.map((w: unknown, i): StoreWrite => {
    if (!isObject(w)) bad(`Invalid write ${i}: expected an object`);
    const write = w as Partial<WireWrite> & Record<string, unknown>;
    const precondition = preconditionFromWire(write.precondition);
    const path = write.path as string;
    switch (write.op) {
      case 'set':
        // Only a literal true merges; an absent flag, 1 or 'true' gives merge: false.
        return {
          op: 'set',
          path,
          data: decoding('document data', () => decodeMap(write.data)),
          merge: write.merge === true,
          precondition,
        };
      case 'update':
        return {
          op: 'update',
          path,
          data: decoding('document data', () => decodeMap(write.data)),
          precondition,
        };
      case 'delete':
        return { op: 'delete', path, precondition };
      case 'verify':
        // A verify carries no data, so without a precondition it would have nothing to check.
        if (!precondition) bad(`Invalid write ${i}: verify needs a precondition`);
        return { op: 'verify', path, precondition };
      default:
        return bad(`Invalid write ${i}: unknown operation "${String(write.op)}"`);
    }
  });
}

/** The wire form of a stored document, as JSON text: the stored data is spliced in as it is. */
export function wireDocJson(doc: StoredDoc): string {
  const c = doc.createTime;
  const u = doc.updateTime;
  // doc.encoded goes in unquoted, so it must already be valid JSON text; the path is a plain
  // string and needs JSON.stringify for its quotes and escapes.
  return `{"path":${JSON.stringify(doc.path)},"data":${doc.encoded},"createTime":[${c.seconds},${c.nanoseconds}],"updateTime":[${u.seconds},${u.nanoseconds}]}`;
}

export type { WireDoc };
