/**
 * The ID tokens of firebase-tools' Auth emulator, read for the local backend's files when it runs
 * beside the emulators (`npm run start:firebase`). Those tokens are unsigned ("alg": "none"):
 * anyone can write one for any uid. So they count only when the backend was started with
 * `authEmulatorProjectId` on a loopback host, and only for that project; in every other run
 * a token that is not the backend's own signed one is refused, as before.
 */
import type { AuthClaims } from './types';

const CLOCK_SKEW_SECONDS = 5 * 60;

export const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', '::1', 'localhost']);

function jsonPart(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * The caller of an Auth-emulator token of projectId, or null when it is not one: the form
 * (header "alg": "none", no signature), the issuer and audience of the project, a subject, and
 * times that hold at nowSeconds.
 */
export function readAuthEmulatorToken(
  token: string,
  projectId: string,
  nowSeconds: number,
): AuthClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[2] !== '' || !parts.slice(0, 2).every((p) => /^[A-Za-z0-9_-]+$/.test(p)))
    return null;
  const header = jsonPart(parts[0]!);
  const p = jsonPart(parts[1]!);
  if (!header || !p || header.alg !== 'none') return null;
  if (p.iss !== `https://securetoken.google.com/${projectId}` || p.aud !== projectId) return null;
  if (typeof p.sub !== 'string' || p.sub === '' || p.sub.length > 128 || p.user_id !== p.sub) return null;
  if (typeof p.iat !== 'number' || p.iat > nowSeconds + CLOCK_SKEW_SECONDS) return null;
  if (typeof p.exp !== 'number' || p.exp <= nowSeconds) return null;
  const firebase = (typeof p.firebase === 'object' && p.firebase !== null ? p.firebase : {}) as Record<
    string,
    unknown
  >;
  return {
    uid: p.sub,
    ...(typeof p.phone_number === 'string' ? { phoneNumber: p.phone_number } : {}),
    ...(typeof p.email === 'string' ? { email: p.email } : {}),
    signInProvider: typeof firebase.sign_in_provider === 'string' ? firebase.sign_in_provider : '',
  };
}
