/*
 * Draws one ticket from plain props, leaving the choice of colours and of which outcome rows
 * appear to the helpers in the look module. The kind gives one accent that tints the strip, badge,
 * number, border and divider; the status gives the chip's colour and takes part in deciding the
 * outcome rows. Passing onOpen turns the whole card into a button for mouse and keyboard; without
 * it the card is a plain article.
 */
import './lottery_ticket_card.css';

import type { CSSProperties, KeyboardEvent } from 'react';

import { rupees } from '../logic/money';
import {
  kindColour,
  type LotteryTicketCardProps,
  showsWinningNumber,
  showsWinnings,
  statusColour,
  withOpacity,
} from './lottery_ticket_card_look';

export type { LotteryTicketCardProps } from './lottery_ticket_card_look';

/**
 * The text keeps the full accent while the background is the same colour at 15%: #FF6A00 becomes
 * #FF6A0026, since 0.15 * 255 = 38.25 rounds to 38, hex 26.
 */
function _typeBadge(type: string, accent: string) {
  return (
    <span
      className="ticket-card__badge"
      data-testid="ticket-type"
      style={{ color: accent, background: withOpacity(accent, 0.15) }}
    >
      {type}
    </span>
  );
}

function _statusChip(status: string) {
  const colour = statusColour(status);
  return (
    <span
      className="ticket-card__chip"
      data-testid="ticket-status"
      style={{ color: colour, background: withOpacity(colour, 0.15) }}
    >
      {status}
    </span>
  );
}

/** One ticket of either game: kind, number, stake, status and, once decided, the outcome. */
export function LotteryTicketCard({
  type,
  number,
  amount,
  winAmount,
  date,
  status,
  label,
  winningNumber,
  drawTime,
  onOpen,
}: LotteryTicketCardProps & { onOpen?: () => void }) {
  const accent = kindColour(type);
  const lightAccent = withOpacity(accent, 0.08);
  // The cast is needed because CSSProperties does not accept custom properties such as
  // --ticket-accent, which makes the accent available to the stylesheet.
  const style = {
    '--ticket-accent': accent,
    borderColor: withOpacity(accent, 0.3),
    background: lightAccent,
  } as CSSProperties;
  // Picks the colour of the winning-number row. showsWinningNumber lets only WON and LOST through,
  // so a ticket that is not won is a lost one there.
  const won = status === 'WON';
  return (
    <article
      className={`ticket-card${onOpen ? ' ticket-card--opens' : ''}`}
      data-testid="ticket-card"
      data-status={status}
      data-type={type}
      style={style}
      // Tapping the card opens the ticket's details.
      {...(onOpen
        ? {
            role: 'button',
            tabIndex: 0,
            onClick: onOpen,
            // An article has no keyboard behaviour of its own, so Enter and Space are handled here
            // to match what a native button does.
            onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
              if (event.key === 'Enter' || event.key === ' ') {
                // Without this, Space would also scroll the page.
                event.preventDefault();
                onOpen();
              }
            },
          }
        : {})}
    >
      <div className="ticket-card__strip" data-testid="ticket-strip" style={{ background: accent }} />
      <div className="ticket-card__body">
        <div className="ticket-card__row">
          {_typeBadge(type, accent)}
          {_statusChip(status)}
        </div>
        <div className="ticket-card__row">
          <span className="ticket-card__number" data-testid="ticket-number" style={{ color: accent }}>
            {number}
          </span>
          <span className="ticket-card__amount">{rupees(amount)}</span>
        </div>
        {winningNumber !== undefined && showsWinningNumber(status, winningNumber) ? (
          <p
            className="ticket-card__outcome"
            data-testid="ticket-winning-number"
            style={{ color: statusColour(won ? 'WON' : 'LOST') }}
          >
            Winning Number: <strong>{winningNumber}</strong>
          </p>
        ) : null}
        {showsWinnings(status, winAmount) ? (
          <p
            className="ticket-card__outcome"
            data-testid="ticket-winnings"
            style={{ color: statusColour('WON') }}
          >
            You Won: <strong>{rupees(winAmount)}</strong>
          </p>
        ) : null}
        {drawTime ? (
          <p className="ticket-card__draw-time" data-testid="ticket-draw-time">
            Draw: {drawTime}
          </p>
        ) : null}
        <hr className="ticket-card__divider" style={{ borderColor: withOpacity(accent, 0.25) }} />
        <div className="ticket-card__row ticket-card__foot">
          <span className="ticket-card__label">{label}</span>
          <span className="ticket-card__date" data-testid="ticket-date">
            {date}
          </span>
        </div>
      </div>
    </article>
  );
}
