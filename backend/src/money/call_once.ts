/**
 * Money calls done at most once per idempotency key. The key's record (`callResults`) is read
 * and written in the call's own transaction, so "acted" and "remembered" commit together: a
 * repeated key, however soon after (a reset, a kill of the process between the commit and the
 * answer, two attempts racing), gets the first outcome, a result or a refusal, and moves nothing.
 * Records are kept for a day; after that a key counts as new.
 */
import { createHash } from 'node:crypto';

import { IDEMPOTENCY_KEY_FIELD, IDEMPOTENCY_KEY_PATTERN } from '../../../protocol/call_once';
import { DomainError, type DomainErrorCode } from '../domain_error';
import { textField, timestampField } from '../store/fields';
import type { BackendDb, DocMap, QuerySpec, Tx, WriteMap, WriteValue } from '../store/types';
import { Timestamp } from '../store/types';
import { invalid, type Payload } from './validate';

export const CALL_RESULTS = 'callResults';
export const CALL_RESULT_KEEP_MS = 24 * 3_600_000;

export interface OnceCall {
  uid: string;
  /** The callable's name: a key used for another callable is refused. */
  name: string;
  /** The payload as sent, key included. */
  payload: Payload;
}

/** The optional key of a payload, checked. */
export function idempotencyKeyOf(payload: Payload): string | undefined {
  const key = payload[IDEMPOTENCY_KEY_FIELD];
  if (key === undefined || key === null) return undefined;
  if (typeof key !== 'string' || !IDEMPOTENCY_KEY_PATTERN.test(key))
    throw invalid(`Invalid ${IDEMPOTENCY_KEY_FIELD}`);
  return key;
}

function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** What the key stands for: the callable and its payload without the key. */
function fingerprintOf(call: OnceCall): string {
  const { [IDEMPOTENCY_KEY_FIELD]: _key, ...rest } = call.payload;
  return createHash('sha256')
    .update(`${call.name}\n${canonical(rest)}`)
    .digest('hex');
}

/** One record per user and key; hashed so that no client text becomes part of a path. */
export function callResultPath(uid: string, key: string): string {
  return `${CALL_RESULTS}/${createHash('sha256').update(`${uid}\n${key}`).digest('hex').slice(0, 40)}`;
}

/** Writes made by a try that may still be refused: applied only when it is not. */
function bufferedTx(tx: Tx): { tx: Tx; flush(): void } {
  const writes: ((target: Tx) => void)[] = [];
  return {
    tx: {
      get: (path) => tx.get(path),
      query: (query: QuerySpec) => tx.query(query),
      create: (path, data) => void writes.push((t) => t.create(path, data)),
      set: (path, data, options) => void writes.push((t) => t.set(path, data, options)),
      update: (path, data) => void writes.push((t) => t.update(path, data)),
      delete: (path) => void writes.push((t) => t.delete(path)),
    },
    flush: () => {
      for (const write of writes) write(tx);
    },
  };
}

type Outcome<T> = { ok: true; result: T } | { ok: false; error: DomainError };

function replay(record: DocMap): Outcome<DocMap> {
  const error = record.error;
  if (error !== null && typeof error === 'object' && !Array.isArray(error) && !(error instanceof Timestamp)) {
    const stored = error as DocMap;
    return {
      ok: false,
      error: new DomainError(
        (textField(stored, 'code') ?? 'internal') as DomainErrorCode,
        textField(stored, 'message') ?? 'Something went wrong; please try again',
      ),
    };
  }
  return { ok: true, result: (record.result ?? {}) as DocMap };
}

/**
 * Runs `work` in one transaction. Without a key it is just that transaction. With a key, a live
 * record of it answers instead (the same callable and payload, or a refusal), and otherwise the
 * outcome of `work` is recorded with its writes: a result commits both, a refusal (DomainError)
 * commits only the record.
 */
export async function runOnce<T extends WriteMap>(
  db: BackendDb,
  call: OnceCall,
  work: (tx: Tx) => Promise<T>,
): Promise<T> {
  const key = idempotencyKeyOf(call.payload);
  if (key === undefined) return db.runTransaction(work);
  const path = callResultPath(call.uid, key);
  const fingerprint = fingerprintOf(call);

  const outcome = await db.runTransaction(async (tx): Promise<Outcome<T>> => {
    const now = db.now();
    const record = await tx.get(path);
    const expiresAt = timestampField(record.data, 'expiresAt');
    if (record.exists && expiresAt !== undefined && expiresAt.toMillis() > now.getTime()) {
      if (record.data?.fingerprint !== fingerprint) {
        throw invalid('This request id was already used for another request');
      }
      return replay(record.data) as Outcome<T>;
    }
    const attempt = bufferedTx(tx);
    let result: Outcome<T>;
    try {
      result = { ok: true, result: await work(attempt.tx) };
      attempt.flush();
    } catch (err) {
      if (!(err instanceof DomainError)) throw err;
      result = { ok: false, error: err };
    }
    const stored: Record<string, WriteValue> = {
      userId: call.uid,
      name: call.name,
      fingerprint,
      createdAt: Timestamp.fromDate(now),
      expiresAt: Timestamp.fromMillis(now.getTime() + CALL_RESULT_KEEP_MS),
    };
    if (result.ok) stored.result = result.result;
    else stored.error = { code: result.error.code, message: result.error.message };
    tx.set(path, stored);
    return result;
  });
  if (!outcome.ok) throw outcome.error;
  return outcome.result;
}

/** Deletes records past their day, at most `limit` per call; answers how many went. */
export async function sweepCallResults(db: BackendDb, limit = 200): Promise<number> {
  return db.runTransaction(async (tx) => {
    const lapsed = await tx.query({
      collection: CALL_RESULTS,
      filters: [{ field: 'expiresAt', op: '<=', value: Timestamp.fromDate(db.now()) }],
      limit,
    });
    for (const snap of lapsed) tx.delete(snap.path);
    return lapsed.length;
  });
}
