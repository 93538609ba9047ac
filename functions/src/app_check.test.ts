/**
 * App Check at the callables' edge. The Functions emulator only checks that a token is present,
 * so the enforcement itself is held here: the real onCall wrapper of each callable, served by
 * express, with the Admin SDK's token verification standing in for Google's (no network here).
 */
import type { AddressInfo } from 'node:net';

import express from 'express';
import { deleteApp, getApps, initializeApp } from 'firebase-admin/app';
import { AppCheck, type VerifyAppCheckTokenOptions } from 'firebase-admin/app-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { MONEY_HANDLERS } from '../../backend/src/functions/handlers/index';
import type { CallableHandler } from '../../backend/src/functions/types';
import type { BackendDb } from '../../backend/src/store/types';
import { CONSUMING_CALLABLES, makeCallable } from './callables';

// The SDK logs each verification through the console it found when it loaded; the outcome is
// what these tests read, so its console is quiet from before it loads.
const quiet = vi.hoisted(() => {
  const saved = { ...console };
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) console[level] = () => undefined;
  return () => Object.assign(console, saved);
});

const GOOD = 'good-app-check-token';
const USED = 'already-used-token';

let consumed: { token: string; consume: boolean }[] = [];
const reached: string[] = [];
let base = '';
let close: () => Promise<void>;

beforeAll(async () => {
  initializeApp({ projectId: 'demo-app-check' });
  vi.spyOn(AppCheck.prototype, 'verifyToken').mockImplementation(
    async (token: string, options?: VerifyAppCheckTokenOptions) => {
      consumed.push({ token, consume: options?.consume === true });
      if (token !== GOOD && token !== USED) throw new Error('Decoding App Check token failed');
      return {
        appId: '1:123:android:abc',
        token: { app_id: '1:123:android:abc', sub: '1:123:android:abc' } as never,
        ...(options?.consume ? { alreadyConsumed: token === USED } : {}),
      };
    },
  );
  const app = express();
  app.use(express.json());
  // Each callable with a handler that only records that it ran: what matters is the edge.
  const noDb = {} as BackendDb;
  for (const name of Object.keys(MONEY_HANDLERS)) {
    const handler: CallableHandler = async () => {
      reached.push(name);
      return { ok: name };
    };
    const callable = makeCallable(name, handler, { db: () => noDb, settings: () => ({}) });
    // Cloud Functions' request is express's with the raw body kept; express.json() reads it already.
    app.post(`/${name}`, (req, res) => callable(req as typeof req & { rawBody: Buffer }, res));
  }
  const server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  close = () => new Promise((resolve) => server.close(() => resolve()));
});

afterAll(async () => {
  quiet();
  await close();
  vi.restoreAllMocks();
  await Promise.all(getApps().map((a) => deleteApp(a)));
});

beforeEach(() => {
  consumed = [];
  reached.length = 0;
});

async function call(name: string, appCheck?: string) {
  const response = await fetch(`${base}/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(appCheck ? { 'x-firebase-appcheck': appCheck } : {}) },
    body: JSON.stringify({ data: {} }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const REFUSED = { error: { status: 'UNAUTHENTICATED', message: 'Unauthenticated' } };

describe.each(Object.keys(MONEY_HANDLERS))('%s', (name) => {
  it('refuses a call without an App Check token, before the handler runs', async () => {
    expect(await call(name)).toEqual({ status: 401, body: REFUSED });
    expect(reached).toEqual([]);
  });

  it('refuses a call whose token does not verify', async () => {
    expect(await call(name, 'forged.token.value')).toEqual({ status: 401, body: REFUSED });
    expect(reached).toEqual([]);
  });

  it('lets a verified token through to the handler', async () => {
    expect(await call(name, GOOD)).toEqual({ status: 200, body: { result: { ok: name } } });
    expect(reached).toEqual([name]);
    expect(consumed).toEqual([{ token: GOOD, consume: CONSUMING_CALLABLES.has(name) }]);
  });
});

describe('withdrawals and bank-account changes use their token up', () => {
  it.each([...CONSUMING_CALLABLES])('%s refuses a token already used', async (name) => {
    const { status, body } = await call(name, USED);
    expect(status).toBe(401);
    expect(body).toEqual({
      error: { status: 'UNAUTHENTICATED', message: 'This request was already used; please try again.' },
    });
    expect(reached).toEqual([]);
  });

  it('the other callables do not consume, so a token serves several calls', async () => {
    expect((await call('purchase2DTicket', USED)).status).toBe(200);
    expect(consumed).toEqual([{ token: USED, consume: false }]);
  });

  it('consumes exactly the four callables that move money out or change where it goes', () => {
    expect([...CONSUMING_CALLABLES].sort()).toEqual([
      'deleteBankAccount',
      'saveBankAccount',
      'setPrimaryBankAccount',
      'submitWithdraw',
    ]);
  });
});
