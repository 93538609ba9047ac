import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createBackendDb } from './backend_db';
import { DocStore, type StoreWrite } from './doc_store';
import { planQuery } from './query';
import type { BackendDb, WriteMap } from './types';
import { StoreError } from './types';
import { WatchHub } from './watch';

let store: DocStore;
let db: BackendDb;
let hub: WatchHub;

beforeEach(() => {
  // A group waits for the transactions queued behind it, however slow the machine.
  store = new DocStore({ file: ':memory:', groupWindowMs: 60_000 });
  db = createBackendDb(store);
  hub = new WatchHub(store);
});
afterEach(() => {
  hub.close();
  store.close();
});

const set = (path: string, data: WriteMap): StoreWrite => ({ op: 'set', path, data });

/** The next group's SQLite write fails (a full disk, an I/O error); later ones succeed again. */
function failNextSync(): void {
  const statement = (store as unknown as { upsert: { run: (...args: unknown[]) => unknown } }).upsert;
  const run = statement.run;
  statement.run = () => {
    statement.run = run;
    throw new Error('disk I/O error');
  };
}

async function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
    return undefined;
  } catch (err) {
    return err instanceof StoreError ? err.code : String(err);
  }
}

describe('a group whose sync fails', () => {
  it('answers nobody with what it held: reads, read-only transactions and watches opened meanwhile', async () => {
    await store.commit([set('w/p1', { balance: 100 })]).durable;
    // Opened before the group: it never showed it, so it hears nothing of it.
    const heardEarlier: unknown[] = [];
    hub.watchQuery('w before', planQuery({ collection: 'w' }), (changes) => heardEarlier.push(changes));
    hub.watchDoc('w/p1', (change) => heardEarlier.push(change));
    failNextSync();
    const lost = store.commit([set('w/p1', { balance: 40 }), set('w/p2', { balance: 5 })]);
    // Started while the group is in memory only, answered after its sync failed.
    const read = db.get('w/p1');
    const listed = db.query({ collection: 'w' });
    const readOnly = db.runTransaction(async (tx) => (await tx.get('w/p2')).exists);
    const plan = planQuery({ collection: 'w' });
    let shown: string[] = [];
    const watched = hub.watchQuery('all of w', plan, (changes) => {
      for (const c of changes) {
        if (c.oldIndex >= 0) shown.splice(c.oldIndex, 1);
        if (c.newIndex >= 0) shown.splice(c.newIndex, 0, c.doc.path);
      }
    });
    shown = watched.result.map((d) => d.path);
    let docSeen: WriteMap | undefined | 'none' = 'none';
    hub.watchDoc('w/p2', (change) => {
      docSeen = change.after?.data;
    });

    expect(await codeOf(lost.durable)).toBe('unavailable');
    expect((await read).data).toEqual({ balance: 100 });
    expect((await listed).map((s) => s.path)).toEqual(['w/p1']);
    expect(await codeOf(readOnly)).toBe('unavailable');
    await store.published();
    expect(shown).toEqual(['w/p1']);
    expect(docSeen).toBeUndefined();
    expect(heardEarlier).toEqual([]);
    // The store itself is back to what the disk holds, and the next commit is kept.
    expect(store.get('w/p2')).toBeUndefined();
    await db.runTransaction(async (tx) => {
      const p1 = await tx.get('w/p1');
      tx.set('w/p1', { balance: (p1.data!.balance as number) + 1 });
    });
    expect(store.get('w/p1')?.data).toEqual({ balance: 101 });
  });
});
