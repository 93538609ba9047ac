/** The callable functions of the local backend: one handler per name. */
import type { ErrorCode } from '../../../protocol/messages';
import type { AuthClaims } from '../auth/types';
import type { BackendDb } from '../store/types';

/** Callable failure codes, as the Functions SDK names them. */
export type FunctionsErrorCode = ErrorCode;

/**
 * A refusal that the caller sees with its code, message and details. The message may be left
 * out (undefined): the caller then receives none and shows its own fallback text.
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

export interface CallContext {
  /** The verified caller; null when the call carried no valid token. */
  auth: AuthClaims | null;
  db: BackendDb;
  /** Module settings (hold time, caps); see each handler. */
  settings: Record<string, unknown>;
}

export type CallableHandler = (data: unknown, context: CallContext) => Promise<unknown>;

export type FunctionRegistry = Map<string, CallableHandler>;
