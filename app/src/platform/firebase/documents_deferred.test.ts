/**
 * Firebase mode before the SDK has arrived: reads over REST, watches that show a one-shot result
 * and hand over to the SDK's live watch without a redraw when nothing changed, the SDK fetched in
 * an idle moment after a watch's first result (or at once for a write or a failed read).
 */
import { describe, expect, it, vi } from 'vitest';

import {
  collection,
  dbFromAdapter,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  type QuerySnapshot,
  setDoc,
} from '../documents';
import type { DocObserver, QueryObserver, RawDoc } from '../documents_adapter';
import { DocumentsError } from '../documents_adapter';
import { createDeferredFirebaseAdapter } from './documents_deferred';
import type { FirebaseDocumentsAdapter, ListenOptions } from './documents_firebase';
import type { RestReader } from './documents_rest';

const raw = (id: string, data: RawDoc['data']): RawDoc => ({
  path: `slots/${id}`,
  data: Object.freeze(data),
});

/** A REST reader whose answers the test gives, one per call, in order. */
function fakeRest() {
  const calls: string[] = [];
  const answers: (() => Promise<unknown>)[] = [];
  const next = <T>() => (answers.shift() ?? (() => Promise.reject(new Error('no answer'))))() as Promise<T>;
  const rest: RestReader = {
    getDoc: (path) => {
      calls.push(`getDoc ${path}`);
      return next();
    },
    getDocs: (q) => {
      calls.push(`getDocs ${q.collection}`);
      return next();
    },
  };
  return {
    rest,
    calls,
    answer: (value: unknown) => answers.push(() => Promise.resolve(value)),
    fail: () => answers.push(() => Promise.reject(new DocumentsError('unavailable', 'offline'))),
    /** An answer the test gives later, by the function returned. */
    hold: () => {
      let release!: (value: unknown) => void;
      const held = new Promise((resolve) => (release = resolve));
      answers.push(() => held);
      return release;
    },
  };
}

/** The SDK's adapter, with its watches held for the test to feed. */
function fakeSdk() {
  const queries: { observer: QueryObserver; options?: ListenOptions; stopped: boolean }[] = [];
  const docs: { observer: DocObserver; options?: ListenOptions }[] = [];
  const writes: unknown[] = [];
  const adapter: FirebaseDocumentsAdapter = {
    kind: 'firebase',
    getDoc: async (path) => ({ path, data: { from: 'sdk' } }),
    getDocs: async () => [],
    listenDoc: (_path, observer, options) => {
      docs.push({ observer, options });
      return () => {};
    },
    listenQuery: (_q, observer, options) => {
      const entry = { observer, options, stopped: false };
      queries.push(entry);
      return () => {
        entry.stopped = true;
      };
    },
    commit: async (w) => void writes.push(...w),
    runTransaction: async () => undefined as never,
    terminate: async () => {},
  };
  return { adapter, queries, docs, writes };
}

function setUp() {
  const rest = fakeRest();
  const sdk = fakeSdk();
  const loads = vi.fn(async () => sdk.adapter);
  const idle: (() => void)[] = [];
  const adapter = createDeferredFirebaseAdapter({
    rest: rest.rest,
    loadSdk: loads,
    whenIdle: (run) => idle.push(run),
  });
  const db = dbFromAdapter(adapter);
  const runIdle = async () => {
    for (const run of idle.splice(0)) run();
    await vi.waitFor(() => expect(loads).toHaveBeenCalled());
  };
  return { rest, sdk, loads, idle, db, runIdle };
}

const ids = (snap: QuerySnapshot) => snap.docs.map((d) => `${d.id}:${String(d.get('n'))}`);

describe('the documents adapter before the Firestore SDK', () => {
  it('reads over REST without fetching the SDK; a write fetches it, and later reads go to it', async () => {
    const { rest, sdk, loads, db, idle } = setUp();
    rest.answer({ path: 'platformConfig/global', data: { general: { maintenanceMode: false } } });
    rest.answer([raw('a', { n: 1 })]);
    expect((await getDoc(doc(db, 'platformConfig/global'))).get('general.maintenanceMode')).toBe(false);
    expect((await getDocs(collection(db, 'slots'))).docs.map((d) => d.id)).toEqual(['a']);
    expect([loads.mock.calls.length, idle.length]).toEqual([0, 0]);

    await setDoc(doc(db, 'users/u1'), { name: 'Asha' });
    expect(sdk.writes).toHaveLength(1);
    expect((await getDoc(doc(db, 'users/u1'))).get('from')).toBe('sdk');
    expect(rest.calls).toEqual(['getDoc platformConfig/global', 'getDocs slots']);
    expect(loads).toHaveBeenCalledTimes(1);
  });

  it('a read REST cannot answer is asked of the SDK (offline, its cache may hold it)', async () => {
    const { rest, loads, db } = setUp();
    rest.fail();
    expect((await getDoc(doc(db, 'users/u1'))).get('from')).toBe('sdk');
    expect(loads).toHaveBeenCalledTimes(1);
  });

  it('a watch shows the one-shot result, then the live watch takes over without a redraw', async () => {
    const { rest, sdk, loads, db, runIdle } = setUp();
    rest.answer([raw('a', { n: 1 }), raw('b', { n: 2 })]);
    const seen: QuerySnapshot[] = [];
    const stop = onSnapshot(collection(db, 'slots'), (snap) => seen.push(snap));
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(ids(seen[0]!)).toEqual(['a:1', 'b:2']);
    expect(loads).not.toHaveBeenCalled();

    await runIdle();
    await vi.waitFor(() => expect(sdk.queries).toHaveLength(1));
    const live = sdk.queries[0]!;
    // The one-shot result came from the server: the live watch must not show an older cache first.
    expect(live.options).toEqual({ serverFirst: true });
    const a = raw('a', { n: 1 });
    const b = raw('b', { n: 2 });
    live.observer.next(
      [a, b],
      [
        { type: 'added', doc: a, oldIndex: -1, newIndex: 0 },
        { type: 'added', doc: b, oldIndex: -1, newIndex: 1 },
      ],
    );
    expect(seen).toHaveLength(1);

    const b2 = raw('b', { n: 3 });
    live.observer.next([a, b2], [{ type: 'modified', doc: b2, oldIndex: 1, newIndex: 1 }]);
    expect(seen).toHaveLength(2);
    expect(ids(seen[1]!)).toEqual(['a:1', 'b:3']);
    expect(seen[1]!.docChanges().map((c) => `${c.type} ${c.doc.id}`)).toEqual(['modified b']);
    // The unchanged document is the very snapshot the screen already holds.
    expect(seen[1]!.docs[0]).toBe(seen[0]!.docs[0]);
    stop();
    expect(live.stopped).toBe(true);
  });

  it('what changed between the one-shot result and the live one arrives as one change set', async () => {
    const { rest, sdk, db, runIdle } = setUp();
    rest.answer([raw('a', { n: 1 }), raw('b', { n: 2 }), raw('c', { n: 3 })]);
    const seen: QuerySnapshot[] = [];
    onSnapshot(collection(db, 'slots'), (snap) => seen.push(snap));
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    await runIdle();
    await vi.waitFor(() => expect(sdk.queries).toHaveLength(1));
    const fresh = [raw('c', { n: 3 }), raw('a', { n: 9 }), raw('d', { n: 4 })];
    sdk.queries[0]!.observer.next(
      fresh,
      fresh.map((d, i) => ({ type: 'added', doc: d, oldIndex: -1, newIndex: i })),
    );
    expect(seen).toHaveLength(2);
    expect(ids(seen[1]!)).toEqual(['c:3', 'a:9', 'd:4']);
    expect(seen[1]!.docChanges().map((c) => `${c.type} ${c.doc.id}`)).toEqual([
      'removed b',
      'modified c',
      'modified a',
      'added d',
    ]);
  });

  it('a watch whose one-shot read fails fetches the SDK at once and lets it answer from its cache', async () => {
    const { rest, sdk, loads, db } = setUp();
    rest.fail();
    const seen: QuerySnapshot[] = [];
    onSnapshot(collection(db, 'slots'), (snap) => seen.push(snap));
    await vi.waitFor(() => expect(sdk.queries).toHaveLength(1));
    expect(loads).toHaveBeenCalledTimes(1);
    expect(sdk.queries[0]!.options).toEqual({ serverFirst: false });
    sdk.queries[0]!.observer.next(
      [raw('a', { n: 1 })],
      [{ type: 'added', doc: raw('a', { n: 1 }), oldIndex: -1, newIndex: 0 }],
    );
    expect(seen.map(ids)).toEqual([['a:1']]);
  });

  it('a live result that comes before the one-shot read is kept; the late read is dropped', async () => {
    const { rest, sdk, db } = setUp();
    const answer = rest.hold();
    const seen: QuerySnapshot[] = [];
    onSnapshot(collection(db, 'slots'), (snap) => seen.push(snap));
    // A write fetches the SDK while the read is still out.
    await setDoc(doc(db, 'users/u1'), { name: 'Asha' });
    await vi.waitFor(() => expect(sdk.queries).toHaveLength(1));
    const live = raw('a', { n: 2 });
    sdk.queries[0]!.observer.next([live], [{ type: 'added', doc: live, oldIndex: -1, newIndex: 0 }]);
    answer([raw('a', { n: 1 })]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen.map(ids)).toEqual([['a:2']]);
  });

  it('a document watch hands over too: the same reading is not shown twice, a new one is', async () => {
    const { rest, sdk, db, runIdle } = setUp();
    rest.answer({ path: 'users/u1', data: { walletBalance: 500 } });
    const balances: unknown[] = [];
    onSnapshot(doc(db, 'users/u1'), (snap) => balances.push(snap.get('walletBalance')));
    await vi.waitFor(() => expect(balances).toEqual([500]));
    await runIdle();
    await vi.waitFor(() => expect(sdk.docs).toHaveLength(1));
    sdk.docs[0]!.observer.next({ path: 'users/u1', data: { walletBalance: 500 } });
    sdk.docs[0]!.observer.next({ path: 'users/u1', data: { walletBalance: 490 } });
    expect(balances).toEqual([500, 490]);
  });

  it('a watch stopped before its one-shot answer shows nothing and opens no live watch', async () => {
    const { rest, sdk, db, loads, idle } = setUp();
    rest.answer([raw('a', { n: 1 })]);
    const seen: unknown[] = [];
    const stop = onSnapshot(collection(db, 'slots'), (snap) => seen.push(snap));
    stop();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await setDoc(doc(db, 'users/u1'), { name: 'Asha' });
    expect([seen.length, sdk.queries.length, idle.length, loads.mock.calls.length]).toEqual([0, 0, 0, 1]);
  });

  it('an SDK that fails to load ends the waiting watches with "unavailable"; the next call tries again', async () => {
    const { rest, sdk, loads, db } = setUp();
    loads.mockRejectedValueOnce(new Error('chunk failed'));
    rest.fail();
    const errors: string[] = [];
    onSnapshot(
      collection(db, 'slots'),
      () => {},
      (err) => errors.push(err.code),
    );
    await vi.waitFor(() => expect(errors).toEqual(['unavailable']));
    await setDoc(doc(db, 'users/u1'), { name: 'Asha' });
    expect([loads.mock.calls.length, sdk.writes.length]).toEqual([2, 1]);
  });
});
