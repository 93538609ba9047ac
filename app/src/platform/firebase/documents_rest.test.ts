/**
 * What the REST reads send and how they take the answers that are not a result (the values and
 * queries themselves are tried against the SDK on the emulator, in documents_rest.emulator.test).
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { createRestReader, type RestReaderOptions } from './documents_rest';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
}

function reader(answer: (url: string) => Promise<Response>, options: Partial<RestReaderOptions> = {}) {
  const sent: Sent[] = [];
  const rest = createRestReader({
    projectId: 'p1',
    idToken: async () => 'id-token',
    appCheckToken: async () => 'app-check-token',
    readableByAnyone: (path) => path.startsWith('platformConfig/'),
    fetch: (async (url: string, init: RequestInit) => {
      sent.push({ url, method: init.method ?? 'GET', headers: init.headers as Record<string, string> });
      return answer(url);
    }) as typeof fetch,
    ...options,
  });
  return { rest, sent };
}

const json = (status: number, body: unknown) =>
  Promise.resolve(
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }),
  );
const refusal = (status: number, code: string) =>
  json(status, { error: { status: code, message: `no: ${code}` } });

interface ReadRow {
  name: string;
  answer: () => Promise<Response>;
  /** What the read answers, or the code it fails with. */
  result?: null;
  code?: string;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('reads over the REST interface', () => {
  it('signs each read with the ID token and App Check, except a path anyone may read', async () => {
    const { rest, sent } = reader(() =>
      json(200, { name: 'projects/p1/databases/(default)/documents/x/y', fields: {} }),
    );
    await rest.getDoc('platformConfig/global');
    await rest.getDoc('users/u 1');
    expect(sent).toEqual([
      {
        url: 'https://firestore.googleapis.com/v1/projects/p1/databases/(default)/documents/platformConfig/global',
        method: 'GET',
        headers: { 'X-Firebase-AppCheck': 'app-check-token' },
      },
      {
        url: 'https://firestore.googleapis.com/v1/projects/p1/databases/(default)/documents/users/u%201',
        method: 'GET',
        headers: { Authorization: 'Bearer id-token', 'X-Firebase-AppCheck': 'app-check-token' },
      },
    ]);
  });

  it.each([
    { name: 'a missing document', answer: () => refusal(404, 'NOT_FOUND'), result: null },
    { name: 'the rules refuse', answer: () => refusal(403, 'PERMISSION_DENIED'), code: 'permission-denied' },
    {
      name: 'a server fault without a body',
      answer: () => Promise.resolve(new Response('<html>', { status: 503 })),
      code: 'unavailable',
    },
    {
      name: 'no connection',
      answer: () => Promise.reject(new TypeError('Failed to fetch')),
      code: 'unavailable',
    },
  ] satisfies ReadRow[])('a document read: $name', async ({ answer, result, code }) => {
    const read = reader(answer).rest.getDoc('users/u1');
    if (code) await expect(read).rejects.toMatchObject({ code });
    else expect(await read).toBe(result);
  });

  it('a query whose answer ends in a failure fails with its code', async () => {
    const { rest, sent } = reader(() =>
      json(200, [
        { readTime: '2026-12-20T00:00:00Z' },
        { error: { status: 'RESOURCE_EXHAUSTED', message: 'quota' } },
      ]),
    );
    await expect(
      rest.getDocs({ collection: 'users/u1/bonuses', filters: [], orderBy: [] }),
    ).rejects.toMatchObject({
      code: 'resource-exhausted',
    });
    expect(sent[0]).toMatchObject({
      url: 'https://firestore.googleapis.com/v1/projects/p1/databases/(default)/documents/users/u1:runQuery',
      method: 'POST',
    });
  });

  it('a read that gets no answer fails as unavailable at its deadline', async () => {
    vi.useFakeTimers();
    const { rest } = reader(() => new Promise(() => {}), { timeoutMs: 5_000 });
    const read = rest.getDoc('platformConfig/global');
    const settled = expect(read).rejects.toMatchObject({ code: 'unavailable' });
    await vi.advanceTimersByTimeAsync(5_000);
    await settled;
  });
});
