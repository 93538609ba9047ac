/** Registers the money callables; runs after the functions module, which provides the registry. */
import type { BackendModule } from '../../server';
import { registerCallable } from '../server';
import { MONEY_HANDLERS } from './index';

export const moneyHandlersModule: BackendModule = (ctx) => {
  for (const [name, handler] of Object.entries(MONEY_HANDLERS)) registerCallable(ctx, name, handler);
};
