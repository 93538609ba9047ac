import { afterEach, beforeEach, describe, expect, it } from 'vitest';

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
  hub.close();
  store.close();
});

/** What a watcher does with change sets: remove at oldIndex, then insert at newIndex. */
function applyChanges(paths: string[], changes: ViewChange[]): string[] {
  const out = [...paths];
  for (const c of changes) {
    if (c.oldIndex >= 0) {
      expect(out[c.oldIndex]).toBe(c.doc.path);
      out.splice(c.oldIndex, 1);
    }
    if (c.newIndex >= 0) out.splice(c.newIndex, 0, c.doc.path);
  }
  return out;
}

function watch(querySpec: QuerySpec) {
  const plan = planQuery(querySpec);
  const view = new QueryView(store, plan);
  const state = { paths: view.result.map((d) => d.path), sets: [] as ViewChange[][] };
  hub.watchCollection(plan.collection, (changes) => {
    const out = view.apply(changes);
    if (out.length > 0) {
      state.sets.push(out);
      state.paths = applyChanges(state.paths, out);
    }
  });
  const truth = () => runPlan(plan, store.collection(plan.collection)).map((d: StoredDoc) => d.path);
  return { state, truth };
}

const set = (path: string, data: WriteMap): StoreWrite => ({ op: 'set', path, data });

describe('query views', () => {
  it('report added, modified (moved) and removed with positions, and a document leaving the result', () => {
    store.commit([set('s/a', { n: 1 }), set('s/b', { n: 2 }), set('s/c', { n: 3 })]);
    const { state } = watch({ collection: 's', filters: [{ field: 'n', op: '>=', value: 1 }] });
    store.commit([set('s/d', { n: 0.5 }), set('s/e', { n: 2.5 })]);
    expect(state.sets.at(-1)!.map((c) => [c.type, c.doc.path, c.oldIndex, c.newIndex])).toEqual([
      ['added', 's/e', -1, 2],
    ]);
    store.commit([set('s/a', { n: 9 })]);
    expect(state.sets.at(-1)!.map((c) => [c.type, c.doc.path, c.oldIndex, c.newIndex])).toEqual([
      ['modified', 's/a', 0, 3],
    ]);
    store.commit([set('s/b', { n: 0 })]);
    expect(state.sets.at(-1)!.map((c) => [c.type, c.doc.path, c.oldIndex, c.newIndex])).toEqual([
      ['removed', 's/b', 0, -1],
    ]);
    store.commit([{ op: 'delete', path: 's/c' }]);
    expect(state.paths).toEqual(['s/e', 's/a']);
    expect(state.sets).toHaveLength(4);
  });

  it('see every document removed when the store is wiped', () => {
    store.commit([set('s/a', { n: 1 }), set('s/b', { n: 2 })]);
    const { state } = watch({ collection: 's' });
    store.wipe();
    expect(state.paths).toEqual([]);
    expect(state.sets.flat().map((c) => c.type)).toEqual(['removed', 'removed']);
  });

  it('stay silent for commits elsewhere and for documents that never match', () => {
    const { state } = watch({ collection: 's', filters: [{ field: 'open', op: '==', value: true }] });
    store.commit([set('t/a', { open: true }), set('s/a/sub/x', { open: true }), set('s/b', { open: false })]);
    expect(state.sets).toEqual([]);
  });

  it('a limited view moves the next document up when one leaves it', () => {
    store.commit([1, 2, 3, 4, 5].map((n) => set(`s/d${n}`, { n })));
    const { state, truth } = watch({ collection: 's', orderBy: [{ field: 'n' }], limit: 3 });
    expect(state.paths).toEqual(['s/d1', 's/d2', 's/d3']);
    store.commit([{ op: 'delete', path: 's/d2' }]);
    expect(state.paths).toEqual(truth());
    expect(state.sets.at(-1)!.map((c) => [c.type, c.doc.path])).toEqual([
      ['removed', 's/d2'],
      ['added', 's/d4'],
    ]);
    store.commit([set('s/d0', { n: 0 })]);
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
  ] satisfies [string, QuerySpec][])('%s follows random commits exactly', (_name, querySpec) => {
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
        const path = `r/d${rand(12)}`;
        if (used.has(path)) continue;
        used.add(path);
        const kind = rand(5);
        if (kind === 0) writes.push({ op: 'delete', path });
        else if (kind === 1) writes.push(set(path, { g: 'abc'[rand(3)]! }));
        else writes.push(set(path, { n: rand(8), g: 'abc'[rand(3)]! }));
      }
      store.commit(writes);
      expect(state.paths).toEqual(truth());
    }
  });
});
