import { useEffect, useState } from 'react';

import { LotteryHeader } from '../../components/lottery_header';
import { useNavigator } from '../../navigation';
import { WalletService } from '../../services/wallet_service';
import { MainTab, useMainLayoutOf } from '../main_layout_context';
import { openAppDrawer } from './app_drawer';
import { rupeesIndian } from './rupees';

/**
 * The home page's header fed with the user's live balance ("₹" and Indian grouping, 0 until known);
 * its menu button opens the drawer, its balance the wallet tab.
 */
export function WalletHeaderWrapper({ uid }: { uid: string }) {
  const navigator = useNavigator();
  const layout = useMainLayoutOf();
  const [balance, setBalance] = useState(0);
  useEffect(() => {
    setBalance(0);
    return new WalletService().getBalance(uid, setBalance, () => setBalance(0));
  }, [uid]);
  return (
    <LotteryHeader
      balanceText={rupeesIndian(balance)}
      onMenu={() => openAppDrawer(navigator, layout)}
      onWallet={() => layout?.setTab(MainTab.wallet)}
    />
  );
}
