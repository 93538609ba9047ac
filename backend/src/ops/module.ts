/**
 * The operator endpoint: POST /ops/command with {"command", "args"}, answered by {"result"} or
 * {"error": {"message"}}. Only loopback callers that present the operator key
 * (Authorization: Bearer <key>) get in; the operator's name comes in X-Ops-Operator and goes
 * into the audit trail.
 */
import { createHash, timingSafeEqual } from 'node:crypto';

import type { BackendModule } from '../context';
import { DomainError } from '../domain_error';
import { drawScheduleOf } from '../draws/module';
import { HttpError, isLoopback, readJson, sendJson } from '../http';
import { maybeUse, use as serviceOf } from '../services';
import { runOpsCommand } from './commands';
import { loadOrCreateOpsKey } from './key';
import { readable } from './readable';

export const OPS_PATH = '/ops/command';

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

export const opsModule: BackendModule = (ctx) => {
  const setting = ctx.options.settings?.opsKey ?? process.env.OVRIN_OPS_KEY;
  const key =
    typeof setting === 'string' && setting.length >= 16 ? setting : loadOrCreateOpsKey(ctx.options.dataDir);
  const expected = digest(key);
  const schedule = drawScheduleOf(ctx);

  ctx.handlers.push(async (req, res, url) => {
    if (url.pathname !== OPS_PATH) return false;
    if (!isLoopback(req)) {
      sendJson(res, 403, { error: { message: 'Operator commands are accepted from this machine only' } });
      return true;
    }
    const given = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1] ?? '';
    // Compared as digests, so the comparison takes the same time whatever the key's length.
    if (!timingSafeEqual(digest(given), expected)) {
      sendJson(res, 401, { error: { message: 'Wrong or missing operator key' } });
      return true;
    }
    if (req.method !== 'POST') {
      sendJson(res, 405, { error: { message: 'POST only' } });
      return true;
    }
    const body = await readJson(req);
    const { command, args } = (body ?? {}) as { command?: unknown; args?: unknown };
    const header = req.headers['x-ops-operator'];
    const operator =
      typeof header === 'string' && /^[A-Za-z0-9._@-]{1,64}$/.test(header) ? header : 'operator';
    if (typeof command !== 'string') {
      sendJson(res, 400, { error: { message: 'command must be text' } });
      return true;
    }
    try {
      const result = await runOpsCommand(
        { db: serviceOf(ctx, 'db'), push: maybeUse(ctx, 'push'), schedule, operator, log: ctx.log },
        command,
        args,
      );
      ctx.log.info(`ops: ${operator} ran ${command}`);
      sendJson(res, 200, { result: readable(result ?? null) });
    } catch (err) {
      // A refusal of the business rules or of the command itself (OpsError, DrawError).
      if (err instanceof DomainError) {
        sendJson(res, 400, { error: { message: err.message } });
      } else if (err instanceof HttpError) {
        throw err;
      } else {
        ctx.log.error(`ops: ${command} failed: ${(err as Error).message}`);
        sendJson(res, 500, { error: { message: 'The command failed; see the backend log' } });
      }
    }
    return true;
  });
};
