import { createContext, useContext } from 'react';

/** What screens inside the main layout may ask of it. */
export interface MainLayoutState {
  readonly currentIndex: number;
  /** Shows tab index: 0 Home, 1 Tickets, 2 History, 3 Wallet, 4 Profile. */
  setTab(index: number): void;
}

export const MainLayoutContext = createContext<MainLayoutState | null>(null);

/**
 * The main layout that encloses the calling component, or null: a screen pushed on top of the
 * layout is not inside it, so its calls find nothing and do nothing.
 */
export function useMainLayoutOf(): MainLayoutState | null {
  return useContext(MainLayoutContext);
}

interface LiveLayout {
  state: MainLayoutState;
  /** Whether the layout is the top screen of the stack (sheets and drawers may cover it). */
  isTopScreen(): boolean;
}

let live: LiveLayout | null = null;

/** The layout registers itself while it is shown; answers the clean-up. */
export function registerMainLayout(layout: LiveLayout): () => void {
  live = layout;
  return () => {
    if (live === layout) live = null;
  };
}

/**
 * The shown main layout for code outside a render (an event handler after popToFirst), or null
 * when there is none or a screen has been pushed over it.
 */
export function mainLayoutOf(): MainLayoutState | null {
  return live && live.isTopScreen() ? live.state : null;
}
