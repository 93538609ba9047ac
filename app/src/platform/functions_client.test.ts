import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { registerCallable, requireAuth } from '../../../backend/src/functions/server';
import { HttpsError } from '../../../backend/src/functions/types';
import { startTestBackend, type TestBackend, withWrongSignature } from '../../../backend/src/test_backend';
import { CallableError, createFunctionsClient, type FunctionsClientOptions } from './functions_client';

let t: TestBackend;
let player: Awaited<ReturnType<TestBackend['signIn']>>;

beforeAll(async () => {
  t = await startTestBackend();
  const ctx = t.backend.context;
  registerCallable(ctx, 'whoAmI', async (_data, context) => ({ uid: requireAuth(context).uid }));
  registerCallable(ctx, 'refuse', async (data) => {
    const { code, message, details } = data as {
      code: 'failed-precondition';
      message?: string;
      details?: unknown;
    };
    throw new HttpsError(code, message, details);
  });
  registerCallable(ctx, 'crash', async () => {
    throw new Error('boom');
  });
  registerCallable(ctx, 'bigNumber', async () => ({
    holdUntil: { '@type': 'type.googleapis.com/google.protobuf.Int64Value', value: '1767225600000' },
  }));
  player = await t.signIn(0);
});
afterAll(() => t.close());

function client(options: Partial<FunctionsClientOptions> = {}) {
  const projectId = t.backend.context.options.projectId;
  return createFunctionsClient({
    endpoint: (name) => `${t.backend.url}/${projectId}/asia-south1/${name}`,
    idToken: async () => (await player.auth.currentUser?.getIdToken()) ?? null,
    ...options,
  });
}

/** The failure a call ends in (the test fails when the call succeeds). */
async function failureOf(promise: Promise<unknown>): Promise<CallableError> {
  const err = await promise.then(
    () => new Error('the call succeeded'),
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(CallableError);
  return err as CallableError;
}

describe('calls through the functions port', () => {
  it('carries the signed-in user: the backend sees the caller’s uid', async () => {
    await expect(client().call('whoAmI', {})).resolves.toEqual({ uid: player.uid });
  });

  it.each([
    {
      rule: 'the message and details exactly, with no suffix',
      sent: { message: 'Insufficient balance. Please add money.', details: { shortBy: 40 } },
      want: { backendMessage: 'Insufficient balance. Please add money.', details: { shortBy: 40 } },
      shown: 'Insufficient balance. Please add money.',
    },
    {
      rule: 'an absent message as absent, so the caller’s fallback shows',
      sent: {},
      want: { backendMessage: undefined, details: undefined, message: '' },
      shown: 'Unable to place ticket',
    },
    {
      rule: 'an empty message as empty, and the fallback shows',
      sent: { message: '' },
      want: { backendMessage: '' },
      shown: 'Unable to place ticket',
    },
  ])('a refusal keeps $rule', async ({ sent, want, shown }) => {
    const err = await failureOf(client().call('refuse', { code: 'failed-precondition', ...sent }));
    expect(err).toMatchObject({ code: 'failed-precondition', ...want });
    expect(err.messageOr('Unable to place ticket')).toBe(shown);
  });

  it.each([
    { rule: 'signed out', idToken: async () => null, name: 'whoAmI', code: 'unauthenticated' },
    {
      rule: 'a tampered token',
      idToken: async () => withWrongSignature(player.idToken),
      name: 'whoAmI',
      code: 'unauthenticated',
    },
    { rule: 'an unknown function', idToken: undefined, name: 'noSuchFunction', code: 'not-found' },
    { rule: 'a handler that crashed', idToken: undefined, name: 'crash', code: 'internal' },
  ])('$rule arrives as $code', async ({ idToken, name, code }) => {
    const err = await failureOf(client(idToken ? { idToken } : {}).call(name, {}));
    expect(err.code).toBe(code);
    expect(err.message).not.toContain('boom');
  });

  it('unwraps 64-bit integers in a result', async () => {
    await expect(client().call('bigNumber')).resolves.toEqual({ holdUntil: 1767225600000 });
  });
});

describe('the request and its failures', () => {
  it('sends the payload as {data} with the ID token and the App Check token for that function', async () => {
    let seen: { url: string; init: RequestInit } | undefined;
    const fake: typeof fetch = async (url, init) => {
      seen = { url: String(url), init: init! };
      return new Response('{"result":{"ok":true}}', { status: 200 });
    };
    const c = createFunctionsClient({
      endpoint: (name) => `https://example.test/${name}`,
      idToken: async () => 'id-token',
      appCheckToken: async (name) => (name === 'submitWithdraw' ? 'check-token' : 'other-token'),
      fetch: fake,
      newKey: () => 'key-0123456789abcdef',
    });
    await expect(c.call('submitWithdraw', { amount: 500 })).resolves.toEqual({ ok: true });
    expect(seen!.url).toBe('https://example.test/submitWithdraw');
    expect(seen!.init.headers).toEqual({
      'content-type': 'application/json',
      authorization: 'Bearer id-token',
      'x-firebase-appcheck': 'check-token',
    });
    expect(JSON.parse(String(seen!.init.body))).toEqual({
      data: { amount: 500, idempotencyKey: 'key-0123456789abcdef' },
    });
  });

  it('passes a failure that is no callable failure on unchanged', async () => {
    const offline = new TypeError('fetch failed');
    const c = createFunctionsClient({
      endpoint: () => 'https://example.test/x',
      fetch: () => Promise.reject(offline),
    });
    await expect(c.call('x')).rejects.toBe(offline);
  });

  it('fails a call that gets no answer in time with deadline-exceeded', async () => {
    const hang: typeof fetch = (_url, init) =>
      new Promise((_resolve, reject) =>
        init!.signal!.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    const c = createFunctionsClient({ endpoint: () => 'https://example.test/x', fetch: hang, timeoutMs: 20 });
    expect(await failureOf(c.call('x'))).toMatchObject({
      code: 'deadline-exceeded',
      backendMessage: undefined,
    });
  });

  it.each([
    {
      rule: 'a gateway page without a body the protocol knows',
      status: 503,
      body: '<html>down</html>',
      code: 'unavailable',
    },
    {
      rule: 'an error status word nobody knows',
      status: 400,
      body: '{"error":{"status":"WEIRD","message":"m"}}',
      code: 'internal',
    },
    { rule: 'a success without a result', status: 200, body: '{}', code: 'internal' },
  ])('reads $rule as $code', async ({ status, body, code }) => {
    const c = createFunctionsClient({
      endpoint: () => 'https://example.test/x',
      fetch: async () => new Response(body, { status }),
    });
    expect((await failureOf(c.call('x'))).code).toBe(code);
  });
});

describe('money calls whose answer is lost', () => {
  /** A fetch that plays the given outcomes in turn and keeps each payload it was sent. */
  function scripted(outcomes: (() => Response | Promise<never>)[]) {
    const sent: Record<string, unknown>[] = [];
    const fake: typeof fetch = async (_url, init) => {
      sent.push((JSON.parse(String(init!.body)) as { data: Record<string, unknown> }).data);
      return outcomes[sent.length - 1]!();
    };
    return { sent, fake };
  }
  const reset = () => Promise.reject(new TypeError('fetch failed'));
  const answer = () => new Response('{"result":{"ticketIds":["t1"]}}', { status: 200 });
  const refused = () =>
    new Response('{"error":{"status":"FAILED_PRECONDITION","message":"Insufficient balance"}}', {
      status: 400,
    });
  const gateway = () => new Response('<html>bad gateway</html>', { status: 502 });
  const payload = { drawId: 'R1', numbers: { '07': 10 } };

  it('asks again with the same key until an answer comes, and each attempt has a key of its own', async () => {
    const { sent, fake } = scripted([reset, gateway, answer, answer]);
    let keys = 0;
    const c = createFunctionsClient({
      endpoint: () => 'https://example.test/x',
      fetch: fake,
      retryDelaysMs: [1, 1, 1],
      newKey: () => `attempt-${++keys}-0123456789abcdef`,
    });
    await expect(c.call('purchase2DTicket', payload)).resolves.toEqual({ ticketIds: ['t1'] });
    expect(sent).toEqual([1, 2, 3].map(() => ({ ...payload, idempotencyKey: 'attempt-1-0123456789abcdef' })));
    await c.call('purchase2DTicket', payload);
    expect(sent[3]).toEqual({ ...payload, idempotencyKey: 'attempt-2-0123456789abcdef' });
  });

  it.each([
    {
      rule: 'a refusal is an answer: never asked again',
      outcomes: [refused],
      asks: 1,
      code: 'failed-precondition',
    },
    {
      rule: 'after the last retry the failure passes on',
      outcomes: [reset, reset, reset],
      asks: 3,
      code: undefined,
    },
  ])('$rule', async ({ outcomes, asks, code }) => {
    const { sent, fake } = scripted(outcomes);
    const c = createFunctionsClient({
      endpoint: () => 'https://example.test/x',
      fetch: fake,
      retryDelaysMs: [1, 1],
    });
    const err = await c.call('submitWithdraw', { amount: 500 }).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(sent).toHaveLength(asks);
    if (code) expect(err).toMatchObject({ code, backendMessage: 'Insufficient balance' });
    else expect(err).toBeInstanceOf(TypeError);
  });

  it('after a second time-out the call fails without a third ask', async () => {
    let asks = 0;
    const hang: typeof fetch = (_url, init) => {
      asks++;
      return new Promise((_resolve, reject) =>
        init!.signal!.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    };
    const c = createFunctionsClient({
      endpoint: () => 'https://example.test/x',
      fetch: hang,
      timeoutMs: 20,
      retryDelaysMs: [1, 1, 1],
    });
    expect(await failureOf(c.call('submitWithdraw', { amount: 500 }))).toMatchObject({
      code: 'deadline-exceeded',
    });
    expect(asks).toBe(2);
  });

  it('calls that are not money calls get no key and are never asked again', async () => {
    const { sent, fake } = scripted([reset, answer]);
    const c = createFunctionsClient({
      endpoint: () => 'https://example.test/x',
      fetch: fake,
      retryDelaysMs: [1],
    });
    await expect(c.call('sendSupportMessage', { message: 'hello there' })).rejects.toBeInstanceOf(TypeError);
    expect(sent).toEqual([{ message: 'hello there' }]);
  });
});
