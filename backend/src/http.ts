/**
 * Our own few helpers rather than an HTTP framework's: each surface speaks a foreign protocol
 * (callables, Identity Toolkit, Storage) with error bodies of its own; Fastify was weighed and
 * would save about a hundred of the HTTP layer's 370 lines for five more dependencies.
 * Bodies are read here with their size limit held while reading, JSON through untrusted_json.ts.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { parseUntrustedJson, UntrustedJsonError } from './untrusted_json';

/** A handler answers the request and returns true, or returns false to let the next one try. */
export type HttpHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean> | boolean;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

/**
 * Reads the whole body, refusing more than maxBytes while it reads (and at once when the declared
 * length is over). What is left of a refused body is for `discardBody`.
 */
export function readBody(req: IncomingMessage, maxBytes: number): Promise<Buffer> {
  const over = () => new HttpError(413, `Request body over ${maxBytes} bytes`);
  if (Number(req.headers['content-length']) > maxBytes) return Promise.reject(over());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= maxBytes) {
        chunks.push(chunk);
        return;
      }
      stop();
      req.pause();
      reject(over());
    };
    const onEnd = () => {
      stop();
      resolve(Buffer.concat(chunks));
    };
    const onError = (err: Error) => {
      stop();
      reject(err);
    };
    const onClose = () => {
      stop();
      if (!req.complete) reject(new HttpError(400, 'Request body cut short'));
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

/** How much of a refused body is read (and dropped) so that its sender sees the answer. */
export const DISCARD_LIMIT_BYTES = 11 * 1024 * 1024;

/**
 * Reads and drops what is left of a body before its refusal is sent, so the client sees the
 * answer rather than a reset; answers false when the body went on past DISCARD_LIMIT_BYTES
 * (it is then read no further, and the connection closes after the answer).
 */
export function discardBody(req: IncomingMessage): Promise<boolean> {
  if (req.complete) return Promise.resolve(true);
  if (req.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => {
    let dropped = 0;
    const done = (ended: boolean) => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('close', onClose);
      if (!ended) req.pause();
      resolve(ended);
    };
    const onData = (chunk: Buffer) => {
      dropped += chunk.length;
      if (dropped > DISCARD_LIMIT_BYTES) done(false);
    };
    const onEnd = () => done(true);
    const onClose = () => done(req.complete);
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('close', onClose);
    req.resume();
  });
}

/**
 * After an answer to a request whose body was not read to its end, the connection is closed:
 * Node reads no more of it once the answer is out, so it could serve no further request.
 */
export function closeIfUnread(req: IncomingMessage, res: ServerResponse): void {
  if (req.complete || req.destroyed) return;
  const close = () => {
    req.socket.end();
    setTimeout(() => req.socket.destroy(), 2000).unref();
  };
  if (res.writableFinished) close();
  else res.once('finish', close);
}

/** A JSON body through the one reader of outside JSON (size while reading, depth, prototype keys). */
export async function readJson(req: IncomingMessage, maxBytes = 1 << 20): Promise<unknown> {
  const body = await readBody(req, maxBytes);
  if (body.length === 0) return {};
  try {
    return parseUntrustedJson(body.toString('utf8'));
  } catch (err) {
    if (err instanceof UntrustedJsonError) throw new HttpError(400, `Malformed JSON body: ${err.message}`);
    throw err;
  }
}

/**
 * The loopback-only test endpoints (pending phone codes, reset and seed) are for tools on this
 * machine, never for a page: a browser on the same machine passes the loopback check, so a page of
 * any other origin must neither read them nor send them anything.
 */
function isDevEndpoint(pathname: string): boolean {
  return pathname.startsWith('/emulator/v1/projects/') || pathname.startsWith('/__control/');
}

/** True when the request carries an Origin that is not the backend's own address. */
function fromAnotherOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return false;
  try {
    return new URL(origin).host !== req.headers.host;
  } catch {
    return true;
  }
}

/**
 * Browsers on another origin (the Vite dev server, a phone in local mode) call the backend; the
 * dev endpoints answer no other origin (403, and no CORS headers). True when answered here.
 */
export function applyCors(req: IncomingMessage, res: ServerResponse): boolean {
  const pathname = (req.url ?? '/').split('?')[0]!;
  if (isDevEndpoint(pathname)) {
    if (!fromAnotherOrigin(req)) return false;
    sendJson(res, 403, { error: { code: 403, message: 'The test endpoints answer no other origin' } });
    return true;
  }
  const origin = req.headers.origin;
  res.setHeader('access-control-allow-origin', origin ?? '*');
  res.setHeader('vary', 'origin');
  res.setHeader('access-control-allow-credentials', 'true');
  res.setHeader(
    'access-control-allow-headers',
    req.headers['access-control-request-headers'] ?? 'authorization, content-type, x-firebase-appcheck',
  );
  res.setHeader('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
  res.setHeader('access-control-expose-headers', '*');
  if (req.method === 'OPTIONS') {
    res.writeHead(204);
    res.end();
    return true;
  }
  return false;
}

export function isLoopback(req: IncomingMessage): boolean {
  const address = req.socket.remoteAddress ?? '';
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}
