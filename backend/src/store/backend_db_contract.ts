/**
 * What business code may rely on from its database, held for both implementations: the local
 * store (SQLite, backend_db_contract.test.ts) and Firestore through the Admin SDK on Google's
 * emulator (firestore_db.emulator.test.ts). The same seeds, the same queries, the same
 * expectations; only the number of contending writers differs (the emulator settles lock
 * conflicts by waiting them out, which is slow).
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { BackendDb, DocValue, QuerySpec, WriteMap } from './types';
import { ServerTimestampSentinel, StoreError, Timestamp } from './types';

interface QueryCaseRow {
  rule: string;
  filters: NonNullable<QuerySpec['filters']>;
  orderBy: NonNullable<QuerySpec['orderBy']>;
  expected: string[];
}

export interface BackendDbHarness {
  db: BackendDb;
  wipe(): Promise<void>;
  close(): Promise<void>;
  /** How many writers contend in the concurrency test (the emulator settles lock conflicts slowly). */
  contenders: number;
}

async function expectCode(promise: Promise<unknown>, code: string): Promise<StoreError> {
  let caught: unknown;
  try {
    await promise;
  } catch (err) {
    caught = err;
  }
  expect(caught).toBeInstanceOf(StoreError);
  expect((caught as StoreError).code).toBe(code);
  return caught as StoreError;
}

export function describeBackendDb(name: string, make: () => BackendDbHarness): void {
  describe(`BackendDb on the ${name}`, () => {
    let harness: BackendDbHarness;
    let db: BackendDb;

    beforeAll(() => {
      harness = make();
      db = harness.db;
    });
    afterAll(() => harness.close());
    beforeEach(() => harness.wipe());

    const seed = (docs: Record<string, WriteMap>): Promise<void> =>
      db.runTransaction(async (tx) => {
        for (const [p, data] of Object.entries(docs)) tx.set(p, data);
      });
    const ids = async (querySpec: QuerySpec): Promise<string[]> =>
      (await db.query(querySpec)).map((s) => s.id);

    it('orders a query across types: null, booleans, numbers, time stamps, strings, lists, maps', async () => {
      const values: DocValue[] = [{ m: 1 }, ['x'], 'str', new Timestamp(1, 0), 3, NaN, true, null];
      await seed(Object.fromEntries(values.map((v, i) => [`mixed/d${i}`, { v }])));
      // The values above are written highest first, so the ascending order is the reverse.
      expect(await ids({ collection: 'mixed', orderBy: [{ field: 'v' }] })).toEqual(
        values.map((_, i) => `d${i}`).reverse(),
      );
    });

    describe('queries', () => {
      beforeEach(() =>
        seed({
          'runs/a': { slot: 1, status: 'OPEN', price: 10, tags: ['x', 'y'] },
          'runs/b': { slot: 2, status: 'LOCKED', price: 20, tags: ['y'] },
          'runs/c': { slot: 3, status: 'OPEN', price: 10 },
          'runs/d': { slot: 4, status: null, price: 30 },
          'runs/e': { status: 'OPEN', price: 20.5 },
          'runs/a/sub/x': { slot: 1, status: 'OPEN' },
          'other/z': { slot: 1, status: 'OPEN' },
        }),
      );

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
        const next = await ids({
          ...querySpec,
          startAfter: { values: [last.data!.price!], path: last.path },
        });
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

      it('reads the same inside a transaction', async () => {
        const found = await db.runTransaction(async (tx) => {
          const open = await tx.query({
            collection: 'runs',
            filters: [{ field: 'status', op: '==', value: 'OPEN' }],
            orderBy: [{ field: 'price', direction: 'desc' }],
            limit: 2,
          });
          return open.map((s) => s.id);
        });
        expect(found).toEqual(['e', 'c']);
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
        await seed({ 'c/d': { a: 1, m: { x: 1, y: { z: 1 } }, keep: true } });
        await db.runTransaction(async (tx) => tx.set('c/d', { m: { y: { w: 2 } }, e: {} }, { merge: true }));
        expect((await db.get('c/d')).data).toEqual({
          a: 1,
          m: { x: 1, y: { z: 1, w: 2 } },
          keep: true,
          e: {},
        });
        await db.runTransaction(async (tx) =>
          tx.update('c/d', { 'm.y.z': 5, 'n.deep': 'new', a: { replaced: 1 } }),
        );
        expect((await db.get('c/d')).data).toEqual({
          a: { replaced: 1 },
          m: { x: 1, y: { z: 5, w: 2 } },
          keep: true,
          e: {},
          n: { deep: 'new' },
        });
        await seed({ 'c/d': { only: 1 } });
        expect((await db.get('c/d')).data).toEqual({ only: 1 });
      });

      it('update of a missing document fails with not-found and create of an existing one with already-exists', async () => {
        await expectCode(
          db.runTransaction(async (tx) => tx.update('c/none', { a: 1 })),
          'not-found',
        );
        await db.runTransaction(async (tx) => tx.create('c/one', { a: 1 }));
        await expectCode(
          db.runTransaction(async (tx) => tx.create('c/one', { a: 2 })),
          'already-exists',
        );
        expect((await db.get('c/one')).data).toEqual({ a: 1 });
      });

      it('resolves server time stamps at commit, equal to the document times', async () => {
        const before = Date.now();
        await db.runTransaction(async (tx) =>
          tx.set('c/t', {
            at: ServerTimestampSentinel.instance,
            nested: { at: ServerTimestampSentinel.instance },
          }),
        );
        const snap = await db.get('c/t');
        const at = snap.data!.at as Timestamp;
        expect(at).toBeInstanceOf(Timestamp);
        expect(Math.abs(at.toMillis() - before)).toBeLessThan(60_000);
        expect((snap.data!.nested as { at: Timestamp }).at).toEqual(at);
        // Firestore's emulator resolves the sentinel (in milliseconds) a moment before it stamps
        // the document times (in microseconds), so the two agree closely, not exactly.
        expect(Math.abs(snap.createTime!.toMillis() - at.toMillis())).toBeLessThan(1000);
        expect(snap.updateTime).toEqual(snap.createTime);
        await db.runTransaction(async (tx) => tx.update('c/t', { x: 1 }));
        const again = await db.get('c/t');
        expect(again.createTime).toEqual(snap.createTime);
        expect(again.updateTime!.compareTo(snap.createTime!)).toBe(1);
      });

      it('a transaction writes all or nothing', async () => {
        await seed({ 'c/a': { n: 1 } });
        await expectCode(
          db.runTransaction(async (tx) => {
            tx.set('c/a', { n: 2 });
            tx.set('c/b', { n: 2 });
            tx.update('c/missing', { n: 2 });
          }),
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
        ['over 100 segments', Array.from({ length: 102 }, (_, i) => `s${i}`).join('/')],
        ['an empty path', ''],
      ])('refuses a document path with %s', async (_rule, bad) => {
        await expectCode(
          db.runTransaction(async (tx) => tx.set(bad, { a: 1 })),
          'invalid-argument',
        );
        await expectCode(db.get(bad), 'invalid-argument');
      });

      it.each([
        ['undefined', { a: undefined } as unknown as WriteMap],
        ['a function', { a: (() => 1) as unknown as DocValue }],
        ['a list inside a list', { a: [[1]] }],
        ['an empty field name', { m: { '': 1 } }],
        ['a server time stamp inside a list', { a: [ServerTimestampSentinel.instance] }],
        [
          'maps nested over 20 deep',
          { a: JSON.parse('{"x":'.repeat(25) + '1' + '}'.repeat(25)) as DocValue },
        ],
        ['a document over 1 MiB', { big: 'x'.repeat(1024 * 1024) }],
      ])('refuses %s', async (_rule, data) => {
        await expectCode(
          db.runTransaction(async (tx) => tx.set('c/bad', data)),
          'invalid-argument',
        );
        expect((await db.get('c/bad')).exists).toBe(false);
      });

      it('keeps every value type exactly: 90 reads as an integer, 150.5 as a fraction, a Date as a time stamp', async () => {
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
          // Firestore keeps time stamps to the microsecond.
          ts: new Timestamp(1_700_000_000, 123_456_000),
          list: [1, 'a', { k: null }],
          map: { $dollar: 1, nested: { deep: [true] } },
          date: new Date(Date.UTC(2026, 1, 2)) as unknown as DocValue,
        };
        await seed({ 'c/all': data });
        const { date, ...rest } = data;
        const read = (await db.get('c/all')).data!;
        expect(read).toEqual({ ...rest, date: Timestamp.fromDate(date as unknown as Date) });
        expect(Number.isSafeInteger(read.i)).toBe(true);
      });
    });

    describe('transactions', () => {
      it('concurrent increments all land, none lost', async () => {
        await seed({ 'w/c': { n: 0 } });
        const n = harness.contenders;
        await Promise.all(
          Array.from({ length: n }, () =>
            db.runTransaction(async (tx) => {
              const snap = await tx.get('w/c');
              tx.update('w/c', { n: (snap.data!.n as number) + 1 });
            }),
          ),
        );
        expect((await db.get('w/c')).data).toEqual({ n });
      }, 60_000);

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
          later = new Promise((resolve) => setTimeout(resolve, 5)).then(() =>
            db.runTransaction(async () => 2),
          );
        });
        expect(await later).toBe(2);
      });
    });

    it('hands out new ids of 20 characters of [A-Za-z0-9]', () => {
      const made = Array.from({ length: 200 }, () => db.newId());
      for (const id of made) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(new Set(made).size).toBe(made.length);
    });
  });
}
