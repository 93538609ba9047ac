/**
 * The documents contract: the semantics services rely on, run through the app's documents module
 * against a running local backend (over the socket), or against the Firestore emulator when
 * FIRESTORE_EMULATOR_HOST is set, so both adapters answer the same table:
 *
 *   gcloud emulators firestore start --host-port=127.0.0.1:8089   (or firebase emulators:start)
 *   FIRESTORE_EMULATOR_HOST=127.0.0.1:8089 npx vitest run app/src/platform/contract/documents.contract.test.ts
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  autoId,
  collection,
  type CollectionReference,
  type Db,
  deleteDoc,
  doc,
  type DocValue,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  type QueryConstraint,
  runTransaction,
  serverTimestamp,
  setDoc,
  startAfter,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type WriteMap,
} from '../documents';
import { type ContractTarget, contractTarget } from './harness';
import { changeRows, ids, watchDoc, watchQuery } from './snapshots';

let target: ContractTarget;
let db: Db;

beforeAll(async () => {
  // One backend connection serves the whole file. The `beforeAll` hooks inside the describes seed
  // through `db`, which works because file-level hooks run before nested ones.
  target = await contractTarget();
  db = await target.openDb();
});

afterAll(async () => {
  // The `?.` matters when `contractTarget()` itself failed: `target` is then undefined, and the
  // clean-up must not add a second error to the real one.
  await target?.close();
});

/** Each test writes into a collection of its own. */
function freshCollection(): CollectionReference {
  // The random name keeps tests apart without any deleting between them, and keeps documents left
  // by an earlier run against the same backend out of the results.
  return collection(db, `contract_${autoId()}`);
}

async function seed(col: CollectionReference, docs: Record<string, WriteMap>): Promise<void> {
  // A single commit makes the seed all or nothing, so a test never starts from half of its
  // documents.
  const batch = writeBatch(db);
  for (const [id, data] of Object.entries(docs)) batch.set(doc(col, id), data);
  await batch.commit();
}

/**
 * Keeps the order the backend answered in, so callers that compare with a list check the sorting
 * as well as the matching.
 */
async function idsOf(col: CollectionReference, ...constraints: QueryConstraint[]): Promise<string[]> {
  return (await getDocs(query(col, ...constraints))).docs.map((d) => d.id);
}

/**
 * Turns the outcome into a string that can be compared. A promise that resolves gives 'no error'
 * and an error without a code gives its text, so a failed expectation shows what happened instead.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    return (err as { code?: string }).code ?? `no code: ${String(err)}`;
  }
  return 'no error';
}

describe('the backend is reachable', () => {
  it('writes a document and reads it back', async () => {
    const ref = doc(freshCollection(), 'canary');
    await setDoc(ref, { ok: true });
    expect((await getDoc(ref)).data()).toEqual({ ok: true });
  });
});

describe('order of values across types', () => {
  // Ascending, as Firestore orders them: null, booleans, numbers (NaN first), time stamps,
  // strings (by UTF-8 bytes), lists (element by element, then length), maps (key, value, size).
  const ascending: [string, DocValue][] = [
    ['null', null],
    ['false', false],
    ['true', true],
    ['NaN', NaN],
    ['minus infinity', -Infinity],
    ['minus one and a half', -1.5],
    ['zero', 0],
    ['one', 1],
    ['two and a half', 2.5],
    ['time 1s', new Timestamp(1, 0)],
    // Firestore keeps microseconds, so the smallest step that orders everywhere is 1 µs.
    ['time 1s+5µs', new Timestamp(1, 5000)],
    ['time 2s', new Timestamp(2, 0)],
    ['empty string', ''],
    ['upper A', 'A'],
    ['lower a', 'a'],
    ['ab', 'ab'],
    ['b', 'b'],
    ['empty list', []],
    ['list [1]', [1]],
    ['list [1, 2]', [1, 2]],
    ['list [2]', [2]],
    ['empty map', {}],
    ['map a=1', { a: 1 }],
    ['map a=2', { a: 2 }],
    ['map a=2 b=0', { a: 2, b: 0 }],
    ['map b=0', { b: 0 }],
  ];
  // Ids in reverse so the path, which breaks ties, never produces the expected order by itself.
  const idOf = (i: number) => `v${String(ascending.length - i).padStart(2, '0')}`;
  let col: CollectionReference;

  beforeAll(async () => {
    col = freshCollection();
    // With 26 values, null gets the id v26 and the last map gets v01. A backend that ignored
    // `orderBy` and answered by id would return exactly the reverse of the ascending list.
    await seed(col, Object.fromEntries(ascending.map(([, v], i) => [idOf(i), { v }])));
  });

  // No two values in the table are equal, so the descending result must be the exact mirror of the
  // ascending one, with no tie to settle.
  it.each([
    ['ascending', 'asc' as const, ascending.map((_, i) => idOf(i))],
    ['descending', 'desc' as const, ascending.map((_, i) => idOf(i)).reverse()],
  ])('orderBy sorts %s across every type', async (_name, direction, expected) => {
    expect(await idsOf(col, orderBy('v', direction))).toEqual(expected);
  });

  it.each([
    ['numbers only, for a number', where('v', '>=', 0), (v: DocValue) => typeof v === 'number' && v >= 0],
    ['strings only, for a string', where('v', '>', 'a'), (v: DocValue) => typeof v === 'string' && v > 'a'],
    [
      'time stamps only, for a time stamp',
      where('v', '<', new Timestamp(2, 0)),
      (v: DocValue) => v instanceof Timestamp && v.seconds < 2,
    ],
  ])('a range filter matches %s', async (_name, filter, matches) => {
    // The expected ids are picked from the ascending table, so they stand in value order: a range
    // filter without `orderBy` sorts by its own field. For `>= 0` that is zero, one and two and a
    // half; NaN drops out because `NaN >= 0` is false.
    const expected = ascending.map(([, v], i) => [v, idOf(i)] as const).filter(([v]) => matches(v));
    expect(await idsOf(col, filter)).toEqual(expected.map(([, id]) => id));
  });

  it('equality tells 1 from "1" and from true', async () => {
    // 'one' is at index 7, so the single match must be v19 (26 - 7). The collection also holds
    // true and the list [1], and neither may match.
    expect(await idsOf(col, where('v', '==', 1))).toEqual([idOf(ascending.findIndex(([n]) => n === 'one'))]);
  });
});

describe('documents without the field', () => {
  let col: CollectionReference;
  beforeAll(async () => {
    col = freshCollection();
    // Field `a` is a number, null, a string or absent, so one data set covers all the rows below.
    // d1 and d6 share the value 1 to show how ties fall.
    await seed(col, {
      d1: { a: 1 },
      d2: { a: 2, tags: ['x', 'y'] },
      d3: { a: null, tags: ['y'] },
      d4: { b: 1, tags: ['x'] },
      d5: { a: 'x' },
      d6: { a: 1 },
    });
  });

  // The expected lists also fix the order. With `orderBy('a')` null comes first (d3), then the tie
  // d1, d6 by id, then 2 (d2), then the string (d5). The descending row turns the tie round as
  // well (d6 before d1), so the id follows the direction of the last sort. `in` answers by id, not
  // in the order of the listed values.
  it.each([
    ['orderBy leaves out documents that lack the field', [orderBy('a')], ['d3', 'd1', 'd6', 'd2', 'd5']],
    ['!= leaves out missing and null fields', [where('a', '!=', 1)], ['d2', 'd5']],
    ['>= leaves out missing fields and other types', [where('a', '>=', 1)], ['d1', 'd6', 'd2']],
    ['== null matches a stored null only', [where('a', '==', null)], ['d3']],
    ['in matches any listed value', [where('a', 'in', [1, 'x'])], ['d1', 'd5', 'd6']],
    ['not-in leaves out listed, missing and null', [where('a', 'not-in', [1])], ['d2', 'd5']],
    [
      '!= with orderBy desc on the same field',
      [where('a', '!=', 2), orderBy('a', 'desc')],
      ['d5', 'd6', 'd1'],
    ],
    ['< keeps to numbers below', [where('a', '<', 2)], ['d1', 'd6']],
    ['<= includes the bound', [where('a', '<=', 2)], ['d1', 'd6', 'd2']],
    ['> keeps to strings above, for a string', [where('a', '>', '')], ['d5']],
    ['array-contains matches a list holding the value', [where('tags', 'array-contains', 'x')], ['d2', 'd4']],
    ['array-contains leaves out a bare value', [where('a', 'array-contains', 'x')], []],
  ])('%s', async (_rule, constraints, expected) => {
    expect(await idsOf(col, ...constraints)).toEqual(expected);
  });
});

describe('in with up to 30 values', () => {
  it('matches with 30 values', async () => {
    const col = freshCollection();
    // The list runs from 0 to 29, so 'hit' matches its very last value and 'miss' is the first
    // number beyond it. An adapter that dropped the end of a long list would lose 'hit'.
    await seed(col, { hit: { n: 29 }, miss: { n: 30 } });
    const values = Array.from({ length: 30 }, (_, i) => i);
    expect(await idsOf(col, where('n', 'in', values))).toEqual(['hit']);
  });

  it.each([
    ['31 values', Array.from({ length: 31 }, (_, i) => i)],
    ['no values', []],
  ])('refuses %s with invalid-argument', (_name, values) => {
    // The refusal comes while the filter is being built, before any query exists, so the call is
    // wrapped in a function and nothing is awaited.
    expect(() => where('n', 'in', values)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('startAfter paging', () => {
  let col: CollectionReference;
  // Ties on n, so the path must break them for pages to neither repeat nor skip a document.
  const ns: Record<string, number> = { p1: 3, p2: 1, p3: 2, p4: 1, p5: 3, p6: 2, p7: 1 };
  beforeAll(async () => {
    col = freshCollection();
    // Ascending, the order is p2, p4, p7, then p3, p6, then p1, p5. Pages of 3 cut between p1 and
    // p5, which share n = 3, so the cut falls inside a tie. The shared `group` lets the equality
    // row match every document.
    await seed(col, Object.fromEntries(Object.entries(ns).map(([id, n]) => [id, { n, group: 'g' }])));
  });

  it.each([
    ['ascending', [orderBy('n')]],
    ['descending', [orderBy('n', 'desc')]],
    ['with an equality filter', [where('group', '==', 'g'), orderBy('n')]],
    ['with an inequality filter only', [where('n', '>=', 1)]],
  ])('pages of 3 %s give the whole result once, in order', async (_name, constraints) => {
    const whole = await idsOf(col, ...constraints);
    // Without this check, two empty results would compare equal below and the paging would pass
    // without having been tested.
    expect(whole).toHaveLength(7);
    const paged: string[] = [];
    let q = query(col, ...constraints, limit(3));
    for (;;) {
      const page = await getDocs(q);
      paged.push(...page.docs.map((d) => d.id));
      // A short page marks the end: 7 documents come as 3, 3 and 1. Past this line the page is
      // full, so the last element read below exists.
      if (page.size < 3) break;
      // The cursor is the whole snapshot, not just its `n`. After p1, a cursor holding only the
      // value 3 would also skip p5, which has the same value.
      q = query(col, ...constraints, limit(3), startAfter(page.docs[page.size - 1]!));
    }
    expect(paged).toEqual(whole);
  });
});

describe('set, merge and update', () => {
  const base: WriteMap = { a: { x: 1, y: 1 }, b: 1 };
  // The rows differ in how deep a write reaches. Merging `{ a: { y: 2, z: 3 } }` into the base
  // keeps `a.x`, while updating with `{ a: { q: 1 } }` drops both x and y: `update` replaces the
  // value at each path it names, and only a dotted path reaches inside a map.
  it.each([
    ['set replaces the whole document', (r: Ref) => setDoc(r, { a: { z: 3 } }), { a: { z: 3 } }],
    [
      'set with merge merges maps deeply',
      (r: Ref) => setDoc(r, { a: { y: 2, z: 3 } }, { merge: true }),
      { a: { x: 1, y: 2, z: 3 }, b: 1 },
    ],
    [
      'update with a dotted path changes one nested field',
      (r: Ref) => updateDoc(r, { 'a.y': 5 }),
      { a: { x: 1, y: 5 }, b: 1 },
    ],
    ['update of a map replaces the map', (r: Ref) => updateDoc(r, { a: { q: 1 } }), { a: { q: 1 }, b: 1 }],
    [
      'update with field and value pairs',
      (r: Ref) => updateDoc(r, 'b', 2, 'a.x', 0),
      { a: { x: 0, y: 1 }, b: 2 },
    ],
    [
      'update creates a missing nested path',
      (r: Ref) => updateDoc(r, { 'c.d': true }),
      { ...base, c: { d: true } },
    ],
  ])('%s', async (_rule, write, expected) => {
    const ref = doc(freshCollection(), 'm');
    await setDoc(ref, base);
    await write(ref);
    expect((await getDoc(ref)).data()).toEqual(expected);
  });

  it('set with merge creates a missing document', async () => {
    const ref = doc(freshCollection(), 'new');
    await setDoc(ref, { a: 1 }, { merge: true });
    expect((await getDoc(ref)).data()).toEqual({ a: 1 });
  });

  it('update of a missing document fails with not-found and creates nothing', async () => {
    const ref = doc(freshCollection(), 'missing');
    expect(await codeOf(updateDoc(ref, { a: 1 }))).toBe('not-found');
    // The error code alone would not rule out a document left behind. This is where `update` parts
    // from a merging `set`, which creates what is missing.
    expect((await getDoc(ref)).exists()).toBe(false);
  });

  it('delete removes the document; deleting a missing one succeeds', async () => {
    const ref = doc(freshCollection(), 'gone');
    await setDoc(ref, { a: 1 });
    await deleteDoc(ref);
    expect((await getDoc(ref)).exists()).toBe(false);
    await expect(deleteDoc(ref)).resolves.toBeUndefined();
  });

  it('a snapshot reads single fields by name and by dotted path', async () => {
    const ref = doc(freshCollection(), 'f');
    await setDoc(ref, base);
    const snap = await getDoc(ref);
    // `b` holds the number 1, so 'b.deeper' asks for a field inside something that is not a map.
    // That must give undefined, like an absent key, and not throw.
    expect([snap.id, snap.get('b'), snap.get('a.y'), snap.get('a.none'), snap.get('b.deeper')]).toEqual([
      'f',
      1,
      1,
      undefined,
      undefined,
    ]);
  });
});

type Ref = ReturnType<typeof doc>;

describe('server time stamps', () => {
  it.each([
    ['set', (r: Ref) => setDoc(r, { at: serverTimestamp(), nested: { at: serverTimestamp() } })],
    ['update', (r: Ref) => updateDoc(r, { at: serverTimestamp(), 'nested.at': serverTimestamp() })],
  ])('%s resolves every server time stamp to the one commit time', async (_name, write) => {
    const ref = doc(freshCollection(), 'ts');
    // The document has to exist for the `update` row. Starting `at` as null also means that a
    // write which changed nothing fails the Timestamp check below.
    await setDoc(ref, { at: null, nested: {} });
    const before = Date.now();
    await write(ref);
    const after = Date.now();
    const snap = await getDoc(ref);
    const at = snap.get('at');
    expect(at).toBeInstanceOf(Timestamp);
    expect((snap.get('nested.at') as Timestamp).isEqual(at as Timestamp)).toBe(true);
    // Same machine: the backend's clock and ours agree to within a second.
    expect((at as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
    expect((at as Timestamp).toMillis()).toBeLessThanOrEqual(after + 1000);
    // The commit time is compared only when the snapshot carries an `updateTime`; a snapshot
    // without one skips the check.
    if (snap.updateTime) expect(snap.updateTime.isEqual(at as Timestamp)).toBe(true);
  });
});

describe('batches', () => {
  it('one bad write fails the whole batch and nothing is written', async () => {
    const col = freshCollection();
    const batch = writeBatch(db);
    batch.set(doc(col, 'a'), { n: 1 });
    batch.set(doc(col, 'b'), { n: 2 });
    // The bad write comes last, after two valid ones, so a backend that applied writes one at a
    // time would leave a and b behind.
    batch.update(doc(col, 'missing'), { n: 3 });
    expect(await codeOf(batch.commit())).toBe('not-found');
    expect(await idsOf(col)).toEqual([]);
  });

  it('a watcher sees a batch land as one change set', async () => {
    const col = freshCollection();
    const watch = watchQuery(query(col));
    // Taking the empty first result before writing fixes the starting point. Otherwise the batch
    // could already be part of the first snapshot, and no separate change set would follow.
    expect((await watch.next()).size).toBe(0);
    await writeBatch(db).set(doc(col, 'a'), { n: 1 }).set(doc(col, 'b'), { n: 2 }).commit();
    expect(changeRows(await watch.next())).toEqual(['added a -1->0', 'added b -1->1']);
    watch.stop();
  });
});

describe('transactions', () => {
  it('N concurrent increments from several apps end at exactly N', async () => {
    // Separate handles make the conflicts cross between clients, so the backend has to settle
    // them. The ten runs are dealt out by `i % 3`: the first app gets four, the others three each.
    const apps = [db, await target.openDb('second'), await target.openDb('third')];
    const counter = doc(freshCollection(), 'counter');
    await setDoc(counter, { n: 0 });
    const runs = 10;
    await Promise.all(
      Array.from({ length: runs }, (_, i) =>
        runTransaction(apps[i % apps.length]!, async (tx) => {
          // A reference belongs to the `Db` it was made from, so each app builds its own from the
          // shared path.
          const snap = await tx.get(doc(apps[i % apps.length]!, counter.path));
          // The new value depends on the one just read. If two runs both read 4 and both committed
          // 5, one increment would be lost and the total would end below 10.
          tx.update(snap.ref, { n: (snap.get('n') as number) + 1 });
        }),
      ),
    );
    expect((await getDoc(counter)).get('n')).toBe(runs);
  });

  it('a conflict runs the function again on fresh reads', async () => {
    const ref = doc(freshCollection(), 'c');
    await setDoc(ref, { n: 1 });
    let runs = 0;
    const result = await runTransaction(db, async (tx) => {
      runs++;
      const n = (await tx.get(ref)).get('n') as number;
      // Written outside the transaction, between its read and its commit, and only in the first
      // run. Run 1 reads 1, so its commit of 2 is refused; run 2 reads 10, writes 11 and returns
      // 10, which gives [2, 10, 11].
      if (runs === 1) await setDoc(ref, { n: 10 });
      tx.set(ref, { n: n + 1 });
      return n;
    });
    expect([runs, result, (await getDoc(ref)).get('n')]).toEqual([2, 10, 11]);
  });

  it('a change to a document it only read is a conflict too', async () => {
    const col = freshCollection();
    const source = doc(col, 'source');
    const copy = doc(col, 'copy');
    await setDoc(source, { v: 'old' });
    let runs = 0;
    await runTransaction(db, async (tx) => {
      runs++;
      const v = (await tx.get(source)).get('v');
      // The transaction writes only `copy`. A backend that compared just the written documents
      // would accept the first run and leave 'old' in the copy.
      if (runs === 1) await setDoc(source, { v: 'new' });
      tx.set(copy, { v: v ?? null });
    });
    expect([runs, (await getDoc(copy)).get('v')]).toEqual([2, 'new']);
  });

  it('a document created after it was read missing is a conflict', async () => {
    const ref = doc(freshCollection(), 'claim');
    let runs = 0;
    const claimed = await runTransaction(db, async (tx) => {
      runs++;
      const exists = (await tx.get(ref)).exists();
      // Run 1 finds nothing and prepares its own claim while another owner creates the document.
      // Absence therefore has to count as something read: run 2 sees the document, writes nothing
      // and returns false. Otherwise 'me' would overwrite 'other'.
      if (runs === 1) await setDoc(ref, { owner: 'other' });
      if (!exists) tx.set(ref, { owner: 'me' });
      return !exists;
    });
    expect([runs, claimed, (await getDoc(ref)).get('owner')]).toEqual([2, false, 'other']);
  });

  it('gives up with aborted after 5 tries', async () => {
    const ref = doc(freshCollection(), 'busy');
    await setDoc(ref, { n: 0 });
    let runs = 0;
    const code = await codeOf(
      runTransaction(db, async (tx) => {
        runs++;
        const n = (await tx.get(ref)).get('n') as number;
        // There is no check for the first run here, so every try spoils its own read and none can
        // commit. The loop ends only because the number of tries is limited.
        await setDoc(ref, { n: n + 100 });
        tx.set(ref, { n: n + 1 });
      }),
    );
    // The local backend answers a conflict with aborted; Firestore answers a stale read with
    // failed-precondition. The SDK retries both alike, and so do the app's callers.
    expect(['aborted', 'failed-precondition']).toContain(code);
    expect(runs).toBe(5);
  });

  it('refuses a read after a write and commits nothing', async () => {
    const col = freshCollection();
    const code = await codeOf(
      runTransaction(db, async (tx) => {
        tx.set(doc(col, 'a'), { n: 1 });
        await tx.get(doc(col, 'b'));
      }),
    );
    expect(code).toBe('invalid-argument');
    // The `set` came before the refused read, so this shows that a transaction's writes are held
    // back until commit and dropped when it fails.
    expect(await idsOf(col)).toEqual([]);
  });

  it('an error thrown by the function commits nothing and is not retried', async () => {
    const col = freshCollection();
    let runs = 0;
    const failure = new Error('business rule');
    await expect(
      runTransaction(db, async (tx) => {
        runs++;
        tx.set(doc(col, 'a'), { n: 1 });
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect([runs, await idsOf(col)]).toEqual([1, []]);
  });
});

describe('watches', () => {
  it('a query watch sends its result, then the change set of each commit', async () => {
    const col = freshCollection();
    await seed(col, {
      a: { status: 'open', n: 1 },
      b: { status: 'open', n: 2 },
      z: { status: 'closed', n: 0 },
    });
    const watch = watchQuery(query(col, where('status', '==', 'open'), orderBy('n')));

    // Each row holds a name, an action, the expected changes and the ids that should follow. The
    // rows build on each other, so their order matters. A change reads as type, id and old->new
    // position, with -1 for outside the result: moving a to n = 4 puts it behind b (2) and c (3),
    // hence 0->2.
    const steps: [string, () => Promise<unknown>, string[], string[]][] = [
      ['the current result, all added', async () => {}, ['added a -1->0', 'added b -1->1'], ['a', 'b']],
      ['an add', () => setDoc(doc(col, 'c'), { status: 'open', n: 3 }), ['added c -1->2'], ['a', 'b', 'c']],
      [
        'a change in place',
        () => updateDoc(doc(col, 'b'), { note: 'x' }),
        ['modified b 1->1'],
        ['a', 'b', 'c'],
      ],
      ['a move', () => updateDoc(doc(col, 'a'), { n: 4 }), ['modified a 0->2'], ['b', 'c', 'a']],
      [
        'a document leaving the result',
        () => updateDoc(doc(col, 'c'), { status: 'closed' }),
        ['removed c 1->-1'],
        ['b', 'a'],
      ],
      [
        'a document entering it',
        () => updateDoc(doc(col, 'z'), { status: 'open' }),
        ['added z -1->0'],
        ['z', 'b', 'a'],
      ],
      ['a delete', () => deleteDoc(doc(col, 'b')), ['removed b 1->-1'], ['z', 'a']],
    ];
    for (const [step, act, changes, result] of steps) {
      await act();
      const snap = await watch.next();
      // The step name is part of both compared objects, so a mismatch in the loop shows which step
      // it came from.
      expect({ step, changes: changeRows(snap), result: ids(snap) }).toEqual({ step, changes, result });
    }
    watch.stop();
  });

  it('a write outside the result sends nothing', async () => {
    const col = freshCollection();
    const watch = watchQuery(query(col, where('status', '==', 'open')));
    await watch.next();
    // Absence is shown by order rather than by waiting: this write comes first, so if it sent a
    // snapshot, the next one read would be that one and not the arrival of 'mine'.
    await setDoc(doc(col, 'other'), { status: 'closed' });
    await setDoc(doc(col, 'mine'), { status: 'open' });
    expect(changeRows(await watch.next())).toEqual(['added mine -1->0']);
    watch.stop();
  });

  it('a limited watch takes in the next document when one leaves', async () => {
    const col = freshCollection();
    await seed(col, { a: { n: 1 }, b: { n: 2 }, c: { n: 3 } });
    const watch = watchQuery(query(col, orderBy('n'), limit(2)));
    expect(ids(await watch.next())).toEqual(['a', 'b']);
    await deleteDoc(doc(col, 'a'));
    const snap = await watch.next();
    expect(ids(snap)).toEqual(['b', 'c']);
    // Sorted first, so the test does not depend on which of the two changes is listed first. c
    // enters at position 1 because b has moved up to 0.
    expect(changeRows(snap).sort()).toEqual(['added c -1->1', 'removed a 0->-1']);
    watch.stop();
  });

  it('a document watch follows create, update and delete', async () => {
    const ref = doc(freshCollection(), 'w');
    const watch = watchDoc(ref);
    // Gives a missing document a plain value, so creation and deletion can be compared in the same
    // way as data.
    const seen = async () => {
      const snap = await watch.next();
      return snap.exists() ? snap.data() : 'missing';
    };
    expect(await seen()).toBe('missing');
    await setDoc(ref, { n: 1 });
    expect(await seen()).toEqual({ n: 1 });
    await updateDoc(ref, { n: 2 });
    expect(await seen()).toEqual({ n: 2 });
    await deleteDoc(ref);
    expect(await seen()).toBe('missing');
    watch.stop();
  });

  it('after unsubscribe no snapshot arrives', async () => {
    const ref = doc(freshCollection(), 'u');
    const stopped = watchDoc(ref);
    const witness = watchDoc(ref);
    // Both watches hand over their first snapshot before one is stopped, so anything still waiting
    // on the stopped one at the end could only have come later.
    await Promise.all([stopped.next(), witness.next()]);
    stopped.stop();
    await setDoc(ref, { n: 1 });
    // The witness has the write, so the stopped watch would have it by now too.
    expect((await witness.next()).exists()).toBe(true);
    expect(stopped.pending).toBe(0);
    witness.stop();
  });
});
