/**
 * A watch opened before the screen that shows it: start-up opens it while the rest of the app is
 * still loading, and the screen's first showing takes it over, with the result it has so far, in
 * place of opening its own (see `useLive`). Nobody taking it within `unclaimedMs` closes it.
 */
import { type Live, LOADING } from '../logic/live';
import type { Subscribe } from './use_live';

export interface EarlyWatch<T> {
  /** Its result so far (loading until the first), or undefined once taken, closed or failed. */
  peek(): Live<T> | undefined;
  /**
   * Hands the watch over, once: its result so far and a subscribe that follows it from there
   * (whose unsubscribe closes it). Undefined once taken, closed or failed: open a watch afresh.
   */
  claim(): { latest: Live<T>; subscribe: Subscribe<T> } | undefined;
}

export function startEarlyWatch<T>(subscribe: Subscribe<T>, unclaimedMs: number): EarlyWatch<T> {
  let latest: Live<T> = LOADING;
  let open = true;
  let claimed = false;
  let follower: { onData(data: T): void; onError(error: unknown): void } | undefined;
  // Held, not a const: a failure may be reported before subscribe returns its stop.
  const watch: { stop?: () => void } = {};
  let timer: ReturnType<typeof setTimeout> | undefined;
  const close = () => {
    open = false;
    clearTimeout(timer);
    watch.stop?.();
  };
  watch.stop = subscribe(
    (data) => {
      latest = { status: 'success', data };
      follower?.onData(data);
    },
    (error) => {
      // An early watch that failed is not handed on: the screen opens its own and shows the outcome.
      if (!claimed) return close();
      latest = { status: 'error', error };
      follower?.onError(error);
    },
  );
  // A failure reported before subscribe returned.
  if (!open) watch.stop();
  else timer = setTimeout(() => !claimed && close(), unclaimedMs);
  return {
    peek: () => (open && !claimed ? latest : undefined),
    claim() {
      if (!open || claimed) return undefined;
      claimed = true;
      clearTimeout(timer);
      return {
        latest,
        subscribe(onData, onError) {
          follower = { onData, onError };
          return close;
        },
      };
    },
  };
}
