/**
 * Live views of the store for watches. A query view keeps every matching document in order in
 * memory (references, not copies) and places each changed one by binary search, so one commit
 * costs in proportion to what it changed, never to the size of the result. A limited view shows
 * the first `limit` of them; a document leaving that window brings the next one up without
 * running the query again.
 */
import type { DocChange, DocStore, StoredDoc } from './doc_store';
import { insertionIndex, matches, type Plan, runPlan } from './query';

export interface ViewChange {
  type: 'added' | 'modified' | 'removed';
  /** The new version; for removed, the last version the view held. */
  doc: StoredDoc;
  /**
   * Applied one after another: remove at oldIndex (if not -1), then insert at newIndex (if not -1).
   */
  oldIndex: number;
  newIndex: number;
}

export class QueryView {
  /** Every matching document in the query's order, the shown ones and those past the limit. */
  private readonly all: StoredDoc[];
  private readonly held = new Map<string, StoredDoc>();
  private readonly limit: number;

  constructor(
    store: DocStore,
    readonly plan: Plan,
  ) {
    this.all = runPlan({ ...plan, limit: undefined }, store.collection(plan.collection));
    for (const doc of this.all) this.held.set(doc.path, doc);
    this.limit = plan.limit ?? Infinity;
  }

  /** The current result, in order. */
  get result(): readonly StoredDoc[] {
    return this.limit >= this.all.length ? this.all : this.all.slice(0, this.limit);
  }

  private indexOf(doc: StoredDoc): number {
    const at = insertionIndex(this.plan, this.all, doc);
    return this.all[at] === doc ? at : this.all.indexOf(doc);
  }

  /** Applies one commit's changes; answers what the watcher must apply, in order. */
  apply(changes: readonly DocChange[]): ViewChange[] {
    const { plan, all, limit } = this;
    const out: ViewChange[] = [];
    for (const change of changes) {
      if (change.collection !== plan.collection) continue;
      const before = this.held.get(change.path);
      let oldPos = -1;
      if (before) {
        oldPos = this.indexOf(before);
        all.splice(oldPos, 1);
        this.held.delete(change.path);
      }
      const after = change.after && matches(plan, change.after) ? change.after : undefined;
      let newPos = -1;
      if (after) {
        newPos = insertionIndex(plan, all, after);
        all.splice(newPos, 0, after);
        this.held.set(after.path, after);
      }
      const wasShown = oldPos >= 0 && oldPos < limit;
      const isShown = newPos >= 0 && newPos < limit;
      if (wasShown && isShown) {
        out.push({ type: 'modified', doc: after!, oldIndex: oldPos, newIndex: newPos });
      } else if (wasShown) {
        out.push({ type: 'removed', doc: before!, oldIndex: oldPos, newIndex: -1 });
        // The first document past the limit moves up into the last place.
        if (all.length >= limit)
          out.push({ type: 'added', doc: all[limit - 1]!, oldIndex: -1, newIndex: limit - 1 });
      } else if (isShown) {
        out.push({ type: 'added', doc: after!, oldIndex: -1, newIndex: newPos });
        // The last shown document is pushed past the limit.
        if (all.length > limit)
          out.push({ type: 'removed', doc: all[limit]!, oldIndex: limit, newIndex: -1 });
      }
    }
    return out;
  }
}

export type CommitWatcher = (changes: readonly DocChange[]) => void;

/**
 * Hands each commit's changes to the watchers of the collections and documents it touched, so a
 * commit costs nothing for watches elsewhere.
 */
export class WatchHub {
  private readonly byCollection = new Map<string, Set<CommitWatcher>>();
  private readonly byDoc = new Map<string, Set<(change: DocChange) => void>>();
  private readonly release: () => void;

  constructor(
    store: DocStore,
    private readonly onError: (err: unknown) => void = () => {},
  ) {
    this.release = store.onCommit((changes) => this.dispatch(changes));
  }

  /** One failing watcher must not keep the commit from the others. */
  private call<T>(watcher: (arg: T) => void, arg: T): void {
    try {
      watcher(arg);
    } catch (err) {
      this.onError(err);
    }
  }

  watchCollection(collection: string, watcher: CommitWatcher): () => void {
    return addTo(this.byCollection, collection, watcher);
  }

  watchDoc(path: string, watcher: (change: DocChange) => void): () => void {
    return addTo(this.byDoc, path, watcher);
  }

  close(): void {
    this.release();
    this.byCollection.clear();
    this.byDoc.clear();
  }

  private dispatch(changes: DocChange[]): void {
    if (this.byDoc.size > 0) {
      for (const change of changes) {
        const watchers = this.byDoc.get(change.path);
        if (watchers) for (const watcher of [...watchers]) this.call(watcher, change);
      }
    }
    if (this.byCollection.size === 0) return;
    const grouped = new Map<string, DocChange[]>();
    for (const change of changes) {
      if (!this.byCollection.has(change.collection)) continue;
      const list = grouped.get(change.collection);
      if (list) list.push(change);
      else grouped.set(change.collection, [change]);
    }
    for (const [collection, list] of grouped) {
      for (const watcher of [...(this.byCollection.get(collection) ?? [])]) this.call(watcher, list);
    }
  }
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): () => void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(value);
  return () => {
    const current = map.get(key);
    if (!current) return;
    current.delete(value);
    if (current.size === 0) map.delete(key);
  };
}
