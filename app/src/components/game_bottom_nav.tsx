import './game_bottom_nav.css';

import { IonIcon } from '@ionic/react';
import { home, person, receipt, ticket, wallet } from 'ionicons/icons';
import { type PointerEvent, useRef } from 'react';

export const TAB_LABELS = ['Home', 'Tickets', 'History', 'Wallet', 'Profile'] as const;
const TAB_ICONS = [home, ticket, receipt, wallet, person];

/** A press that travels farther than this (CSS pixels) is not a tap. */
const TAP_SLOP_PX = 10;
/** A click this soon after a lift on the same tab is that lift's own click. */
const CLICK_AFTER_LIFT_MS = 1000;

export interface GameBottomNavProps {
  currentIndex: number;
  onTap: (index: number) => void;
}

/**
 * The floating bar of the main layout: five items, the current one grown with its label.
 *
 * A tab is chosen when the finger (or the mouse button) lifts on it, a step sooner than the click
 * the browser makes of that press; the click that follows is then passed over. A click with no
 * press before it (the keyboard, an assistive tool) chooses the tab itself, as does the click of a
 * press that moved too far to count as a tap by itself.
 */
export function GameBottomNav({ currentIndex, onTap }: GameBottomNavProps) {
  const pressed = useRef<{ pointerId: number; index: number; x: number; y: number } | null>(null);
  const lifted = useRef<{ index: number; at: number } | null>(null);

  const onPointerDown = (index: number, event: PointerEvent) => {
    if (!event.isPrimary || event.button !== 0) return;
    pressed.current = { pointerId: event.pointerId, index, x: event.clientX, y: event.clientY };
  };
  const onPointerUp = (index: number, event: PointerEvent) => {
    const press = pressed.current;
    pressed.current = null;
    if (!press || press.pointerId !== event.pointerId || press.index !== index) return;
    if (Math.hypot(event.clientX - press.x, event.clientY - press.y) > TAP_SLOP_PX) return;
    lifted.current = { index, at: event.timeStamp };
    onTap(index);
  };
  const onClick = (index: number, timeStamp: number) => {
    const lift = lifted.current;
    lifted.current = null;
    if (lift && lift.index === index && timeStamp - lift.at < CLICK_AFTER_LIFT_MS) return;
    onTap(index);
  };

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
            onPointerDown={(event) => onPointerDown(index, event)}
            onPointerUp={(event) => onPointerUp(index, event)}
            onPointerCancel={() => (pressed.current = null)}
            onClick={(event) => onClick(index, event.timeStamp)}
          >
            <IonIcon className="game-bottom-nav__icon" icon={TAB_ICONS[index]} aria-hidden="true" />
            <span className="game-bottom-nav__label">{label}</span>
          </button>
        );
      })}
    </nav>
  );
}
