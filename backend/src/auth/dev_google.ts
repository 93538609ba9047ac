/**
 * The dev Google accounts of local mode. The chooser endpoint hands out an identity token for a
 * configured account, signed with a key of our own; sign-in accepts only such tokens, so nobody
 * signs in as a Google account by writing a token by hand.
 */
import { randomBytes } from 'node:crypto';

import { AuthRestError } from './errors';
import { JwtError, signJwt, verifyJwt } from './jwt';
import type { DevGoogleAccount } from './settings';

const ISSUER = 'https://accounts.google.com';
const TOKEN_LIFETIME_SECONDS = 600;

export interface GoogleProfile {
  sub: string;
  email: string;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
}

export class DevGoogle {
  private readonly audience: string;

  constructor(
    private readonly accounts: DevGoogleAccount[],
    private readonly key: Buffer,
    projectId: string,
    private readonly now: () => number,
  ) {
    this.audience = `ovrin-local-google/${projectId}`;
  }

  list(): DevGoogleAccount[] {
    return this.accounts.map((a) => ({ ...a }));
  }

  /** The identity and access tokens of a chosen account, as Google Sign-In yields them. */
  async tokensFor(accountId: unknown): Promise<{ idToken: string; accessToken: string }> {
    const account = this.accounts.find((a) => a.id === accountId);
    if (!account) throw new AuthRestError('INVALID_IDP_RESPONSE', 'No such dev Google account.');
    const iat = Math.floor(this.now() / 1000);
    const idToken = await signJwt(
      {
        iss: ISSUER,
        aud: this.audience,
        sub: account.id,
        email: account.email,
        email_verified: true,
        name: account.displayName,
        ...(account.photoURL ? { picture: account.photoURL } : {}),
        iat,
        exp: iat + TOKEN_LIFETIME_SECONDS,
      },
      this.key,
    );
    return { idToken, accessToken: randomBytes(24).toString('base64url') };
  }

  /** Checks an identity token from the chooser and answers its account's profile. */
  async verify(idToken: string): Promise<GoogleProfile> {
    let p: Record<string, unknown>;
    try {
      p = await verifyJwt(idToken, this.key, {
        issuer: ISSUER,
        audience: this.audience,
        now: this.now(),
        iatSkewSeconds: TOKEN_LIFETIME_SECONDS,
      });
    } catch (err) {
      if (!(err instanceof JwtError)) throw err;
      throw new AuthRestError(
        'INVALID_IDP_RESPONSE',
        err.expired ? 'The Google credential has expired.' : 'The Google credential is not valid.',
      );
    }
    const account = this.accounts.find((a) => a.id === p.sub);
    if (!account) throw new AuthRestError('INVALID_IDP_RESPONSE', 'The Google credential is not valid.');
    return {
      sub: account.id,
      email: account.email,
      emailVerified: true,
      displayName: account.displayName,
      photoURL: account.photoURL ?? null,
    };
  }
}
