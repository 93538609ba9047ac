import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { ServerMessage, WireChange, WireDoc } from '../../../protocol/messages';
import type { PushMessage } from '../push/types';
import type { AccessPolicy } from '../rules/types';
import type { RunningBackend } from '../server';
import { provide, use } from '../services';
import { startTestBackend } from '../test_backend';
import { watchersServed } from './module';
import { RawClient } from './test_client';

/** Test policy: "private/{uid}/..." is its owner's; "locked/..." nobody writes; the rest is open. */
const testPolicy: AccessPolicy = {
  canRead: (p, _data, caller) => !p.startsWith('private/') || p.split('/')[1] === caller?.uid,
  canQuery: (q, caller) =>
    !q.collection.startsWith('private') || q.collection === `private/${caller?.uid}/items`,
  canWrite: (p, before, after, caller) =>
    !p.startsWith('locked/') &&
    (!p.startsWith('private/') || p.split('/')[1] === caller?.uid) &&
    (after?.forbidden === undefined || before?.forbidden !== undefined),
};

let backend: RunningBackend;
let dataDir: string;
let client: RawClient;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'docs-socket-'));
  backend = (await startTestBackend({ dataDir, allowTestUids: true })).backend;
  provide(backend.context, 'policy', testPolicy);
});
afterAll(async () => {
  await backend.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(async () => {
  await use(backend.context, 'storeAdmin').wipe();
  client?.close();
  client = await RawClient.connect(backend.url);
});

function expectError(msg: ServerMessage, code: string, text?: string | RegExp): void {
  expect(msg.t).toBe('error');
  if (msg.t !== 'error') return;
  expect(msg.code).toBe(code);
  if (text !== undefined) expect(msg.message).toMatch(text);
}

/** Resolves once every commit so far has reached the watchers (their messages are queued). */
function published(): Promise<void> {
  return watchersServed(backend.context);
}

async function commit(c: RawClient, writes: unknown[]): Promise<ServerMessage> {
  return c.request({ t: 'commit', writes });
}

async function getDoc(c: RawClient, p: string): Promise<WireDoc | null> {
  const msg = await c.request({ t: 'get', path: p });
  if (msg.t !== 'doc') throw new Error(`get ${p}: ${JSON.stringify(msg)}`);
  return msg.doc;
}

describe('reads and writes', () => {
  it('commits, answers the commit time, and reads back with time stamps resolved', async () => {
    const msg = await commit(client, [
      { op: 'set', path: 'c/a', data: { $map: { n: 1, at: { $sts: 1 }, $odd: { $map: { $k: 1 } } } } },
    ]);
    expect(msg.t).toBe('committed');
    const commitTime = (msg as Extract<ServerMessage, { t: 'committed' }>).commitTime;
    const doc = await getDoc(client, 'c/a');
    expect(doc).toEqual({
      path: 'c/a',
      data: { $map: { n: 1, at: { $ts: commitTime }, $odd: { $map: { $k: 1 } } } },
      createTime: commitTime,
      updateTime: commitTime,
    });
    expect(await getDoc(client, 'c/none')).toBeNull();
  });

  it('queries with filters, orders and startAfter', async () => {
    await commit(
      client,
      [3, 1, 2, 5].map((n) => ({ op: 'set', path: `q/d${n}`, data: { n, odd: n % 2 === 1 } })),
    );
    const msg = await client.request({
      t: 'query',
      query: {
        collection: 'q',
        filters: [{ field: 'odd', op: '==', value: true }],
        orderBy: [{ field: 'n', direction: 'desc' }],
        startAfter: { values: [5], path: 'q/d5' },
      },
    });
    expect(msg.t === 'docs' && msg.docs.map((d) => d.path)).toEqual(['q/d3', 'q/d1']);
  });

  it('fails a commit whose read precondition no longer holds with aborted, writing nothing', async () => {
    await commit(client, [{ op: 'set', path: 't/a', data: { n: 1 } }]);
    const read = (await getDoc(client, 't/a'))!;
    await commit(client, [{ op: 'update', path: 't/a', data: { n: 2 } }]);
    const stale = await commit(client, [
      { op: 'set', path: 't/b', data: { n: 1 }, precondition: { exists: false } },
      { op: 'update', path: 't/a', data: { n: 3 }, precondition: { updateTime: read.updateTime } },
    ]);
    expectError(stale, 'aborted');
    expect((await getDoc(client, 't/a'))!.data).toEqual({ n: 2 });
    expect(await getDoc(client, 't/b')).toBeNull();
    expectError(
      await commit(client, [{ op: 'update', path: 't/none', data: { n: 1 } }]),
      'not-found',
      't/none',
    );
  });
});

describe('verify writes', () => {
  it('commit when what was read still holds, abort when it changed, and write nothing themselves', async () => {
    await commit(client, [{ op: 'set', path: 'v/read', data: { n: 1 } }]);
    const read = (await getDoc(client, 'v/read'))!;
    const ok = await commit(client, [
      { op: 'verify', path: 'v/read', precondition: { updateTime: read.updateTime } },
      { op: 'verify', path: 'v/absent', precondition: { exists: false } },
      { op: 'set', path: 'v/out', data: { n: 1 } },
    ]);
    expect(ok.t).toBe('committed');
    expect((await getDoc(client, 'v/read'))!.updateTime).toEqual(read.updateTime);
    expect(await getDoc(client, 'v/absent')).toBeNull();
    await commit(client, [{ op: 'set', path: 'v/absent', data: {} }]);
    const stale = await commit(client, [
      { op: 'verify', path: 'v/absent', precondition: { exists: false } },
      { op: 'set', path: 'v/out', data: { n: 2 } },
    ]);
    expectError(stale, 'aborted');
    expect((await getDoc(client, 'v/out'))!.data).toEqual({ n: 1 });
  });

  it.each([
    ['without a precondition', { op: 'verify', path: 'v/read' }, 'invalid-argument'],
    [
      'of a document the caller may not read',
      { op: 'verify', path: 'private/bob/items/x', precondition: { exists: false } },
      'permission-denied',
    ],
  ])('are refused %s', async (_rule, write, code) => {
    expectError(await commit(client, [write]), code);
  });
});

describe('access', () => {
  it.each([
    ["reading another user's document", 'alice', { t: 'get', path: 'private/bob/items/x' }],
    ['reading while signed out', null, { t: 'get', path: 'private/alice/items/x' }],
    [
      "querying another user's collection",
      'alice',
      { t: 'query', query: { collection: 'private/bob/items', filters: [], orderBy: [] } },
    ],
    ["watching another user's document", 'alice', { t: 'listen', target: { doc: 'private/bob/items/x' } }],
    [
      'writing a locked document',
      'alice',
      { t: 'commit', writes: [{ op: 'set', path: 'locked/x', data: { a: 1 } }] },
    ],
    [
      'adding a forbidden field by merge',
      'alice',
      { t: 'commit', writes: [{ op: 'set', path: 'c/x', data: { forbidden: 1 }, merge: true }] },
    ],
  ])('denies %s', async (_rule, uid, message) => {
    await client.request({ t: 'auth', idToken: uid === null ? null : `test-uid:${uid}` });
    expectError(await client.request(message), 'permission-denied', 'Missing or insufficient permissions.');
  });

  it('lets owners read and write their own documents, and refuses a whole batch for one denied write', async () => {
    expect((await client.request({ t: 'auth', idToken: 'test-uid:alice' })).t).toBe('ok');
    expect((await commit(client, [{ op: 'set', path: 'private/alice/items/x', data: { a: 1 } }])).t).toBe(
      'committed',
    );
    expect((await getDoc(client, 'private/alice/items/x'))!.data).toEqual({ a: 1 });
    const denied = await commit(client, [
      { op: 'set', path: 'c/ok', data: { a: 1 } },
      { op: 'set', path: 'private/bob/items/x', data: { a: 1 } },
    ]);
    expectError(denied, 'permission-denied');
    expect(await getDoc(client, 'c/ok')).toBeNull();
  });

  it('refuses a bad ID token with unauthenticated and signs the socket out', async () => {
    await client.request({ t: 'auth', idToken: 'test-uid:alice' });
    await commit(client, [{ op: 'set', path: 'private/alice/items/x', data: { a: 1 } }]);
    expectError(await client.request({ t: 'auth', idToken: 'not-a-token' }), 'unauthenticated');
    expectError(await client.request({ t: 'get', path: 'private/alice/items/x' }), 'permission-denied');
  });

  it('ends a watch when the new sign-in may no longer see it', async () => {
    await client.request({ t: 'auth', idToken: 'test-uid:alice' });
    const id = client.id();
    client.socket.send(
      JSON.stringify({
        t: 'listen',
        id,
        target: { query: { collection: 'private/alice/items', filters: [], orderBy: [] } },
      }),
    );
    await client.waitFor((m) => m.t === 'querySnapshot' && m.id === id);
    await client.request({ t: 'auth', idToken: 'test-uid:bob' });
    expectError(await client.waitFor((m) => m.t === 'error' && m.id === id, 0), 'permission-denied');
  });

  it('refuses everything when no access policy is installed', async () => {
    const saved = backend.context.services.get('policy');
    backend.context.services.delete('policy');
    try {
      expectError(await client.request({ t: 'get', path: 'c/a' }), 'permission-denied', 'no access policy');
      expectError(await commit(client, [{ op: 'set', path: 'c/a', data: {} }]), 'permission-denied');
    } finally {
      backend.context.services.set('policy', saved);
    }
  });
});

describe('watches', () => {
  /** The client's copy of a watched result, kept from change sets alone. */
  function follow(c: RawClient, id: number) {
    const state = { paths: [] as string[], data: new Map<string, unknown>(), sets: [] as WireChange[][] };
    c.socket.on('message', (raw) => {
      const msg = JSON.parse(raw.toString()) as ServerMessage;
      if (msg.t !== 'querySnapshot' || msg.id !== id) return;
      state.sets.push(msg.changes);
      for (const ch of msg.changes) {
        if (ch.oldIndex >= 0) state.paths.splice(ch.oldIndex, 1);
        if (ch.newIndex >= 0) state.paths.splice(ch.newIndex, 0, ch.doc.path);
        if (ch.type === 'removed') state.data.delete(ch.doc.path);
        else state.data.set(ch.doc.path, ch.doc.data);
      }
    });
    return state;
  }

  it('sends the result, then one change set per commit: added, modified, removed, and leaving the result', async () => {
    await commit(
      client,
      [1, 2, 3].map((n) => ({ op: 'set', path: `w/d${n}`, data: { n, open: true } })),
    );
    const id = client.id();
    const state = follow(client, id);
    client.socket.send(
      JSON.stringify({
        t: 'listen',
        id,
        target: {
          query: {
            collection: 'w',
            filters: [{ field: 'open', op: '==', value: true }],
            orderBy: [{ field: 'n', direction: 'asc' }],
          },
        },
      }),
    );
    await client.waitFor((m) => m.t === 'querySnapshot' && m.id === id && m.initial);
    const writer = await RawClient.connect(backend.url);
    const steps: [unknown[], [string, string, number, number][]][] = [
      [[{ op: 'set', path: 'w/d0', data: { n: 0, open: true } }], [['added', 'w/d0', -1, 0]]],
      [[{ op: 'update', path: 'w/d0', data: { n: 9 } }], [['modified', 'w/d0', 0, 3]]],
      [[{ op: 'update', path: 'w/d2', data: { open: false } }], [['removed', 'w/d2', 1, -1]]],
      [[{ op: 'delete', path: 'w/d1' }], [['removed', 'w/d1', 0, -1]]],
    ];
    for (const [writes, expected] of steps) {
      const from = client.messages.length;
      expect((await commit(writer, writes)).t).toBe('committed');
      await client.waitFor((m) => m.t === 'querySnapshot' && m.id === id, from);
      expect(state.sets.at(-1)!.map((c) => [c.type, c.doc.path, c.oldIndex, c.newIndex])).toEqual(expected);
    }
    expect(state.paths).toEqual(['w/d3', 'w/d0']);
    expect(state.data.get('w/d0')).toEqual({ n: 9, open: true });
    // A commit elsewhere sends nothing to this watch.
    const count = state.sets.length;
    await commit(writer, [{ op: 'set', path: 'elsewhere/x', data: { open: true } }]);
    await published();
    await client.request({ t: 'ping' });
    expect(state.sets.length).toBe(count);
    // After unlisten, nothing more arrives.
    client.socket.send(JSON.stringify({ t: 'unlisten', id }));
    await commit(writer, [{ op: 'set', path: 'w/d7', data: { n: 7, open: true } }]);
    await published();
    await client.request({ t: 'ping' });
    expect(state.sets.length).toBe(count);
    writer.close();
  });

  it('watches one document through create, change and delete', async () => {
    const id = client.id();
    client.socket.send(JSON.stringify({ t: 'listen', id, target: { doc: 'w/one' } }));
    const first = await client.waitFor((m) => m.t === 'docSnapshot' && m.id === id);
    expect(first).toMatchObject({ doc: null, initial: true });
    for (const [writes, data] of [
      [[{ op: 'set', path: 'w/one', data: { v: 1 } }], { v: 1 }],
      [[{ op: 'set', path: 'w/one', data: { w: 2 }, merge: true }], { v: 1, w: 2 }],
      [[{ op: 'delete', path: 'w/one' }], null],
    ] as const) {
      const from = client.messages.length;
      await commit(client, [...writes]);
      const snap = await client.waitFor((m) => m.t === 'docSnapshot' && m.id === id, from);
      expect(snap.t === 'docSnapshot' && (snap.doc?.data ?? null)).toEqual(data);
    }
  });
});

describe('bad input', () => {
  const big = 'x'.repeat(1024 * 1024 + 10);
  it.each([
    ['malformed JSON', '{"t":"get",', 'invalid-argument', /Malformed message/],
    ['a JSON list', '[1,2]', 'invalid-argument', /expected a JSON object/],
    ['a missing id', '{"t":"ping"}', 'invalid-argument', /"id" must be an integer/],
    ['an unknown message type', '{"t":"drop","id":5}', 'invalid-argument', /Unknown message type "drop"/],
    [
      'an unknown write operation',
      '{"t":"commit","id":5,"writes":[{"op":"merge","path":"c/a","data":{}}]}',
      'invalid-argument',
      /unknown operation "merge"/,
    ],
    [
      'writes that are not a list',
      '{"t":"commit","id":5,"writes":{}}',
      'invalid-argument',
      /writes must be a list/,
    ],
    ['an empty path segment', '{"t":"get","id":5,"path":"c//a"}', 'invalid-argument', /empty segment/],
    [
      'a collection path where a document belongs',
      '{"t":"commit","id":5,"writes":[{"op":"set","path":"c","data":{}}]}',
      'invalid-argument',
      /names a collection/,
    ],
    ['a ".." segment', '{"t":"get","id":5,"path":"c/.."}', 'invalid-argument', /".." is not allowed/],
    ['a path that is not a string', '{"t":"get","id":5,"path":7}', 'invalid-argument', /path/],
    [
      'an unknown value tag',
      '{"t":"commit","id":5,"writes":[{"op":"set","path":"c/a","data":{"v":{"$bytes":1}}}]}',
      'invalid-argument',
      /Unknown value tag/,
    ],
    [
      'a bad time stamp',
      '{"t":"commit","id":5,"writes":[{"op":"set","path":"c/a","data":{"v":{"$ts":[1,2e9]}}}]}',
      'invalid-argument',
      /time stamp/,
    ],
    [
      'a bad precondition',
      '{"t":"commit","id":5,"writes":[{"op":"delete","path":"c/a","precondition":{"updateTime":"x"}}]}',
      'invalid-argument',
      /precondition/,
    ],
    [
      'a bad query',
      '{"t":"query","id":5,"query":{"collection":"c","filters":[{"field":"a","op":"in","value":[]}],"orderBy":[]}}',
      'invalid-argument',
      /1 to 30 values/,
    ],
    [
      'a document over 1 MiB',
      JSON.stringify({ t: 'commit', id: 5, writes: [{ op: 'set', path: 'c/a', data: { big } }] }),
      'invalid-argument',
      /over the limit of 1048576 bytes/,
    ],
  ])('answers %s with a clear error and keeps serving', async (_rule, text, code, message) => {
    await commit(client, [{ op: 'set', path: 'c/keep', data: { kept: true } }]);
    expectError(await client.sendRaw(text), code, message);
    expect((await client.request({ t: 'ping' })).t).toBe('ok');
    expect((await getDoc(client, 'c/keep'))!.data).toEqual({ kept: true });
    expect(await getDoc(client, 'c/a')).toBeNull();
  });

  it('closes a socket that sends a message over 4 MiB; the backend keeps serving others', async () => {
    await commit(client, [{ op: 'set', path: 'c/keep', data: { kept: true } }]);
    const flooder = await RawClient.connect(backend.url);
    const closed = new Promise<number>((resolve) => flooder.socket.once('close', (code) => resolve(code)));
    flooder.socket.send(JSON.stringify({ t: 'ping', id: 1, pad: 'x'.repeat(5 * 1024 * 1024) }));
    expect(await closed).toBe(1009);
    expect((await getDoc(client, 'c/keep'))!.data).toEqual({ kept: true });
  });
});

describe('push registration', () => {
  it('relays pushes to a signed-in socket and releases the registration when it closes', async () => {
    const registered: { uid: string; token: string; deliver: (m: PushMessage) => void }[] = [];
    let released = 0;
    const saved = backend.context.services.get('push');
    provide(backend.context, 'push', {
      register: (uid, token, deliver) => {
        registered.push({ uid, token, deliver });
        return () => void released++;
      },
      sendToUser: () => 0,
    });
    try {
      expectError(await client.request({ t: 'pushRegister', token: 'tok' }), 'unauthenticated');
      await client.request({ t: 'auth', idToken: 'test-uid:alice' });
      expect((await client.request({ t: 'pushRegister', token: 'tok' })).t).toBe('ok');
      expect(registered.map((r) => [r.uid, r.token])).toEqual([['alice', 'tok']]);
      registered[0]!.deliver({ messageId: 'm1', data: { screen: 'wallet' } });
      expect(await client.waitFor((m) => m.t === 'push', 0)).toEqual({
        t: 'push',
        message: { messageId: 'm1', data: { screen: 'wallet' } },
      });
      // Signing out releases the registration; so does closing the socket.
      await client.request({ t: 'auth', idToken: null });
      expect(released).toBe(1);
      await client.request({ t: 'auth', idToken: 'test-uid:alice' });
      await client.request({ t: 'pushRegister', token: 'tok2' });
      client.close();
      await expect.poll(() => released).toBe(2);
    } finally {
      backend.context.services.set('push', saved);
    }
  });
});

describe('test uids', () => {
  it('are refused unless the backend was started with allowTestUids', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'docs-socket-plain-'));
    const plain = (await startTestBackend({ dataDir: dir })).backend;
    try {
      const c = await RawClient.connect(plain.url);
      expectError(await c.request({ t: 'auth', idToken: 'test-uid:alice' }), 'unauthenticated');
      c.close();
    } finally {
      await plain.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
