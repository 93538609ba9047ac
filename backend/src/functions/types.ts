/**
 * The callable functions: one handler per name, each given the caller, the database and the
 * settings. Handlers are host-neutral: they refuse with a DomainError, and each host's callable
 * edge turns that into its protocol's error (here `httpsErrorOf`).
 */
import type { ErrorCode } from '../../../protocol/messages';
import type { AuthClaims } from '../auth/types';
import { DomainError } from '../domain_error';
import type { BackendDb } from '../store/types';

/** Callable failure codes, as the Functions SDK names them. */
export type FunctionsErrorCode = ErrorCode;

/**
 * The callable protocol's failure: code, message and details as the caller receives them. The
 * message may be left out (undefined): the caller then receives none and shows its own fallback
 * text. Only the edge makes these; business code throws DomainError.
 */
export class HttpsError extends Error {
  /** The message exactly as it goes on the wire; undefined sends none. */
  readonly wireMessage: string | undefined;

  constructor(
    readonly code: FunctionsErrorCode,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? '');
    this.name = 'HttpsError';
    this.wireMessage = message;
  }
}

/** The protocol error a handler's failure goes out as; undefined for a crash (sent as internal). */
export function httpsErrorOf(err: unknown): HttpsError | undefined {
  if (err instanceof HttpsError) return err;
  if (err instanceof DomainError) return new HttpsError(err.code, err.message, err.details);
  return undefined;
}

export interface CallContext {
  /** The verified caller; null when the call carried no valid token. */
  auth: AuthClaims | null;
  db: BackendDb;
  /** Module settings (hold time, caps); see each handler. */
  settings: Record<string, unknown>;
}

export type CallableHandler = (data: unknown, context: CallContext) => Promise<unknown>;

export type FunctionRegistry = Map<string, CallableHandler>;

/** The caller, or a refusal: every handler that needs a user starts with this. */
export function requireAuth(context: CallContext): AuthClaims {
  if (!context.auth) throw new DomainError('unauthenticated', 'Please sign in to continue.');
  return context.auth;
}
