/**
 * The dev-only control endpoint, for tests and browser journeys that need an exact state:
 *
 *   POST /__control/reset  {seed?: boolean}   wipe every document, then seed the demo data again
 *                                             (unless seed is false)
 *   POST /__control/write  {writes: [...]}    set, update or delete documents as the backend does,
 *                                             all in one transaction; values in the wire codec of
 *                                             protocol/values.ts (time stamps {"$ts": [s, ns]},
 *                                             server time stamps {"$sts": 1})
 *
 * It exists only when the backend runs with dev on, and answers only loopback callers whose page
 * (if any) is itself on loopback, so a web page elsewhere cannot drive it through the browser.
 */
import type { IncomingMessage } from 'node:http';

import { decodeMap, ValueCodecError, type WriteMap } from '../../../protocol/values';
import { seedBackend } from '../../seed/module';
import type { BackendContext, BackendModule } from '../context';
import { HttpError, type HttpHandler, isLoopback, readJson, sendJson } from '../http';
import { use as serviceOf } from '../services';
import { StoreError } from '../store/types';

const PREFIX = '/__control/';
/** Journeys may write a whole 4-digit slot's seats at once. */
const MAX_BODY = 16 << 20;

export type ControlWrite =
  | { op: 'set'; path: string; data: WriteMap; merge: boolean }
  | { op: 'update'; path: string; data: WriteMap }
  | { op: 'delete'; path: string };

const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/;

function callerAllowed(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  return isLoopback(req) && (origin === undefined || LOOPBACK_ORIGIN.test(origin));
}

function record(value: unknown, what: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new HttpError(400, `${what} must be an object`);
  return value as Record<string, unknown>;
}

/** Checks and decodes the writes of a /write body; throws HttpError 400 on the first bad one. */
function parseWrites(body: unknown): ControlWrite[] {
  const writes = record(body, 'The body').writes;
  if (!Array.isArray(writes) || writes.length === 0)
    throw new HttpError(400, 'writes must be a non-empty list');
  return writes.map((raw, i) => {
    const w = record(raw, `writes[${i}]`);
    if (typeof w.path !== 'string' || w.path === '')
      throw new HttpError(400, `writes[${i}].path must be a document path`);
    const data = (): WriteMap => {
      try {
        return decodeMap(w.data);
      } catch (err) {
        const reason = err instanceof ValueCodecError ? err.message : 'bad value';
        throw new HttpError(400, `writes[${i}].data: ${reason}`);
      }
    };
    switch (w.op) {
      case 'set':
        return { op: 'set', path: w.path, data: data(), merge: w.merge === true };
      case 'update':
        return { op: 'update', path: w.path, data: data() };
      case 'delete':
        return { op: 'delete', path: w.path };
      default:
        throw new HttpError(400, `writes[${i}].op must be set, update or delete`);
    }
  });
}

async function applyWrites(ctx: BackendContext, writes: ControlWrite[]): Promise<void> {
  try {
    await serviceOf(ctx, 'db').runTransaction(async (tx) => {
      for (const w of writes) {
        if (w.op === 'set') tx.set(w.path, w.data, { merge: w.merge });
        else if (w.op === 'update') tx.update(w.path, w.data);
        else tx.delete(w.path);
      }
    });
  } catch (err) {
    if (err instanceof StoreError) {
      const status = err.code === 'not-found' ? 404 : err.code === 'invalid-argument' ? 400 : 409;
      throw new HttpError(status, err.message);
    }
    throw err;
  }
}

export function controlHandler(ctx: BackendContext): HttpHandler {
  return async (req, res, url) => {
    if (!url.pathname.startsWith(PREFIX)) return false;
    if (!callerAllowed(req)) throw new HttpError(403, 'The control endpoint answers loopback callers only');
    if (req.method !== 'POST') throw new HttpError(405, 'Use POST');
    const command = url.pathname.slice(PREFIX.length);
    if (command === 'reset') {
      const body = record(await readJson(req), 'The body');
      await serviceOf(ctx, 'storeAdmin').wipe();
      const seeded = body.seed === false ? false : (await seedBackend(ctx)).seeded;
      ctx.log.info(`control: store reset${seeded ? ' and seeded' : ''}`);
      sendJson(res, 200, { ok: true, seeded });
      return true;
    }
    if (command === 'write') {
      const writes = parseWrites(await readJson(req, MAX_BODY));
      await applyWrites(ctx, writes);
      sendJson(res, 200, { ok: true, written: writes.length });
      return true;
    }
    throw new HttpError(404, `Unknown control command "${command}"`);
  };
}

export const controlModule: BackendModule = (ctx) => {
  if (!ctx.options.dev) return;
  ctx.handlers.push(controlHandler(ctx));
};
