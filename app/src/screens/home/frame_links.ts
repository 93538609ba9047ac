/**
 * What the home page and the Ovrin X flow use of the app's frame: the signed-in user, the main
 * layout's tabs, the header and the drawer. One place, so the flow's screens stay independent of
 * where the frame keeps them.
 */

export { AppDrawer } from './app_drawer';
export { WalletHeaderWrapper } from './wallet_header_wrapper';

export const WALLET_TAB = 3;

export { signedInUid } from '../../services/session';
