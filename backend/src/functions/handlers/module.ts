/**
 * Registers the money callables; runs after the functions module, which provides the registry.
 * Also follows the players' deletions of their approved UPI IDs (see upi_copy.ts), and deletes
 * the answers of idempotent calls once their day is over (Firestore's TTL policy on
 * `callResults.expiresAt` does it in production).
 */
import type { BackendModule } from '../../context';
import { sweepCallResults } from '../../money/call_once';
import { use as serviceOf } from '../../services';
import { docStoreOf } from '../../store/module';
import { registerCallable } from '../server';
import { MONEY_HANDLERS } from './index';
import { deletedCopies, dropApprovedSubmission } from './upi_copy';

const SWEEP_EVERY_MS = 15 * 60_000;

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
  let sweeping = false;
  const sweep = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    // Small commits with a turn of the event loop between them, until nothing lapsed is left.
    const round = async (): Promise<void> => {
      while ((await sweepCallResults(db)) > 0) await new Promise((resolve) => setImmediate(resolve));
    };
    round()
      .catch((err: unknown) => ctx.log.error(`callResults: ${(err as Error).message}`))
      .finally(() => {
        sweeping = false;
      });
  }, SWEEP_EVERY_MS);
  sweep.unref();
  ctx.closers.push(async () => {
    clearInterval(sweep);
    stop();
    await Promise.all([...pending]);
  });
};
