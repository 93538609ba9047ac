/**
 * The local client's own behaviours against a real local backend: a restart of the backend on the
 * same data folder, writes while it is down, signing the socket in again, relayed pushes.
 */
import type { AddressInfo } from 'node:net';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';

import { documentsServerOf } from '../../../../backend/src/documents/module';
import { provide, use } from '../../../../backend/src/services';
import type { PushMessage } from '../../../../protocol/messages';
import {
  collection,
  type Db,
  doc,
  documentsAuthChanged,
  getDoc,
  getDocs,
  type LocalDocumentsOptions,
  onRelayedPush,
  onSnapshot,
  orderBy,
  query,
  registerRelayedPushToken,
  setDoc,
  setDocumentsTokenSource,
  terminate,
} from '../documents';
import type { WebSocketConstructor } from '../local/documents_socket';
import { type LocalBackendHandle, localDb, startLocalBackend, tempDir } from './harness';
import { changeRows, ids, watchDoc, watchQuery } from './snapshots';

let handle: LocalBackendHandle;
const dbs: Db[] = [];

function openDb(uid: string | null = 'client-user', options: Partial<LocalDocumentsOptions> = {}): Db {
  // Short waits keep the "backend down" cases quick; the app's defaults are longer.
  const db = localDb(handle.backend.url, uid, {
    connectTimeoutMs: 800,
    reconnectMinMs: 50,
    reconnectMaxMs: 200,
    ...options,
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

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
}

describe('when the backend restarts', () => {
  it('the client reconnects, watches resume with only what changed, and writes land', async () => {
    const db = openDb();
    const other = openDb('someone-else');
    const col = collection(db, 'restart');
    await setDoc(doc(col, 'a'), { n: 1 });
    const watch = watchQuery(query(col, orderBy('n')));
    const docWatch = watchDoc(doc(col, 'b'));
    expect(ids(await watch.next())).toEqual(['a']);
    expect((await docWatch.next()).exists()).toBe(false);

    await handle.stop();
    await handle.restart();

    // A write by another app after the restart reaches the resumed watch as one change.
    await setDoc(doc(other, 'restart/b'), { n: 2 });
    const snap = await watch.next();
    expect({ changes: changeRows(snap), result: ids(snap) }).toEqual({
      changes: ['added b -1->1'],
      result: ['a', 'b'],
    });
    expect((await docWatch.next()).data()).toEqual({ n: 2 });
    await setDoc(doc(col, 'c'), { n: 3 });
    expect(ids(await watch.next())).toEqual(['a', 'b', 'c']);
    watch.stop();
    docWatch.stop();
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

describe('when the backend closes a socket that does not keep up', () => {
  it('the client reconnects, opens its watches again and follows on', async () => {
    await handle.close();
    handle = await startLocalBackend(tempDir(), { socketSendBudgetBytes: 256 * 1024 });
    const sockets: WebSocket[] = [];
    class RecordedWebSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        sockets.push(this);
      }
    }
    const db = openDb('slow-reader', { WebSocket: RecordedWebSocket as unknown as WebSocketConstructor });
    const writer = openDb('writer');
    const col = collection(db, 'flood');
    const watch = watchQuery(query(col));
    expect(ids(await watch.next())).toEqual([]);
    await setDoc(doc(writer, 'elsewhere/warm-up'), { n: 1 });
    const server = documentsServerOf(handle.backend.context);
    const connected = server.clients.size;
    // The app stops reading (a frozen page): what the backend sends for it piles up.
    sockets[0]!.pause();
    const big = 'x'.repeat(512 * 1024);
    for (let i = 0; i < 200 && server.clients.size === connected; i++) {
      await setDoc(doc(writer, `flood/d${i % 3}`), { big, i });
    }
    await until(() => server.clients.size < connected);
    expect(server.clients.size).toBeLessThan(connected);
    sockets[0]!.resume();
    await until(() => sockets.length > 1);
    expect(sockets.length).toBeGreaterThan(1);
    await setDoc(doc(writer, 'flood/after'), { big: 'small', i: -1 });
    let seen: string[] = [];
    for (let i = 0; i < 20 && !seen.includes('after'); i++) seen = ids(await watch.next());
    expect(seen.sort()).toEqual(['after', 'd0', 'd1', 'd2']);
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

  it('after a sign-out every watch is checked again and one the rules refuse ends', async () => {
    provide(handle.backend.context, 'policy', {
      canRead: (path, data, caller) =>
        !path.startsWith('private/') || (!!caller && data?.owner === caller.uid),
      canQuery: () => true,
      canWrite: () => true,
    });
    await use(handle.backend.context, 'db').runTransaction(async (tx) => {
      tx.set('private/a', { owner: 'erin', balance: 100 });
    });
    let uid: string | null = 'erin';
    const db = openDb(null);
    setDocumentsTokenSource(async () => (uid ? `test-uid:${uid}` : null), db);
    const seen: string[] = [];
    onSnapshot(
      doc(db, 'private/a'),
      (snap) => seen.push(`balance ${String(snap.get('balance'))}`),
      (err) => seen.push(err.code),
    );
    await until(() => seen.length === 1);
    uid = null;
    documentsAuthChanged(db);
    await until(() => seen.length === 2);
    expect(seen).toEqual(['balance 100', 'permission-denied']);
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

describe('failures carry the database codes', () => {
  function denySecrets(): void {
    // Everything is allowed except the "secret" collection, for this test only.
    provide(handle.backend.context, 'policy', {
      canRead: (path) => !path.startsWith('secret/'),
      canQuery: (q) => q.collection !== 'secret',
      canWrite: (path) => !path.startsWith('secret/'),
    });
  }

  it.each([
    ['a read', (db: Db) => getDoc(doc(db, 'secret/a'))],
    ['a query', (db: Db) => getDocs(collection(db, 'secret'))],
    ['a write', (db: Db) => setDoc(doc(db, 'secret/a'), { n: 1 })],
  ])('%s refused by the rules fails with permission-denied', async (_name, act) => {
    denySecrets();
    expect(await codeOf(act(openDb()))).toBe('permission-denied');
  });

  it('a refused watch reports permission-denied once and ends', async () => {
    denySecrets();
    const errors: string[] = [];
    const snapshots: unknown[] = [];
    onSnapshot(
      collection(openDb(), 'secret'),
      (s) => snapshots.push(s),
      (err) => errors.push(err.code),
    );
    await until(() => errors.length > 0);
    expect([errors, snapshots]).toEqual([['permission-denied'], []]);
  });
});

describe('terminate', () => {
  it('while the socket is still connecting: waiting requests fail with cancelled, later ones are refused', async () => {
    const db = openDb();
    const pending = getDoc(doc(db, 't/a'));
    const errors: string[] = [];
    onSnapshot(
      doc(db, 't/a'),
      () => {},
      (err) => errors.push(err.code),
    );
    await terminate(db);
    expect(await codeOf(pending)).toBe('cancelled');
    expect(await codeOf(getDoc(doc(db, 't/a')))).toBe('failed-precondition');
    // Let the aborted handshake's events run: none of them may throw, and the watch just stops.
    await new Promise((r) => setTimeout(r, 50));
    expect(errors).toEqual([]);
  });
});

describe('documents too large', () => {
  it.each([
    ['over the 1 MiB document limit (the backend refuses it)', 2 * 1024 * 1024],
    ['over the socket message limit (the client refuses it)', 5 * 1024 * 1024],
  ])('a write %s fails with invalid-argument and the connection carries on', async (_name, size) => {
    const db = openDb();
    const watch = watchQuery(query(collection(db, 'big')));
    await watch.next();
    expect(await codeOf(setDoc(doc(db, 'big/huge'), { text: 'x'.repeat(size) }))).toBe('invalid-argument');
    await setDoc(doc(db, 'big/small'), { n: 1 });
    // The watch still follows the collection, and the refused document never landed.
    expect(changeRows(await watch.next())).toEqual(['added small -1->0']);
    watch.stop();
  });
});

describe('a backend that accepts the socket but never answers', () => {
  let silent: WebSocketServer;
  let received: string[];
  beforeEach(async () => {
    received = [];
    silent = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    silent.on('connection', (socket) => {
      socket.on('message', (data) => received.push(String(data)));
      // Noise a confused server might send: the client ignores it.
      socket.send('not json');
      socket.send(JSON.stringify({ t: 'ok', id: 999 }));
    });
    await new Promise((resolve) => silent.once('listening', resolve));
  });
  afterEach(async () => {
    for (const client of silent.clients) client.terminate();
    await new Promise((resolve) => silent.close(resolve));
  });

  it('fails a write with unavailable, signing in first, and then tries a new connection', async () => {
    const { port } = silent.address() as AddressInfo;
    const db = localDb(`http://127.0.0.1:${port}`, 'dave', { connectTimeoutMs: 300, heartbeatMs: 100 });
    dbs.push(db);
    expect(await codeOf(setDoc(doc(db, 'x/y'), { n: 1 }))).toBe('unavailable');
    expect(JSON.parse(received[0]!)).toMatchObject({ t: 'auth', idToken: 'test-uid:dave' });
    // Nothing else went out before the sign-in was answered.
    expect(
      received.map((m) => (JSON.parse(m) as { t: string }).t).filter((t) => t !== 'auth' && t !== 'ping'),
    ).toEqual([]);
    await until(() => received.filter((m) => m.includes('"auth"')).length >= 2);
    expect(received.filter((m) => m.includes('"auth"')).length).toBeGreaterThanOrEqual(2);
  });

  it('sends reads and watches of a collection anyone may read beside the sign-in, the rest after it', async () => {
    const { port } = silent.address() as AddressInfo;
    const db = localDb(`http://127.0.0.1:${port}`, 'dave', {
      connectTimeoutMs: 300,
      requestTimeoutMs: 300,
      readableByAnyone: (path) => path.startsWith('open/') && path.indexOf('/') === path.lastIndexOf('/'),
    });
    dbs.push(db);
    const ignore = () => {};
    onSnapshot(query(collection(db, 'open'), orderBy('n')), ignore, ignore);
    onSnapshot(doc(db, 'open/b'), ignore, ignore);
    onSnapshot(query(collection(db, 'open/b/inner')), ignore, ignore);
    onSnapshot(doc(db, 'private/c'), ignore, ignore);
    const reads = [getDoc(doc(db, 'open/a')), getDoc(doc(db, 'private/d'))].map((read) => codeOf(read));
    await until(() => received.length >= 4);
    await new Promise((r) => setTimeout(r, 50));
    const sent = received
      .map(
        (m) =>
          JSON.parse(m) as {
            t: string;
            path?: string;
            target?: { doc?: string; query?: { collection: string } };
          },
      )
      .filter((m) => m.t !== 'ping')
      .map((m) => [m.t, m.path ?? m.target?.doc ?? m.target?.query?.collection].filter(Boolean).join(' '));
    expect(sent.sort()).toEqual(['auth', 'get open/a', 'listen open', 'listen open/b']);
    // Unanswered, both reads time out: the one that went out and the one that waited.
    expect(await Promise.all(reads)).toEqual(['deadline-exceeded', 'unavailable']);
  });
});
