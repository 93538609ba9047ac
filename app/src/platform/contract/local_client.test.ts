/**
 * The local client's own behaviours against a real local backend: a restart of the backend on the
 * same data folder, writes while it is down, signing the socket in again, relayed pushes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { use } from '../../../../backend/src/services';
import type { PushMessage } from '../../../../protocol/messages';
import {
  collection,
  type Db,
  doc,
  documentsAuthChanged,
  getDoc,
  onRelayedPush,
  orderBy,
  query,
  registerRelayedPushToken,
  setDoc,
  setDocumentsTokenSource,
  terminate,
} from '../documents';
import { type LocalBackendHandle, localDb, startLocalBackend } from './harness';
import { changeRows, ids, watchQuery } from './snapshots';

let handle: LocalBackendHandle;
const dbs: Db[] = [];

function openDb(uid: string | null = 'client-user'): Db {
  // Short waits keep the "backend down" cases quick; the app's defaults are longer.
  const db = localDb(handle.backend.url, uid, {
    connectTimeoutMs: 800,
    reconnectMinMs: 50,
    reconnectMaxMs: 200,
  });
  dbs.push(db);
  return db;
}

beforeEach(async () => {
  handle = await startLocalBackend();
});

afterEach(async () => {
  await Promise.all(dbs.splice(0).map((db) => terminate(db)));
  await handle.close();
});

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    return (err as { code?: string }).code ?? `no code: ${String(err)}`;
  }
  return 'no error';
}

describe('when the backend restarts', () => {
  it('the client reconnects, watches resume with only what changed, and writes land', async () => {
    const db = openDb();
    const other = openDb('someone-else');
    const col = collection(db, 'restart');
    await setDoc(doc(col, 'a'), { n: 1 });
    const watch = watchQuery(query(col, orderBy('n')));
    expect(ids(await watch.next())).toEqual(['a']);

    await handle.stop();
    await handle.restart();

    // A write by another app after the restart reaches the resumed watch as one change.
    await setDoc(doc(other, 'restart/b'), { n: 2 });
    const snap = await watch.next();
    expect({ changes: changeRows(snap), result: ids(snap) }).toEqual({
      changes: ['added b -1->1'],
      result: ['a', 'b'],
    });
    await setDoc(doc(col, 'c'), { n: 3 });
    expect(ids(await watch.next())).toEqual(['a', 'b', 'c']);
    watch.stop();
  });

  it('a document changed while the backend was down arrives as modified', async () => {
    const db = openDb();
    const col = collection(db, 'offline-change');
    await setDoc(doc(col, 'a'), { n: 1 });
    const watch = watchQuery(query(col));
    await watch.next();

    await handle.stop();
    // Another process changes the data folder while this app cannot see it.
    await handle.restart();
    await use(handle.backend.context, 'db').runTransaction(async (tx) => {
      tx.update('offline-change/a', { n: 5 });
    });
    const snap = await watch.next();
    expect(changeRows(snap)).toEqual(['modified a 0->0']);
    expect(snap.docs[0]!.get('n')).toBe(5);
    watch.stop();
  });
});

describe('while the backend is down', () => {
  it.each([
    ['a write', (db: Db) => setDoc(doc(db, 'down/x'), { n: 1 })],
    ['a read', (db: Db) => getDoc(doc(db, 'down/x'))],
  ])('%s fails with unavailable instead of waiting', async (_name, act) => {
    const db = openDb();
    await getDoc(doc(db, 'down/warm-up'));
    await handle.stop();
    expect(await codeOf(act(db))).toBe('unavailable');
    await handle.restart();
  });

  it('a client that never reached the backend fails with unavailable', async () => {
    const port = handle.backend.port;
    await handle.stop();
    const db = localDb(`http://127.0.0.1:${port}`, null, { connectTimeoutMs: 300 });
    dbs.push(db);
    expect(await codeOf(setDoc(doc(db, 'down/y'), { n: 1 }))).toBe('unavailable');
    await handle.restart();
  });

  it('the next write after the restart succeeds', async () => {
    const db = openDb();
    await getDoc(doc(db, 'down/warm-up'));
    await handle.stop();
    expect(await codeOf(setDoc(doc(db, 'down/z'), { n: 1 }))).toBe('unavailable');
    await handle.restart();
    await setDoc(doc(db, 'down/z'), { n: 2 });
    expect((await getDoc(doc(db, 'down/z'))).get('n')).toBe(2);
  });
});

describe('signing in and relayed pushes', () => {
  function pushes(db: Db): PushMessage[] {
    const got: PushMessage[] = [];
    onRelayedPush((m) => got.push(m), db);
    return got;
  }

  async function until(check: () => boolean): Promise<void> {
    for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  }

  it('a registered installation gets pushes for its signed-in user, and the next user after a change', async () => {
    let uid = 'alice';
    const db = openDb(null);
    setDocumentsTokenSource(async () => `test-uid:${uid}`, db);
    const got = pushes(db);
    await registerRelayedPushToken('install-1', db);
    const relay = use(handle.backend.context, 'push');
    expect(relay.sendToUser('alice', { data: { screen: 'wallet' } })).toBe(1);
    await until(() => got.length === 1);
    expect(got.map((m) => m.data.screen)).toEqual(['wallet']);

    uid = 'bob';
    documentsAuthChanged(db);
    await getDoc(doc(db, 'sync/point'));
    await until(() => relay.sendToUser('bob', { data: { screen: 'tickets' } }) === 1);
    await until(() => got.length >= 2);
    expect(got.map((m) => m.data.screen).slice(0, 2)).toEqual(['wallet', 'tickets']);
    expect(relay.sendToUser('alice', { data: { screen: 'none' } })).toBe(0);
  });

  it('the registration is made again after the backend restarts', async () => {
    const db = openDb('carol');
    const got = pushes(db);
    await registerRelayedPushToken('install-2', db);
    await handle.stop();
    await handle.restart();
    const relay = use(handle.backend.context, 'push');
    await until(() => relay.sendToUser('carol', { data: { screen: 'history' } }) === 1);
    await until(() => got.length === 1);
    expect(got.map((m) => m.data.screen)).toEqual(['history']);
  });
});
