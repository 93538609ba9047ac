import { type DependencyList, useEffect, useState } from 'react';

import { type Live, LOADING } from '../logic/live';
import type { OnError, Unsubscribe } from '../services/snapshots';
import type { EarlyWatch } from './early_watch';

export type Subscribe<T> = (onData: (data: T) => void, onError: OnError) => Unsubscribe;

/**
 * Opens a watch when the component shows (and afresh whenever deps change, from loading again);
 * closes it when the component goes. Results of a closed watch change nothing. The status keeps its
 * identity between results, so a memo over it recomputes only on a new result. Given an early
 * watch (opened at start-up) not yet taken, the first showing takes it over and draws its result
 * so far in the first frame, instead of opening a watch of its own.
 */
export function useLive<T>(subscribe: Subscribe<T>, deps: DependencyList, early?: EarlyWatch<T>): Live<T> {
  const [live, setLive] = useState<Live<T>>(() => early?.peek() ?? LOADING);
  useEffect(() => {
    const taken = early?.claim();
    setLive(taken?.latest ?? LOADING);
    let active = true;
    const unsubscribe = (taken?.subscribe ?? subscribe)(
      (data) => {
        if (active) setLive({ status: 'success', data });
      },
      (error) => {
        if (active) setLive({ status: 'error', error });
      },
    );
    return () => {
      active = false;
      unsubscribe();
    };
    // The caller names what the watch depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return live;
}
