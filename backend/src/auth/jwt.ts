/**
 * HS256 JSON Web Tokens through jose: the ID tokens of the local backend and the dev Google
 * chooser's identity tokens. Only HS256 is accepted; a token naming another algorithm (or "none")
 * fails, as does one past its "exp" (no tolerance) or issued more than `iatSkewSeconds` ahead.
 */
import { errors, type JWTPayload, jwtVerify, SignJWT } from 'jose';

export type JwtPayload = JWTPayload & Record<string, unknown>;

/**
 * Keys go to jose as Web Crypto keys: those it takes in any realm (under a DOM test environment
 * a Buffer is not the page's Uint8Array, which jose would refuse). Importing one costs about as
 * much as checking a signature, so each key (a derived key, never changed in place) is imported
 * once.
 */
const importedKeys = new WeakMap<Uint8Array, Promise<CryptoKey>>();

function secretKey(key: Uint8Array): Promise<CryptoKey> {
  let imported = importedKeys.get(key);
  if (!imported) {
    imported = crypto.subtle.importKey('raw', new Uint8Array(key), { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
      'verify',
    ]);
    importedKeys.set(key, imported);
    // A failed import is tried again next time.
    imported.catch(() => importedKeys.delete(key));
  }
  return imported;
}

export async function signJwt(payload: JwtPayload, key: Uint8Array): Promise<string> {
  return new SignJWT(payload).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(await secretKey(key));
}

export class JwtError extends Error {
  constructor(
    message: string,
    /** The token was sound but past its "exp". */
    readonly expired = false,
  ) {
    super(message);
    this.name = 'JwtError';
  }
}

export interface JwtChecks {
  issuer: string;
  audience: string;
  /** Milliseconds since the epoch: the verifier's clock (tests move it). */
  now: number;
  /** How far ahead of our clock an "iat" may be (another process's clock). */
  iatSkewSeconds: number;
}

/** Checks the form, the signature, the issuer, the audience and the times; answers the payload. */
export async function verifyJwt(token: string, key: Uint8Array, checks: JwtChecks): Promise<JwtPayload> {
  let payload: JwtPayload;
  try {
    ({ payload } = await jwtVerify<JwtPayload>(token, await secretKey(key), {
      algorithms: ['HS256'],
      issuer: checks.issuer,
      audience: checks.audience,
      currentDate: new Date(checks.now),
      clockTolerance: 0,
      requiredClaims: ['sub', 'iat', 'exp'],
    }));
  } catch (err) {
    if (err instanceof errors.JWTExpired) throw new JwtError('token expired', true);
    if (err instanceof errors.JWTClaimValidationFailed) throw new JwtError(`bad claim ${err.claim}`);
    if (err instanceof errors.JOSEAlgNotAllowed) throw new JwtError('unsupported algorithm');
    if (err instanceof errors.JWSSignatureVerificationFailed) throw new JwtError('bad signature');
    if (err instanceof errors.JOSEError) throw new JwtError('malformed token');
    throw err;
  }
  if ((payload.iat ?? Infinity) > Math.floor(checks.now / 1000) + checks.iatSkewSeconds)
    throw new JwtError('issued in the future');
  return payload;
}
