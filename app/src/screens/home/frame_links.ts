/**
 * What the home page and the Ovrin X flow use of the app's frame: the signed-in user, the main
 * layout's tabs, the header and the drawer. One place, so the flow's screens stay independent of
 * where the frame keeps them.
 */
import type { Navigator } from '../../navigation';
import { mainLayoutOf } from '../main_layout_context';

export { AppDrawer } from './app_drawer';
export { WalletHeaderWrapper } from './wallet_header_wrapper';

export const WALLET_TAB = 3;

export { signedInUid } from '../../services/session';

/** Closes the whole purchase flow, then shows the wallet tab of the main layout. */
export function openWalletTab(navigator: Navigator): void {
  navigator.popToFirst();
  // MainLayout.of(): the layout is the top screen again once the flow has closed.
  mainLayoutOf()?.setTab(WALLET_TAB);
}
