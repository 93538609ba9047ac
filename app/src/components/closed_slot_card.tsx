import './digit_slot_card.css';

import { IonIcon } from '@ionic/react';
import { lockClosed, trophy } from 'ionicons/icons';

/**
 * An Ovrin Gold slot that has closed: "Results at …" until it is drawn, then its winning number,
 * so the slot stays in the player's view for the rest of its day.
 */
export function ClosedSlotCard({
  title,
  resultsAt,
  winningNumber,
}: {
  title: string;
  /** "Results at 21:00 IST". */
  resultsAt: string;
  winningNumber: string | undefined;
}) {
  return (
    <article
      className="dsc dsc--result"
      data-testid="closed-slot-card"
      data-drawn={winningNumber !== undefined}
    >
      <div className="dsc-body">
        <header className="dsc-header">
          <span className="dsc-title">{title}</span>
          <IonIcon icon={winningNumber !== undefined ? trophy : lockClosed} aria-hidden="true" />
        </header>
        {winningNumber !== undefined ? (
          <p className="dsc-result" data-testid="closed-slot-number">
            Winning Number <strong>{winningNumber}</strong>
          </p>
        ) : (
          <p className="dsc-result" data-testid="closed-slot-results-at">
            {resultsAt}
          </p>
        )}
      </div>
    </article>
  );
}
