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
 * length is over). The part not read is left to `discardUnread`.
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

/** What a body may be in any case; the rest of a refused one is read only to this point. */
export const DISCARD_LIMIT_BYTES = 11 * 1024 * 1024;

/**
 * After an answer, the part of the body nobody read is read and dropped, so the client sees the
 * answer rather than a reset; a body going on past `DISCARD_LIMIT_BYTES` loses its connection.
 */
export function discardUnread(req: IncomingMessage): void {
  if (req.complete || req.destroyed) return;
  let dropped = 0;
  req.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > DISCARD_LIMIT_BYTES) req.socket.destroy();
  });
  req.resume();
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

/** Browsers on another origin (the Vite dev server, a phone in local mode) call the backend. */
export function applyCors(req: IncomingMessage, res: ServerResponse): boolean {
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
