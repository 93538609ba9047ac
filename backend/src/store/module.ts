/** The store's backend module: opens <dataDir>/store.sqlite and provides 'db' and 'storeAdmin'. */
import path from 'node:path';

import type { BackendContext, BackendModule } from '../context';
import { provide } from '../services';
import { createBackendDb, createStoreAdmin } from './backend_db';
import { DocStore } from './doc_store';

const stores = new WeakMap<BackendContext, DocStore>();

/** The document store of a running backend (for the documents socket and tests). */
export function docStoreOf(ctx: BackendContext): DocStore {
  const store = stores.get(ctx);
  if (!store) throw new Error('The store module has not started (module order?)');
  return store;
}

/**
 * Settings read here (ctx.options.settings): `clock`, a function answering the backend's time in
 * milliseconds (default Date.now), so tests can move the backend's time.
 */
export const storeModule: BackendModule = (ctx) => {
  const clock = ctx.options.settings?.clock;
  const store = new DocStore({
    file: path.join(ctx.options.dataDir, 'store.sqlite'),
    now: typeof clock === 'function' ? (clock as () => number) : Date.now,
    onListenerError: (err) => ctx.log.error(`store listener failed: ${(err as Error).message}`),
  });
  stores.set(ctx, store);
  provide(ctx, 'db', createBackendDb(store));
  provide(ctx, 'storeAdmin', createStoreAdmin(store));
  ctx.closers.push(() => store.close());
};
