/**
 * Registers the money callables; runs after the functions module, which provides the registry.
 * Also follows the players' deletions of their approved UPI IDs (see upi_copy.ts).
 */
import type { BackendModule } from '../../context';
import { use as serviceOf } from '../../services';
import { docStoreOf } from '../../store/module';
import { registerCallable } from '../server';
import { MONEY_HANDLERS } from './index';
import { deletedCopies, dropApprovedSubmission } from './upi_copy';

export const moneyHandlersModule: BackendModule = (ctx) => {
  for (const [name, handler] of Object.entries(MONEY_HANDLERS)) registerCallable(ctx, name, handler);

  const db = serviceOf(ctx, 'db');
  const pending = new Set<Promise<unknown>>();
  const stop = docStoreOf(ctx).onCommit((changes) => {
    for (const uid of deletedCopies(changes)) {
      // The listener runs inside the commit; the follow-up is a transaction of its own after it.
      const work = Promise.resolve()
        .then(() => dropApprovedSubmission(db, uid))
        .catch((err: unknown) => ctx.log.error(`upi: ${uid}: ${(err as Error).message}`))
        .finally(() => pending.delete(work));
      pending.add(work);
    }
  });
  ctx.closers.push(async () => {
    stop();
    await Promise.all([...pending]);
  });
};
