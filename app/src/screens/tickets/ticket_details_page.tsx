/*
 * Shows one ticket of either game as rows of label and value, with a badge for the check of its
 * draw. The ticket's slot id decides the game, and the game decides which id names the draw, where
 * the check looks and how the prize is worded. The draw summary loads on its own; until it is
 * there, the rows use the ticket's own fields or a fixed text.
 */
import './ticket_details_page.css';

import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useMemo } from 'react';

import { VerifiedBadge } from '../../components/verified_badge';
import { goldTierName, goldTierOf, indiaDateTimeText } from '../../logic/draw_texts';
import { rupees } from '../../logic/money';
import type { DrawGame, DrawSummary } from '../../modals/draw_summary';
import type { Ticket } from '../../modals/ticket';
import { useNavigator } from '../../navigation';
import { useDrawSummary, useTicketCheck } from '../../queries/result_queries';

/**
 * The Record type makes the compiler demand a name for each game.
 */
const GAME_NAMES: Record<DrawGame, string> = { OVRIN_X: 'Ovrin X', OVRIN_GOLD: 'Ovrin Gold' };

/** The Gold slot or the Ovrin X run a ticket belongs to. */
export function gameOfTicket(ticket: Ticket): DrawGame {
  return ticket.slotId !== '' ? 'OVRIN_GOLD' : 'OVRIN_X';
}

/** The ticket's prize tier and what it pays, as far as the draw has decided. */
export function prizeText(ticket: Ticket, game: DrawGame, draw: DrawSummary | null | undefined): string {
  // The draw's number wins over the one stored on the ticket, which serves while the draw is not
  // loaded or has none.
  const winning = draw?.winningNumber ?? ticket.winningNumber;
  if (game === 'OVRIN_X') {
    // Undefined without a draw. With a multiplier of 90, an undecided ticket of 10 reads as paying
    // 900.
    const multiplier = draw?.payouts[ticket.type];
    const tier = multiplier ? `${ticket.type} × ${multiplier}` : ticket.type;
    // Shows the amount recorded on the ticket, not stake times multiplier.
    if (ticket.status === 'WON') return `${tier}: won ${rupees(ticket.winAmount)}`;
    if (ticket.status === 'LOST') return `${tier}: no prize`;
    return multiplier ? `${tier}: pays ${rupees(ticket.amount * multiplier)} if it wins` : tier;
  }
  if (ticket.status === 'WON' && winning !== undefined) {
    const tier = goldTierOf(ticket.number, winning);
    // If the two numbers give no tier, the text says "Prize" and still shows the amount.
    return `${tier ? goldTierName(tier) : 'Prize'}: won ${rupees(ticket.winAmount)}`;
  }
  if (ticket.status === 'LOST') return 'No prize';
  return 'Decided at the draw';
}

/** One ticket of either game in full, with the check of its draw. */
export function TicketDetailsPage({ ticket }: { ticket: Ticket }) {
  const navigator = useNavigator();
  const game = gameOfTicket(ticket);
  const drawId = game === 'OVRIN_GOLD' ? ticket.slotId : ticket.drawRunId;
  const draw = useDrawSummary(game, drawId);
  // Loading and failure look alike here: the draw row shows the id and the time a dash.
  const summary = draw.status === 'success' ? draw.data : undefined;
  // Depends on single fields, so another ticket object with equal values keeps the same request.
  // For Ovrin X, run R1 gives the key drawRuns/R1.
  const checked = useMemo(
    () => ({
      collection: game === 'OVRIN_GOLD' ? 'ovrinGoldTickets' : 'tickets',
      id: ticket.id,
      number: ticket.number,
      amount: ticket.amount,
      drawKey: `${game === 'OVRIN_GOLD' ? 'digitDrawSlots' : 'drawRuns'}/${drawId}`,
    }),
    [game, ticket.id, ticket.number, ticket.amount, drawId],
  );
  // The badge gets the result's own status, ERROR when the query fails, and undefined until then.
  const check = useTicketCheck(checked);
  // Labels also serve as React keys below, so no two rows may share one.
  const rows: [label: string, value: string, testId: string][] = [
    ['Ticket ID', ticket.id, 'details-id'],
    ['Game', GAME_NAMES[game], 'details-game'],
    ['Draw', summary?.name ?? drawId, 'details-draw'],
    ['Draw time', summary?.drawAt ? indiaDateTimeText(summary.drawAt) : '—', 'details-draw-time'],
    ['Bought at', indiaDateTimeText(ticket.createdAt), 'details-bought'],
    ['Number', ticket.number, 'details-number'],
    [game === 'OVRIN_GOLD' ? 'Price' : 'Stake', rupees(ticket.amount), 'details-amount'],
    ['Winning number', summary?.winningNumber ?? ticket.winningNumber ?? 'Not drawn yet', 'details-winning'],
    ['Prize', prizeText(ticket, game, summary), 'details-prize'],
    ['Status', ticket.status, 'details-status'],
  ];
  return (
    <main className="ticket-details" data-testid="ticket-details">
      <div className="app-titlebar ticket-details__bar">
        <button type="button" className="app-icon-button" aria-label="Back" onClick={() => navigator.pop()}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <h1>Ticket Details</h1>
      </div>
      <div className="ticket-details__body">
        <dl className="ticket-details__list">
          {rows.map(([label, value, testId]) => (
            <div key={label} className="ticket-details__row">
              <dt>{label}</dt>
              <dd data-testid={testId}>{value}</dd>
            </div>
          ))}
        </dl>
        <VerifiedBadge
          status={
            check.status === 'success' ? check.data.status : check.status === 'error' ? 'ERROR' : undefined
          }
          checks={check.status === 'success' ? check.data.checks : []}
        />
      </div>
    </main>
  );
}
