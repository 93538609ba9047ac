/**
 * The Identity Toolkit and Secure Token endpoints that the Firebase Auth SDK calls when it is
 * pointed at this backend with connectAuthEmulator (paths keep the API's host name in front), plus
 * the dev endpoints: pending codes (dev mode, loopback only) and the Google account chooser.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { type HttpHandler, isLoopback, readBody, sendJson } from '../http';
import type { Logger } from '../log';
import { parseUntrustedJson, UntrustedJsonError } from '../untrusted_json';
import type { Account, AccountStore, SignInProvider } from './accounts';
import type { DevGoogle } from './dev_google';
import { AuthRestError } from './errors';
import type { PhoneVerifications } from './phone_codes';
import type { AuthSettings } from './settings';
import { IdTokenError, type IdTokens } from './tokens';

/**
 * What the handler works with. The phone object keeps pending codes in memory, so the instance
 * that starts a verification must also be the one that checks it.
 */
export interface AuthRestDeps {
  projectId: string;
  dev: boolean;
  settings: AuthSettings;
  accounts: AccountStore;
  phone: PhoneVerifications;
  google: DevGoogle;
  idTokens: IdTokens;
  log: Logger;
  /** Makes users/{uid} when it is missing; a failure fails the sign-in, the next one retries. */
  ensureUserDoc: (account: Account) => Promise<void>;
}

const TOOLKIT = '/identitytoolkit.googleapis.com';
const SECURE_TOKEN = '/securetoken.googleapis.com/v1/token';
const BODY_LIMIT = 64 * 1024;

type Body = Record<string, unknown>;

/**
 * Reads a request body as a JSON object. An empty body counts as {}, so the endpoint itself names
 * the missing field, such as MISSING_PHONE_NUMBER.
 */
async function readJsonBody(req: IncomingMessage): Promise<Body> {
  const raw = (await readBody(req, BODY_LIMIT)).toString('utf8');
  if (raw === '') return {};
  let value: unknown;
  try {
    value = parseUntrustedJson(raw);
  } catch (err) {
    // Just parse failures become a 400 refusal; other errors go on to the caller.
    if (!(err instanceof UntrustedJsonError)) throw err;
    throw new AuthRestError('INVALID_JSON', `Malformed JSON body: ${err.message}.`);
  }
  // Arrays and null also have typeof "object", so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new AuthRestError('INVALID_JSON', 'The body must be a JSON object.');
  }
  return value as Body;
}

/** The token endpoint takes a form body (what the SDK sends) or JSON. */
async function readTokenBody(req: IncomingMessage): Promise<Body> {
  if ((req.headers['content-type'] ?? '').includes('application/json')) return readJsonBody(req);
  const raw = (await readBody(req, BODY_LIMIT)).toString('utf8');
  // All values are strings here, and of a repeated field the last one wins.
  return Object.fromEntries(new URLSearchParams(raw));
}

/** "+919999900001" shows as "…0001": enough to follow a sign-in, not enough to be a contact. */
function maskPhone(phoneNumber: string): string {
  return `…${phoneNumber.slice(-4)}`;
}

/**
 * Builds the SDK's view of an account, with one provider entry for each way of signing in it has.
 * Empty fields are left out instead of sent as null: JSON drops the undefined ones. Times go out
 * as strings, createdAt in milliseconds but validSince in seconds, so 1800000123456 gives
 * "1800000123".
 */
function userInfo(account: Account): Body {
  const providers: Body[] = [];
  if (account.phoneNumber) {
    providers.push({ providerId: 'phone', rawId: account.phoneNumber, phoneNumber: account.phoneNumber });
  }
  if (account.googleSub) {
    providers.push({
      providerId: 'google.com',
      rawId: account.googleSub,
      federatedId: account.googleSub,
      email: account.email ?? undefined,
      displayName: account.displayName ?? undefined,
      photoUrl: account.photoURL ?? undefined,
    });
  }
  return {
    localId: account.uid,
    ...(account.phoneNumber ? { phoneNumber: account.phoneNumber } : {}),
    ...(account.email ? { email: account.email } : {}),
    emailVerified: account.emailVerified,
    ...(account.displayName ? { displayName: account.displayName } : {}),
    ...(account.photoURL ? { photoUrl: account.photoURL } : {}),
    providerUserInfo: providers,
    createdAt: String(account.createdAt),
    lastLoginAt: String(account.lastLoginAt),
    validSince: String(Math.floor(account.createdAt / 1000)),
  };
}

/**
 * Builds the handler around one set of dependencies. It resolves to true once a reply is sent,
 * refusals included, and to false when it leaves the request unanswered.
 */
export function authRestHandler(deps: AuthRestDeps): HttpHandler {
  const { settings, accounts, phone, google, idTokens, log } = deps;

  async function completeSignIn(
    account: Account,
    isNew: boolean,
    provider: SignInProvider,
  ): Promise<{ idToken: string; refreshToken: string; expiresIn: string }> {
    // Comes before the tokens, so a failure here leaves no refresh token behind. A phone code is
    // already used up by then, so the retry needs a new one.
    await deps.ensureUserDoc(account);
    // One clock reading serves both tokens, so they agree on the time of the sign-in.
    const now = settings.now();
    const idToken = await idTokens.issue(account, provider, now);
    const refreshToken = accounts.issueRefreshToken(account.uid, provider, now);
    log.info(`auth: signed in ${account.uid} with ${provider}${isNew ? ' (new account)' : ''}`);
    return { idToken, refreshToken, expiresIn: String(idTokens.lifetime) };
  }

  // Resolves an ID token to its account. A valid token alone is not enough, since the uid it names
  // must still be found in the store.
  async function verifiedAccount(idToken: unknown): Promise<Account> {
    let uid: string;
    try {
      uid = (await idTokens.verify(idToken)).uid;
    } catch (err) {
      // Failures without a code of their own are reported as INVALID_ID_TOKEN, so none leaves this
      // step as an unexpected error.
      throw new AuthRestError(err instanceof IdTokenError ? err.code : 'INVALID_ID_TOKEN');
    }
    const account = accounts.byUid(uid);
    if (!account) throw new AuthRestError('USER_NOT_FOUND');
    return account;
  }

  // Keys are the request path after the host-name prefix, matched exactly; all of them are POST
  // operations.
  const toolkit: Record<string, (body: Body, req: IncomingMessage) => Promise<Body>> = {
    async 'v1/accounts:sendVerificationCode'(body, req) {
      // The address feeds the hourly limit per caller. Requests without one share the empty key,
      // and test numbers count towards neither limit.
      const sessionInfo = phone.start(body.phoneNumber, req.socket.remoteAddress ?? '');
      // Reached only when start has accepted the number, so refused requests are not logged here.
      log.info(`auth: code requested for ${maskPhone(String(body.phoneNumber))}`);
      return { sessionInfo };
    },

    async 'v1/accounts:signInWithPhoneNumber'(body) {
      // An ID token in the body asks to link to an existing account. Refusing before phone.verify
      // keeps the code usable.
      if (body.idToken !== undefined) {
        throw new AuthRestError('OPERATION_NOT_ALLOWED', 'Linking a phone number is not supported.');
      }
      const phoneNumber = phone.verify(body.sessionInfo, body.code);
      // A configured test number may carry a fixed uid; for other numbers this is undefined.
      const fixedUid = settings.testNumbers.find((t) => t.phoneNumber === phoneNumber)?.uid;
      const { account, isNew } = accounts.signInPhone(phoneNumber, settings.now(), fixedUid);
      const tokens = await completeSignIn(account, isNew, 'phone');
      return { ...tokens, localId: account.uid, isNewUser: isNew, phoneNumber };
    },

    async 'v1/accounts:signInWithIdp'(body) {
      if (body.idToken !== undefined) {
        throw new AuthRestError('OPERATION_NOT_ALLOWED', 'Linking a Google account is not supported.');
      }
      // The SDK packs the credential as a form string inside the JSON body. A postBody that is not
      // a string reads as empty and is refused for its missing provider.
      const params = new URLSearchParams(typeof body.postBody === 'string' ? body.postBody : '');
      if (params.get('providerId') !== 'google.com') {
        throw new AuthRestError('INVALID_PROVIDER_ID', 'Only Google sign-in is offered.');
      }
      const googleIdToken = params.get('id_token');
      if (!googleIdToken)
        throw new AuthRestError('INVALID_IDP_RESPONSE', 'The Google credential has no ID token.');
      // The profile comes from the configured account; the token only selects which one by its
      // "sub".
      const profile = await google.verify(googleIdToken);
      const { account, isNew } = accounts.signInGoogle(profile, settings.now());
      const tokens = await completeSignIn(account, isNew, 'google.com');
      return {
        kind: 'identitytoolkit#VerifyAssertionResponse',
        providerId: 'google.com',
        federatedId: `https://accounts.google.com/${profile.sub}`,
        localId: account.uid,
        email: account.email,
        emailVerified: account.emailVerified,
        ...(account.displayName ? { displayName: account.displayName } : {}),
        ...(account.photoURL ? { photoUrl: account.photoURL } : {}),
        rawUserInfo: JSON.stringify({ sub: profile.sub, email: profile.email, name: profile.displayName }),
        isNewUser: isNew,
        ...tokens,
      };
    },

    async 'v1/accounts:lookup'(body) {
      const account = await verifiedAccount(body.idToken);
      return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(account)] };
    },
  };

  // Trades a refresh token for a new ID token. The owner record supplies the uid, the provider and
  // the sign-in time.
  async function refresh(body: Body): Promise<Body> {
    if (body.grant_type !== 'refresh_token') throw new AuthRestError('INVALID_GRANT_TYPE');
    if (typeof body.refresh_token !== 'string' || body.refresh_token === '') {
      throw new AuthRestError('MISSING_REFRESH_TOKEN');
    }
    const owner = accounts.refreshTokenOwner(body.refresh_token);
    if (!owner) throw new AuthRestError('INVALID_REFRESH_TOKEN');
    const account = accounts.byUid(owner.uid);
    if (!account) throw new AuthRestError('USER_NOT_FOUND');
    // Passes the original sign-in time, not the present one, so refreshing does not look like a
    // new sign-in.
    const idToken = await idTokens.issue(account, owner.provider, owner.signedInAt);
    return {
      access_token: idToken,
      id_token: idToken,
      expires_in: String(idTokens.lifetime),
      token_type: 'Bearer',
      // Firebase keeps a refresh token for the life of the sign-in; so do we.
      refresh_token: body.refresh_token,
      user_id: account.uid,
      project_id: deps.projectId,
    };
  }

  // Runs the work and sends its result, or an AuthRestError in the API's error form. Work finishes
  // before anything is written, so a failure can still choose the status. Other errors are
  // rethrown.
  async function answer(res: ServerResponse, work: () => Promise<Body>): Promise<true> {
    try {
      sendJson(res, 200, await work());
    } catch (err) {
      if (!(err instanceof AuthRestError)) throw err;
      sendJson(res, err.status, err.body());
    }
    return true;
  }

  return async (req, res, url) => {
    const p = url.pathname;
    if (p.startsWith(`${TOOLKIT}/`)) {
      // "/identitytoolkit.googleapis.com/v1/accounts:lookup" leaves "v1/accounts:lookup", the form
      // of the table's keys.
      const endpoint = p.slice(TOOLKIT.length + 1);
      if (endpoint === 'v2/recaptchaConfig' && req.method === 'GET') {
        // No reCAPTCHA Enterprise here: the SDK then asks the app's verifier, which local mode disables.
        return answer(res, async () => ({
          recaptchaKey: `projects/${deps.projectId}/keys/none`,
          recaptchaEnforcementState: [],
        }));
      }
      const op = toolkit[endpoint];
      if (!op || req.method !== 'POST') {
        // Thrown inside the callback so that answer turns it into a JSON 404.
        return answer(res, async () => {
          throw new AuthRestError(
            'UNSUPPORTED_OPERATION',
            `${endpoint} is not offered by the local backend.`,
            404,
          );
        });
      }
      // The body is read inside the callback too, so malformed JSON gets a proper refusal.
      return answer(res, async () => op(await readJsonBody(req), req));
    }
    if (p === SECURE_TOKEN && req.method === 'POST') {
      return answer(res, async () => refresh(await readTokenBody(req)));
    }
    // The dev Google chooser exists only where it has accounts (demo mode, or named in the settings).
    if (p.startsWith('/local-auth/v1/googleAccounts') && google.list().length === 0) return false;
    if (p === '/local-auth/v1/googleAccounts' && req.method === 'GET') {
      return answer(res, async () => ({ accounts: google.list() }));
    }
    if (p === '/local-auth/v1/googleAccounts:token' && req.method === 'POST') {
      // An id that matches no account, or is absent, is refused by tokensFor with
      // INVALID_IDP_RESPONSE.
      return answer(res, async () => google.tokensFor((await readJsonBody(req)).id));
    }
    // The reply holds codes in clear text, so it needs both dev mode and a loopback caller;
    // otherwise the request is left unanswered, like an unknown path.
    if (p === `/emulator/v1/projects/${deps.projectId}/verificationCodes` && req.method === 'GET') {
      if (!deps.dev || !isLoopback(req)) return false;
      return answer(res, async () => ({ verificationCodes: phone.list() }));
    }
    return false;
  };
}
