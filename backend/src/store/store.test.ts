import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createBackendDb, newDocId } from './backend_db';
import { DocStore } from './doc_store';
import type { BackendDb, DocValue, QuerySpec, WriteMap } from './types';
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
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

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

async function ids(querySpec: QuerySpec): Promise<string[]> {
  return (await db.query(querySpec)).map((s) => s.id);
}

interface QueryCaseRow {
  rule: string;
  filters: NonNullable<QuerySpec['filters']>;
  orderBy: NonNullable<QuerySpec['orderBy']>;
  expected: string[];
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
    expect(compareValues(lower, higher)).toBe(-1);
    expect(compareValues(higher, lower)).toBe(1);
    expect(compareValues(lower, lower)).toBe(0);
  });

  it('orders a query across types in that order', async () => {
    const values: DocValue[] = [{ m: 1 }, ['x'], 'str', new Timestamp(1, 0), 3, NaN, true, null];
    seed(Object.fromEntries(values.map((v, i) => [`mixed/d${i}`, { v }])));
    // The values above are written highest first, so the ascending order is the reverse.
    expect(await ids({ collection: 'mixed', orderBy: [{ field: 'v' }] })).toEqual(
      values.map((_, i) => `d${i}`).reverse(),
    );
  });
});

describe('queries', () => {
  beforeEach(() => {
    seed({
      'runs/a': { slot: 1, status: 'OPEN', price: 10, tags: ['x', 'y'] },
      'runs/b': { slot: 2, status: 'LOCKED', price: 20, tags: ['y'] },
      'runs/c': { slot: 3, status: 'OPEN', price: 10 },
      'runs/d': { slot: 4, status: null, price: 30 },
      'runs/e': { status: 'OPEN', price: 20.5 },
      'runs/a/sub/x': { slot: 1, status: 'OPEN' },
      'other/z': { slot: 1, status: 'OPEN' },
    });
  });

  it.each([
    {
      rule: '== keeps equal values',
      filters: [{ field: 'status', op: '==', value: 'OPEN' }],
      orderBy: [],
      expected: ['a', 'c', 'e'],
    },
    {
      rule: '== null matches a stored null',
      filters: [{ field: 'status', op: '==', value: null }],
      orderBy: [],
      expected: ['d'],
    },
    {
      rule: '!= leaves out nulls and missing fields',
      filters: [{ field: 'status', op: '!=', value: 'OPEN' }],
      orderBy: [],
      expected: ['b'],
    },
    {
      rule: '!= orders implicitly on its field',
      filters: [{ field: 'slot', op: '!=', value: 2 }],
      orderBy: [],
      expected: ['a', 'c', 'd'],
    },
    {
      rule: '>= on numbers',
      filters: [{ field: 'price', op: '>=', value: 20 }],
      orderBy: [],
      expected: ['b', 'e', 'd'],
    },
    {
      rule: '> leaves out other types',
      filters: [{ field: 'status', op: '>', value: 0 }],
      orderBy: [],
      expected: [],
    },
    {
      rule: '< on strings',
      filters: [{ field: 'status', op: '<', value: 'M' }],
      orderBy: [],
      expected: ['b'],
    },
    {
      rule: 'in matches any listed value',
      filters: [{ field: 'slot', op: 'in', value: [1, 4, 9] }],
      orderBy: [],
      expected: ['a', 'd'],
    },
    {
      rule: 'in matches by type: "1" is not 1',
      filters: [{ field: 'slot', op: 'in', value: ['1'] }],
      orderBy: [],
      expected: [],
    },
    {
      rule: 'not-in leaves out missing fields',
      filters: [{ field: 'slot', op: 'not-in', value: [1, 2] }],
      orderBy: [],
      expected: ['c', 'd'],
    },
    {
      rule: 'not-in with null matches nothing',
      filters: [{ field: 'slot', op: 'not-in', value: [null] }],
      orderBy: [],
      expected: [],
    },
    {
      rule: 'array-contains',
      filters: [{ field: 'tags', op: 'array-contains', value: 'y' }],
      orderBy: [],
      expected: ['a', 'b'],
    },
    {
      rule: 'orderBy leaves out documents lacking the field',
      filters: [],
      orderBy: [{ field: 'slot', direction: 'desc' }],
      expected: ['d', 'c', 'b', 'a'],
    },
    {
      rule: 'several orders; the path breaks ties in the last direction',
      filters: [],
      orderBy: [
        { field: 'price', direction: 'asc' },
        { field: 'status', direction: 'desc' },
      ],
      expected: ['c', 'a', 'b', 'e', 'd'],
    },
    {
      rule: 'ties on one desc order fall back to the path, descending',
      filters: [],
      orderBy: [{ field: 'price', direction: 'desc' }],
      expected: ['d', 'e', 'b', 'c', 'a'],
    },
  ] satisfies QueryCaseRow[])('$rule', async ({ filters, orderBy, expected }) => {
    expect(await ids({ collection: 'runs', filters, orderBy })).toEqual(expected);
  });

  it('pages with limit and startAfter a document', async () => {
    const querySpec: QuerySpec = { collection: 'runs', orderBy: [{ field: 'price' }], limit: 2 };
    const first = await db.query(querySpec);
    expect(first.map((s) => s.id)).toEqual(['a', 'c']);
    const last = first[first.length - 1]!;
    const next = await ids({ ...querySpec, startAfter: { values: [last.data!.price!], path: last.path } });
    expect(next).toEqual(['b', 'e']);
    // With only the ordered value, startAfter skips every document equal to it.
    expect(await ids({ ...querySpec, startAfter: { values: [10] } })).toEqual(['b', 'e']);
  });

  it('reads one collection only, never its subcollections', async () => {
    expect(await ids({ collection: 'runs/a/sub' })).toEqual(['x']);
    expect(await ids({ collection: 'runs', filters: [{ field: 'slot', op: '==', value: 1 }] })).toEqual([
      'a',
    ]);
  });

  it.each([
    [
      'in with more than 30 values',
      { filters: [{ field: 's', op: 'in', value: Array.from({ length: 31 }, (_, i) => i) }] },
    ],
    ['in with an empty list', { filters: [{ field: 's', op: 'in', value: [] }] }],
    ['an unknown operator', { filters: [{ field: 's', op: '~=' as '==', value: 1 }] }],
    ['a range on null', { filters: [{ field: 's', op: '>', value: null }] }],
    ['an empty field path', { orderBy: [{ field: '' }] }],
    ['a zero limit', { limit: 0 }],
    ['a document path as the collection', { collection: 'runs/a' }],
    [
      'a server time stamp as a value',
      { filters: [{ field: 's', op: '<', value: ServerTimestampSentinel.instance }] },
    ],
  ] satisfies [string, Partial<QuerySpec>][])('refuses %s', async (_rule, bad) => {
    await expectCode(db.query({ collection: 'runs', ...bad }), 'invalid-argument');
  });
});

describe('writes', () => {
  it('set replaces, merge merges maps deeply, update sets dotted paths', async () => {
    store.commit([{ op: 'set', path: 'c/d', data: { a: 1, m: { x: 1, y: { z: 1 } }, keep: true } }]);
    store.commit([{ op: 'set', path: 'c/d', data: { m: { y: { w: 2 } }, e: {} }, merge: true }]);
    expect((await db.get('c/d')).data).toEqual({ a: 1, m: { x: 1, y: { z: 1, w: 2 } }, keep: true, e: {} });
    store.commit([{ op: 'update', path: 'c/d', data: { 'm.y.z': 5, 'n.deep': 'new', a: { replaced: 1 } } }]);
    expect((await db.get('c/d')).data).toEqual({
      a: { replaced: 1 },
      m: { x: 1, y: { z: 5, w: 2 } },
      keep: true,
      e: {},
      n: { deep: 'new' },
    });
    store.commit([{ op: 'set', path: 'c/d', data: { only: 1 } }]);
    expect((await db.get('c/d')).data).toEqual({ only: 1 });
  });

  it('update of a missing document fails with not-found and create of an existing one with already-exists', async () => {
    const err = await expectCode(
      () => store.commit([{ op: 'update', path: 'c/none', data: { a: 1 } }]),
      'not-found',
    );
    expect(err.message).toContain('c/none');
    store.commit([{ op: 'create', path: 'c/one', data: { a: 1 } }]);
    await expectCode(() => store.commit([{ op: 'create', path: 'c/one', data: { a: 2 } }]), 'already-exists');
    expect((await db.get('c/one')).data).toEqual({ a: 1 });
  });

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
    expect(second.commitTime.compareTo(result.commitTime)).toBe(1);
    const again = await db.get('c/t');
    expect(again.createTime).toEqual(result.commitTime);
    expect(again.updateTime).toEqual(second.commitTime);
  });

  it('a batch is all or nothing', async () => {
    seed({ 'c/a': { n: 1 } });
    await expectCode(
      () =>
        store.commit([
          { op: 'set', path: 'c/a', data: { n: 2 } },
          { op: 'set', path: 'c/b', data: { n: 2 } },
          { op: 'update', path: 'c/missing', data: { n: 2 } },
        ]),
      'not-found',
    );
    expect((await db.get('c/a')).data).toEqual({ n: 1 });
    expect((await db.get('c/b')).exists).toBe(false);
  });

  it.each([
    ['an empty segment', 'c//d'],
    ['a leading slash', '/c/d'],
    ['a trailing slash', 'c/d/'],
    ['a collection path where a document belongs', 'c'],
    ['a ".." segment', 'c/..'],
    ['a "." segment', './d'],
    ['over 100 segments', Array.from({ length: 102 }, (_, i) => `s${i}`).join('/')],
    ['an empty path', ''],
  ])('refuses a write to %s', async (_rule, bad) => {
    await expectCode(() => store.commit([{ op: 'set', path: bad, data: { a: 1 } }]), 'invalid-argument');
    await expectCode(db.get(bad), 'invalid-argument');
  });

  it.each([
    ['undefined', { a: undefined } as unknown as WriteMap],
    ['a function', { a: (() => 1) as unknown as DocValue }],
    ['a list inside a list', { a: [[1]] }],
    ['an empty field name', { m: { '': 1 } }],
    ['a server time stamp inside a list', { a: [ServerTimestampSentinel.instance] }],
    ['maps nested over 20 deep', { a: JSON.parse('{"x":'.repeat(25) + '1' + '}'.repeat(25)) as DocValue }],
    ['a document over 1 MiB', { big: 'x'.repeat(1024 * 1024) }],
  ])('refuses %s', async (_rule, data) => {
    await expectCode(() => store.commit([{ op: 'set', path: 'c/bad', data }]), 'invalid-argument');
    expect((await db.get('c/bad')).exists).toBe(false);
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
    (snap.data!.list as number[]).push(2);
    (snap.data!.m as { x: number }).x = 9;
    expect((await db.get('c/a')).data).toEqual({ list: [1], m: { x: 1 } });
  });
});

describe('ids', () => {
  it('are 20 characters of [A-Za-z0-9] and do not repeat', () => {
    const made = Array.from({ length: 2000 }, newDocId);
    for (const id of made) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(made).size).toBe(made.length);
  });
});

describe('transactions', () => {
  it('N concurrent increments end at exactly N', async () => {
    seed({ 'w/c': { n: 0 } });
    const n = 40;
    await Promise.all(
      Array.from({ length: n }, () =>
        db.runTransaction(async (tx) => {
          const snap = await tx.get('w/c');
          tx.update('w/c', { n: (snap.data!.n as number) + 1 });
        }),
      ),
    );
    expect((await db.get('w/c')).data).toEqual({ n });
  });

  it('runs again when another writer changes what it read, and ends aborted after 5 tries', async () => {
    seed({ 'w/c': { n: 0 } });
    let tries = 0;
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
      if (!snap.exists) tx.create('w/new', { by: 'tx' });
    });
    expect(tries).toBe(2);
    expect((await db.get('w/new')).data).toEqual({ by: 'other' });

    tries = 0;
    await db.runTransaction(async (tx) => {
      tries++;
      const open = await tx.query({ collection: 'q', filters: [{ field: 'open', op: '==', value: true }] });
      if (tries === 1) seed({ 'q/x': { open: true } });
      tx.set('w/count', { open: open.length });
    });
    expect(tries).toBe(2);
    expect((await db.get('w/count')).data).toEqual({ open: 1 });
  });

  it('refuses reads after writes, and a failure inside writes nothing', async () => {
    await expectCode(
      db.runTransaction(async (tx) => {
        tx.set('w/a', { a: 1 });
        await tx.get('w/b');
      }),
      'invalid-argument',
    );
    await expect(
      db.runTransaction(async (tx) => {
        tx.set('w/a', { a: 1 });
        throw new Error('business rule');
      }),
    ).rejects.toThrow('business rule');
    expect((await db.get('w/a')).exists).toBe(false);
  });

  it('refuses a transaction started inside another instead of waiting for ever', async () => {
    await expectCode(
      db.runTransaction(() => db.runTransaction(async () => 1)),
      'failed-precondition',
    );
  });

  it('lets work started inside a transaction run its own transaction once that one has ended', async () => {
    let later: Promise<number> | undefined;
    await db.runTransaction(async () => {
      later = new Promise((resolve) => setTimeout(resolve, 5)).then(() => db.runTransaction(async () => 2));
    });
    expect(await later).toBe(2);
  });
});
