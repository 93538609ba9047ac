/**
 * watchList and watchDoc against a fresh local backend with its real access rules: each result
 * through the reader, a failed reading as an error for that result only, a missing document as null.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { controlClient, type ControlWriteInput } from '../../../backend/src/control/client';
import type { RunningBackend } from '../../../backend/src/server';
import { startTestBackend } from '../../../backend/src/test_backend';
import { FieldReader } from '../modals/doc_reading';
import { localDb, tempDir } from '../platform/contract/harness';
import { collection, doc, orderBy, query, terminate, where } from '../platform/documents';
import { watchDoc, watchList } from './watch';

const UID = 'watchHelperUser';
let backend: RunningBackend;
let db: ReturnType<typeof localDb>;
/**
 * Writes go through the backend's control client and not through `db`, so a watch under test
 * learns of a change only from the backend. Writes given to one call are sent together.
 */
const arrange = (...writes: ControlWriteInput[]) => controlClient(backend.url).write(writes);

beforeAll(async () => {
  // The database client needs `backend.url`, so the backend has to be running before `localDb` is
  // called.
  backend = (await startTestBackend({ dataDir: tempDir(), dev: true, allowTestUids: true })).backend;
  db = localDb(backend.url, UID);
});
afterAll(async () => {
  // The client ends its connection while the backend is still up; only then is the backend closed.
  await terminate(db);
  await backend.close();
});

/** Collects a watch's events and hands them out one at a time, waiting for the next. */
function collector<T>() {
  const events: T[] = [];
  let wake: (() => void) | undefined;
  let read = 0;
  return {
    push: (event: T) => {
      events.push(event);
      wake?.();
    },
    next: async (): Promise<T> => {
      // Compares counts rather than looking at the event, because null is a legitimate event. With
      // one event stored and `read` at 0 it returns at once; the following call waits until a
      // second one is pushed. Await one `next` at a time: a second pending call would replace
      // `wake` and leave the first one waiting.
      while (events.length <= read) await new Promise<void>((resolve) => (wake = resolve));
      return events[read++]!;
    },
  };
}

const balanceOf = (reading: { data(): Record<string, unknown> | undefined }) =>
  new FieldReader(reading.data() ?? {}).integer('walletBalance') ?? 0;

describe('watchDoc', () => {
  it('yields null while the document is missing, then each reading; a failed reading is an error and the watch goes on', async () => {
    const events = collector<number | null | 'error'>();
    const stop = watchDoc(doc(db, 'users', UID), balanceOf, events.push, () => events.push('error'));
    // Taken before the first write, so the missing state is seen for certain; writing earlier
    // could make 150 the first event.
    expect(await events.next()).toBeNull();
    await arrange({ op: 'set', path: `users/${UID}`, data: { walletBalance: 150 } });
    expect(await events.next()).toBe(150);
    await arrange({ op: 'update', path: `users/${UID}`, data: { walletBalance: 'lots' } });
    expect(await events.next()).toBe('error');
    await arrange({ op: 'update', path: `users/${UID}`, data: { walletBalance: 90 } });
    expect(await events.next()).toBe(90);
    stop();
  });
});

describe('watchList', () => {
  it('yields the query’s records in its order; one unreadable document fails that result only', async () => {
    const events = collector<number[] | 'error'>();
    const mine = query(collection(db, 'tickets'), where('userId', '==', UID), orderBy('createdAt', 'desc'));
    const read = (reading: { data(): Record<string, unknown> | undefined }) =>
      new FieldReader(reading.data() ?? {}).integer('amount') ?? 0;
    const stop = watchList(mine, read, events.push, () => events.push('error'));
    expect(await events.next()).toEqual([]);
    // Both tickets go in one call, since separate writes could yield [10] before the full list.
    await arrange(
      { op: 'set', path: 'tickets/t1', data: { userId: UID, createdAt: 1, amount: 10 } },
      { op: 'set', path: 'tickets/t2', data: { userId: UID, createdAt: 2, amount: 20 } },
    );
    // `createdAt` 2 sorts ahead of 1, so the amounts come out opposite to the order of writing.
    expect(await events.next()).toEqual([20, 10]);
    await arrange({ op: 'update', path: 'tickets/t1', data: { amount: 'ten' } });
    expect(await events.next()).toBe('error');
    await arrange({ op: 'update', path: 'tickets/t1', data: { amount: 30 } });
    // Ticket t1 keeps `createdAt` 1, so its new amount stays second.
    expect(await events.next()).toEqual([20, 30]);
    stop();
  });
});
