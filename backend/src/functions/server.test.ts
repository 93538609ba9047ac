/*
 * Drives the callable endpoint of one local backend over real HTTP: through the Functions SDK
 * where the client's view matters, and with plain fetch where the exact status and body do. Setup
 * registers small handlers that echo, refuse, crash or report their caller, and the tests reach
 * them by name. The backend, its log and its clock are shared, so the clock is put back after use
 * and the log check follows the calls that could have filled it.
 */
import { type FirebaseApp } from 'firebase/app';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DomainError } from '../domain_error';
import { use as serviceOf } from '../services';
import {
  HOUR_MS,
  startTestBackend,
  type TestBackend,
  withChangedPayload,
  withWrongSignature,
} from '../test_backend';
import { registerCallable, requireAuth } from './server';
import { type CallContext, HttpsError } from './types';

let t: TestBackend;
let signedOut: FirebaseApp;
let player: Awaited<ReturnType<TestBackend['signIn']>>;
const seen: CallContext['auth'][] = [];

beforeAll(async () => {
  t = await startTestBackend();
  const ctx = t.backend.context;
  registerCallable(ctx, 'echo', async (data) => ({ echoed: data }));
  registerCallable(ctx, 'whoAmI', async (_data, context) => {
    // Recorded before requireAuth can throw: a call refused inside the handler still leaves its
    // null here, while one refused at the edge leaves nothing.
    seen.push(context.auth);
    return { uid: requireAuth(context).uid };
  });
  registerCallable(ctx, 'refuse', async (data) => {
    // The cast names one code only to satisfy the HttpsError type; the tests send others through
    // it, even one outside the protocol.
    const { code, message, details } = data as {
      code: 'failed-precondition';
      message?: string;
      details?: unknown;
    };
    throw new HttpsError(code, message, details);
  });
  registerCallable(ctx, 'refuseByRule', async () => {
    throw new DomainError('resource-exhausted', 'You can keep at most 5 bank accounts', { max: 5 });
  });
  registerCallable(ctx, 'crash', async () => {
    throw new Error('secret stack detail at /srv/handler.ts');
  });
  registerCallable(ctx, 'nothing', async () => undefined);
  signedOut = t.signedOutApp();
  player = await t.signIn(0);
  // getFunctions gives the same instance for the same app and region, so sdkCall later gets the
  // one pointed at the backend here. The region must match the backend's path prefix, or the
  // request is not taken as a callable.
  for (const app of [signedOut, player.app]) {
    connectFunctionsEmulator(getFunctions(app, 'asia-south1'), '127.0.0.1', t.backend.port);
  }
});

afterAll(() => t.close());

function sdkCall(name: string, data: unknown, app: FirebaseApp = signedOut) {
  return httpsCallable(getFunctions(app, 'asia-south1'), name)(data);
}

/**
 * A string body goes out untouched, so a test can send broken JSON; anything else is serialised
 * first. The reply is parsed whatever its status, so one that is not JSON fails the test.
 */
async function post(name: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${t.backend.url}/${t.backend.context.options.projectId}/asia-south1/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe('the callable protocol through the Functions SDK', () => {
  it('hands the payload to the handler and its result back', async () => {
    // '07' and '7' must stay two keys; reading keys as numbers would merge them.
    const payload = { drawId: 'd1', numbers: { '07': 10, '7': 20 } };
    await expect(sdkCall('echo', payload)).resolves.toEqual({ data: { echoed: payload } });
  });

  it('answers an undefined result as null', async () => {
    // JSON has no undefined: the key would vanish from the reply, so the edge sends null in its
    // place.
    await expect(sdkCall('nothing', {})).resolves.toEqual({ data: null });
  });

  it('refuses a signed-out call to a handler that needs a user as unauthenticated', async () => {
    // Without a token the edge passes auth as null and still runs the handler; the refusal comes
    // from requireAuth.
    await expect(sdkCall('whoAmI', {})).rejects.toMatchObject({ code: 'functions/unauthenticated' });
    expect(seen.at(-1)).toBeNull();
  });

  it('delivers a refusal with its code and details', async () => {
    const details = { needed: 50, balance: [1, 2] };
    await expect(
      sdkCall('refuse', { code: 'failed-precondition', message: 'Insufficient balance', details }),
    ).rejects.toMatchObject({ code: 'functions/failed-precondition', details });
  });
});

describe('the wire shape', () => {
  // The fields sent are also the fields expected back. The empty message and the details of 0 are
  // falsy, and survive only because the edge compares with undefined instead of testing for truth.
  it.each([
    { rule: 'message and details', sent: { message: 'Hold failed: taken', details: { taken: ['07'] } } },
    { rule: 'an empty message stays empty', sent: { message: '' } },
    { rule: 'an absent message is left out', sent: {} },
    { rule: 'details that are a plain value', sent: { message: 'No', details: 0 } },
  ])('a refusal keeps $rule', async ({ sent }) => {
    const { status, body } = await post('refuse', { data: { code: 'failed-precondition', ...sent } });
    expect(status).toBe(400);
    expect(body).toEqual({ error: { status: 'FAILED_PRECONDITION', ...sent } });
  });

  it.each([
    ['not-found', 404, 'NOT_FOUND'],
    ['permission-denied', 403, 'PERMISSION_DENIED'],
    ['already-exists', 409, 'ALREADY_EXISTS'],
    ['resource-exhausted', 429, 'RESOURCE_EXHAUSTED'],
    ['invalid-argument', 400, 'INVALID_ARGUMENT'],
  ])('code %s answers HTTP %i with status %s', async (code, http, wire) => {
    // The wire status is the code in capitals with dashes as underscores, while the HTTP status
    // comes from a table: 'already-exists' gives ALREADY_EXISTS and 409.
    const { status, body } = await post('refuse', { data: { code, message: 'm' } });
    expect([status, (body.error as { status: string }).status]).toEqual([http, wire]);
  });

  it('sends a business rule refusal (DomainError) with its code, message and details', async () => {
    const { status, body } = await post('refuseByRule', { data: {} });
    expect([status, body]).toEqual([
      429,
      {
        error: {
          status: 'RESOURCE_EXHAUSTED',
          message: 'You can keep at most 5 bank accounts',
          details: { max: 5 },
        },
      },
    ]);
  });

  it('answers a refusal with a code outside the protocol as internal', async () => {
    // The whole error is replaced, not just its code, so the handler's message 'm' is gone as
    // well.
    const { status, body } = await post('refuse', { data: { code: 'no-such-code', message: 'm' } });
    expect([status, body]).toEqual([500, { error: { status: 'INTERNAL', message: 'INTERNAL' } }]);
  });

  it('answers an unknown name with not-found', async () => {
    const { status, body } = await post('noSuchFunction', { data: {} });
    expect(status).toBe(404);
    expect(body).toMatchObject({ error: { status: 'NOT_FOUND' } });
  });

  it('answers an unexpected failure with internal, keeping its cause in the log only', async () => {
    const { status, body } = await post('crash', { data: {} });
    expect(status).toBe(500);
    expect(body).toEqual({ error: { status: 'INTERNAL', message: 'INTERNAL' } });
    expect(JSON.stringify(body)).not.toContain('secret stack detail');
    expect(
      t.log.lines.some((l) => l.includes('callable crash failed') && l.includes('secret stack detail')),
    ).toBe(true);
  });

  // Each body fails at a different point: {} parses but has no data key, the cut-off text fails in
  // the JSON reader, and the list is turned away by the array check.
  it.each([
    { rule: 'no data field', body: {} },
    { rule: 'a body that is not JSON', body: '{"data":' },
    { rule: 'a list instead of a map', body: [1] },
  ])('refuses a request with $rule as invalid-argument', async ({ body }) => {
    const res = await post('echo', body);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: { status: 'INVALID_ARGUMENT' } });
  });

  it('refuses another method or content type as invalid-argument', async () => {
    const url = `${t.backend.url}/${t.backend.context.options.projectId}/asia-south1/echo`;
    const get = await fetch(url);
    const text = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: '{"data":1}',
    });
    expect([get.status, text.status]).toEqual([400, 400]);
  });
});

describe('the caller', () => {
  it('hands the signed-in user to the handler, through the Functions SDK', async () => {
    await expect(sdkCall('whoAmI', {}, player.app)).resolves.toEqual({ data: { uid: player.uid } });
    expect(seen.at(-1)).toMatchObject({ uid: player.uid, signInProvider: 'google.com' });
  });

  // The headers are built inside functions because this table is evaluated before beforeAll has
  // signed the player in.
  it.each([
    { rule: 'a changed payload', header: () => bearer(withChangedPayload(player.idToken, 'someoneElse')) },
    { rule: 'a wrong signature', header: () => bearer(withWrongSignature(player.idToken)) },
    { rule: 'a token that is no JWT', header: () => bearer('not-a-token') },
    { rule: 'another scheme', header: () => ({ authorization: `Basic ${player.idToken}` }) },
  ])('answers $rule with unauthenticated, without running the handler', async ({ header }) => {
    // A header that is present but unusable counts as invalid, not as signed out; otherwise the
    // Basic case would reach the handler with null and grow this list.
    const before = seen.length;
    const { status, body } = await post('whoAmI', { data: {} }, header());
    expect(status).toBe(401);
    expect(body).toMatchObject({ error: { status: 'UNAUTHENTICATED' } });
    expect(seen.length).toBe(before);
  });

  it('refuses a tampered token even for a handler that needs no user', async () => {
    // echo never calls requireAuth, so this 401 can only come from the edge's own check.
    const { status } = await post('echo', { data: 1 }, bearer(withWrongSignature(player.idToken)));
    expect(status).toBe(401);
  });

  it('refuses a token once it has expired', async () => {
    const { idToken } = await t.signIn(1);
    // This call proves that the token works, so the later 401 is due to the clock alone.
    expect((await post('whoAmI', { data: {} }, bearer(idToken))).status).toBe(200);
    t.clock.advance(2 * HOUR_MS);
    try {
      expect((await post('whoAmI', { data: {} }, bearer(idToken))).status).toBe(401);
    } finally {
      t.clock.advance(-2 * HOUR_MS);
    }
  });
});

it('never writes a caller’s token to the log', () => {
  expect(t.log.lines.join('\n')).not.toContain(player.idToken.split('.')[2]);
});

describe('the registry', () => {
  it('is the service "functions" and refuses a name registered twice', () => {
    expect(serviceOf(t.backend.context, 'functions').has('echo')).toBe(true);
    // The name was taken in beforeAll. The check comes before the set, so the first handler stays
    // in place.
    expect(() => registerCallable(t.backend.context, 'echo', async () => null)).toThrow(/twice/);
  });
});
