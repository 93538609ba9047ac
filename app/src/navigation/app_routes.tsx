import { createContext, type ReactElement, useCallback, useContext } from 'react';

import { useNavigator } from './navigation_stack';

/**
 * Screens that other screens and pages open by name, handed down from the app's root: the sign-in
 * screens open the main layout, so the layout's drawer must not import them back; the purchase
 * flows open the wallet without depending on its screens.
 */
export interface AppRoutes {
  /** The signed-out start: the sign-in screen. */
  loginScreen(): ReactElement;
  /** The wallet as a screen of its own. */
  walletScreen(): ReactElement;
}

const AppRoutesContext = createContext<AppRoutes | null>(null);

export const AppRoutesProvider = AppRoutesContext.Provider;

export function useAppRoutes(): AppRoutes {
  const routes = useContext(AppRoutesContext);
  if (!routes) throw new Error('useAppRoutes must be used within AppRoutesProvider');
  return routes;
}

/**
 * Opens the wallet as a screen over what is shown (a purchase flow, say); its back closes it and
 * returns there with everything as it was.
 */
export function useOpenWallet(): () => void {
  const navigator = useNavigator();
  const routes = useAppRoutes();
  return useCallback(
    () => void navigator.push(routes.walletScreen(), { name: 'WalletPage' }),
    [navigator, routes],
  );
}
