/** What every money callable shares: the signed-in caller, the settings and refusal mapping. */
import { type MoneySettings, moneySettings } from '../../money/settings';
import type { DocMap } from '../../store/types';
import { StoreError, Timestamp } from '../../store/types';
import { requireAuth } from '../server';
import { type CallableHandler, type CallContext, HttpsError } from '../types';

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
          throw new HttpsError('aborted', 'Too many requests at once; please try again');
        }
        throw new HttpsError('internal', 'Something went wrong; please try again');
      }
      throw err;
    }
  };
}

export function tsOf(data: DocMap | undefined, key: string): Timestamp | undefined {
  const value = data?.[key];
  return value instanceof Timestamp ? value : undefined;
}

export function mapOf(data: DocMap | undefined, key: string): DocMap {
  const value = data?.[key];
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Timestamp)
    ? (value as DocMap)
    : {};
}
