/**
 * HS256 JSON Web Tokens: the signed ID tokens of the local backend and the dev Google chooser's
 * identity tokens. Only HS256 is accepted; a token naming another algorithm (or "none") fails.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export type JwtPayload = Record<string, unknown>;

const HEADER = { alg: 'HS256', typ: 'JWT' } as const;

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

function mac(key: Buffer, signingInput: string): Buffer {
  return createHmac('sha256', key).update(signingInput).digest();
}

export function signJwt(payload: JwtPayload, key: Buffer): string {
  const signingInput = `${b64url(JSON.stringify(HEADER))}.${b64url(JSON.stringify(payload))}`;
  return `${signingInput}.${b64url(mac(key, signingInput))}`;
}

export class JwtError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JwtError';
  }
}

function parseJsonPart(part: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    throw new JwtError('malformed token');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new JwtError('malformed token');
  return value as Record<string, unknown>;
}

/** Checks the form and the signature and answers the payload; the caller checks the claims. */
export function verifyJwtSignature(token: string, key: Buffer): JwtPayload {
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]+$/.test(p)))
    throw new JwtError('malformed token');
  const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];
  const header = parseJsonPart(headerPart);
  if (header.alg !== 'HS256') throw new JwtError('unsupported algorithm');
  const expected = mac(key, `${headerPart}.${payloadPart}`);
  const given = Buffer.from(signaturePart, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    throw new JwtError('bad signature');
  return parseJsonPart(payloadPart);
}
