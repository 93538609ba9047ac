/**
 * The callables as Cloud Functions: each runs the local backend's handler unchanged over
 * Firestore. App Check is enforced on every one; withdrawals and bank-account changes also
 * consume their token, so a captured request cannot be replayed. A refusal reaches the app
 * with the handler's code and message exactly (or none, when the handler gave none).
 */
import { type CallableOptions, type CallableRequest, HttpsError, onCall } from 'firebase-functions/v2/https';

import type { AuthClaims } from '../../backend/src/auth/types';
import { DomainError } from '../../backend/src/domain_error';
import { MONEY_HANDLERS } from '../../backend/src/functions/handlers/index';
import type { CallableHandler } from '../../backend/src/functions/types';
import type { BackendDb } from '../../backend/src/store/types';
import { TOKEN_CONSUMING_CALLABLES } from '../../protocol/app_check';
import { backendDb, REGION, settings } from './env';

/** Callables whose App Check token is used up by the call (replay protection). */
export const CONSUMING_CALLABLES = TOKEN_CONSUMING_CALLABLES;

function claimsOf(auth: CallableRequest['auth']): AuthClaims | null {
  if (!auth) return null;
  const token = auth.token as {
    phone_number?: unknown;
    email?: unknown;
    firebase?: { sign_in_provider?: unknown };
  };
  return {
    uid: auth.uid,
    ...(typeof token.phone_number === 'string' ? { phoneNumber: token.phone_number } : {}),
    ...(typeof token.email === 'string' ? { email: token.email } : {}),
    signInProvider:
      typeof token.firebase?.sign_in_provider === 'string' ? token.firebase.sign_in_provider : '',
  };
}

/**
 * A business refusal in the callable protocol's terms, its message untouched; anything else is
 * left to the SDK, which answers INTERNAL and keeps the cause in the function's log.
 */
function callableErrorOf(err: unknown): unknown {
  if (err instanceof DomainError) return new HttpsError(err.code, err.message, err.details);
  return err;
}

export interface CallableEnv {
  db: () => BackendDb;
  settings: () => Record<string, unknown>;
}

function callableOptions(name: string): CallableOptions {
  return {
    region: REGION,
    enforceAppCheck: true,
    consumeAppCheckToken: CONSUMING_CALLABLES.has(name),
    timeoutSeconds: 60,
  };
}

export function makeCallable(name: string, handler: CallableHandler, env: CallableEnv) {
  const consuming = CONSUMING_CALLABLES.has(name);
  return onCall(callableOptions(name), async (request) => {
    // A consumed token is reported, not refused, by the SDK: a replay stops here.
    if (consuming && request.app?.alreadyConsumed !== false) {
      throw new HttpsError('unauthenticated', 'This request was already used; please try again.');
    }
    try {
      return (
        (await handler(request.data, {
          auth: claimsOf(request.auth),
          db: env.db(),
          settings: env.settings(),
        })) ?? null
      );
    } catch (err) {
      throw callableErrorOf(err);
    }
  });
}

const live: CallableEnv = { db: backendDb, settings };

export const liveCallable = (name: keyof typeof MONEY_HANDLERS) =>
  makeCallable(name, MONEY_HANDLERS[name]!, live);
