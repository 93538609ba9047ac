/** Turns the Auth SDK's failures into IdentityErrors that carry the backend's own message. */
import { IdentityError } from './identity_types';

// The SDK writes "Firebase: <message> (auth/<code>)." and "Firebase: Error (auth/<code>)." when
// the server sent no message of its own.
const SDK_MESSAGE = /^Firebase: ([\s\S]*) \((auth\/[\w-]+)\)\.?$/;

export function toIdentityError(err: unknown): IdentityError {
  if (err instanceof IdentityError) return err;
  const e = (typeof err === 'object' && err !== null ? err : {}) as { code?: unknown; message?: unknown };
  const rawMessage = typeof e.message === 'string' ? e.message : typeof err === 'string' ? err : '';
  const match = SDK_MESSAGE.exec(rawMessage);
  const code = typeof e.code === 'string' ? e.code : (match?.[2] ?? 'auth/internal-error');
  let message = match ? match[1]! : rawMessage;
  if (match && message === 'Error') message = '';
  return new IdentityError(code, message.trim());
}

/** A Google picker closed without an account: not a failure, the screen shows nothing. */
export function isCancelledSignIn(err: unknown): boolean {
  const { code, message } = toIdentityError(err);
  return (
    code === 'auth/popup-closed-by-user' ||
    code === 'auth/cancelled-popup-request' ||
    code === 'auth/user-cancelled' ||
    /cancel/i.test(message)
  );
}
