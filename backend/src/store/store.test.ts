/*
 * Exercises the store and the db built on it against a real SQLite file: value order, commit
 * times, a restart, copied readings and transaction retries. Each test gets an empty store in its
 * own temporary directory and a clock it controls. Setup data goes in through store.commit,
 * outside any transaction. The transaction tests use the same direct commits as a competing
 * writer, placed between the transaction's read and its commit, so conflicts come at known points.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createBackendDb } from './backend_db';
import { DocStore } from './doc_store';
import type { BackendDb, DocValue, WriteMap } from './types';
import { ServerTimestampSentinel, StoreError, Timestamp } from './types';
import { compareValues } from './values';

let dir: string;
let store: DocStore;
let db: BackendDb;
let clock: number;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-test-'));
  clock = Date.UTC(2026, 0, 1);
  store = new DocStore({ file: path.join(dir, 'store.sqlite'), now: () => clock });
  db = createBackendDb(store);
});

afterEach(() => {
  // Closed before its directory is removed, since some platforms refuse to delete an open file.
  // After the restart test this is the reopened store.
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Accepts a function too, called inside the try so that a synchronous throw is caught like a
 * rejection. If nothing is thrown, caught stays undefined and the instance check fails.
 */
async function expectCode(promise: Promise<unknown> | (() => unknown), code: string): Promise<StoreError> {
  let caught: unknown;
  try {
    await (typeof promise === 'function' ? promise() : promise);
  } catch (err) {
    caught = err;
  }
  expect(caught).toBeInstanceOf(StoreError);
  expect((caught as StoreError).code).toBe(code);
  return caught as StoreError;
}

function seed(docs: Record<string, WriteMap>): void {
  store.commit(Object.entries(docs).map(([p, data]) => ({ op: 'set', path: p, data })));
}

describe('value order across types', () => {
  const ts = (s: number, n = 0) => new Timestamp(s, n);
  it.each([
    ['null before booleans', null, false],
    ['false before true', false, true],
    ['booleans before numbers', true, -Infinity],
    ['NaN before every other number', NaN, -Infinity],
    ['integers and doubles by value', 1, 1.5],
    ['negative before positive', -2, 0],
    ['numbers before time stamps', Number.MAX_VALUE, ts(0)],
    ['time stamps by seconds then nanoseconds', ts(5, 1), ts(5, 2)],
    ['time stamps before strings', ts(9e9), ''],
    ['strings by UTF-8 bytes: U+FFFD before an emoji', '\uFFFD', '😀'],
    ['a prefix string first', 'ab', 'abc'],
    ['upper case before lower case', 'Z', 'a'],
    ['strings before lists', 'zzz', []],
    ['lists element by element', [1, 'b'], [1, 'c']],
    ['a shorter list first', [1], [1, 0]],
    ['lists before maps', [9], {}],
    ['maps by sorted keys', { a: 1 }, { b: 0 }],
    ['maps by value under the same key', { a: 1 }, { a: 2 }],
  ] satisfies [string, DocValue, DocValue][])('%s', (_rule, lower, higher) => {
    // Callers test the sign and negate it, and toBe wants exactly -1, 1 and 0. Swapping the
    // arguments must flip the result, and a value, NaN included, must equal itself.
    expect(compareValues(lower, higher)).toBe(-1);
    expect(compareValues(higher, lower)).toBe(1);
    expect(compareValues(lower, lower)).toBe(0);
  });
});

describe('writes', () => {
  it('resolves server time stamps to the commit time, kept as createTime and updateTime', async () => {
    const result = store.commit([
      {
        op: 'set',
        path: 'c/t',
        data: { at: ServerTimestampSentinel.instance, nested: { at: ServerTimestampSentinel.instance } },
      },
    ]);
    expect(result.commitTime.toMillis()).toBe(clock);
    const snap = await db.get('c/t');
    expect(snap.data!.at).toEqual(result.commitTime);
    expect((snap.data!.nested as { at: Timestamp }).at).toEqual(result.commitTime);
    expect(snap.createTime).toEqual(result.commitTime);
    const second = store.commit([{ op: 'update', path: 'c/t', data: { x: 1 } }]);
    // The clock has not moved since the first commit, yet the second commit time must still be
    // later.
    expect(second.commitTime.compareTo(result.commitTime)).toBe(1);
    const again = await db.get('c/t');
    expect(again.createTime).toEqual(result.commitTime);
    expect(again.updateTime).toEqual(second.commitTime);
  });

  it('keeps every value type exactly across a restart', async () => {
    const data = {
      s: 'x',
      i: 90,
      f: 150.5,
      neg: -0.25,
      big: Number.MAX_SAFE_INTEGER,
      nan: NaN,
      inf: -Infinity,
      b: false,
      n: null,
      ts: new Timestamp(1_700_000_000, 123_456_789),
      list: [1, 'a', { k: null }],
      map: { $dollar: 1, nested: { deep: [true] } },
      date: new Date(Date.UTC(2026, 1, 2)) as unknown as DocValue,
    };
    store.commit([{ op: 'set', path: 'c/all', data }]);
    // Reopening the same file makes the reading come from disk, not from the first store's memory.
    store.close();
    store = new DocStore({ file: path.join(dir, 'store.sqlite') });
    db = createBackendDb(store);
    const { date, ...rest } = data;
    expect((await db.get('c/all')).data).toEqual({
      ...rest,
      date: Timestamp.fromDate(date as unknown as Date),
    });
  });

  it('hands out copies, so changing a reading changes nothing stored', async () => {
    seed({ 'c/a': { list: [1], m: { x: 1 } } });
    const snap = await db.get('c/a');
    // Both changes are made inside nested values, so a shallow copy of the document would fail
    // here.
    (snap.data!.list as number[]).push(2);
    (snap.data!.m as { x: number }).x = 9;
    expect((await db.get('c/a')).data).toEqual({ list: [1], m: { x: 1 } });
  });
});

describe('transactions', () => {
  it('runs again when another writer changes what it read, and ends aborted after 5 tries', async () => {
    seed({ 'w/c': { n: 0 } });
    let tries = 0;
    // Try 1 reads 0 and try 2 reads 100, each overtaken by an outside write of 100; try 3 is
    // undisturbed and commits 101. The second outside write leaves the value at 100 and still
    // counts as a conflict.
    const result = await db.runTransaction(async (tx) => {
      const snap = await tx.get('w/c');
      tries++;
      if (tries < 3) store.commit([{ op: 'update', path: 'w/c', data: { n: 100 } }]);
      tx.set('w/c', { n: (snap.data!.n as number) + 1 });
      return tries;
    });
    expect(result).toBe(3);
    expect((await db.get('w/c')).data).toEqual({ n: 101 });

    tries = 0;
    await expectCode(
      db.runTransaction(async (tx) => {
        await tx.get('w/c');
        tries++;
        // Written after the read on every try, so none can commit. The fifth try leaves 5, and the
        // transaction's -1 is never stored.
        store.commit([{ op: 'update', path: 'w/c', data: { n: tries } }]);
        tx.update('w/c', { n: -1 });
      }),
      'aborted',
    );
    expect(tries).toBe(5);
    expect((await db.get('w/c')).data).toEqual({ n: 5 });
  });

  it('conflicts when a document it found missing appears, or a query result it read changes', async () => {
    let tries = 0;
    await db.runTransaction(async (tx) => {
      tries++;
      const snap = await tx.get('w/new');
      if (tries === 1) seed({ 'w/new': { by: 'other' } });
      // On try 1 this create meets a document that appeared after the read; that must cause a
      // retry, not surface as already-exists. Try 2 finds the document and writes nothing.
      if (!snap.exists) tx.create('w/new', { by: 'tx' });
    });
    expect(tries).toBe(2);
    expect((await db.get('w/new')).data).toEqual({ by: 'other' });

    tries = 0;
    await db.runTransaction(async (tx) => {
      tries++;
      // Try 1 finds no documents, so the conflict must come from q/x entering the result, not from
      // a change to a document already returned. Try 2 counts 1.
      const open = await tx.query({ collection: 'q', filters: [{ field: 'open', op: '==', value: true }] });
      if (tries === 1) seed({ 'q/x': { open: true } });
      tx.set('w/count', { open: open.length });
    });
    expect(tries).toBe(2);
    expect((await db.get('w/count')).data).toEqual({ open: 1 });
  });
});
