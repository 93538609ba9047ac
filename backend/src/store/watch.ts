/**
 * Live views of the store for watches. A query view keeps its ordered result in memory and places
 * each changed document by binary search, so one commit costs in proportion to what it changed,
 * not to the size of the result. A limited view runs its query again only when documents leave it
 * and the ones behind the limit must move up.
 */
import type { DocChange, DocStore, StoredDoc } from './doc_store';
import { compareDocs, insertionIndex, matches, type Plan, runPlan } from './query';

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
  private readonly docs: StoredDoc[];
  private readonly held = new Map<string, StoredDoc>();
  /** True when docs holds every matching document (no limit cut the result short). */
  private complete: boolean;

  constructor(
    private readonly store: DocStore,
    readonly plan: Plan,
  ) {
    this.docs = runPlan(plan, store.collection(plan.collection));
    for (const doc of this.docs) this.held.set(doc.path, doc);
    this.complete = plan.limit === undefined || this.docs.length < plan.limit;
  }

  /** The current result, in order. */
  get result(): readonly StoredDoc[] {
    return this.docs;
  }

  private indexOf(doc: StoredDoc): number {
    const at = insertionIndex(this.plan, this.docs, doc);
    return this.docs[at] === doc ? at : this.docs.indexOf(doc);
  }

  /** Applies one commit's changes; answers what the watcher must apply, in order. */
  apply(changes: readonly DocChange[]): ViewChange[] {
    const plan = this.plan;
    const out: ViewChange[] = [];
    // Documents past the last one held may exist unseen; a changed document that sorts after it
    // is not placed here, the refill below finds it if it belongs.
    const boundary = this.complete ? undefined : this.docs[this.docs.length - 1];
    let left = false;
    for (const change of changes) {
      if (change.collection !== plan.collection) continue;
      const held = this.held.get(change.path);
      let oldIndex = -1;
      if (held) {
        oldIndex = this.indexOf(held);
        this.docs.splice(oldIndex, 1);
        this.held.delete(change.path);
      }
      let newIndex = -1;
      const after = change.after;
      if (
        after &&
        matches(plan, after) &&
        (boundary === undefined || compareDocs(plan, after, boundary) <= 0)
      ) {
        newIndex = insertionIndex(plan, this.docs, after);
        this.docs.splice(newIndex, 0, after);
        this.held.set(after.path, after);
      }
      if (oldIndex < 0 && newIndex < 0) continue;
      if (newIndex < 0) left = true;
      out.push({
        type: oldIndex < 0 ? 'added' : newIndex < 0 ? 'removed' : 'modified',
        doc: newIndex < 0 ? held! : after!,
        oldIndex,
        newIndex,
      });
    }
    const limit = plan.limit;
    if (limit !== undefined) {
      while (this.docs.length > limit) {
        const doc = this.docs.pop()!;
        this.held.delete(doc.path);
        this.complete = false;
        out.push({ type: 'removed', doc, oldIndex: this.docs.length, newIndex: -1 });
      }
      if (left && !this.complete && this.docs.length < limit) this.refill(limit, out);
    }
    return out;
  }

  /** Runs the query again to fill the places that documents left, from behind the limit. */
  private refill(limit: number, out: ViewChange[]): void {
    const fresh = runPlan(this.plan, this.store.collection(this.plan.collection));
    for (let i = this.docs.length; i < fresh.length && i < limit; i++) {
      const doc = fresh[i]!;
      this.docs.push(doc);
      this.held.set(doc.path, doc);
      out.push({ type: 'added', doc, oldIndex: -1, newIndex: i });
    }
    this.complete = fresh.length < limit;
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
