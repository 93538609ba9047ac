import { useEffect, useState } from 'react';

import { LotteryHeader } from '../../components/lottery_header';
import { WalletService } from '../../services/wallet_service';
import { rupeesIndian } from './rupees';

/** The home page's header fed with the user's live balance: "₹" and Indian grouping, 0 until known. */
export function WalletHeaderWrapper({ uid }: { uid: string }) {
  const [balance, setBalance] = useState(0);
  useEffect(() => {
    setBalance(0);
    return new WalletService().getBalance(uid, setBalance, () => setBalance(0));
  }, [uid]);
  return <LotteryHeader balanceText={rupeesIndian(balance)} />;
}
