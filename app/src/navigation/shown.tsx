import { createContext, type ReactNode, useContext } from 'react';

/**
 * Whether the calling component's screen is on view: false under a covering stack screen and on a
 * tab page behind another. Painters, carousels and timer-driven animations pause while it is false
 * and resume where they were.
 */
const ShownContext = createContext(true);

export function ShownScope({ shown, children }: { shown: boolean; children: ReactNode }) {
  const parent = useContext(ShownContext);
  return <ShownContext.Provider value={parent && shown}>{children}</ShownContext.Provider>;
}

export function useScreenShown(): boolean {
  return useContext(ShownContext);
}
