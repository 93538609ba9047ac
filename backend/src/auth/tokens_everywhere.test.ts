/**
 * The socket, the functions and the files all take the caller from verifyIdToken: a token the
 * sign-in module issued passes each of them, and a tampered or lapsed one is refused by each.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { RawClient } from '../documents/test_client';
import { registerCallable, requireAuth } from '../functions/server';
import { startTestBackend, type TestBackend } from '../test_backend';
import { signJwt } from './jwt';
import { SECRET_FILE } from './secret';
import { deriveKey } from './tokens';

/**
 * Set once in beforeAll and read by every test below; the functions in the table of forged tokens
 * also read these only when a test calls them.
 */
let t: TestBackend;
let uid: string;
let good: string;
let claims: Record<string, unknown>;
let key: Buffer;
let secrets: string[];

beforeAll(async () => {
  t = await startTestBackend({ dev: true });
  // Echoes the uid that requireAuth found, so a test can see who the functions took the caller
  // for, not just that the call got through.
  registerCallable(t.backend.context, 'whoAmI', async (_data, context) => ({
    uid: requireAuth(context).uid,
  }));
  const sent = await t.toolkit('accounts:sendVerificationCode', { phoneNumber: '+919888800008' });
  const sessionInfo = sent.body.sessionInfo as string;
  const code = (await t.pendingCodes()).find((c) => c.sessionInfo === sessionInfo)!.code;
  const signedIn = await t.toolkit('accounts:signInWithPhoneNumber', { sessionInfo, code });
  good = signedIn.body.idToken as string;
  uid = signedIn.body.localId as string;
  // Collected for the log test at the end, which searches for each of these values.
  secrets = [code, sessionInfo, good, signedIn.body.refreshToken as string];
  claims = JSON.parse(Buffer.from(good.split('.')[1]!, 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
  // The same key the backend signs with, derived again from its secret file. It lets the expired
  // and wrong audience cases carry a valid signature, leaving the changed claim as the reason for
  // refusal.
  key = deriveKey(
    Buffer.from(fs.readFileSync(path.join(t.dataDir, SECRET_FILE), 'utf8'), 'base64url'),
    'id-token',
  );
});
afterAll(async () => {
  await t.backend.close();
});

const now = () => Math.floor(Date.now() / 1000);
/**
 * Holds functions, not tokens: describe.each reads the table during collection, when good, claims
 * and key are still unset.
 */
const tampered: [string, () => string | Promise<string>][] = [
  [
    'changed payload',
    () => {
      const [head, , sig] = good.split('.');
      const body = Buffer.from(JSON.stringify({ ...claims, sub: 'victim', user_id: 'victim' })).toString(
        'base64url',
      );
      // The signature still belongs to the old payload, so the new uid must not be believed.
      return `${head}.${body}.${sig}`;
    },
  ],
  ['wrong signature', () => signJwt(claims, Buffer.alloc(32, 9))],
  ['expired', () => signJwt({ ...claims, iat: now() - 7200, exp: now() - 3600 }, key)],
  ['wrong audience', () => signJwt({ ...claims, aud: 'another-project' }, key)],
  [
    'alg none',
    () => `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${good.split('.')[1]}.`,
  ],
];

/**
 * Opens a connection for one auth message and returns the reply, whether ok or error; the socket
 * is closed even when the request fails.
 */
async function socketAuth(idToken: string) {
  const client = await RawClient.connect(t.backend.url);
  try {
    return await client.request({ t: 'auth', idToken });
  } finally {
    client.close();
  }
}

async function call(idToken: string) {
  const res = await fetch(`${t.backend.url}/${t.backend.context.options.projectId}/asia-south1/whoAmI`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
    body: JSON.stringify({ data: {} }),
  });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Asks for a file under the signed-in user's own uid, whichever token is sent, and returns only
 * the status.
 */
async function fileMetadata(idToken: string) {
  const name = encodeURIComponent(`profile_photos/${uid}/avatar`);
  const res = await fetch(`${t.backend.url}/v0/b/ovrin-local.appspot.com/o/${name}`, {
    headers: { authorization: `Firebase ${idToken}` },
  });
  return res.status;
}

describe('a token issued at sign-in', () => {
  it('signs in the socket, reaches a callable as its uid and is the owner of its files', async () => {
    expect(await socketAuth(good)).toMatchObject({ t: 'ok' });
    expect(await call(good)).toEqual({ result: { uid } });
    // 404 is the success here: the token and the ownership were accepted, and no avatar has been
    // uploaded. A refused token gets 401 instead.
    expect(await fileMetadata(good)).toBe(404);
  });
});

describe.each(tampered)('a token with a %s', (_rule, forge) => {
  it('is refused by the socket', async () => {
    expect(await socketAuth(await forge())).toMatchObject({ t: 'error', code: 'unauthenticated' });
  });
  it('is refused by the functions', async () => {
    expect(await call(await forge())).toMatchObject({ error: { status: 'UNAUTHENTICATED' } });
  });
  it('is refused by the files', async () => {
    expect(await fileMetadata(await forge())).toBe(401);
  });
});

describe('a token that lapses on the backend clock', () => {
  it('is refused everywhere once its hour is over', async () => {
    // One millisecond past the default lifetime of 3600 seconds. The token itself is untouched, so
    // time alone makes the three entrances refuse it.
    t.clock.advance(3_600_001);
    try {
      expect(await socketAuth(good)).toMatchObject({ t: 'error', code: 'unauthenticated' });
      expect(await call(good)).toMatchObject({ error: { status: 'UNAUTHENTICATED' } });
      expect(await fileMetadata(good)).toBe(401);
    } finally {
      // The log test below uses the same token and needs it to be valid again.
      t.clock.advance(-3_600_001);
    }
  });
});

describe('the log of a sign-in and the calls after it', () => {
  it('carries no code, session, ID token or refresh token', async () => {
    await call(good);
    await socketAuth(good);
    await fileMetadata(good);
    // Takes the whole log from the start of the backend, so it covers the sign-in in beforeAll and
    // the refused calls too.
    const logged = t.log.lines.join('\n');
    // Shows that the log does record this user, so the absence of the secrets is not merely that
    // of an empty log.
    expect(logged).toContain(uid);
    for (const secret of secrets) expect(logged).not.toContain(secret);
  });
});
