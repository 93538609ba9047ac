/** Services that the backend's modules hand each other through the context, by name. */
import type { AuthClaims, VerifyIdToken } from './auth/types';
import type { BackendContext } from './context';
import type { FunctionRegistry } from './functions/types';
import type { PushRelay } from './push/types';
import type { AccessPolicy } from './rules/types';
import type { BackendDb, StoreAdmin } from './store/types';

export interface BackendServices {
  /** The business-code view of the store. */
  db: BackendDb;
  storeAdmin: StoreAdmin;
  policy: AccessPolicy;
  verifyIdToken: VerifyIdToken;
  push: PushRelay;
  functions: FunctionRegistry;
}

export type { AuthClaims };

export function provide<K extends keyof BackendServices>(
  ctx: BackendContext,
  key: K,
  value: BackendServices[K],
): void {
  ctx.services.set(key, value);
}

export function use<K extends keyof BackendServices>(ctx: BackendContext, key: K): BackendServices[K] {
  const value = ctx.services.get(key);
  if (value === undefined) throw new Error(`Backend service "${key}" is not provided (module order?)`);
  return value as BackendServices[K];
}

export function maybeUse<K extends keyof BackendServices>(
  ctx: BackendContext,
  key: K,
): BackendServices[K] | undefined {
  return ctx.services.get(key) as BackendServices[K] | undefined;
}
