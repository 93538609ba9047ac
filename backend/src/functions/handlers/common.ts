/** What every money callable shares: the signed-in caller, the settings and refusal mapping. */
import { DomainError } from '../../domain_error';
import { type MoneySettings, moneySettings } from '../../money/settings';
import { StoreError } from '../../store/types';
import { type CallableHandler, type CallContext, requireAuth } from '../types';

export function callerUid(context: CallContext): string {
  return requireAuth(context).uid;
}

export function settingsOf(context: CallContext): MoneySettings {
  return moneySettings(context.settings);
}

/**
 * A store failure that escapes a transaction (too many conflicting writers, a document created
 * by someone else at the same moment) reaches the player as a plain "try again" refusal, never
 * as an internal error with store details.
 */
export function guarded(handler: CallableHandler): CallableHandler {
  return async (data, context) => {
    try {
      return await handler(data, context);
    } catch (err) {
      if (err instanceof StoreError) {
        if (err.code === 'aborted' || err.code === 'already-exists') {
          throw new DomainError('aborted', 'Too many requests at once; please try again');
        }
        throw new DomainError('internal', 'Something went wrong; please try again');
      }
      throw err;
    }
  };
}
