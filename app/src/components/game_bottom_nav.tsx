/*
 * Draws the main tabs as native buttons and reports the index of the one clicked. It keeps no
 * state: which tab is current comes from the parent with each render.
 */
import './game_bottom_nav.css';

import { IonIcon } from '@ionic/react';
import { home, person, receipt, ticket, wallet } from 'ionicons/icons';

/**
 * A label's position is the index used by `currentIndex` and `onTap`, so reordering changes what
 * callers' numbers mean. Labels are also React keys and must differ.
 */
export const TAB_LABELS = ['Home', 'Tickets', 'History', 'Wallet', 'Profile'] as const;
/**
 * Paired with `TAB_LABELS` by position, so both must change together.
 */
const TAB_ICONS = [home, ticket, receipt, wallet, person];

export interface GameBottomNavProps {
  currentIndex: number;
  /**
   * Also called for the tab that is already current.
   */
  onTap: (index: number) => void;
}

/** The floating bar of the main layout: five items, the current one grown with its label. */
export function GameBottomNav({ currentIndex, onTap }: GameBottomNavProps) {
  return (
    <nav className="game-bottom-nav" aria-label="Main">
      {TAB_LABELS.map((label, index) => {
        const current = index === currentIndex;
        return (
          <button
            key={label}
            type="button"
            className={`game-bottom-nav__item${current ? ' game-bottom-nav__item--current' : ''}`}
            aria-label={label}
            aria-current={current ? 'page' : undefined}
            onClick={() => onTap(index)}
          >
            <IonIcon className="game-bottom-nav__icon" icon={TAB_ICONS[index]} aria-hidden="true" />
            <span className="game-bottom-nav__label">{label}</span>
          </button>
        );
      })}
    </nav>
  );
}
