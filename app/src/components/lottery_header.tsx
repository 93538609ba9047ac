/*
 * Draws a header that holds no state of its own: the balance arrives as finished text and each
 * button calls the handler it was given, so the parent decides what opens.
 */
import './lottery_header.css';

import { IonIcon } from '@ionic/react';
import { menu, wallet } from 'ionicons/icons';

/** The home page's top bar: the drawer's button, the title and the balance pill. */
export function LotteryHeader({
  balanceText,
  onMenu,
  onWallet,
}: {
  /**
   * Shown exactly as passed, so the currency sign and digit grouping, as in "₹1,500", are the
   * caller's work.
   */
  balanceText: string;
  onMenu: () => void;
  onWallet: () => void;
}) {
  return (
    <header className="lottery-header">
      <button
        type="button"
        className="app-icon-button lottery-header__menu"
        aria-label="Open menu"
        onClick={onMenu}
      >
        <IonIcon icon={menu} aria-hidden="true" />
      </button>
      <h1 className="lottery-header__title">OVRIN LOTTERY</h1>
      <button
        type="button"
        className="lottery-header__balance"
        data-testid="header-balance"
        onClick={onWallet}
      >
        <IonIcon icon={wallet} aria-hidden="true" />
        {balanceText}
      </button>
    </header>
  );
}
