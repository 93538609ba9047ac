/**
 * Signed test ID tokens for backend tests (HS256 with a per-run key): stands in for the sign-in
 * module's verifier where a test needs to mint tokens of its own, expired or tampered ones too.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import type { AuthClaims, VerifyIdToken } from '../auth/types';

const b64 = (value: Buffer | string): string => Buffer.from(value).toString('base64url');

export interface TestTokens {
  verify: VerifyIdToken;
  /** A token for the claims that expires after lifetimeSeconds (negative: already expired). */
  sign(claims: Partial<AuthClaims> & { uid: string }, lifetimeSeconds?: number, key?: Buffer): string;
}

export function testTokens(): TestTokens {
  const key = randomBytes(32);
  const mac = (input: string, k: Buffer) => createHmac('sha256', k).update(input).digest();
  return {
    sign(claims, lifetimeSeconds = 3600, signingKey = key) {
      const now = Math.floor(Date.now() / 1000);
      const head = b64(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
      const body = b64(
        JSON.stringify({
          sub: claims.uid,
          user_id: claims.uid,
          phone_number: claims.phoneNumber,
          email: claims.email,
          firebase: { sign_in_provider: claims.signInProvider ?? 'phone' },
          iat: now,
          exp: now + lifetimeSeconds,
        }),
      );
      return `${head}.${body}.${b64(mac(`${head}.${body}`, signingKey))}`;
    },
    async verify(token) {
      const [head, body, signature] = token.split('.');
      if (!head || !body || !signature) throw new Error('Malformed token');
      const expected = mac(`${head}.${body}`, key);
      const given = Buffer.from(signature, 'base64url');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
        throw new Error('Bad signature');
      }
      const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as {
        sub: string;
        phone_number?: string;
        email?: string;
        firebase: { sign_in_provider: string };
        exp: number;
      };
      if (claims.exp <= Date.now() / 1000) throw new Error('Expired');
      return {
        uid: claims.sub,
        phoneNumber: claims.phone_number,
        email: claims.email,
        signInProvider: claims.firebase.sign_in_provider,
      };
    },
  };
}

/** The same token with its payload changed (another uid) but the old signature. */
export function withChangedPayload(token: string, uid: string): string {
  const [head, body, signature] = token.split('.') as [string, string, string];
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Record<string, unknown>;
  return `${head}.${b64(JSON.stringify({ ...claims, sub: uid, user_id: uid }))}.${signature}`;
}
