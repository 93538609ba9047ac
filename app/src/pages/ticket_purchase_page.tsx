import '../screens/tickets/entry_page.css';

import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';

import { slotTitle } from '../logic/slot_title';
import type { DigitDrawSlot } from '../modals/digit_draw_slot';
import { useNavigator } from '../navigation';

/** The Ovrin Gold purchase screen for one slot; the seat grid and holds replace this body. */
export function TicketPurchasePage({ slot }: { slot: DigitDrawSlot }) {
  const navigator = useNavigator();
  return (
    <div className="tsp" data-testid="ticket-purchase-page">
      <header className="tsp-header">
        <button type="button" className="entry-back" aria-label="Back" onClick={() => navigator.pop()}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <h1>{slotTitle(slot.digits)}</h1>
      </header>
    </div>
  );
}
