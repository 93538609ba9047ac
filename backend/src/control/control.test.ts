/*
 * Drives the dev control endpoint of real backends over HTTP and compares its answers with what
 * the store holds afterwards. Most cases share one backend started with dev on, whose store is
 * wiped before each test, so a case sees only the documents it wrote or seeded itself. Bodies go
 * out as raw wire JSON through post, which lets malformed ones through; one case uses the typed
 * client instead. The caller checks call the handler directly with made-up requests, because a
 * real fetch from this machine arrives from loopback.
 */
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { HttpError } from '../http';
import type { RunningBackend } from '../server';
import { use as serviceOf } from '../services';
import { ServerTimestampSentinel, Timestamp } from '../store/types';
import { startTestBackend } from '../test_backend';
import { controlClient, ControlError } from './client';
import { controlHandler } from './module';

const dirs: string[] = [];
/**
 * Each backend gets its own new data folder, recorded in dirs before the start so that it is
 * removed even when starting fails. Seeding puts platformConfig/global in place, which the tests
 * use as their sign of seeded data.
 */
async function start(dev: boolean): Promise<RunningBackend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'control-'));
  dirs.push(dataDir);
  return (await startTestBackend({ dataDir, dev, seed: true })).backend;
}
// A file-level hook runs after the hooks inside the describe blocks, so the shared backend is
// closed before its folder goes.
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

async function post(
  b: RunningBackend,
  command: string,
  body: unknown,
): Promise<{ status: number; json: unknown }> {
  // Reads the answer as JSON whatever the status, so refusals must carry a JSON body too or this
  // rejects.
  const res = await fetch(`${b.url}/__control/${command}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

describe('the control endpoint with dev off', () => {
  it.each(['reset', 'write'])('does not exist: %s answers 404 and changes nothing', async (command) => {
    const backend = await start(false);
    try {
      // Both commands get this body. The delete names a document that the seed created, so finding
      // it afterwards shows that the write was not applied.
      const { status } = await post(backend, command, {
        writes: [{ op: 'delete', path: 'platformConfig/global' }],
      });
      expect(status).toBe(404);
      expect((await serviceOf(backend.context, 'db').get('platformConfig/global')).exists).toBe(true);
    } finally {
      // Closed in finally so that a failed expectation does not leave a server listening.
      await backend.close();
    }
  });
});

describe('the control endpoint with dev on', () => {
  let backend: RunningBackend;
  // Reads through the store's own service rather than the endpoint, so a wrong answer from the
  // endpoint cannot hide a wrong write.
  const get = (p: string) => serviceOf(backend.context, 'db').get(p);
  beforeAll(async () => {
    backend = await start(true);
  });
  afterAll(() => backend.close());
  // The backend starts seeded, so even the first test needs this wipe to begin with an empty
  // store.
  beforeEach(async () => {
    await serviceOf(backend.context, 'storeAdmin').wipe();
  });

  it('sets, merges, updates and deletes documents as the backend, values in the wire codec', async () => {
    // Writes apply in list order, later ones building on earlier ones. For users/u1 the merge adds
    // level 1 beside status NONE, then the dotted key kyc.status changes only that nested field,
    // giving {status: OK, level: 1} with walletBalance 500 intact. The written count is the length
    // of the list, so setting and then deleting gone/g1 counts as two of the six.
    const res = await post(backend, 'write', {
      writes: [
        { op: 'set', path: 'users/u1', data: { walletBalance: 500, kyc: { status: 'NONE' } } },
        { op: 'set', path: 'users/u1', data: { kyc: { level: 1 } }, merge: true },
        { op: 'update', path: 'users/u1', data: { lockedBalance: 100, 'kyc.status': 'OK' } },
        {
          op: 'set',
          path: 'walletTxns/t1',
          data: { createdAt: { $ts: [1_766_000_000, 5] }, at: { $sts: 1 } },
        },
        { op: 'set', path: 'gone/g1', data: { a: 1 } },
        { op: 'delete', path: 'gone/g1' },
      ],
    });
    expect(res).toEqual({ status: 200, json: { ok: true, written: 6 } });
    expect((await get('users/u1')).data).toEqual({
      walletBalance: 500,
      lockedBalance: 100,
      kyc: { status: 'OK', level: 1 },
    });
    const txn = (await get('walletTxns/t1')).data!;
    // The $ts pair is seconds and nanoseconds, and the 5 ns must survive the round trip. The
    // server time stamp is filled in by the backend, so only its type can be checked.
    expect(txn.createdAt).toEqual(new Timestamp(1_766_000_000, 5));
    expect(txn.at).toBeInstanceOf(Timestamp);
    expect((await get('gone/g1')).exists).toBe(false);
  });

  // These bodies fail in parseWrites, before any transaction starts. The list [1, 2] is there
  // because typeof also calls an array an object.
  it.each([
    { rule: 'no writes', body: { writes: [] } },
    { rule: 'writes that are not a list', body: { writes: 'x' } },
    { rule: 'a body that is not an object', body: [1, 2] },
  ])('refuses $rule', async ({ body }) => {
    const res = await post(backend, 'write', body);
    expect(res.status).toBe(400);
    expect((res.json as { error: { message: string } }).error.message).not.toBe('');
  });

  // The unknown operation and value tag are caught while parsing. The paths are non-empty strings,
  // so they pass that check and are refused by the store inside the transaction, as is the update
  // of a missing document, which maps to 404 instead of 400.
  it.each([
    { rule: 'an unknown operation', write: { op: 'put', path: 'a/b', data: {} }, status: 400 },
    { rule: 'an unknown value tag', write: { op: 'set', path: 'a/b', data: { v: { $x: 1 } } }, status: 400 },
    { rule: 'a collection path', write: { op: 'set', path: 'a', data: {} }, status: 400 },
    { rule: 'a path that climbs', write: { op: 'set', path: 'a/../b', data: {} }, status: 400 },
    {
      rule: 'an update of a missing document',
      write: { op: 'update', path: 'a/none', data: { v: 1 } },
      status: 404,
    },
  ])('refuses a batch with $rule ($status), writing none of it', async ({ write, status }) => {
    const res = await post(backend, 'write', {
      writes: [{ op: 'set', path: 'kept/first', data: { v: 1 } }, write],
    });
    expect(res.status).toBe(status);
    expect((res.json as { error: { message: string } }).error.message).not.toBe('');
    // The first write of the batch is valid on its own, so its absence proves that the whole batch
    // is dropped, not just the writes from the bad one on.
    expect((await get('kept/first')).exists).toBe(false);
  });

  it('reset wipes every document and seeds the demo data again', async () => {
    await post(backend, 'write', { writes: [{ op: 'set', path: 'scratch/s1', data: { v: 1 } }] });
    // An empty body seeds: only an explicit seed: false turns it off.
    expect(await post(backend, 'reset', {})).toEqual({ status: 200, json: { ok: true, seeded: true } });
    expect((await get('scratch/s1')).exists).toBe(false);
    expect((await get('platformConfig/global')).exists).toBe(true);
  });

  it('reset with seed false leaves an empty store', async () => {
    expect(await post(backend, 'reset', { seed: false })).toEqual({
      status: 200,
      json: { ok: true, seeded: false },
    });
    expect((await get('platformConfig/global')).exists).toBe(false);
  });

  it('the client sends document values and reports a refusal with its message', async () => {
    const control = controlClient(backend.url);
    // A time in whole milliseconds, given as a Timestamp; it must come back equal after the client
    // encodes it and the backend decodes it.
    const holdUntil = Timestamp.fromMillis(Date.now() + 60_000);
    await control.write([
      { op: 'set', path: 'digitDrawSlots/s1/bookedNumbers/07', data: { status: 'HOLD', holdUntil } },
      {
        op: 'set',
        path: 'digitDrawSlots/s1',
        data: { status: 'OPEN', at: ServerTimestampSentinel.instance },
      },
    ]);
    expect((await get('digitDrawSlots/s1/bookedNumbers/07')).data).toEqual({ status: 'HOLD', holdUntil });
    const refusal = control.write([{ op: 'update', path: 'none/x', data: { v: 1 } }]);
    // The same promise is checked twice, for its class and then for its status, so the request is
    // sent only once.
    await expect(refusal).rejects.toBeInstanceOf(ControlError);
    await expect(refusal).rejects.toMatchObject({ status: 404 });
  });

  it('answers only POST', async () => {
    // A plain GET passes the caller check and is refused before the command is looked at, so the
    // store is not wiped.
    expect((await fetch(`${backend.url}/__control/reset`)).status).toBe(405);
  });
});

describe('who may call it', () => {
  // Carries only the method, address and headers that the handler looks at before it refuses. The
  // origin header is left out entirely when none is given, as for callers that are not web pages.
  const fakeRequest = (remoteAddress: string, origin?: string): IncomingMessage =>
    ({
      method: 'POST',
      socket: { remoteAddress },
      headers: origin ? { origin } : {},
    }) as unknown as IncomingMessage;

  it.each([
    { rule: 'a caller on another machine', remote: '192.168.1.20', origin: undefined },
    {
      rule: 'a web page elsewhere, through a local browser',
      remote: '127.0.0.1',
      origin: 'https://evil.example',
    },
    {
      rule: 'a page whose host only starts like loopback',
      remote: '::1',
      origin: 'http://127.0.0.1.evil.example',
    },
  ])('refuses $rule', async ({ remote, origin }) => {
    // The context is empty on purpose: the refusal has to come before the handler uses any
    // service, or the test fails with a different error.
    const handler = controlHandler({} as never);
    const url = new URL('http://127.0.0.1/__control/reset');
    await expect(handler(fakeRequest(remote, origin), {} as ServerResponse, url)).rejects.toEqual(
      new HttpError(403, 'The control endpoint answers loopback callers only'),
    );
  });
});
