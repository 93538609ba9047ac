import './lottery_header.css';

import { IonIcon } from '@ionic/react';
import { menu, wallet } from 'ionicons/icons';

import { useNavigator } from '../navigation';
import { openAppDrawer } from '../screens/home/app_drawer';
import { useMainLayoutOf } from '../screens/main_layout_context';

/** The home page's top bar: the drawer's button, the title and the balance pill. */
export function LotteryHeader({ balanceText }: { balanceText: string }) {
  const navigator = useNavigator();
  const layout = useMainLayoutOf();
  return (
    <header className="lottery-header">
      <button
        type="button"
        className="app-icon-button lottery-header__menu"
        aria-label="Open menu"
        onClick={() => openAppDrawer(navigator, layout)}
      >
        <IonIcon icon={menu} />
      </button>
      <h1 className="lottery-header__title">OVRIN LOTTERY</h1>
      <button
        type="button"
        className="lottery-header__balance"
        data-testid="header-balance"
        onClick={() => layout?.setTab(3)}
      >
        <IonIcon icon={wallet} aria-hidden="true" />
        {balanceText}
      </button>
    </header>
  );
}
