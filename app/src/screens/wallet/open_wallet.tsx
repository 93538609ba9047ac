import type { Navigator } from '../../navigation';
import { WalletPage } from './wallet_page';

/**
 * Opens the wallet as a screen over what is shown (a purchase flow, say); its back closes it and
 * returns there with everything as it was.
 */
export function openWalletScreen(navigator: Navigator): void {
  void navigator.push(<WalletPage />, { name: 'WalletPage' });
}
