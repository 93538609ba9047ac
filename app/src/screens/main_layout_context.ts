import { createContext, useContext } from 'react';

/** The main layout's tabs by index, as its bottom bar shows them. */
export const MainTab = { home: 0, tickets: 1, history: 2, wallet: 3, profile: 4 } as const;
export type MainTabIndex = (typeof MainTab)[keyof typeof MainTab];

/** What screens inside the main layout may ask of it. */
export interface MainLayoutState {
  readonly currentIndex: number;
  /** Shows a tab by its index (`MainTab`). */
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
