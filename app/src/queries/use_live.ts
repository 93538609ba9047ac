import { type DependencyList, useEffect, useState } from 'react';

import type { Live } from '../logic/live';
import type { OnError, Unsubscribe } from '../services/snapshots';

export type Subscribe<T> = (onData: (data: T) => void, onError: OnError) => Unsubscribe;

/**
 * Opens a watch when the component shows (and afresh whenever deps change, from loading again);
 * closes it when the component goes. Results of a closed watch change nothing. The status keeps its
 * identity between results, so a memo over it recomputes only on a new result.
 */
export function useLive<T>(subscribe: Subscribe<T>, deps: DependencyList): Live<T> {
  const [live, setLive] = useState<Live<T>>({ status: 'loading' });
  useEffect(() => {
    setLive({ status: 'loading' });
    let active = true;
    const unsubscribe = subscribe(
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
