import { useCallback, useEffect, useRef } from 'react';

/**
 * A stable function answering whether the calling component is still shown. A screen asks it
 * after every wait, before it navigates or redraws.
 */
export function useIsShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
