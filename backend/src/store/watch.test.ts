/*
 * Drives a WatchHub over a fresh in-memory DocStore: watchers subscribe, documents are committed,
 * and the change sets handed back are checked. watch() keeps a list of paths, starts it from the
 * view's current result and replays each change set on it, so a wrong index or a lost change shows
 * up as a list that differs from the expected one. truth() runs the same plan over the whole
 * collection to give that expected list. commit() waits for publication, which is enough for a
 * fan-out that fits in one turn; tests that spread or delay calls also await hub.delivered().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DocStore, type StoredDoc, type StoreWrite } from './doc_store';
import { planQuery, runPlan } from './query';
import type { QuerySpec, WriteMap } from './types';
import { QueryView, type ViewChange, WatchHub } from './watch';

let store: DocStore;
let hub: WatchHub;

beforeEach(() => {
  store = new DocStore({ file: ':memory:' });
  hub = new WatchHub(store);
});
afterEach(() => {
  // The hub goes first because its close() gives back the listeners it holds on the store. It is
  // read at teardown, so a test that puts another hub in this variable has that one closed here
  // and must close the first itself.
  hub.close();
  store.close();
});

/** What a watcher does with change sets: remove at oldIndex, then insert at newIndex. */
function applyChanges(paths: string[], changes: readonly ViewChange[]): string[] {
  const out = [...paths];
  for (const c of changes) {
    // The removal comes first because newIndex counts positions in the list without the old entry.
    // Moving a from 0 to 2 in [a, b, c] leaves [b, c], then gives [b, c, a].
    if (c.oldIndex >= 0) {
      // Checks that the position names the right document, so a bad index fails at the change that
      // carries it and not at some later comparison.
      expect(out[c.oldIndex]).toBe(c.doc.path);
      out.splice(c.oldIndex, 1);
    }
    if (c.newIndex >= 0) out.splice(c.newIndex, 0, c.doc.path);
  }
  return out;
}

/** onCall: what the watcher does besides applying each change set (a cost, in tests of pacing). */
function watch(querySpec: QuerySpec, onCall?: () => void) {
  const plan = planQuery(querySpec);
  const state = { paths: [] as string[], sets: [] as (readonly ViewChange[])[] };
  // The JSON text is the view's key, so two equal specs share one view as long as their properties
  // are written in the same order.
  const { result, release } = hub.watchQuery(JSON.stringify(querySpec), plan, (out) => {
    onCall?.();
    state.sets.push(out);
    state.paths = applyChanges(state.paths, out);
  });
  // Taken after subscribing, which calls no subscriber itself. map() makes a separate list, needed
  // because result can be the view's own array, which later commits change in place.
  state.paths = result.map((d) => d.path);
  // The truth scans the whole collection, without the equality indexes the views use.
  const truth = () => runPlan(plan, store.collection(plan.collection)).map((d: StoredDoc) => d.path);
  return { state, truth, release };
}

/** Commits, then waits until the watchers have heard of it. */
async function commit(writes: StoreWrite[]): Promise<void> {
  // Not awaiting hub.delivered() is deliberate: tests of pacing look at the state between
  // publication and the end of the fan-out.
  store.commit(writes);
  await store.published();
}

const set = (path: string, data: WriteMap): StoreWrite => ({ op: 'set', path, data });

describe('query views', async () => {
  it('report added, modified (moved) and removed with positions, and a document leaving the result', async () => {
    await commit([set('s/a', { n: 1 }), set('s/b', { n: 2 }), set('s/c', { n: 3 })]);
    const { state } = watch({ collection: 's', filters: [{ field: 'n', op: '>=', value: 1 }] });
    // s/d fails n >= 1 and yields nothing. s/e, at 2.5, falls between s/b (2) and s/c (3), hence
    // index 2.
    await commit([set('s/d', { n: 0.5 }), set('s/e', { n: 2.5 })]);
    expect(state.sets.at(-1)!.map((c) => [c.type, c.doc.path, c.oldIndex, c.newIndex])).toEqual([
      ['added', 's/e', -1, 2],
    ]);
    // Taking s/a out of position 0 leaves b, e, c, so 9 goes in at index 3, the end of the
    // shortened list.
    await commit([set('s/a', { n: 9 })]);
    expect(state.sets.at(-1)!.map((c) => [c.type, c.doc.path, c.oldIndex, c.newIndex])).toEqual([
      ['modified', 's/a', 0, 3],
    ]);
    // The document still exists but no longer matches, which a watcher sees as a removal.
    await commit([set('s/b', { n: 0 })]);
    expect(state.sets.at(-1)!.map((c) => [c.type, c.doc.path, c.oldIndex, c.newIndex])).toEqual([
      ['removed', 's/b', 0, -1],
    ]);
    await commit([{ op: 'delete', path: 's/c' }]);
    expect(state.paths).toEqual(['s/e', 's/a']);
    expect(state.sets).toHaveLength(4);
  });

  it('see every document removed when the store is wiped', async () => {
    await commit([set('s/a', { n: 1 }), set('s/b', { n: 2 })]);
    const { state } = watch({ collection: 's' });
    store.wipe();
    await store.published();
    expect(state.paths).toEqual([]);
    // Flattened, so the check does not depend on how many change sets carry the two removals.
    expect(state.sets.flat().map((c) => c.type)).toEqual(['removed', 'removed']);
  });

  it('stay silent for commits elsewhere and for documents that never match', async () => {
    const { state } = watch({ collection: 's', filters: [{ field: 'open', op: '==', value: true }] });
    // The second path lies in a subcollection, which is a different collection from s. The third
    // is in s, but its value is not the one the view is routed by.
    await commit([set('t/a', { open: true }), set('s/a/sub/x', { open: true }), set('s/b', { open: false })]);
    expect(state.sets).toEqual([]);
  });

  it('a limited view moves the next document up when one leaves it', async () => {
    await commit([1, 2, 3, 4, 5].map((n) => set(`s/d${n}`, { n })));
    const { state, truth } = watch({ collection: 's', orderBy: [{ field: 'n' }], limit: 3 });
    expect(state.paths).toEqual(['s/d1', 's/d2', 's/d3']);
    // The view holds all five documents. With d2 gone, d1, d3, d4, d5 remain, and d4 at index 2
    // becomes the last one shown.
    await commit([{ op: 'delete', path: 's/d2' }]);
    expect(state.paths).toEqual(truth());
    expect(state.sets.at(-1)!.map((c) => [c.type, c.doc.path])).toEqual([
      ['removed', 's/d2'],
      ['added', 's/d4'],
    ]);
    // d0 enters at index 0 and pushes d4 to index 3, past the limit of 3, so an addition is paired
    // with a removal.
    await commit([set('s/d0', { n: 0 })]);
    expect(state.sets.at(-1)!.map((c) => [c.type, c.doc.path])).toEqual([
      ['added', 's/d0'],
      ['removed', 's/d4'],
    ]);
  });

  // Random commits against several queries: the watcher's copy always equals the query's result.
  it.each([
    ['unlimited, one order', { collection: 'r', orderBy: [{ field: 'n' }] }],
    ['filtered with !=', { collection: 'r', filters: [{ field: 'g', op: '!=', value: 'b' }] }],
    [
      'two orders, desc, limited',
      { collection: 'r', orderBy: [{ field: 'g', direction: 'desc' }, { field: 'n' }], limit: 4 },
    ],
    ['range with limit', { collection: 'r', filters: [{ field: 'n', op: '>=', value: 3 }], limit: 3 }],
    ['in, limited', { collection: 'r', filters: [{ field: 'g', op: 'in', value: ['a', 'c'] }], limit: 2 }],
    ['equality, through the index', { collection: 'r', filters: [{ field: 'g', op: '==', value: 'a' }] }],
    [
      'two equalities, ordered',
      {
        collection: 'r',
        filters: [
          { field: 'g', op: '==', value: 'c' },
          { field: 'n', op: '==', value: 2 },
        ],
        orderBy: [{ field: 'n' }],
      },
    ],
  ] satisfies [string, QuerySpec][])('%s follows random commits exactly', async (_name, querySpec) => {
    // A fixed seed makes the run the same each time, so a failing step can be repeated. From 7 the
    // first value is 1282168116, which is divisible by 3, so the first commit has one write.
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const { state, truth } = watch(querySpec);
    for (let step = 0; step < 300; step++) {
      const writes: StoreWrite[] = [];
      const count = 1 + rand(3);
      const used = new Set<string>();
      for (let k = 0; k < count; k++) {
        // With just twelve paths, commits keep hitting documents that exist, which exercises moves
        // and removals as well as additions. A delete may also name a document that is absent.
        const path = `r/d${rand(12)}`;
        // A repeated path is skipped, so a commit names each document once and may hold fewer
        // writes than count.
        if (used.has(path)) continue;
        used.add(path);
        const kind = rand(5);
        // Kind 1 writes a document without n, so those missing the field a query orders or filters
        // by are covered too.
        if (kind === 0) writes.push({ op: 'delete', path });
        else if (kind === 1) writes.push(set(path, { g: 'abc'[rand(3)]! }));
        else writes.push(set(path, { n: rand(8), g: 'abc'[rand(3)]! }));
      }
      await commit(writes);
      expect(state.paths).toEqual(truth());
    }
  });

  it('one view per distinct query, its change sets shared by every watcher, dropped after the last', async () => {
    const querySpec: QuerySpec = { collection: 's', orderBy: [{ field: 'n' }] };
    const a = watch(querySpec);
    const b = watch(querySpec);
    const other = watch({ collection: 's', orderBy: [{ field: 'n', direction: 'desc' }] });
    expect(hub.viewCount).toBe(2);
    await commit([set('s/x', { n: 1 })]);
    expect(a.state.sets).toHaveLength(1);
    // toBe compares identity: both watchers get the very same array, so anything derived from it
    // can be made once.
    expect(b.state.sets[0]).toBe(a.state.sets[0]);
    // A watcher joining later starts from the view's current result and follows on.
    const late = watch(querySpec);
    expect(late.state.paths).toEqual(['s/x']);
    await commit([set('s/y', { n: 0 })]);
    expect(late.state.paths).toEqual(['s/y', 's/x']);
    for (const w of [a, b, late]) w.release();
    expect(hub.viewCount).toBe(1);
    other.release();
    expect(hub.viewCount).toBe(0);
  });

  it('a commit reaches only the views whose equality filter its documents match, before or after', async () => {
    await commit([set('s/t1', { userId: 'u1', n: 1 }), set('s/t2', { userId: 'u2', n: 2 })]);
    const u1 = watch({ collection: 's', filters: [{ field: 'userId', op: '==', value: 'u1' }] });
    const u2 = watch({ collection: 's', filters: [{ field: 'userId', op: '==', value: 'u2' }] });
    // Spying on the prototype counts calls across all views, including those that yield no
    // changes.
    const apply = vi.spyOn(QueryView.prototype, 'apply');
    await commit([set('s/t3', { userId: 'u2', n: 3 })]);
    expect(apply).toHaveBeenCalledTimes(1);
    // A document moving from u1 to u2 leaves one view and enters the other.
    await commit([set('s/t1', { userId: 'u2', n: 1 })]);
    // One call from before, plus one for u1 through the old version and one for u2 through the
    // new.
    expect(apply).toHaveBeenCalledTimes(3);
    apply.mockRestore();
    expect(u1.state.paths).toEqual(u1.truth());
    expect(u2.state.paths).toEqual(['s/t1', 's/t2', 's/t3']);
  });

  it('listeners hear of a commit once it is durable, and a view made meanwhile does not see it twice', async () => {
    const events: string[] = [];
    store.onCommit((changes) => events.push(`heard ${changes.map((c) => c.path).join()}`));
    const { durable } = store.commit([set('s/a', { n: 1 })]);
    // Made from memory, where the commit already is.
    const early = watch({ collection: 's' });
    expect(early.state.paths).toEqual(['s/a']);
    void durable.then(() => events.push('durable'));
    await store.published();
    expect(events).toEqual(['durable', 'heard s/a']);
    // The view was built as of this commit's time, so apply() answers nothing when the commit is
    // published.
    expect(early.state.sets).toEqual([]);
    await commit([set('s/b', { n: 2 })]);
    expect(early.state.paths).toEqual(['s/a', 's/b']);
  });

  it('many watchers: the commits of a group reach each one in one change set, in order and once, a turn at a time', async () => {
    // The first hub is closed so that two hubs do not listen to the store at once.
    hub.close();
    hub = new WatchHub(store, undefined, { callsPerTurn: 1 });
    const querySpec: QuerySpec = { collection: 's', orderBy: [{ field: 'n' }] };
    const early = Array.from({ length: 8 }, () => watch(querySpec));
    // Two commits of one group, the second changing again what the first wrote.
    store.commit([set('s/a', { n: 1 })]);
    store.commit([set('s/a', { n: 3 }), set('s/b', { n: 2 })]);
    await store.published();
    // One call per turn: the first watcher has the group, the others wait for their turns.
    expect(early.map((w) => w.state.sets.length)).toEqual([1, 0, 0, 0, 0, 0, 0, 0]);
    // The batch keeps both steps for s/a instead of merging them, since each index assumes the
    // changes before it were applied.
    expect(early[0]!.state.sets[0]!.map((c) => [c.type, c.doc.path])).toEqual([
      ['added', 's/a'],
      ['modified', 's/a'],
      ['added', 's/b'],
    ]);
    // Joining while the group is still going out: its result already holds the group.
    const joined = watch(querySpec);
    expect(joined.state.paths).toEqual(['s/b', 's/a']);
    // A group waiting behind the first, then a watcher joining while it waits, then one more group.
    await commit([set('s/c', { n: 0 })]);
    const later = watch(querySpec);
    expect(later.state.paths).toEqual(['s/c', 's/b', 's/a']);
    await commit([set('s/d', { n: 4 })]);
    // Publication does not wait for calls left to later turns, so the remaining batches must be
    // awaited here.
    await hub.delivered();
    for (const w of [...early, joined, later]) expect(w.state.paths).toEqual(w.truth());
    // The three sets are the first group, s/c and s/d. The joined watcher missed the first, and
    // the later one missed the first two, because their starting results held them.
    expect(early.map((w) => w.state.sets.length)).toEqual([3, 3, 3, 3, 3, 3, 3, 3]);
    expect(joined.state.sets).toHaveLength(2);
    expect(later.state.sets).toHaveLength(1);
    expect(early[7]!.state.sets[0]).toBe(early[0]!.state.sets[0]);
  });

  it('a view whose last batch was too big for a turn rests before the next, gathering what comes meanwhile; other views do not wait', async () => {
    hub.close();
    // Only performance.now() is faked: each call of a costly watcher "takes" what it advances, so
    // a batch for two of them takes two turns of 5 ms.
    vi.useFakeTimers({ toFake: ['performance'] });
    try {
      // A share of 0.5 gives a rest factor of 1 / 0.5 - 1 = 1, so a view rests as long as its
      // batch took, up to 40 ms.
      hub = new WatchHub(store, undefined, { fanOutShare: 0.5, maxRestMs: 40 });
      let cost = 10;
      const costlyQuery: QuerySpec = { collection: 's', orderBy: [{ field: 'n' }] };
      // cost is read at each call, so assigning it later changes what the following batches take.
      const costly = [1, 2].map(() => watch(costlyQuery, () => vi.advanceTimersByTime(cost)));
      const cheap = watch({ collection: 's', filters: [{ field: 'n', op: '>=', value: 0 }] });
      const sets = () => costly.map((w) => w.state.sets.length);
      await commit([set('s/a', { n: 1 })]);
      await hub.delivered();
      expect([...sets(), cheap.state.sets.length]).toEqual([1, 1, 1]);
      // Half the loop: a batch of 20 ms is followed by 20 ms of rest; the cheap view hears at once.
      await commit([set('s/b', { n: 2 })]);
      await commit([set('s/c', { n: 3 })]);
      expect([...sets(), cheap.state.sets.length]).toEqual([1, 1, 3]);
      vi.advanceTimersByTime(19);
      // Real timers still run, so this gives the rest timer a chance to fire. The faked clock
      // stands at 19 of 20 ms, so the pump must find the view still resting.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(sets()).toEqual([1, 1]);
      vi.advanceTimersByTime(1);
      await hub.delivered();
      expect(costly[1]!.state.sets.map((set) => set.map((c) => c.doc.path))).toEqual([
        ['s/a'],
        ['s/b', 's/c'],
      ]);
      // A batch that fits in one turn is followed by no rest, and a rest never passes maxRestMs.
      cost = 0;
      // Ends the 20 ms rest that the second costly batch earned, so s/d goes out at once.
      vi.advanceTimersByTime(20);
      await commit([set('s/d', { n: 4 })]);
      await commit([set('s/e', { n: 5 })]);
      expect(sets()).toEqual([4, 4]);
      cost = 500;
      await commit([set('s/f', { n: 6 })]);
      await hub.delivered();
      await commit([set('s/g', { n: 7 })]);
      // Two calls of 500 ms would earn 1000 ms of rest, which the cap cuts to 40. At 39 the view
      // must still be silent.
      vi.advanceTimersByTime(39);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(sets()).toEqual([5, 5]);
      vi.advanceTimersByTime(1);
      await hub.delivered();
      expect(sets()).toEqual([6, 6]);
      for (const w of [...costly, cheap]) expect(w.state.paths).toEqual(w.truth());
    } finally {
      // In finally, so a failed expectation does not leave the faked clock to later tests.
      vi.useRealTimers();
    }
  });
});
