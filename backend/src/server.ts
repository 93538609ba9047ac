/**
 * The local backend: one Node process on one port that stands in for the Firebase project.
 * Each facility (documents, sign-in, files, functions, push, draws) is a module that adds its
 * HTTP handlers, its socket handling and its clean-up to the shared context.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';

import type { BackendContext, BackendOptions } from './context';
import { applyCors, closeIfUnread, discardBody, HttpError, sendJson } from './http';
import { consoleLogger } from './log';
import { modules } from './modules';
import { serveStatic } from './static';

export type { BackendContext, BackendModule, BackendOptions } from './context';

export interface RunningBackend {
  url: string;
  port: number;
  context: BackendContext;
  close(): Promise<void>;
}

export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const dataDir = path.resolve(options.dataDir ?? '.data');
  if (options.fresh) fs.rmSync(dataDir, { recursive: true, force: true });
  // The folder holds players' documents, files and the secrets: no one else may even list it.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
  const ctx: BackendContext = {
    options: {
      ...options,
      host: options.host ?? '127.0.0.1',
      dataDir,
      projectId: options.projectId ?? 'ovrin-local',
      demo: options.demo ?? false,
      draws: options.draws ?? false,
      dev: options.dev ?? false,
    },
    log: options.log ?? consoleLogger(),
    handlers: [],
    upgrades: [],
    closers: [],
    services: new Map(),
  };

  for (const mod of modules) await mod(ctx);
  // The databases (and their WAL and shared-memory files, which SQLite then makes with the
  // database's mode) are the backend's alone, whatever the umask made them.
  keepFilesPrivate(dataDir);

  ctx.handlers.push((_req, res, url) => {
    if (url.pathname === '/health') {
      sendJson(res, 200, { ok: true });
      return true;
    }
    return false;
  });
  ctx.handlers.push(...(options.extraHandlers ?? []));
  if (options.appDir) ctx.handlers.push(serveStatic(path.resolve(options.appDir)));

  const server = http.createServer((req, res) => {
    void handle(ctx, req, res);
  });
  // Upgraded sockets are no longer the HTTP server's to close, yet server.close() waits for them.
  const upgraded = new Set<Duplex>();
  server.on('upgrade', (req, socket, head) => {
    upgraded.add(socket);
    socket.once('close', () => upgraded.delete(socket));
    for (const upgrade of ctx.upgrades) if (upgrade(req, socket, head)) return;
    socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8787, ctx.options.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${ctx.options.host}:${port}`;
  ctx.log.info(`listening on ${url} (data in ${dataDir})`);

  let closed = false;
  return {
    url,
    port,
    context: ctx,
    async close() {
      if (closed) return;
      closed = true;
      server.closeAllConnections();
      for (const socket of upgraded) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      for (const closer of [...ctx.closers].reverse()) await closer();
    },
  };
}

async function handle(
  ctx: BackendContext,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  try {
    if (applyCors(req, res)) return;
    const url = new URL(req.url ?? '/', 'http://localhost');
    for (const handler of ctx.handlers) {
      if (await handler(req, res, url)) return;
    }
    sendJson(res, 404, { error: { code: 404, message: 'Not found' } });
  } catch (err) {
    if (err instanceof HttpError) {
      if (!res.headersSent) await discardBody(req);
      if (!res.headersSent) sendJson(res, err.status, { error: { code: err.status, message: err.message } });
      else res.end();
      return;
    }
    ctx.log.error(`request failed: ${(err as Error).message}`);
    if (!res.headersSent) sendJson(res, 500, { error: { code: 500, message: 'Internal error' } });
    else res.end();
  } finally {
    closeIfUnread(req, res);
  }
}

function keepFilesPrivate(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      fs.chmodSync(full, 0o700);
      keepFilesPrivate(full);
    } else if (entry.isFile()) fs.chmodSync(full, 0o600);
  }
}
