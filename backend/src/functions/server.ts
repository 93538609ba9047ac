/**
 * The callable protocol of the local backend, as the Functions SDK speaks it through
 * connectFunctionsEmulator: POST /{projectId}/asia-south1/{name} with {"data": ...}, answered by
 * {"result": ...} or {"error": {"status", "message", "details"}} with the HTTP status the SDK maps
 * back to the code. Business handlers register by name into the registry (service "functions").
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { AuthClaims } from '../auth/types';
import type { BackendContext, BackendModule } from '../context';
import { discardBody, HttpError, readJson, sendJson } from '../http';
import { maybeUse, provide, use as serviceOf } from '../services';
import {
  type CallableHandler,
  type CallContext,
  type FunctionRegistry,
  type FunctionsErrorCode,
  HttpsError,
  httpsErrorOf,
} from './types';

export const FUNCTIONS_REGION = 'asia-south1';

/** Largest request body a call may carry (Cloud Functions' callable limit). */
const MAX_BODY_BYTES = 10 * 1024 * 1024;
/** A call without an ID token carries at most this much. */
const MAX_ANONYMOUS_BODY_BYTES = 64 * 1024;

const HTTP_STATUS: Record<FunctionsErrorCode, number> = {
  cancelled: 499,
  unknown: 500,
  'invalid-argument': 400,
  'deadline-exceeded': 504,
  'not-found': 404,
  'already-exists': 409,
  'permission-denied': 403,
  unauthenticated: 401,
  'resource-exhausted': 429,
  'failed-precondition': 400,
  aborted: 409,
  'out-of-range': 400,
  unimplemented: 501,
  internal: 500,
  unavailable: 503,
  'data-loss': 500,
};

export { requireAuth } from './types';

/** Adds a handler to the registry; a name may be registered once. */
export function registerCallable(ctx: BackendContext, name: string, handler: CallableHandler): void {
  const registry = serviceOf(ctx, 'functions');
  if (registry.has(name)) throw new Error(`Callable "${name}" is registered twice`);
  registry.set(name, handler);
}

export const functionsModule: BackendModule = (ctx) => {
  const registry: FunctionRegistry = new Map();
  provide(ctx, 'functions', registry);
  const prefix = `/${ctx.options.projectId}/${FUNCTIONS_REGION}/`;

  ctx.handlers.push(async (req, res, url) => {
    if (!url.pathname.startsWith(prefix)) return false;
    const name = url.pathname.slice(prefix.length);
    await serveCall(ctx, registry, name, req, res);
    return true;
  });
};

/** A refusal is sent once what is left of the body has been read and dropped (see discardBody). */
async function refuse(req: IncomingMessage, res: ServerResponse, error: HttpsError): Promise<void> {
  await discardBody(req);
  sendFailure(res, error);
}

function sendFailure(res: ServerResponse, given: HttpsError): void {
  // A code outside the protocol's list (a handler's typo) goes out as internal, not as a crash.
  const error = given.code in HTTP_STATUS ? given : new HttpsError('internal', 'INTERNAL');
  const body: { status: string; message?: string; details?: unknown } = {
    status: error.code.toUpperCase().replace(/-/g, '_'),
  };
  if (error.wireMessage !== undefined) body.message = error.wireMessage;
  if (error.details !== undefined) body.details = error.details;
  sendJson(res, HTTP_STATUS[error.code], { error: body });
}

async function serveCall(
  ctx: BackendContext,
  registry: FunctionRegistry,
  name: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const contentType = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (req.method !== 'POST' || contentType !== 'application/json') {
    await refuse(req, res, new HttpsError('invalid-argument', 'Bad Request'));
    return;
  }
  // The caller is known before the body is read: a refused token costs no parsing, and a call
  // without a token may only carry a small body.
  const auth = await callerOf(ctx, req.headers.authorization);
  if (auth === 'invalid') {
    await refuse(req, res, new HttpsError('unauthenticated', 'Unauthenticated'));
    return;
  }
  const handler = registry.get(name);
  if (!handler) {
    await refuse(req, res, new HttpsError('not-found', 'Function not found'));
    return;
  }
  let body: unknown;
  try {
    body = await readJson(req, auth === null ? MAX_ANONYMOUS_BODY_BYTES : MAX_BODY_BYTES);
  } catch (err) {
    if (!(err instanceof HttpError)) throw err;
    // The reader's own words: over the size limit, nested too deep, a prototype key, not JSON.
    await refuse(req, res, new HttpsError('invalid-argument', err.message));
    return;
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body) || !('data' in body)) {
    await refuse(req, res, new HttpsError('invalid-argument', 'Bad Request'));
    return;
  }

  const context: CallContext = {
    auth,
    // Looked up at call time, so the store may be provided by any module before the first call.
    get db() {
      return serviceOf(ctx, 'db');
    },
    settings: ctx.options.settings ?? {},
  };
  try {
    const result = await handler((body as { data: unknown }).data, context);
    sendJson(res, 200, { result: result === undefined ? null : result });
  } catch (err) {
    // A business refusal (DomainError) goes out with its code, message and details.
    const refusal = httpsErrorOf(err);
    if (refusal) {
      sendFailure(res, refusal);
      return;
    }
    // The caller learns only that it failed; the cause stays in the backend's log.
    const detail = err instanceof Error ? (err.stack ?? err.message) : String(err);
    ctx.log.error(`callable ${name} failed: ${detail}`);
    sendFailure(res, new HttpsError('internal', 'INTERNAL'));
  }
}

/**
 * The verified caller of a request: null without an Authorization header, "invalid" when a
 * token is present but fails verification (tampered, expired, signed by another key).
 */
async function callerOf(
  ctx: BackendContext,
  header: string | undefined,
): Promise<AuthClaims | null | 'invalid'> {
  if (header === undefined || header === '') return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  const verify = maybeUse(ctx, 'verifyIdToken');
  if (!match || !verify) return 'invalid';
  try {
    return await verify(match[1]!);
  } catch {
    return 'invalid';
  }
}
