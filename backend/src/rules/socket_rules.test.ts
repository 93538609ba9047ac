import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { ServerMessage } from '../../../protocol/messages';
import { DEMO_USERS } from '../../seed/demo_users';
import { RawClient } from '../documents/test_client';
import type { RunningBackend } from '../server';
import { use as serviceOf } from '../services';
import { startTestBackend } from '../test_backend';

const [ONE, TWO] = DEMO_USERS.map((u) => u.uid) as [string, string];

let backend: RunningBackend;
let dataDir: string;
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rules-socket-'));
  backend = (await startTestBackend({ dataDir, seed: true, allowTestUids: true })).backend;
});
afterAll(async () => {
  await backend.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function clientAs(uid: string | null): Promise<RawClient> {
  const client = await RawClient.connect(backend.url);
  if (uid !== null) expect((await client.request({ t: 'auth', idToken: `test-uid:${uid}` })).t).toBe('ok');
  return client;
}

const byOwner = (collection: string, uid: string) => ({
  collection,
  filters: [{ field: 'userId', op: '==', value: uid }],
  orderBy: [],
});
const topup = (uid: string) => ({
  userId: uid,
  amount: 100,
  utr: null,
  proofUrl: 'https://files/p.png',
  mode: 'UPI',
  status: 'SUBMITTED',
  createdAt: { $sts: 1 },
});

type Row = { rule: string; as: string | null; message: Record<string, unknown>; allowed: boolean };

/** Demo data seen through the app's socket: the same policy as the matrix, end to end. */
describe('the access policy on the documents socket', () => {
  it.each<Row>([
    {
      rule: 'configuration, signed out',
      as: null,
      message: { t: 'get', path: 'platformConfig/global' },
      allowed: true,
    },
    {
      rule: 'a user document, signed out',
      as: null,
      message: { t: 'get', path: `users/${ONE}` },
      allowed: false,
    },
    { rule: 'one’s own user document', as: ONE, message: { t: 'get', path: `users/${ONE}` }, allowed: true },
    { rule: 'another’s user document', as: TWO, message: { t: 'get', path: `users/${ONE}` }, allowed: false },
    {
      rule: 'one’s own ledger',
      as: ONE,
      message: { t: 'query', query: byOwner('walletTxns', ONE) },
      allowed: true,
    },
    {
      rule: 'another’s ledger',
      as: TWO,
      message: { t: 'query', query: byOwner('walletTxns', ONE) },
      allowed: false,
    },
    {
      rule: 'every ticket',
      as: ONE,
      message: { t: 'query', query: { collection: 'tickets', filters: [], orderBy: [] } },
      allowed: false,
    },
    {
      rule: 'a balance of one’s own',
      as: ONE,
      message: {
        t: 'commit',
        writes: [{ op: 'update', path: `users/${ONE}`, data: { walletBalance: 1_000_000 } }],
      },
      allowed: false,
    },
    {
      rule: 'one’s own top-up request',
      as: ONE,
      message: { t: 'commit', writes: [{ op: 'set', path: 'topupRequests/socketTopup1', data: topup(ONE) }] },
      allowed: true,
    },
    {
      rule: 'a top-up request in another’s name',
      as: ONE,
      message: { t: 'commit', writes: [{ op: 'set', path: 'topupRequests/socketTopup2', data: topup(TWO) }] },
      allowed: false,
    },
    {
      rule: 'a top-up request stamped with the phone’s own clock',
      as: ONE,
      message: {
        t: 'commit',
        writes: [
          {
            op: 'set',
            path: 'topupRequests/socketTopup3',
            data: { ...topup(ONE), createdAt: { $ts: [1_700_000_000, 0] } },
          },
        ],
      },
      allowed: false,
    },
    {
      rule: 'a username another player holds',
      as: ONE,
      message: { t: 'commit', writes: [{ op: 'set', path: 'usernames/second_player', data: { uid: ONE } }] },
      allowed: false,
    },
    {
      rule: 'a user document naming another player’s username',
      as: ONE,
      message: {
        t: 'commit',
        writes: [{ op: 'update', path: `users/${ONE}`, data: { username: 'second_player' } }],
      },
      allowed: false,
    },
    {
      rule: 'a user document naming a username nobody reserved',
      as: ONE,
      message: {
        t: 'commit',
        writes: [{ op: 'update', path: `users/${ONE}`, data: { username: 'never_reserved' } }],
      },
      allowed: false,
    },
    {
      // The user document comes first: the reservation later in the same commit still counts.
      rule: 'a username reserved in the same commit',
      as: ONE,
      message: {
        t: 'commit',
        writes: [
          { op: 'update', path: `users/${ONE}`, data: { username: 'socket_name' } },
          { op: 'set', path: 'usernames/socket_name', data: { uid: ONE } },
        ],
      },
      allowed: true,
    },
  ])('$rule: allowed $allowed', async ({ as, message, allowed }) => {
    const client = await clientAs(as);
    try {
      const answer: ServerMessage = await client.request(message);
      if (allowed) expect(answer.t).not.toBe('error');
      else expect(answer).toMatchObject({ t: 'error', code: 'permission-denied' });
    } finally {
      client.close();
    }
  });

  it('a refused write leaves the balance as it was', async () => {
    const db = serviceOf(backend.context, 'db');
    const before = (await db.get(`users/${ONE}`)).data?.walletBalance;
    const client = await clientAs(ONE);
    try {
      await client.request({
        t: 'commit',
        writes: [
          { op: 'update', path: `users/${ONE}`, data: { displayName: 'Rich', walletBalance: 1_000_000 } },
        ],
      });
    } finally {
      client.close();
    }
    expect((await db.get(`users/${ONE}`)).data).toMatchObject({
      walletBalance: before,
      displayName: 'Demo Player',
    });
  });
});
