/**
 * A small client of the callable protocol: POST {"data": payload} with the caller's ID token
 * and App Check token; the answer is {"result": ...} or {"error": {status, message, details}}.
 *
 * Written instead of using the Functions SDK because the SDK rewrites a failure's message
 * (" [400]" appended, and "Backend error status: ..." put in place of an absent one), so the
 * screens could neither show the backend's text as it is nor fall back to their own.
 */
import { CALL_ONCE_CALLABLES, IDEMPOTENCY_KEY_FIELD } from '../../../protocol/call_once';
import type { ErrorCode } from '../../../protocol/messages';
import type { TokenSource } from './documents_adapter';

/** The same codes as the documents' failures (Firestore's and the Functions SDK's names). */
export type CallableErrorCode = ErrorCode;

/**
 * A callable failure: code, message and details exactly as the backend sent them. The backend
 * may send no message (backendMessage undefined; Error's message is then ""), so a caller shows
 * `err.messageOr('Unable to place ticket')`.
 */
export class CallableError extends Error {
  constructor(
    readonly code: CallableErrorCode,
    readonly backendMessage: string | undefined,
    readonly details?: unknown,
    /** No answer of the backend's: a time-out, or a gateway's bare failure. */
    readonly answerLost = false,
  ) {
    super(backendMessage ?? '');
    this.name = 'CallableError';
  }

  /**
   * The backend's message when it sent one, otherwise the caller's own text. An empty message
   * counts as none: a dialog with no text helps nobody (backendMessage still tells them apart).
   */
  messageOr(fallback: string): string {
    return this.backendMessage ? this.backendMessage : fallback;
  }
}

export function isCallableError(err: unknown): err is CallableError {
  return err instanceof CallableError;
}

/** A call that gets no answer within this time fails with deadline-exceeded. */
export const CALL_TIMEOUT_MS = 60_000;

export interface FunctionsClientOptions {
  /** The address of a function by name. */
  endpoint: (name: string) => string;
  idToken?: TokenSource;
  /** The App Check token for a call to the named function. */
  appCheckToken?: (name: string) => Promise<string | null>;
  fetch?: typeof fetch;
  timeoutMs?: number;
  /**
   * The waits before asking again when a money call's answer is lost (default RETRY_DELAYS_MS);
   * one more attempt per entry.
   */
  retryDelaysMs?: readonly number[];
  /** A fresh idempotency key (default a random UUID). */
  newKey?: () => string;
}

/** A lost answer is asked for again after these waits, with the same key, before it is a failure. */
export const RETRY_DELAYS_MS: readonly number[] = [500, 1500, 3000];

function randomKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * No answer reached us: the network failed, the connection was reset, nothing came back in time,
 * or a gateway answered for a backend it could not reach. The call may or may not have landed.
 */
function answerLost(err: unknown): boolean {
  if (!(err instanceof CallableError)) return true;
  return err.answerLost;
}

export interface FunctionsClient {
  call(name: string, data?: unknown): Promise<unknown>;
}

const STATUS_CODES: Record<string, CallableErrorCode> = {
  CANCELLED: 'cancelled',
  UNKNOWN: 'unknown',
  INVALID_ARGUMENT: 'invalid-argument',
  DEADLINE_EXCEEDED: 'deadline-exceeded',
  NOT_FOUND: 'not-found',
  ALREADY_EXISTS: 'already-exists',
  PERMISSION_DENIED: 'permission-denied',
  UNAUTHENTICATED: 'unauthenticated',
  RESOURCE_EXHAUSTED: 'resource-exhausted',
  FAILED_PRECONDITION: 'failed-precondition',
  ABORTED: 'aborted',
  OUT_OF_RANGE: 'out-of-range',
  UNIMPLEMENTED: 'unimplemented',
  INTERNAL: 'internal',
  UNAVAILABLE: 'unavailable',
  DATA_LOSS: 'data-loss',
};

/** The code an HTTP status stands for when the body names none (as the Functions SDK reads it). */
export function codeForHttpStatus(status: number): CallableErrorCode {
  const byStatus: Record<number, CallableErrorCode> = {
    0: 'internal',
    400: 'invalid-argument',
    401: 'unauthenticated',
    403: 'permission-denied',
    404: 'not-found',
    409: 'aborted',
    429: 'resource-exhausted',
    499: 'cancelled',
    500: 'internal',
    501: 'unimplemented',
    503: 'unavailable',
    504: 'deadline-exceeded',
  };
  return byStatus[status] ?? 'unknown';
}

const LONG_TYPES = new Set([
  'type.googleapis.com/google.protobuf.Int64Value',
  'type.googleapis.com/google.protobuf.UInt64Value',
]);

/** Undoes the protocol's wrapping of 64-bit integers ({"@type": ..Int64Value, "value": "12"}). */
export function decodeCallableValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeCallableValue);
  if (value === null || typeof value !== 'object') return value;
  const obj = value as Record<string, unknown>;
  if (typeof obj['@type'] === 'string' && LONG_TYPES.has(obj['@type'])) {
    const n = Number(obj.value);
    if (!Number.isNaN(n)) return n;
  }
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(obj)) out[key] = decodeCallableValue(inner);
  return out;
}

/** The failure an error answer stands for. */
export function failureOf(httpStatus: number, body: unknown): CallableError {
  const error = body !== null && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  if (error === null || typeof error !== 'object')
    return new CallableError(codeForHttpStatus(httpStatus), undefined);
  const { status, message, details } = error as { status?: unknown; message?: unknown; details?: unknown };
  const code =
    typeof status === 'string' ? (STATUS_CODES[status] ?? 'internal') : codeForHttpStatus(httpStatus);
  return new CallableError(
    code,
    typeof message === 'string' ? message : undefined,
    details === undefined ? undefined : decodeCallableValue(details),
  );
}

const GATEWAY_STATUSES = new Set([502, 503, 504]);

export function createFunctionsClient(options: FunctionsClientOptions): FunctionsClient {
  const timeoutMs = options.timeoutMs ?? CALL_TIMEOUT_MS;
  const retryDelaysMs = options.retryDelaysMs ?? RETRY_DELAYS_MS;
  const newKey = options.newKey ?? randomKey;

  async function attempt(name: string, data: unknown): Promise<unknown> {
    const fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
    const [idToken, appCheckToken] = await Promise.all([
      options.idToken?.() ?? null,
      options.appCheckToken?.(name) ?? null,
    ]);
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (idToken) headers.authorization = `Bearer ${idToken}`;
    if (appCheckToken) headers['x-firebase-appcheck'] = appCheckToken;

    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, timeoutMs);
    let status: number;
    let body: unknown;
    try {
      const res = await fetchImpl(options.endpoint(name), {
        method: 'POST',
        headers,
        body: JSON.stringify({ data: data === undefined ? null : data }),
        signal: abort.signal,
      });
      status = res.status;
      const text = await res.text();
      try {
        body = text === '' ? null : JSON.parse(text);
      } catch {
        body = null;
      }
    } catch (err) {
      // A call without an answer in time is a callable failure; any other failure (no
      // network, say) passes on unchanged.
      if (timedOut) throw new CallableError('deadline-exceeded', undefined, undefined, true);
      throw err;
    } finally {
      clearTimeout(timer);
    }

    if (status < 200 || status >= 300) {
      const failure = failureOf(status, body);
      const bare = body === null || typeof body !== 'object' || !('error' in body);
      if (bare && GATEWAY_STATUSES.has(status)) {
        throw new CallableError(failure.code, undefined, undefined, true);
      }
      throw failure;
    }
    if (body === null || typeof body !== 'object' || !('result' in body || 'data' in body)) {
      throw new CallableError('internal', undefined);
    }
    const answer = body as { result?: unknown; data?: unknown };
    return decodeCallableValue('result' in answer ? answer.result : answer.data);
  }

  return {
    async call(name: string, data?: unknown): Promise<unknown> {
      const once =
        CALL_ONCE_CALLABLES.has(name) && data !== null && typeof data === 'object' && !Array.isArray(data);
      if (!once) return attempt(name, data);
      // One key per attempt of the player's: every ask below is the same attempt, so the backend
      // acts at most once and the answer of a lost ask is what a later ask gets.
      const payload = { ...(data as Record<string, unknown>), [IDEMPOTENCY_KEY_FIELD]: newKey() };
      let timeouts = 0;
      for (let retry = 0; ; retry++) {
        try {
          return await attempt(name, payload);
        } catch (err) {
          if (!answerLost(err) || retry >= retryDelaysMs.length) throw err;
          // After a time-out one more ask learns the outcome if the call has landed meanwhile; a
          // backend silent twice is not waited for again and again.
          if (err instanceof CallableError && err.code === 'deadline-exceeded' && ++timeouts > 1) throw err;
          await new Promise((resolve) => setTimeout(resolve, retryDelaysMs[retry]));
        }
      }
    },
  };
}
