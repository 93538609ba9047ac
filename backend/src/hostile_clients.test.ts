/**
 * What a hostile or careless client meets at every surface: bodies and messages over the size or
 * depth limit or with prototype keys, tokens that lapse, uploads left unfinished, questions whose
 * answer would tell whether another player's document exists. Each is refused with a message that
 * says why, and the backend goes on answering everyone else.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DEMO_USERS } from '../seed/demo_users';
import { RawClient } from './documents/test_client';
import { registerCallable } from './functions/server';
import { DISCARD_LIMIT_BYTES } from './http';
import { memoryLogger } from './log';
import { startBackend } from './server';
import { use as serviceOf } from './services';
import { MAX_FILE_BYTES } from './storage/rules';
import { startTestBackend, type TestBackend } from './test_backend';

let t: TestBackend;
let player: { uid: string; idToken: string };
let socket: RawClient;
const MINUTE = 60_000;

beforeAll(async () => {
  // The limit of 3 codes is what the sign-in test below runs into with its fourth request;
  // allowTestUids goes with the test-uid sign-in of the shared socket.
  t = await startTestBackend({
    dev: true,
    allowTestUids: true,
    authSettings: { codesPerCallerPerHour: 3 },
  });
  registerCallable(t.backend.context, 'echo', async (data) => data);
  player = await t.signIn(0);
  // A ticket owned by someone other than the player: the document that is present in the existence
  // tests.
  await t.put({ 'tickets/T1': { userId: 'someoneElse', amount: 5 } });
  socket = await RawClient.connect(t.url);
  // Signed in by test uid instead of the ID token, so this socket is still usable after the test
  // that moves the clock past the token's hour.
  await socket.request({ t: 'auth', idToken: `test-uid:${player.uid}` });
});
afterAll(async () => {
  socket.close();
  await t.close();
});

/** The backend still answers: its health, a callable and a signed-in socket. */
async function stillAnswering(): Promise<void> {
  expect((await fetch(`${t.url}/health`)).status).toBe(200);
  expect(await call({ data: { ok: 1 } }, player.idToken)).toEqual({ result: { ok: 1 } });
  // The ping goes over the shared socket, so this also shows that the message refused before it
  // did not close the connection.
  expect(await socket.request({ t: 'ping' })).toMatchObject({ t: 'ok' });
}

/**
 * A raw text wins over body. It is needed for input that JSON.stringify cannot produce: a
 * "__proto__" key in an object literal sets the prototype and never becomes a key. Without idToken
 * no Authorization header is sent, and the call falls under the smaller anonymous limit.
 */
async function call(body: unknown, idToken?: string, raw?: string) {
  const res = await fetch(`${t.url}/${t.backend.context.options.projectId}/asia-south1/echo`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
    },
    body: raw ?? JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * nested(3) gives "[[[]]]", so the text is twice as long as it is deep.
 */
const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

describe('bodies and messages', () => {
  it.each([
    {
      rule: 'a callable body nested 100,000 deep',
      // At 200,000 brackets this is well over the 64 KiB an anonymous call may send. The token
      // raises the limit to 10 MiB, so the depth is what gets refused and not the size.
      send: () => call(null, player.idToken, `{"data":${nested(100_000)}}`),
      refusal: {
        status: 'INVALID_ARGUMENT',
        message: 'Malformed JSON body: JSON nested deeper than 64 levels',
      },
    },
    {
      rule: 'a callable body with a "__proto__" key',
      send: () => call(null, player.idToken, '{"data":{"__proto__":{"admin":true}}}'),
      refusal: {
        status: 'INVALID_ARGUMENT',
        message: 'Malformed JSON body: JSON with a "__proto__" or "constructor.prototype" key',
      },
    },
    {
      rule: 'a callable body with "constructor.prototype"',
      send: () => call(null, player.idToken, '{"data":{"constructor":{"prototype":{"admin":true}}}}'),
      refusal: { status: 'INVALID_ARGUMENT', message: expect.stringContaining('constructor.prototype') },
    },
    {
      rule: 'a callable body over 64 KiB from a caller without a token',
      // 70,000 characters plus 11 for the JSON around them make 70,011 bytes, over the 65,536
      // allowed without a token.
      send: () => call({ data: 'x'.repeat(70_000) }),
      refusal: { status: 'INVALID_ARGUMENT', message: 'Request body over 65536 bytes' },
    },
    {
      rule: 'a 5 MB body behind a forged token (refused before it is read)',
      // Replacing the last four characters spoils the signature but keeps the token's three parts,
      // so it gets as far as verification. The body is also nested far too deep: UNAUTHENTICATED
      // instead of INVALID_ARGUMENT shows that the token is judged before any parsing.
      send: () => call(null, `${player.idToken.slice(0, -4)}AAAA`, `{"data":${nested(2_500_000)}}`),
      refusal: { status: 'UNAUTHENTICATED' },
    },
  ] satisfies { rule: string; send: () => Promise<unknown>; refusal: Record<string, unknown> }[])(
    'refuses $rule',
    async ({ send, refusal }) => {
      expect(await send()).toMatchObject({ error: refusal });
      await stillAnswering();
    },
  );

  it.each([
    { rule: 'nested 100 deep', text: `{"t":"ping","id":7,"x":${nested(100)}}`, says: 'nested deeper' },
    { rule: 'with a "__proto__" key', text: '{"t":"ping","id":7,"__proto__":{"x":1}}', says: '__proto__' },
    { rule: 'that is not JSON', text: '{"t":', says: 'Malformed message' },
  ])('refuses a socket message $rule and keeps the socket', async ({ text, says }) => {
    expect(await socket.sendRaw(text)).toMatchObject({
      t: 'error',
      code: 'invalid-argument',
      message: expect.stringContaining(says),
    });
    await stillAnswering();
  });

  it('closes a socket whose message is over 4 MiB, and only that one', async () => {
    // A connection of its own, because the close would otherwise take the shared socket away from
    // the later tests.
    const other = await RawClient.connect(t.url);
    const closed = new Promise<number | undefined>((resolve) => {
      const check = setInterval(() => {
        if (other.closeCode !== undefined) {
          clearInterval(check);
          resolve(other.closeCode);
        }
      }, 10);
    });
    // The x's alone fill 4 MiB, so the JSON around them tips the message over the limit. No answer
    // is awaited; the catch keeps a rejection, should the closing socket cause one, from surfacing
    // as an unhandled error.
    void other.sendRaw(`{"t":"ping","id":1,"x":"${'x'.repeat(4 * 1024 * 1024)}"}`).catch(() => undefined);
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await closed).toBe(1009);
    await stillAnswering();
  });

  it('refuses field names of the form __name__, as Firestore does', async () => {
    const wrote = await socket.request({
      t: 'commit',
      writes: [{ op: 'set', path: `supportTickets/S1`, data: { uid: player.uid, __x__: 1 } }],
    });
    // The code is invalid-argument and not permission-denied: the write is turned away for its
    // field name, not for who sent it.
    expect(wrote).toMatchObject({
      t: 'error',
      code: 'invalid-argument',
      message: expect.stringContaining('reserved'),
    });
  });
});

describe('one commit', () => {
  // Both reservations carry the player's own uid, so their number is what the commit is refused
  // for.
  const reserve = (name: string) => ({ op: 'set', path: `usernames/${name}`, data: { uid: player.uid } });
  it.each([
    {
      rule: 'two username reservations',
      writes: () => [reserve('first_name'), reserve('second_name')],
      says: 'Invalid commit: 2 username reservations, one at most',
    },
    {
      rule: '501 writes',
      // One more than the 500 allowed. The table holds functions because reserve reads player,
      // which is not set until beforeAll has run.
      writes: () => Array.from({ length: 501 }, (_, i) => ({ op: 'delete', path: `supportTickets/s${i}` })),
      says: 'Invalid commit: 501 writes, 500 at most',
    },
  ])('is refused with $rule, and nothing is written', async ({ writes, says }) => {
    expect(await socket.request({ t: 'commit', writes: writes() })).toMatchObject({
      t: 'error',
      code: 'invalid-argument',
      message: says,
    });
    // Read straight from the store: in the first case the reservation must not have gone through
    // on its own before the second was counted.
    expect((await t.db.get('usernames/first_name')).exists).toBe(false);
    await stillAnswering();
  });
});

describe('whether another player’s document exists', () => {
  // Each write would answer differently for a present and a missing document if existence were
  // looked at before permission. The set that requires absence, for example, would fail on T1 and
  // go through on T404.
  it.each([
    { rule: 'an update', write: (p: string) => ({ op: 'update', path: p, data: { amount: 1 } }) },
    {
      rule: 'an update that requires it to exist',
      write: (p: string) => ({ op: 'update', path: p, data: { amount: 1 }, precondition: { exists: true } }),
    },
    {
      rule: 'a delete that requires it to exist',
      write: (p: string) => ({ op: 'delete', path: p, precondition: { exists: true } }),
    },
    {
      rule: 'a set that requires it to be absent',
      write: (p: string) => ({ op: 'set', path: p, data: { amount: 1 }, precondition: { exists: false } }),
    },
  ])('is not told by $rule: the same denial for a present and a missing one', async ({ write }) => {
    const answers = [];
    for (const p of ['tickets/T1', 'tickets/T404'])
      answers.push(await socket.request({ t: 'commit', writes: [write(p)] }));
    // T1 was stored in beforeAll and T404 never was, yet both entries must read the same.
    expect(answers.map((a) => [a.t, (a as { code?: string }).code])).toEqual([
      ['error', 'permission-denied'],
      ['error', 'permission-denied'],
    ]);
  });
});

describe('tokens and sign-in', () => {
  it('closes a socket once its ID token lapses, instead of reading on', async () => {
    // Uses the real ID token on a separate connection, since it is the token's lapse that has to
    // close the socket.
    const signedIn = await RawClient.connect(t.url);
    expect(await signedIn.request({ t: 'auth', idToken: player.idToken })).toMatchObject({ t: 'ok' });
    // One second past the hour that the token lasts.
    t.clock.advance(60 * MINUTE + 1000);
    try {
      // The ping gives the backend a message to meet with the lapsed token. It may never be
      // answered, so its rejection is swallowed and the close code is what counts.
      void signedIn.request({ t: 'ping' }).catch(() => undefined);
      // Codes from 4000 to 4999 are left to applications by the WebSocket protocol; 4401 is this
      // backend's for a lapsed token.
      await expect.poll(() => signedIn.closeCode, { timeout: 5000 }).toBe(4401);
    } finally {
      // Moved back by the same amount even on failure, or the player's token would count as lapsed
      // in every later test.
      t.clock.advance(-(60 * MINUTE + 1000));
    }
    await stillAnswering();
  });

  it('limits the codes one caller asks for, whatever the numbers', async () => {
    const ask = (n: number) => t.toolkit('accounts:sendVerificationCode', { phoneNumber: `+9190000000${n}` });
    for (const n of [1, 2, 3]) expect((await ask(n)).status).toBe(200);
    // The fourth number has not been used before, so a limit kept per number would let it through.
    expect((await ask(4)).body).toMatchObject({
      error: { message: expect.stringContaining('TOO_MANY_ATTEMPTS_TRY_LATER') },
    });
  });

  it.each([
    { rule: 'the pending codes', method: 'GET', path: '/emulator/v1/projects/ovrin-local/verificationCodes' },
    { rule: 'a reset', method: 'POST', path: '/__control/reset' },
  ])('answers a page of another origin no $rule', async ({ method, path: p }) => {
    // A browser sets Origin itself; here the test sets it to play a page from elsewhere. The
    // refusal has to be a real 403, because a browser may send such a request even when it hides
    // the reply from the page.
    const res = await fetch(`${t.url}${p}`, { method, headers: { origin: 'http://evil.example' } });
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(await res.json()).toEqual({
      error: { code: 403, message: 'The test endpoints answer no other origin' },
    });
  });
});

describe('uploads', () => {
  const bucket = () => `${t.backend.context.options.projectId}.appspot.com`;
  // Only opens an upload session: no file bytes are sent, so each call leaves one unfinished
  // upload behind.
  const startResumable = (name: string) =>
    fetch(`${t.url}/v0/b/${bucket()}/o?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: {
        authorization: `Firebase ${player.idToken}`,
        'x-goog-upload-protocol': 'resumable',
        'x-goog-upload-command': 'start',
        'x-goog-upload-header-content-type': 'image/png',
        'content-type': 'application/json',
      },
      body: JSON.stringify({ name, contentType: 'image/png' }),
    });

  it('refuses a body far over the limit at the limit, reading only a bounded part of it', async () => {
    const name = `kyc_docs/${player.uid}/huge.png`;
    const boundary = 'b0undary';
    const total = 64 * 1024 * 1024;
    let written = 0;
    const outcome = await new Promise<{ status: number; body: string; written: number }>(
      (resolve, reject) => {
        // http.request is used in place of fetch because the test must see when the connection
        // stops taking data and count what was handed over until then.
        const req = http.request(`${t.url}/v0/b/${bucket()}/o?name=${encodeURIComponent(name)}`, {
          method: 'POST',
          headers: {
            authorization: `Firebase ${player.idToken}`,
            'x-goog-upload-protocol': 'multipart',
            'content-type': `multipart/related; boundary=${boundary}`,
          },
        });
        let answer: { status: number; body: string } | undefined;
        // The answer can arrive while the body is still being sent, so it is kept here and the
        // promise resolves on close, when written has its final value.
        req.on('response', (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => (answer = { status: res.statusCode ?? 0, body }));
        });
        // Status 0 stands for a connection that closed without a complete answer, which then fails
        // the check for 403.
        const done = () => resolve({ ...(answer ?? { status: 0, body: '' }), written });
        req.on('close', done);
        // The backend may cut the connection in the middle of the sending. That error is expected,
        // and the close event after it settles the promise.
        req.on('error', () => undefined);
        req.write(`--${boundary}\r\nContent-Type: application/json\r\n\r\n{"name":"${name}"}\r\n`);
        req.write(`--${boundary}\r\nContent-Type: image/png\r\n\r\n`);
        const chunk = Buffer.alloc(256 * 1024, 1);
        // The first four bytes of the PNG signature, matching the declared image/png.
        chunk.set([0x89, 0x50, 0x4e, 0x47]);
        // write returns false once the request's buffer is full, and the pump then waits for
        // drain. Without that pause the loop would count all 64 MiB at once, whatever the backend
        // had taken in.
        const pump = () => {
          while (written < total && !req.destroyed) {
            written += chunk.length;
            if (!req.write(chunk)) return void req.once('drain', pump);
          }
          if (!req.destroyed) req.end();
        };
        pump();
        // Fires before the test's own 30 seconds are up, so a hang is reported with the bytes sent
        // so far. After the promise has settled the rejection has no effect.
        setTimeout(() => reject(new Error(`no answer after ${written} bytes`)), 20_000).unref();
      },
    );
    expect(outcome.status).toBe(403);
    expect(JSON.parse(outcome.body)).toEqual({
      error: { code: 403, message: 'Files may be 10 MiB at most.' },
    });
    // Sent, at most: the limit, what the backend discards before cutting, and the sockets' buffers.
    expect(outcome.written).toBeLessThan(MAX_FILE_BYTES + DISCARD_LIMIT_BYTES + 8 * 1024 * 1024);
    await stillAnswering();
  }, 30_000);

  it('keeps three unfinished uploads per player, and takes a new one once they lapse', async () => {
    for (const n of [1, 2, 3])
      expect((await startResumable(`kyc_docs/${player.uid}/part${n}.png`)).status).toBe(200);
    const fourth = await startResumable(`kyc_docs/${player.uid}/part4.png`);
    expect(fourth.status).toBe(429);
    expect(await fourth.json()).toEqual({
      error: { code: 429, message: 'Too many unfinished uploads (3 at most); finish or cancel one first.' },
    });
    // The clock is not moved back here, so later tests on this backend run ten minutes ahead,
    // still within the hour of the player's token.
    t.clock.advance(10 * MINUTE);
    expect((await startResumable(`kyc_docs/${player.uid}/part4.png`)).status).toBe(200);
    await stillAnswering();
  });

  it('serves a file whose content disposition names it in another script', async () => {
    const name = `profile_photos/${player.uid}/avatar`;
    const png = Buffer.alloc(64, 1);
    // The full eight-byte PNG signature, followed by filler.
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const meta = JSON.stringify({
      name,
      contentType: 'image/png',
      contentDisposition: 'inline; filename="पैन.png"',
    });
    // Joined as buffers, because putting the image through a string would change bytes such as
    // 0x89.
    const body = Buffer.concat([
      Buffer.from(
        `--b\r\nContent-Type: application/json\r\n\r\n${meta}\r\n--b\r\nContent-Type: image/png\r\n\r\n`,
      ),
      png,
      Buffer.from('\r\n--b--'),
    ]);
    const put = await fetch(`${t.url}/v0/b/${bucket()}/o?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: {
        authorization: `Firebase ${player.idToken}`,
        'x-goog-upload-protocol': 'multipart',
        'content-type': 'multipart/related; boundary=b',
      },
      body,
    });
    expect(put.status).toBe(200);
    const { downloadTokens } = (await put.json()) as { downloadTokens: string };
    // No Authorization header is sent: the download token in the query is what admits this
    // request.
    const got = await fetch(
      `${t.url}/v0/b/${bucket()}/o/${encodeURIComponent(name)}?alt=media&token=${downloadTokens}`,
    );
    expect(got.status).toBe(200);
    // HTTP headers cannot carry these letters as they are. The plain filename therefore has one
    // underscore for each of the three code units, and filename* has the real name as
    // percent-encoded UTF-8.
    expect(got.headers.get('content-disposition')).toBe(
      `inline; filename="___.png"; filename*=UTF-8''${encodeURIComponent('पैन')}.png`,
    );
  });
});

describe('the data folder', () => {
  it('is the backend’s alone: the folder 0700, every file in it 0600, WAL and shared memory too', () => {
    const modes: Record<string, string> = {};
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        // The mask drops the file type bits and leaves the permissions: 0o100600 becomes "600".
        modes[path.relative(t.dataDir, full)] = (fs.statSync(full).mode & 0o777).toString(8);
      }
    };
    walk(t.dataDir);
    expect((fs.statSync(t.dataDir).mode & 0o777).toString(8)).toBe('700');
    // Names files that must be there, so the loop below cannot pass on an empty folder. The WAL
    // file is present because the backend still has its store open.
    expect(Object.keys(modes)).toEqual(
      expect.arrayContaining(['store.sqlite', 'store.sqlite-wal', 'auth.sqlite']),
    );
    // Comparing pairs puts the file's name into the failure message.
    for (const [file, mode] of Object.entries(modes)) expect([file, mode]).toEqual([file, '600']);
  });
});

describe('the demo switch', () => {
  it.each([
    { demo: false, seeded: false, chooser: 404, demoSignIn: 'refused' },
    { demo: true, seeded: true, chooser: 200, demoSignIn: 'signed in' },
  ])(
    'with demo $demo: demo data $seeded, the chooser answers $chooser, the demo number is $demoSignIn',
    async ({ demo, seeded, chooser, demoSignIn }) => {
      // The switch is given at start, so each case runs a backend of its own on a new folder,
      // apart from the shared one.
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrin-demo-switch-'));
      const backend = await startBackend({ port: 0, dataDir, demo, log: memoryLogger() });
      try {
        const db = serviceOf(backend.context, 'db');
        expect((await db.get(`users/${DEMO_USERS[0]!.uid}`)).exists).toBe(seeded);
        expect((await fetch(`${backend.url}/local-auth/v1/googleAccounts`)).status).toBe(chooser);
        const toolkit = async (op: string, body: unknown) =>
          (await (
            await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/${op}?key=k`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify(body),
            })
          ).json()) as Record<string, unknown>;
        // Not checked here, since only the outcome of the whole sign-in matters; without a
        // sessionInfo the next step simply gets none.
        const sent = await toolkit('accounts:sendVerificationCode', {
          phoneNumber: DEMO_USERS[0]!.phoneNumber,
        });
        const signedIn = await toolkit('accounts:signInWithPhoneNumber', {
          sessionInfo: sent.sessionInfo,
          code: DEMO_USERS[0]!.code,
        });
        expect(typeof signedIn.idToken === 'string' ? 'signed in' : 'refused').toBe(demoSignIn);
      } finally {
        // Closed first, since the backend keeps its databases in the folder that is removed next.
        await backend.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
