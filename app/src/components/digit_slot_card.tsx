/*
 * Shows one slot as a card with its price, prizes and a live countdown. A timer renews the current
 * time each second while the screen is on view, and each render derives both the closed state and
 * the footer text from that one time. The veil, the text and the tap guard therefore change
 * together, on a tick and with no signal from the parent. The parent decides through `onOpen` what
 * opening a slot means.
 */
import './digit_slot_card.css';

import { IonIcon } from '@ionic/react';
import { lockClosed, timerOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';

import { isSlotClosed, slotFooterText } from '../logic/countdown';
import { indiaDateTimeText } from '../logic/draw_texts';
import { groupIndian } from '../logic/money';
import { slotTitle } from '../logic/slot_title';
import type { DigitDrawSlot } from '../modals/digit_draw_slot';
import { useScreenShown } from '../navigation/shown';
import { GoldLinePattern } from './gold_line';

/**
 * Called as a plain function, not rendered as a component, so it must not use hooks. The results
 * go into an array and need keys; the titles can serve because the two lines name different digit
 * counts.
 */
function _premiumPrize(title: string, amount: number, count: number) {
  return (
    <div className="dsc-prize" key={title}>
      <span className="dsc-prize-title">{title}</span>
      <span className="dsc-prize-amount">
        {`₹${groupIndian(amount)} `}
        <span className="dsc-prize-count">{`× ${count}`}</span>
      </span>
    </div>
  );
}

/** One open Ovrin Gold slot, counting down to its close every second; a tap opens it until it closes. */
export function DigitSlotCard({
  slot,
  onOpen,
}: {
  /**
   * A new slot object changes the title, price and prizes on the next render, but not the close
   * time.
   */
  slot: DigitDrawSlot;
  onOpen: (slot: DigitDrawSlot) => void;
}) {
  // Fixed when the card is made: a later change of closeAt does not move it.
  const [closeTime] = useState(() => slot.closeAt);
  const [now, setNow] = useState(() => new Date());

  const shown = useScreenShown();

  // The countdown ticks while its screen is on view; back on view it shows the time at once.
  useEffect(() => {
    if (!shown) return;
    // `now` dates from the last tick before the screen left view; waiting for the interval would
    // keep that old time up for another second.
    setNow(new Date());
    const timer = setInterval(() => setNow(new Date()), 1000);
    return () => clearInterval(timer);
  }, [shown]);

  const closed = isSlotClosed(closeTime, now);
  const lines = [];
  // A 3-digit slot gets "2 Digit Prize" × 9 and "1 Digit Prize" × 90, a 2-digit slot just "1 Digit
  // Prize" × 9, and a 1-digit slot no line.
  if (slot.digits > 1) lines.push(_premiumPrize(`${slot.digits - 1} Digit Prize`, slot.prize('minusOne'), 9));
  if (slot.digits > 2)
    lines.push(_premiumPrize(`${slot.digits - 2} Digit Prize`, slot.prize('minusTwo'), 90));

  const open = () => {
    // An `article` has no native disabled state, so clicks and keys still arrive after the close
    // and are dropped here.
    if (!closed) onOpen(slot);
  };

  return (
    <article
      className={`dsc${closed ? ' dsc--closed' : ''}`}
      data-testid="digit-slot-card"
      data-closed={closed}
      role="button"
      tabIndex={closed ? -1 : 0}
      aria-disabled={closed}
      onClick={open}
      onKeyDown={(event) => {
        // The button role adds no keyboard behaviour to an `article`, so Enter and Space are
        // handled by hand.
        if (event.key === 'Enter' || event.key === ' ') open();
      }}
    >
      <div className="dsc-lines">
        <GoldLinePattern />
      </div>
      <div className="dsc-body">
        <header className="dsc-header">
          <span className="dsc-title">{slotTitle(slot.digits)}</span>
          <span className="dsc-price">{`Ticket ₹${groupIndian(slot.ticketPrice)}`}</span>
        </header>
        <div className="dsc-jackpot">{`₹${groupIndian(slot.prize('exact'))}`}</div>
        {lines.length > 0 && <div className="dsc-prizes">{lines}</div>}
        <footer className="dsc-footer">
          <IonIcon icon={timerOutline} aria-hidden="true" />
          <span data-testid="slot-countdown">{slotFooterText(closeTime, now)}</span>
        </footer>
        <span className="dsc-draw-time" data-testid="slot-draw-time">
          Draw: {indiaDateTimeText(closeTime)}
        </span>
      </div>
      {closed && (
        <div className="dsc-veil" data-testid="slot-closed-veil">
          <IonIcon icon={lockClosed} aria-hidden="true" />
        </div>
      )}
    </article>
  );
}
