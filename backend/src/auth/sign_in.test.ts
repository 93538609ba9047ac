/*
 * Runs the sign-in module end to end: the Firebase web SDK signs in with Google accounts, while
 * phone sign-in and token refresh go over plain REST calls. Most tests share one backend, started
 * once and closed at the end, so a test that moves its clock has to wind it back and each phone
 * sign-in there uses a number of its own. Tests that need other settings, a restart or a second
 * secret start a separate backend and close it themselves. What the backend issued is then checked
 * from inside, through its verifyIdToken and db services, its data folder and its log.
 */
import fs from 'node:fs';
import path from 'node:path';

import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  type Auth,
  connectAuthEmulator,
  GoogleAuthProvider,
  initializeAuth,
  inMemoryPersistence,
  reload,
  signInWithCredential,
} from 'firebase/auth';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { DEMO_USERS } from '../../seed/demo_users';
import { use as serviceOf } from '../services';
import { startTestBackend, type TestBackend } from '../test_backend';
import { ACCOUNTS_FILE } from './accounts';
import { signJwt } from './jwt';
import { PHONE_MESSAGES } from './phone_codes';
import { SECRET_FILE } from './secret';
import { DEFAULT_GOOGLE_ACCOUNTS } from './settings';
import { deriveKey } from './tokens';

/**
 * Set by the first beforeAll. The helpers below read it in default arguments and bodies, thus at
 * call time, so they work only once that hook has run.
 */
let t: TestBackend;
/**
 * Apps opened by sdkAuth since the last cleanup.
 */
const apps: FirebaseApp[] = [];

beforeAll(async () => {
  t = await startTestBackend({ dev: true });
});
afterAll(async () => {
  await t.backend.close();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its apps, so the next cleanup does not delete
  // the same app again.
  await Promise.all(apps.splice(0).map((a) => deleteApp(a)));
});

/**
 * Gives a signed-out SDK client on every call: a new app with its user kept in memory only. A
 * second sign-in through it can therefore learn nothing from the first one on the client side. The
 * random part of the name matters because apps.length starts again at 0 after each cleanup.
 */
function sdkAuth(backendUrl = t.backend.url): Auth {
  const app = initializeApp(
    { apiKey: 'test-key', projectId: 'ovrin-local' },
    `auth-${apps.length}-${Math.random()}`,
  );
  apps.push(app);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  // Has to come before the first request of this Auth object; the SDK refuses to switch to an
  // emulator after that.
  connectAuthEmulator(auth, backendUrl, { disableWarnings: true });
  return auth;
}

/**
 * Plays the account chooser: trades a dev account's id for the tokens a Google credential is built
 * from. The status is not looked at, so this suits accounts the backend offers; the refusal test
 * makes its own request.
 */
async function googleTokens(accountId: string, url = t.backend.url) {
  const res = await fetch(`${url}/local-auth/v1/googleAccounts:token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ id: accountId }),
  });
  return (await res.json()) as { idToken: string; accessToken: string };
}

/**
 * Asks the backend's own service in process, so a rejection arrives as the thrown error and not as
 * an HTTP answer.
 */
const verify = (token: string) => serviceOf(t.backend.context, 'verifyIdToken')(token);
const userDoc = (uid: string) => serviceOf(t.backend.context, 'db').get(`users/${uid}`);

/** A whole phone sign-in over the REST endpoints, as the SDK makes it. */
async function phoneSignIn(phoneNumber: string, backend = t) {
  const sent = await backend.toolkit('accounts:sendVerificationCode', { phoneNumber, recaptchaToken: 'x' });
  const sessionInfo = sent.body.sessionInfo as string;
  // Matches on the session and not the number, since one number can have several codes sent to it.
  // The list is answered only in dev mode, so the backend passed in must run with dev on.
  const code = (await backend.pendingCodes()).find((c) => c.sessionInfo === sessionInfo)!.code;
  const signedIn = await backend.toolkit('accounts:signInWithPhoneNumber', { sessionInfo, code });
  return {
    sessionInfo,
    code,
    ...(signedIn.body as { idToken: string; refreshToken: string; localId: string }),
  };
}

/**
 * Sends the form-encoded body that the token endpoint takes, unlike the JSON of the other calls. A
 * refusal is returned with its status and body instead of thrown, so tests can assert on the error
 * message.
 */
async function refresh(refreshToken: string, url = t.backend.url) {
  const res = await fetch(`${url}/securetoken.googleapis.com/v1/token?key=test-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('Google sign-in with a dev account', () => {
  const account = DEFAULT_GOOGLE_ACCOUNTS[0]!;

  it('signs the SDK in, makes the user document with the e-mail and keeps the uid on the next sign-in', async () => {
    const tokens = await googleTokens(account.id);
    const first = await signInWithCredential(
      sdkAuth(),
      GoogleAuthProvider.credential(tokens.idToken, tokens.accessToken),
    );
    expect(first.user).toMatchObject({ email: account.email, displayName: account.displayName });
    expect(first.user.providerData.map((p) => p.providerId)).toEqual(['google.com']);
    const claims = await verify(await first.user.getIdToken());
    // toEqual is exact here: a Google sign-in must yield no phoneNumber claim at all.
    expect(claims).toEqual({ uid: first.user.uid, email: account.email, signInProvider: 'google.com' });
    const doc = await userDoc(first.user.uid);
    expect(doc.data).toMatchObject({ email: account.email });
    expect(doc.data?.createdAt).toBeDefined();

    // A new client and a newly issued identity token, this time without the access token: the same
    // uid can only come from the account the backend kept.
    const again = await signInWithCredential(
      sdkAuth(),
      GoogleAuthProvider.credential((await googleTokens(account.id)).idToken),
    );
    expect(again.user.uid).toBe(first.user.uid);
  });

  // The forged token names a real dev account and its exp of 9e9 seconds lies in the year 2255, so
  // neither an unknown account nor expiry explains the refusal.
  it.each([
    [
      'signed with another key',
      () => signJwt({ iss: 'https://accounts.google.com', sub: account.id, exp: 9e9 }, Buffer.alloc(32, 1)),
    ],
    ['not a token at all', () => 'not-a-token'],
  ])('refuses an identity token %s', async (_rule, forge) => {
    await expect(
      signInWithCredential(sdkAuth(), GoogleAuthProvider.credential(await forge())),
    ).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
  });

  it('refuses an account the chooser does not offer', async () => {
    const res = await fetch(`${t.backend.url}/local-auth/v1/googleAccounts:token`, {
      method: 'POST',
      body: JSON.stringify({ id: 'nobody' }),
    });
    expect(res.status).toBe(400);
  });
});

describe('phone sign-in over the REST endpoints', () => {
  it('gives a demo number its seeded uid and keeps an existing user document', async () => {
    const demo = DEMO_USERS[1]!;
    // Writes the document before the sign-in, so that ensureUserDoc takes its branch for existing
    // documents: the balance of 500 has to survive while the absent phone field is added.
    await serviceOf(t.backend.context, 'db').runTransaction(async (tx) => {
      tx.set(`users/${demo.uid}`, { walletBalance: 500, displayName: demo.displayName });
    });
    const sent = await t.toolkit('accounts:sendVerificationCode', { phoneNumber: demo.phoneNumber });
    // No pending code is looked up: a demo number is answered with its own constant code.
    const signedIn = await t.toolkit('accounts:signInWithPhoneNumber', {
      sessionInfo: sent.body.sessionInfo,
      code: demo.code,
    });
    expect(signedIn.body).toMatchObject({ localId: demo.uid, phoneNumber: demo.phoneNumber });
    expect((await userDoc(demo.uid)).data).toMatchObject({ walletBalance: 500, phone: demo.phoneNumber });
  });

  it('sends six-digit codes that are used up by the sign-in', async () => {
    const { sessionInfo, code } = await phoneSignIn('+919811100001');
    expect(code).toMatch(/^\d{6}$/);
    // Repeats the very pair that has just succeeded. The error names the session and not the code,
    // so the whole verification is gone after one use.
    const reuse = await t.toolkit('accounts:signInWithPhoneNumber', { sessionInfo, code });
    expect(reuse.body).toMatchObject({ error: { message: 'INVALID_SESSION_INFO' } });
  });

  it('answers the pending codes only in dev mode', async () => {
    const plain = await startTestBackend({ dev: false });
    try {
      const res = await fetch(`${plain.backend.url}/emulator/v1/projects/ovrin-local/verificationCodes`);
      expect(res.status).toBe(404);
    } finally {
      await plain.backend.close();
    }
  });

  it('limits the codes sent to one number per hour, test numbers aside', async () => {
    // A limit of 2 makes the third send the first refused one. The other number then passes
    // because counts are kept per number, and the demo number passes three times, one more than
    // the limit would allow.
    const limited = await startTestBackend({ dev: true, authSettings: { codesPerNumberPerHour: 2 } });
    try {
      const send = (phoneNumber: string) => limited.toolkit('accounts:sendVerificationCode', { phoneNumber });
      expect((await send('+919822200002')).status).toBe(200);
      expect((await send('+919822200002')).status).toBe(200);
      expect((await send('+919822200002')).body).toMatchObject({
        error: { message: `TOO_MANY_ATTEMPTS_TRY_LATER : ${PHONE_MESSAGES.tooManyCodes}` },
      });
      expect((await send('+919822200003')).status).toBe(200);
      for (let i = 0; i < 3; i++) expect((await send(DEMO_USERS[0]!.phoneNumber)).status).toBe(200);
      // One hour and one millisecond, just enough for both earlier sends to fall out of the
      // window. This backend belongs to the test alone, so its clock is not wound back.
      limited.clock.advance(3_600_001);
      expect((await send('+919822200002')).status).toBe(200);
    } finally {
      await limited.backend.close();
    }
  });
});

describe('tokens', () => {
  it('refreshes an ID token that expired on the backend clock; the new one verifies, the old does not', async () => {
    const auth = sdkAuth();
    const { user } = await signInWithCredential(
      auth,
      GoogleAuthProvider.credential((await googleTokens(DEFAULT_GOOGLE_ACCOUNTS[1]!.id)).idToken),
    );
    const old = await user.getIdToken();
    // 3601 seconds, one more than the default ID token lifetime of 3600.
    t.clock.advance(3_601_000);
    try {
      await expect(verify(old)).rejects.toThrow(/expired/);
      // The refresh must be forced with true: the SDK judges expiry by the real clock, which has
      // not moved, and would hand back the cached token.
      const fresh = await user.getIdToken(true);
      expect(fresh).not.toBe(old);
      await expect(verify(fresh)).resolves.toMatchObject({ uid: user.uid, signInProvider: 'google.com' });
      await expect(reload(user)).resolves.toBeUndefined();
    } finally {
      // Later tests share this clock. The new token is dated about an hour ahead once the clock is
      // back, which is why it is used only inside the try block.
      t.clock.advance(-3_601_000);
    }
  });

  it('keeps refresh tokens across a restart, stored only as hashes', async () => {
    const first = await startTestBackend({ dev: true });
    const { refreshToken, localId } = await phoneSignIn('+919833300003', first);
    // Closed before the folder is read and opened again, so the second backend has only what the
    // first left on disk.
    await first.backend.close();
    // Read as bytes, without a text encoding, so the search for the token works whatever the
    // file's format is.
    const stored = fs.readFileSync(path.join(first.dataDir, ACCOUNTS_FILE));
    expect(stored.includes(Buffer.from(refreshToken))).toBe(false);

    const second = await startTestBackend({ dev: true, dataDir: first.dataDir });
    try {
      const refreshed = await refresh(refreshToken, second.backend.url);
      // The refresh token comes back unchanged: refreshing issues a new ID token but does not
      // replace the refresh token.
      expect(refreshed.body).toMatchObject({ user_id: localId, refresh_token: refreshToken });
      const claims = await serviceOf(
        second.backend.context,
        'verifyIdToken',
      )(refreshed.body.id_token as string);
      expect(claims).toMatchObject({ uid: localId, phoneNumber: '+919833300003', signInProvider: 'phone' });
    } finally {
      await second.backend.close();
    }
  });

  it.each([
    ['an unknown refresh token', 'x'.repeat(64), 'INVALID_REFRESH_TOKEN'],
    ['no refresh token', '', 'MISSING_REFRESH_TOKEN'],
  ])('refuses %s', async (_rule, token, message) => {
    expect((await refresh(token)).body).toMatchObject({ error: { message } });
  });

  it('keeps the secret readable by its owner only, and another data folder refuses our tokens', async () => {
    // The mask drops the file type bits that stat puts in mode, leaving the permissions: 0o100600
    // becomes 0o600.
    expect(fs.statSync(path.join(t.dataDir, SECRET_FILE)).mode & 0o777).toBe(0o600);
    const { idToken } = await phoneSignIn('+919844400004');
    const other = await startTestBackend({ dev: true });
    try {
      await expect(serviceOf(other.backend.context, 'verifyIdToken')(idToken)).rejects.toThrow();
    } finally {
      await other.backend.close();
    }
  });

  describe('verifyIdToken refuses a tampered token', () => {
    let good: string;
    let key: Buffer;
    let claims: Record<string, unknown>;
    // Rebuilds the real signing key from the secret on disk. Forgeries signed with it carry a
    // valid signature, so they can be refused only for the claim they change.
    beforeAll(async () => {
      good = (await phoneSignIn('+919855500005')).idToken;
      const secret = Buffer.from(fs.readFileSync(path.join(t.dataDir, SECRET_FILE), 'utf8'), 'base64url');
      key = deriveKey(secret, 'id-token');
      claims = JSON.parse(Buffer.from(good.split('.')[1]!, 'base64url').toString('utf8')) as Record<
        string,
        unknown
      >;
    });
    // Swaps the payload but keeps the old header and signature, which no longer match it.
    const withPayload = (token: string, change: Record<string, unknown>) => {
      const [head, , sig] = token.split('.');
      return `${head}.${Buffer.from(JSON.stringify({ ...claims, ...change })).toString('base64url')}.${sig}`;
    };
    const now = () => Math.floor(Date.now() / 1000);

    // Each case is a function because this table is built while tests are collected, before
    // beforeAll has set good, key and claims. Called inside the test, it sees their values. The
    // expired case ends 3600 seconds before the real time, which holds as long as the shared clock
    // is not left moved back.
    it.each([
      [
        'changed payload (another uid)',
        () => withPayload(good, { sub: 'someoneElse', user_id: 'someoneElse' }),
      ],
      ['wrong signature', () => signJwt(claims, Buffer.alloc(32, 7))],
      ['expired', () => signJwt({ ...claims, iat: now() - 7200, exp: now() - 3600 }, key)],
      ['another project', () => signJwt({ ...claims, aud: 'other-project' }, key)],
      [
        'another issuer',
        () => signJwt({ ...claims, iss: 'https://securetoken.google.com/other-project' }, key),
      ],
      ['sub and user_id apart', () => signJwt({ ...claims, user_id: 'someoneElse' }, key)],
      [
        'algorithm none',
        () => `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${good.split('.')[1]}.`,
      ],
      ['truncated', () => good.slice(0, -10)],
    ])('%s', async (_rule, forge) => {
      await expect(verify(await forge())).rejects.toThrow();
    });

    // The counterpart to the refusals: without it, a verifier that rejects everything would pass
    // all the cases above.
    it('and accepts the token as issued', async () => {
      await expect(verify(good)).resolves.toMatchObject({ signInProvider: 'phone' });
    });
  });

  it('looks up the account behind a token and refuses a bad one', async () => {
    const { idToken, localId } = await phoneSignIn('+919866600006');
    const found = await t.toolkit('accounts:lookup', { idToken });
    expect(found.body).toMatchObject({ users: [{ localId, phoneNumber: '+919866600006' }] });
    expect((await t.toolkit('accounts:lookup', { idToken: `${idToken}x` })).body).toMatchObject({
      error: { message: 'INVALID_ID_TOKEN' },
    });
  });
});

describe('the log', () => {
  it('carries no code, session, ID token or refresh token of a whole sign-in', async () => {
    // The log is shared with the tests before, so only lines from this point on are searched.
    const from = t.log.lines.length;
    const phone = await phoneSignIn('+919877700007');
    const refreshed = await refresh(phone.refreshToken);
    await t.toolkit('accounts:lookup', { idToken: phone.idToken });
    const google = await googleTokens(DEFAULT_GOOGLE_ACCOUNTS[0]!.id);
    const { user } = await signInWithCredential(sdkAuth(), GoogleAuthProvider.credential(google.idToken));
    const secrets = [
      phone.code,
      phone.sessionInfo,
      phone.idToken,
      phone.refreshToken,
      refreshed.body.id_token as string,
      google.idToken,
      await user.getIdToken(),
      user.refreshToken,
    ];
    const logged = t.log.lines.slice(from).join('\n');
    // Guards the loop below, which would also pass on an empty log.
    expect(logged).toContain('signed in');
    for (const secret of secrets) expect(logged).not.toContain(secret);
  });
});
