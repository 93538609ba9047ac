/**
 * Live views of the store for watches. A query view keeps every matching document in order in
 * memory (references, not copies) and places each changed one by binary search, so one commit
 * costs in proportion to what it changed, never to the size of the result. A limited view shows
 * the first `limit` of them; a document leaving that window brings the next one up without
 * running the query again.
 */
import type { DocChange, DocStore, StoredDoc } from './doc_store';
import { equalityKey, insertionIndex, matches, type Plan, runPlan } from './query';
import type { Timestamp } from './types';
import { getField } from './values';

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
  /** The last commit the view was built from: earlier commits are already in it. */
  private readonly asOf: Timestamp;

  constructor(
    store: DocStore,
    readonly plan: Plan,
  ) {
    this.asOf = store.lastCommitTime;
    this.all = runPlan({ ...plan, limit: undefined }, store.candidates(plan));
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

  /**
   * Applies one commit's changes; answers what the watcher must apply, in order. A commit the
   * view was built after (commitTime given) changes nothing.
   */
  apply(changes: readonly DocChange[], commitTime?: Timestamp): ViewChange[] {
    if (commitTime && commitTime.compareTo(this.asOf) <= 0) return [];
    const { plan, all, limit } = this;
    const out: ViewChange[] = [];
    for (const change of changes) {
      if (change.collection !== plan.collection) continue;
      const before = this.held.get(change.path);
      // Already what the view holds (a failed group's undoing, for a view made before it).
      if (before !== undefined && before === change.after) continue;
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

/**
 * Gets each change set of a shared query view; the array is the same for every subscriber (and
 * never changes once handed out), so what is made of it can be made once.
 */
export type QuerySubscriber = (changes: readonly ViewChange[]) => void;
export type DocWatcher = (change: DocChange) => void;

/**
 * The changes of one or more commits in a row, for the subscribers the view had when it was opened;
 * applied one after another they take each of them from what it had to the view's state after (a
 * document changed by two of the commits is named twice, in order).
 */
interface Batch {
  readonly changes: ViewChange[];
  readonly recipients: readonly QuerySubscriber[];
  /** Set once its first recipient has it, or a subscriber came after it: nothing more joins it. */
  sealed: boolean;
}

/** One view per distinct query, whoever watches it. */
interface SharedQuery {
  readonly key: string;
  readonly view: QueryView;
  readonly subscribers: Set<QuerySubscriber>;
  /** The "==" filter commits are routed by: only a change with this value before or after reaches it. */
  readonly route: { field: string; key: string } | undefined;
  /** Batches not yet handed to all their recipients, oldest first. */
  readonly outbox: Batch[];
  /** How many recipients of the oldest batch have it. */
  sent: number;
  /** Milliseconds spent handing out the oldest batch so far. */
  spentMs: number;
  /** The oldest batch did not fit in one turn. */
  spansTurns: boolean;
  /** performance.now() before which the view's next batch does not start (see fanOutShare). */
  restUntil: number;
}

export interface WatchHubOptions {
  /**
   * Subscriber calls made in one turn of the event loop at most (default: as many as fit in
   * `turnMs`); the rest follow at later turns, so a view watched by thousands never holds the loop.
   */
  callsPerTurn?: number;
  /**
   * How long one turn of calls may take (default 5 ms). Shorter turns answer commits sooner but
   * stretch a fan-out: each turn also serves one transaction, and a call is a socket write.
   */
  turnMs?: number;
  /**
   * The share of the event loop one view's fan-out may take (default 0.25): after a batch too big
   * for one turn has reached every subscriber, the view's next batch waits so that handing out
   * plus waiting is spent / share. A view with a few watchers fits in a turn and never waits; one
   * watched by thousands sends less often, each message gathering more commits, and the loop keeps
   * the rest of its time for transactions and answers.
   */
  fanOutShare?: number;
  /**
   * The longest a view waits between batches (default 100 ms), whatever its last batch cost: a
   * batch gathers what came during the wait, so an unbounded wait would feed on itself.
   */
  maxRestMs?: number;
}

/** Rests shorter than this are not worth a timer: the batch goes out at once. */
const MIN_REST_MS = 1;

/** The shared queries of one collection, by how commits reach them. */
interface CollectionQueries {
  /** No usable equality filter: every change of the collection. */
  readonly unrouted: Set<SharedQuery>;
  /** field -> value key -> the queries with that "==" filter. */
  readonly routed: Map<string, Map<string, Set<SharedQuery>>>;
}

/**
 * Hands each durable commit's changes to the watches it concerns: document watches by path,
 * query watches through one shared view per distinct query (each change set computed once for
 * all its watchers), and of those only the views whose equality filter the change's document
 * matched before or after, so a commit costs nothing for watches it cannot change.
 *
 * A view's change sets go out in batches, one call per subscriber for each: what commits bring
 * while a batch is going out gathers in the next, so a view watched by thousands makes one call
 * per watcher for many commits instead of one for each. Calls are made a few milliseconds' worth
 * per turn of the event loop, so commits and their answers are served between them.
 */
export class WatchHub {
  private readonly queries = new Map<string, SharedQuery>();
  private readonly byCollection = new Map<string, CollectionQueries>();
  private readonly byDoc = new Map<string, Set<{ watcher: DocWatcher; asOf: Timestamp }>>();
  private readonly release: () => void;
  private readonly releaseUndo: () => void;
  private readonly releaseGroup: () => void;
  /** Views with batches to hand out, taken in turn. */
  private readonly sending: SharedQuery[] = [];
  private readonly callsPerTurn: number;
  private readonly turnMs: number;
  private readonly restFactor: number;
  private readonly maxRestMs: number;
  private pumpScheduled = false;
  private restTimer: ReturnType<typeof setTimeout> | undefined;
  private idle: (() => void)[] = [];
  private closed = false;

  constructor(
    private readonly store: DocStore,
    private readonly onError: (err: unknown) => void = () => {},
    options: WatchHubOptions = {},
  ) {
    this.callsPerTurn = Math.max(1, options.callsPerTurn ?? Infinity);
    this.turnMs = options.turnMs ?? 5;
    const share = Math.min(1, Math.max(0.01, options.fanOutShare ?? 0.25));
    this.restFactor = 1 / share - 1;
    this.maxRestMs = options.maxRestMs ?? 100;
    this.release = store.onCommit((changes, commitTime) => this.dispatch(changes, commitTime));
    this.releaseUndo = store.onUndo((changes, commitTime, firstUndone) =>
      this.dispatch(changes, commitTime, firstUndone),
    );
    // A group's changes go out once all of them are in their views' batches.
    this.releaseGroup = store.onGroupPublished(() => {
      if (!this.pumpScheduled) this.pump();
    });
  }

  /** One failing watcher must not keep the commit from the others. */
  private call<T>(watcher: (arg: T) => void, arg: T): void {
    try {
      watcher(arg);
    } catch (err) {
      this.onError(err);
    }
  }

  /** The number of distinct query views (for tests and benches). */
  get viewCount(): number {
    return this.queries.size;
  }

  /**
   * Subscribes to the view of a query (made on the first subscription, dropped after the last);
   * `key` names the query: equal keys must mean equal queries. Answers the view's current result,
   * which the subscriber's change sets continue.
   */
  watchQuery(
    key: string,
    plan: Plan,
    subscriber: QuerySubscriber,
  ): { result: readonly StoredDoc[]; release: () => void } {
    let shared = this.queries.get(key);
    if (!shared) {
      shared = {
        key,
        view: new QueryView(this.store, plan),
        subscribers: new Set(),
        route: routeOf(plan),
        outbox: [],
        sent: 0,
        spentMs: 0,
        spansTurns: false,
        restUntil: 0,
      };
      this.queries.set(key, shared);
      this.register(shared);
    }
    const q = shared;
    q.subscribers.add(subscriber);
    // The result below already holds what the open batch holds: later changes go in a new one.
    const open = q.outbox.at(-1);
    if (open) open.sealed = true;
    return {
      result: q.view.result,
      release: () => {
        if (!q.subscribers.delete(subscriber) || q.subscribers.size > 0) return;
        if (this.queries.get(q.key) === q) this.queries.delete(q.key);
        this.unregister(q);
        q.outbox.length = 0;
        const at = this.sending.indexOf(q);
        if (at >= 0) this.sending.splice(at, 1);
      },
    };
  }

  /** Resolves once every change set so far has been handed to its subscribers (tests, benches). */
  delivered(): Promise<void> {
    if (this.sending.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  /** Watches one document; commits already applied when it subscribed are not handed to it. */
  watchDoc(path: string, watcher: DocWatcher): () => void {
    return addTo(this.byDoc, path, { watcher, asOf: this.store.lastCommitTime });
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.restTimer);
    this.release();
    this.releaseUndo();
    this.releaseGroup();
    this.sending.length = 0;
    this.wakeIdle();
    this.queries.clear();
    this.byCollection.clear();
    this.byDoc.clear();
  }

  private register(q: SharedQuery): void {
    const collection = q.view.plan.collection;
    let entry = this.byCollection.get(collection);
    if (!entry) {
      entry = { unrouted: new Set(), routed: new Map() };
      this.byCollection.set(collection, entry);
    }
    if (!q.route) {
      entry.unrouted.add(q);
      return;
    }
    let byKey = entry.routed.get(q.route.field);
    if (!byKey) {
      byKey = new Map();
      entry.routed.set(q.route.field, byKey);
    }
    addTo(byKey, q.route.key, q);
  }

  private unregister(q: SharedQuery): void {
    const collection = q.view.plan.collection;
    const entry = this.byCollection.get(collection);
    if (!entry) return;
    if (q.route) {
      const byKey = entry.routed.get(q.route.field);
      const set = byKey?.get(q.route.key);
      set?.delete(q);
      if (set?.size === 0) byKey!.delete(q.route.key);
      if (byKey?.size === 0) entry.routed.delete(q.route.field);
    } else {
      entry.unrouted.delete(q);
    }
    if (entry.unrouted.size === 0 && entry.routed.size === 0) this.byCollection.delete(collection);
  }

  /** firstUndone: the changes undo a failed group; only watches opened since it can have shown it. */
  private dispatch(changes: readonly DocChange[], commitTime: Timestamp, firstUndone?: Timestamp): void {
    if (this.byDoc.size > 0) {
      for (const change of changes) {
        const watchers = this.byDoc.get(change.path);
        if (!watchers) continue;
        for (const { watcher, asOf } of [...watchers]) {
          if (firstUndone && asOf.compareTo(firstUndone) < 0) continue;
          if (commitTime.compareTo(asOf) > 0) this.call(watcher, change);
        }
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
      const entry = this.byCollection.get(collection);
      if (!entry) continue;
      const reached = new Set<SharedQuery>(entry.unrouted);
      for (const [field, byKey] of entry.routed) {
        for (const change of list) {
          for (const doc of [change.before, change.after]) {
            if (!doc) continue;
            const key = equalityKey(getField(doc.data, field));
            const set = key === undefined ? undefined : byKey.get(key);
            if (set) for (const q of set) reached.add(q);
          }
        }
      }
      for (const q of reached) {
        const out = q.view.apply(list, commitTime);
        if (out.length > 0) this.enqueue(q, out);
      }
    }
  }

  /**
   * Adds one commit's change set to the view's open batch, or opens the next batch with it: while
   * a batch goes out, everything after it gathers in one, so a view lags by one batch at most.
   */
  private enqueue(q: SharedQuery, out: ViewChange[]): void {
    const open = q.outbox.at(-1);
    if (open && !open.sealed) {
      for (const c of out) open.changes.push(c);
      return;
    }
    q.outbox.push({ changes: out, recipients: [...q.subscribers], sealed: false });
    if (q.outbox.length === 1) this.sending.push(q);
  }

  /**
   * Hands out batches, oldest first for each view and the views in turn, up to callsPerTurn
   * subscriber calls; the rest wait for the next turn (commits and their answers come between).
   * A view resting after a costly batch is passed over until its rest is over.
   */
  private pump(): void {
    this.pumpScheduled = false;
    if (this.closed) return;
    const started = performance.now();
    let calls = 0;
    while (this.sending.length > 0) {
      const at = this.nextReady(performance.now());
      if (at < 0) {
        this.restUntilEarliest();
        return;
      }
      const q = this.sending[at]!;
      const batch = q.outbox[0]!;
      batch.sealed = true;
      let dropped = false;
      const sliceStart = performance.now();
      while (q.sent < batch.recipients.length) {
        if (calls >= this.callsPerTurn || (calls > 0 && performance.now() - started >= this.turnMs)) {
          q.spentMs += performance.now() - sliceStart;
          q.spansTurns = true;
          this.pumpScheduled = true;
          setImmediate(() => this.pump());
          return;
        }
        const subscriber = batch.recipients[q.sent++]!;
        // Released since: skipped.
        if (!q.subscribers.has(subscriber)) continue;
        calls++;
        this.call(subscriber, batch.changes);
        if (this.closed) return;
        // The call ended the view's last watch (a socket closed over its budget): nothing is left.
        if (q.outbox[0] !== batch) {
          dropped = true;
          break;
        }
      }
      if (dropped) continue;
      const now = performance.now();
      q.spentMs += now - sliceStart;
      // Only a batch too big for one turn is costly: a few watchers never wait, whatever a call cost.
      const rest = q.spansTurns ? Math.min(this.maxRestMs, q.spentMs * this.restFactor) : 0;
      q.restUntil = rest >= MIN_REST_MS ? now + rest : 0;
      q.spentMs = 0;
      q.spansTurns = false;
      q.outbox.shift();
      q.sent = 0;
      this.sending.splice(this.sending.indexOf(q), 1);
      if (q.outbox.length > 0) this.sending.push(q);
    }
    clearTimeout(this.restTimer);
    this.restTimer = undefined;
    this.wakeIdle();
  }

  /** The first view in turn whose rest is over, or -1. */
  private nextReady(now: number): number {
    for (let i = 0; i < this.sending.length; i++) {
      if (this.sending[i]!.restUntil <= now) return i;
    }
    return -1;
  }

  /** Every view with batches is resting: the pump comes back when the first rest ends. */
  private restUntilEarliest(): void {
    let earliest = Infinity;
    for (const q of this.sending) earliest = Math.min(earliest, q.restUntil);
    // Not pumpScheduled: a group published meanwhile pumps at once, for views that are not resting.
    clearTimeout(this.restTimer);
    this.restTimer = setTimeout(
      () => {
        this.restTimer = undefined;
        this.pump();
      },
      Math.max(0, earliest - performance.now()),
    );
  }

  private wakeIdle(): void {
    const waiting = this.idle;
    this.idle = [];
    for (const resolve of waiting) resolve();
  }
}

function routeOf(plan: Plan): SharedQuery['route'] {
  for (const f of plan.filters) {
    if (f.op !== '==') continue;
    const key = equalityKey(f.value);
    if (key !== undefined) return { field: f.field, key };
  }
  return undefined;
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
