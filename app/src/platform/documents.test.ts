/**
 * The documents module's own logic, without a backend: paths, query checks and orderings,
 * value checks, how a watch's result follows its change sets, and transaction preconditions.
 */
import { describe, expect, it } from 'vitest';

import { Timestamp } from '../../../protocol/values';
import {
  collection,
  dbFromAdapter,
  describeQuery,
  doc,
  DocumentSnapshot,
  onSnapshot,
  orderBy,
  query,
  type QuerySnapshot,
  setDoc,
  startAfter,
  updateDoc,
  where,
  writeBatch,
  type WriteMap,
} from './documents';
import type { DocumentsAdapter, QueryObserver, RawChange, RawDoc, WriteOp } from './documents_adapter';
import { socketUrl } from './local/documents_socket';
import { transactionWrites } from './local/local_documents_adapter';
import { applyChanges, diffResults } from './result_changes';

/**
 * Builds a database over an adapter that stores nothing. Reads answer empty, and each commit
 * pushes its whole list of writes as one entry, so a test can tell one batch of three writes from
 * three separate commits. Every call makes its own `commits` array, so tests that count writes
 * don't see each other's.
 */
function recordingDb() {
  const commits: WriteOp[][] = [];
  const adapter: DocumentsAdapter = {
    kind: 'local',
    getDoc: async () => null,
    getDocs: async () => [],
    listenDoc: () => () => {},
    listenQuery: () => () => {},
    commit: async (writes) => {
      commits.push(writes);
    },
    // Reaching a transaction by accident rejects loudly instead of letting a test pass on an empty
    // answer.
    runTransaction: async () => {
      throw new Error('not used');
    },
    terminate: async () => {},
  };
  return { db: dbFromAdapter(adapter), commits };
}

/**
 * Shared by the tests that only build references, queries and snapshots; those that inspect writes
 * call recordingDb() themselves.
 */
const { db } = recordingDb();
/**
 * Matches on the code alone, so error messages may be reworded freely. It serves both thrown
 * errors and rejected promises.
 */
const invalidArgument = expect.objectContaining({ code: 'invalid-argument' });

describe('paths', () => {
  // Each row holds a function rather than a finished path, so an error while building one fails
  // that row and not the loading of the whole file.
  it.each([
    ['segments joined', () => doc(db, 'users', 'u1').path, 'users/u1'],
    ['a whole path', () => doc(db, 'users/u1/bonuses/b1').path, 'users/u1/bonuses/b1'],
    [
      'a subcollection by segments',
      () => collection(db, 'users', 'u1', 'bankAccounts').path,
      'users/u1/bankAccounts',
    ],
    [
      'a subcollection of a reference',
      () => collection(doc(db, 'users/u1'), 'bonuses').path,
      'users/u1/bonuses',
    ],
    ['a document of a collection', () => doc(collection(db, 'drawRuns'), 'r1').path, 'drawRuns/r1'],
    ['the id is the last segment', () => doc(db, 'users/u1/bonuses/b1').id, 'b1'],
    ['the parent of a document', () => doc(db, 'users/u1/bonuses/b1').parent.path, 'users/u1/bonuses'],
    ['the parent of a subcollection', () => collection(db, 'users/u1/bonuses').parent?.path, 'users/u1'],
  ])('%s', (_rule, make, expected) => {
    expect(make()).toBe(expected);
  });

  it('a new document gets a 20-character id of letters and digits', () => {
    const made = Array.from({ length: 50 }, () => doc(collection(db, 'c')).id);
    for (const id of made) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(made).size).toBe(made.length);
  });

  // Documents have an even number of segments and collections an odd one: "users" has one,
  // "users/u1" two. Empty segments must be refused and not dropped, or "users//u1" would quietly
  // become the valid "users/u1".
  it.each([
    ['a collection path as a document', () => doc(db, 'users')],
    ['a document path as a collection', () => collection(db, 'users/u1')],
    ['an empty segment', () => doc(db, 'users//u1')],
    ['an empty id', () => doc(db, 'users', '')],
    ['a ".." segment', () => doc(db, 'users/../x')],
    ['a leading slash', () => collection(db, '/users')],
  ])('refuses %s', (_rule, make) => {
    expect(make).toThrow(invalidArgument);
  });
});

describe('query checks', () => {
  // These refusals come from where() and orderBy() themselves, before any query exists. The `as
  // never` casts get wrong operators and directions past the type checker so that the runtime
  // check is what answers.
  it.each([
    [
      'in with 31 values',
      () =>
        where(
          'n',
          'in',
          Array.from({ length: 31 }, (_, i) => i),
        ),
    ],
    ['in with a single value, not a list', () => where('n', 'in', 1)],
    [
      'not-in with 11 values',
      () =>
        where(
          'n',
          'not-in',
          Array.from({ length: 11 }, (_, i) => i),
        ),
    ],
    ['an unknown operator', () => where('n', '=~' as never, 1)],
    ['an empty field path', () => where('a..b', '==', 1)],
    ['an unknown direction', () => orderBy('n', 'up' as never)],
  ])('refuses %s', (_rule, make) => {
    expect(make).toThrow(invalidArgument);
  });

  // Inequality fields without an explicit order are appended sorted by name, not in filter order:
  // with filters on z then m and an explicit "a desc", the result is a, m, z, all descending
  // because the last explicit direction carries over. "!=" counts as an inequality; "==" and "in"
  // do not.
  it.each([
    ['no inequality: as given', [orderBy('b', 'desc')], ['b desc']],
    ['an inequality adds its field ascending', [where('n', '>=', 1)], ['n asc']],
    [
      'an inequality field follows the explicit orders, in their last direction',
      [where('z', '!=', 0), where('m', '<', 5), orderBy('a', 'desc')],
      ['a desc', 'm desc', 'z desc'],
    ],
    ['an inequality on an ordered field adds nothing', [where('a', '>', 0), orderBy('a')], ['a asc']],
    ['equality filters add nothing', [where('a', '==', 0), where('b', 'in', [1])], []],
  ])('orderings: %s', (_rule, constraints, expected) => {
    const q = describeQuery(query(collection(db, 'c'), ...constraints));
    expect(q.orderBy.map((o) => `${o.field} ${o.direction}`)).toEqual(expected);
  });

  const last = new DocumentSnapshot(doc(db, 'c/d9'), { path: 'c/d9', data: { n: 3, when: { day: 'mon' } } });

  // The cursor's values line up by position with the full orderings, implied ones included. Here
  // they are when.day (explicit) and n (added by the inequality), so the values are "mon" and 3,
  // the first reached through a nested field path.
  it('startAfter takes the document values of every ordering, and its path', () => {
    const q = describeQuery(
      query(collection(db, 'c'), orderBy('when.day'), where('n', '>', 1), startAfter(last)),
    );
    expect(q.startAfter).toEqual({ values: ['mon', 3], path: 'c/d9' });
  });

  it('startAfter a document without an ordered field is refused', () => {
    expect(() => describeQuery(query(collection(db, 'c'), orderBy('missing'), startAfter(last)))).toThrow(
      invalidArgument,
    );
  });
});

describe('document values', () => {
  // Has the same single field as the plain map { n: 1 }, so a refusal has to come from its being a
  // class instance and not from what it contains.
  class Custom {
    n = 1;
  }
  it.each([
    ['undefined', { a: undefined }],
    ['undefined inside a map', { a: { b: undefined } }],
    ['a list inside a list', { a: [[1]] }],
    ['a function', { a: () => 1 }],
    ['a class instance', { a: new Custom() }],
    ['a bigint', { a: BigInt(1) }],
  ])('a write with %s is refused with invalid-argument', async (_rule, data) => {
    const { db: recording, commits } = recordingDb();
    // The failure must arrive as a rejected promise: a synchronous throw from setDoc would escape
    // this expectation and fail the test.
    await expect(setDoc(doc(recording, 'c/d'), data as unknown as WriteMap)).rejects.toEqual(invalidArgument);
    // Values are checked before the adapter is called, so a refused write leaves no partial commit
    // behind.
    expect(commits).toEqual([]);
  });

  it('a batch commits its writes in order, once', async () => {
    const { db: recording, commits } = recordingDb();
    const batch = writeBatch(recording)
      .set(doc(recording, 'c/a'), { at: new Timestamp(1, 2) }, { merge: true })
      .update(doc(recording, 'c/b'), 'x.y', 1)
      .delete(doc(recording, 'c/c'));
    await batch.commit();
    // One inner list means one commit. The update keeps "x.y" as a single dotted key, which
    // addresses a field inside x; expanding it to { x: { y: 1 } } would lose that meaning.
    expect(commits).toEqual([
      [
        { op: 'set', path: 'c/a', data: { at: new Timestamp(1, 2) }, merge: true },
        { op: 'update', path: 'c/b', data: { 'x.y': 1 } },
        { op: 'delete', path: 'c/c' },
      ],
    ]);
    // A batch is spent after its commit. A second commit rejects, while adding a write throws at
    // once, hence the two forms of expectation.
    await expect(batch.commit()).rejects.toEqual(invalidArgument);
    expect(() => batch.set(doc(recording, 'c/d'), {})).toThrow(invalidArgument);
  });

  it('an update needs a field and a value for each field path', async () => {
    const { db: recording } = recordingDb();
    await expect(updateDoc(doc(recording, 'c/d'), {})).rejects.toEqual(invalidArgument);
    await expect(updateDoc(doc(recording, 'c/d'), 'a', 1, 'b')).rejects.toEqual(invalidArgument);
  });
});

/**
 * The version becomes the seconds of updateTime and leaves the data alone, so raw('b') and
 * raw('b', 2) differ in nothing but their update time.
 */
const raw = (id: string, version = 1): RawDoc => ({
  path: `c/${id}`,
  data: { id },
  updateTime: new Timestamp(version, 0),
});

describe('snapshots', () => {
  it('data() and get() answer copies: changing one leaves the snapshot as it was', () => {
    // Frozen at every level: if data() or get() handed out the stored object, the assignments
    // below would throw, since modules run in strict mode.
    const stored: RawDoc = Object.freeze({
      path: 'c/d',
      data: Object.freeze({ m: Object.freeze({ n: 1 }) }),
    });
    const snap = new DocumentSnapshot(doc(db, 'c/d'), stored);
    const data = snap.data()!;
    (data.m as { n: number }).n = 2;
    (snap.get('m') as { n: number }).n = 3;
    expect(snap.data()).toEqual({ m: { n: 1 } });
  });

  // A null raw document stands for one that does not exist. The id still answers because it comes
  // from the reference.
  it('a missing document has no data and no fields', () => {
    const snap = new DocumentSnapshot(doc(db, 'c/none'), null);
    expect([snap.exists(), snap.data(), snap.get('a'), snap.id]).toEqual([
      false,
      undefined,
      undefined,
      'none',
    ]);
  });
});

describe('a watch result follows its change sets', () => {
  // Shared by all rows and never rebuilt, so these tests also depend on diffResults and
  // applyChanges leaving their input lists unmodified.
  const before = [raw('a'), raw('b'), raw('c'), raw('d')];
  it.each([
    ['nothing changed', [raw('a'), raw('b'), raw('c'), raw('d')]],
    ['everything removed', []],
    ['all new', [raw('x'), raw('y')]],
    ['a move to the front', [raw('d'), raw('a'), raw('b'), raw('c')]],
    ['a change in place', [raw('a'), raw('b', 2), raw('c'), raw('d')]],
    ['removals, an addition and a move', [raw('c'), raw('x'), raw('a', 3)]],
    ['a reversal', [raw('d'), raw('c'), raw('b'), raw('a')]],
  ])('the diff of %s, applied, gives the new result', (_case, after) => {
    const changes = diffResults(before, after);
    expect(applyChanges(before, changes)).toEqual(after);
    // The positions are those of the list as each change is applied in turn.
    let working = [...before];
    // The old index is checked before a change is applied and the new one after it. Removing a and
    // then b from [a, b, c, d] therefore needs old index 0 both times, because b has moved up by
    // then. Additions have no old position and removals no new one.
    for (const change of changes) {
      if (change.type !== 'added') expect(working[change.oldIndex]?.path).toBe(change.doc.path);
      working = applyChanges(working, [change]);
      if (change.type !== 'removed') expect(working[change.newIndex]?.path).toBe(change.doc.path);
    }
  });

  // Only d's update time differs here, its data being equal, so the update time alone is enough to
  // report a change.
  it('an unchanged document is not reported', () => {
    expect(diffResults(before, [raw('a'), raw('b'), raw('c'), raw('d', 2)]).map((c) => c.doc.path)).toEqual([
      'c/d',
    ]);
  });

  it('a change set applies by path even when its old position is off', () => {
    // Index 0 holds a, yet c must be the one removed: the path decides and the index is only a
    // hint.
    const change: RawChange = { type: 'removed', doc: raw('c'), oldIndex: 0, newIndex: -1 };
    expect(applyChanges(before, [change]).map((d) => d.path)).toEqual(['c/a', 'c/b', 'c/d']);
  });
});

describe("a watch's update costs the size of its change", () => {
  /** A stored document that notes every read of its fields in `touched`. */
  function watchedDoc(id: string, version: number, touched: Set<string>): RawDoc {
    const path = `c/${id}`;
    const data = Object.freeze({ id });
    const updateTime = new Timestamp(version, 0);
    // Getters rather than plain values, so that each read leaves a trace. They are enumerable so
    // that spreading or comparing the document still sees its fields, and such a read is noted
    // too.
    return Object.freeze(
      Object.defineProperties({} as RawDoc, {
        path: { get: () => (touched.add(path), path), enumerable: true },
        data: { get: () => (touched.add(path), data), enumerable: true },
        updateTime: { get: () => (touched.add(path), updateTime), enumerable: true },
      }),
    );
  }

  /** A database whose one query watch is fed by hand, as the local adapter feeds it. */
  function fedWatch() {
    let observer: QueryObserver | undefined;
    const adapter: DocumentsAdapter = {
      ...recordingDb().db.adapter,
      listenQuery: (_q, o) => {
        observer = o;
        return () => {};
      },
    };
    const snapshots: QuerySnapshot[] = [];
    const watched = dbFromAdapter(adapter);
    // Subscribing is what fills `observer`, so this has to run before the first feed.
    onSnapshot(collection(watched, 'c'), (snap) => snapshots.push(snap));
    let docs: RawDoc[] = [];
    // Applies the changes first, then hands over the new list together with the changes that led
    // to it. Returning the last snapshot relies on the watch delivering it synchronously inside
    // next().
    const feed = (changes: RawChange[]) => {
      docs = applyChanges(docs, changes);
      observer!.next(docs, changes);
      return snapshots.at(-1)!;
    };
    // A function, because `docs` is replaced on every feed; returning the variable itself would
    // hand out the initial empty list for good.
    return { feed, current: () => docs };
  }

  const SIZE = 40;
  type Row = [rule: string, change: (docs: readonly RawDoc[], touched: Set<string>) => RawChange];
  it.each<Row>([
    [
      'a document changed in place',
      (_docs, touched) => ({
        type: 'modified',
        doc: watchedDoc('d17', 2, touched),
        oldIndex: 17,
        newIndex: 17,
      }),
    ],
    [
      'a document moved to the front',
      (_docs, touched) => ({
        type: 'modified',
        doc: watchedDoc('d30', 2, touched),
        oldIndex: 30,
        newIndex: 0,
      }),
    ],
    ['a document removed', (docs) => ({ type: 'removed', doc: docs[25]!, oldIndex: 25, newIndex: -1 })],
    [
      'a document added',
      (_docs, touched) => ({ type: 'added', doc: watchedDoc('new', 1, touched), oldIndex: -1, newIndex: 5 }),
    ],
  ])('%s: only that document is read, and the others keep their snapshots', (_rule, makeChange) => {
    const touched = new Set<string>();
    const watch = fedWatch();
    const first = watch.feed(
      Array.from({ length: SIZE }, (_, i) => ({
        type: 'added',
        doc: watchedDoc(`d${i}`, 1, touched),
        oldIndex: -1,
        newIndex: i,
      })),
    );
    // Reading first.docs here creates the snapshot objects whose identity is compared after the
    // update.
    const before = new Map(first.docs.map((d) => [d.id, d]));

    touched.clear();
    const change = makeChange(watch.current(), touched);
    // From here on, `touched` records only what the update itself reads, not the initial fill or
    // the making of the change.
    touched.clear();
    const update = watch.feed([change]);
    const [seen] = update.docChanges();
    expect([seen!.type, seen!.doc.id, seen!.oldIndex, seen!.newIndex, update.size]).toEqual([
      change.type,
      change.doc.path.slice(2),
      change.oldIndex,
      change.newIndex,
      watch.current().length,
    ]);
    // Must stay ahead of the checks below, which read the path of every document and would fill
    // the set.
    expect([...touched]).toEqual([change.doc.path]);

    // Reading the whole result builds nothing new for the documents the update left alone.
    expect(update.docs.map((d) => d.ref.path)).toEqual(watch.current().map((d) => d.path));
    for (const d of update.docs) {
      if (d.ref.path === change.doc.path) expect(d).not.toBe(before.get(d.id));
      else expect(d).toBe(before.get(d.id));
    }
    // A removed document is no longer in the new result, so its change carries the earlier
    // snapshot object. Otherwise the change and the result share one object, for an addition the
    // one at index 5.
    expect(update.docChanges()[0]!.doc).toBe(
      change.type === 'removed' ? before.get(seen!.doc.id) : update.docs[change.newIndex],
    );
  });

  it.each([
    ['a move to the front', ['d', 'a', 'b', 'c']],
    ['removals, an addition and a change', ['c', 'x', 'a']],
    ['a reversal', ['d', 'c', 'b', 'a']],
    ['everything removed', []],
  ])('%s: the result built from the last one equals one built afresh', (_case, afterIds) => {
    const before = ['a', 'b', 'c', 'd'].map((id) => raw(id));
    const after = afterIds.map((id) => raw(id, id === 'a' ? 2 : 1));
    // Runs once with the first snapshot's documents already read and once without, since the
    // second result must come out right whether or not there is anything built to reuse.
    for (const readFirst of [true, false]) {
      const watch = fedWatch();
      const first = watch.feed(diffResults([], before));
      if (readFirst) first.docs.reverse(); // a caller's sort of its copy changes nothing kept
      const update = watch.feed(diffResults(before, after));
      expect(update.docs.map((d) => [d.id, d.updateTime?.seconds])).toEqual(
        after.map((d) => [d.path.slice(2), d.updateTime?.seconds]),
      );
    }
  });

  it('a reused snapshot still answers a fresh copy of its data each time', () => {
    const watch = fedWatch();
    const first = watch.feed([{ type: 'added', doc: raw('a'), oldIndex: -1, newIndex: 0 }]);
    const second = watch.feed([{ type: 'added', doc: raw('b'), oldIndex: -1, newIndex: 1 }]);
    const reused = second.docs[0]!;
    expect(reused).toBe(first.docs[0]);
    // Changes the copy just handed out; neither the shared snapshot nor a later data() call may
    // show it. The sizes below also confirm that the first snapshot did not grow with the second
    // feed.
    (reused.data() as { id: string }).id = 'changed';
    expect([reused.data(), first.docs[0]!.get('id'), first.size, second.size]).toEqual([
      { id: 'a' },
      'a',
      1,
      2,
    ]);
  });
});

describe('transaction preconditions', () => {
  // Three cases matter: a document read with its update time, one read and found missing (null),
  // and one never read, which has no key at all.
  const read = new Map<string, RawDoc | null>([
    ['c/existing', raw('existing', 7)],
    ['c/missing', null],
    ['c/only-read', raw('only-read', 9)],
  ]);

  it('guards each written document by what was read, and checks what was only read', () => {
    const writes = transactionWrites(read, [
      { op: 'update', path: 'c/existing', data: { n: 1 } },
      { op: 'update', path: 'c/existing', data: { m: 1 } },
      { op: 'set', path: 'c/missing', data: { n: 1 } },
      { op: 'set', path: 'c/unread', data: { n: 1 } },
    ]);
    // Only the first write to a path carries the guard, so the second update of c/existing has
    // none. A document read as missing must still not exist, an unread one is written
    // unconditionally, and c/only-read gets a trailing "verify" with its update time as [seconds,
    // nanoseconds].
    expect(writes).toEqual([
      { op: 'update', path: 'c/existing', data: { n: 1 }, precondition: { updateTime: [7, 0] } },
      { op: 'update', path: 'c/existing', data: { m: 1 } },
      { op: 'set', path: 'c/missing', data: { n: 1 }, precondition: { exists: false } },
      { op: 'set', path: 'c/unread', data: { n: 1 } },
      { op: 'verify', path: 'c/only-read', precondition: { updateTime: [9, 0] } },
    ]);
  });

  // The missing read already settles the outcome, so the error is thrown while the writes are
  // being prepared.
  it('an update of a document read as missing fails with not-found', () => {
    expect(() => transactionWrites(read, [{ op: 'update', path: 'c/missing', data: { n: 1 } }])).toThrow(
      expect.objectContaining({ code: 'not-found' }),
    );
  });
});

describe('the socket address', () => {
  // The scheme maps http to ws and https to wss, the port is kept, and any path is replaced by
  // /ws, so a trailing slash does not end up doubled.
  it.each([
    ['http://127.0.0.1:8787', 'ws://127.0.0.1:8787/ws'],
    ['https://lottery.example/', 'wss://lottery.example/ws'],
    ['http://localhost:5173/some/page', 'ws://localhost:5173/ws'],
  ])('%s → %s', (origin, expected) => {
    expect(socketUrl(origin)).toBe(expected);
  });

  it('refuses an address that is not http(s)', () => {
    expect(() => socketUrl('file:///etc/passwd')).toThrow();
  });
});
