/**
 * ID tokens in Firebase's claim shape, signed HS256 with the data folder's secret, and their
 * verification (jose, HS256 pinned): signature, issuer, audience, expiry and subject, as the Admin SDK
 * checks them.
 */
import { createHmac } from 'node:crypto';

import type { Account, SignInProvider } from './accounts';
import { JwtError, type JwtPayload, signJwt, verifyJwt } from './jwt';
import type { AuthClaims } from './types';

/** Tokens issued a little ahead of our clock (another process's clock) still count. */
const CLOCK_SKEW_SECONDS = 5 * 60;

export class IdTokenError extends Error {
  constructor(
    /** The Identity Toolkit's code: INVALID_ID_TOKEN or TOKEN_EXPIRED. */
    readonly code: 'INVALID_ID_TOKEN' | 'TOKEN_EXPIRED',
    message: string,
  ) {
    super(message);
    this.name = 'IdTokenError';
  }
}

/** One key per use, derived from the secret, so a token of one kind never passes for another. */
export function deriveKey(secret: Buffer, use: 'id-token' | 'dev-google'): Buffer {
  return createHmac('sha256', secret).update(`ovrin-local/${use}`).digest();
}

export class IdTokens {
  readonly issuer: string;

  constructor(
    private readonly key: Buffer,
    private readonly projectId: string,
    private readonly lifetimeSeconds: number,
    private readonly now: () => number,
  ) {
    this.issuer = `https://securetoken.google.com/${projectId}`;
  }

  get lifetime(): number {
    return this.lifetimeSeconds;
  }

  issue(account: Account, provider: SignInProvider, authTime: number): Promise<string> {
    const iat = Math.floor(this.now() / 1000);
    const identities: Record<string, string[]> =
      provider === 'phone'
        ? { phone: account.phoneNumber ? [account.phoneNumber] : [] }
        : {
            'google.com': account.googleSub ? [account.googleSub] : [],
            email: account.email ? [account.email] : [],
          };
    const payload: JwtPayload = {
      iss: this.issuer,
      aud: this.projectId,
      auth_time: Math.floor(authTime / 1000),
      user_id: account.uid,
      sub: account.uid,
      iat,
      exp: iat + this.lifetimeSeconds,
      ...(account.phoneNumber ? { phone_number: account.phoneNumber } : {}),
      ...(account.email ? { email: account.email, email_verified: account.emailVerified } : {}),
      ...(account.displayName ? { name: account.displayName } : {}),
      ...(account.photoURL ? { picture: account.photoURL } : {}),
      firebase: { identities, sign_in_provider: provider },
    };
    return signJwt(payload, this.key);
  }

  async verify(idToken: unknown): Promise<AuthClaims> {
    if (typeof idToken !== 'string' || idToken === '')
      throw new IdTokenError('INVALID_ID_TOKEN', 'no ID token');
    let p: JwtPayload;
    try {
      p = await verifyJwt(idToken, this.key, {
        issuer: this.issuer,
        audience: this.projectId,
        now: this.now(),
        iatSkewSeconds: CLOCK_SKEW_SECONDS,
      });
    } catch (err) {
      if (!(err instanceof JwtError)) throw err;
      throw new IdTokenError(err.expired ? 'TOKEN_EXPIRED' : 'INVALID_ID_TOKEN', err.message);
    }
    if (typeof p.sub !== 'string' || p.sub === '' || p.sub.length > 128 || p.user_id !== p.sub) {
      throw new IdTokenError('INVALID_ID_TOKEN', 'bad subject');
    }
    const firebase = (typeof p.firebase === 'object' && p.firebase !== null ? p.firebase : {}) as Record<
      string,
      unknown
    >;
    if (typeof firebase.sign_in_provider !== 'string')
      throw new IdTokenError('INVALID_ID_TOKEN', 'no provider');
    return {
      uid: p.sub,
      ...(typeof p.phone_number === 'string' ? { phoneNumber: p.phone_number } : {}),
      ...(typeof p.email === 'string' ? { email: p.email } : {}),
      signInProvider: firebase.sign_in_provider,
    };
  }
}
