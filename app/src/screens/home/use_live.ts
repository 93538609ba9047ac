import { type DependencyList, useEffect, useState } from 'react';

import type { OnError, Unsubscribe } from '../../services/snapshots';

/** A live value with an explicit status: loading until the first result, then data or error. */
export type Live<T> =
  { status: 'loading' } | { status: 'error'; error: unknown } | { status: 'success'; data: T };

/** Opens a watch when the component shows (and whenever deps change); closes it when it goes. */
export function useLive<T>(
  subscribe: (onData: (data: T) => void, onError: OnError) => Unsubscribe,
  deps: DependencyList,
): Live<T> {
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

/** The text of an error as the page gate shows it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}
