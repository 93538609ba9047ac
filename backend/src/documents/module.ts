/** The documents module: the "/ws" socket of the app's local documents adapter. */
import type { WebSocketServer } from 'ws';

import type { BackendContext, BackendModule } from '../context';
import { docStoreOf } from '../store/module';
import { WatchHub } from '../store/watch';
import { createDocumentsServer } from './socket';

const SOCKET_PATH = '/ws';

const servers = new WeakMap<BackendContext, WebSocketServer>();
const hubs = new WeakMap<BackendContext, WatchHub>();

/** The documents socket server of a running backend (tests and benches look at its clients). */
export function documentsServerOf(ctx: BackendContext): WebSocketServer {
  const wss = servers.get(ctx);
  if (!wss) throw new Error('The documents module has not started');
  return wss;
}

/**
 * Resolves once every commit so far is durable and every watcher of it has been handed its change
 * (its message is queued on the socket, ahead of any answer sent later). The hub paces a wide
 * fan-out over several turns, so the store's own published() can come before the last watcher's.
 */
export async function watchersServed(ctx: BackendContext): Promise<void> {
  await docStoreOf(ctx).published();
  const hub = hubs.get(ctx);
  if (!hub) throw new Error('The documents module has not started');
  await hub.delivered();
}

/**
 * Settings read here (ctx.options.settings): `allowTestUids` (tests only, never set by npm start):
 * the socket then also accepts the idToken "test-uid:<uid>" as that caller; the bounds of one
 * socket, `socketSendBudgetBytes` and `maxWatchesPerSocket` (see socket.ts). The access policy is
 * the 'policy' service; tests may provide one after start with provide(backend.context, 'policy', ...).
 */
export const documentsModule: BackendModule = (ctx) => {
  const store = docStoreOf(ctx);
  const hub = new WatchHub(store, (err) =>
    ctx.log.error(`documents watch failed: ${(err as Error).stack ?? String(err)}`),
  );
  const wss = createDocumentsServer(ctx, store, hub);
  servers.set(ctx, wss);
  hubs.set(ctx, hub);
  ctx.upgrades.push((req, socket, head) => {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (pathname !== SOCKET_PATH) return false;
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    return true;
  });
  ctx.closers.push(
    () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        hub.close();
        wss.close(() => resolve());
      }),
  );
};
