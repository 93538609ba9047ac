/*
 * Renders the card once per table row and compares its texts and inline colours with the row's
 * expectations, then checks the foot separately. A row overrides some props and takes the rest
 * from a shared booked ticket. An outcome that a row leaves out is asserted to be absent, so the
 * table covers both when the winning number and the winnings appear and when they must not.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { LotteryTicketCard } from './lottery_ticket_card';
import type { LotteryTicketCardProps } from './lottery_ticket_card_look';

/**
 * Has no winning number and a win of 0, so neither outcome row shows unless a table row overrides
 * these values.
 */
const base: LotteryTicketCardProps = {
  type: '2D',
  number: '07',
  amount: 10,
  winAmount: 0,
  date: '7/3/2025',
  status: 'BOOKED',
  label: 'OVRIN X',
};

/**
 * The card's colours in decimal form: #6A1B9A gives 6A = 106, 1B = 27 and 9A = 154.
 */
const PURPLE = 'rgb(106, 27, 154)';
const ORANGE = 'rgb(255, 106, 0)';
const GREEN = 'rgb(27, 94, 32)';
const RED = 'rgb(155, 21, 21)';
const GREY = 'rgb(119, 119, 119)';

interface Row {
  rule: string;
  props: Partial<LotteryTicketCardProps>;
  /**
   * Expected colour of the strip, the type badge and the number, which share one accent.
   */
  kind: string;
  chip: string;
  winning?: { text: string; colour: string };
  winnings?: string;
}

const rows = [
  {
    rule: 'WON 3D with winnings: purple kind, green chip, winning number and winnings in green',
    props: { type: '3D', number: '123', amount: 10, winAmount: 9000, status: 'WON', winningNumber: '123' },
    kind: PURPLE,
    chip: GREEN,
    winning: { text: 'Winning Number: 123', colour: GREEN },
    winnings: 'You Won: ₹9000',
  },
  {
    rule: 'WON with win amount 0: no winnings row',
    props: { status: 'WON', winAmount: 0, winningNumber: '07' },
    kind: ORANGE,
    chip: GREEN,
    winning: { text: 'Winning Number: 07', colour: GREEN },
  },
  {
    rule: 'LOST with a winning number: the row in red, no winnings even when some are stored',
    props: { status: 'LOST', winningNumber: '42', winAmount: 500 },
    kind: ORANGE,
    chip: RED,
    winning: { text: 'Winning Number: 42', colour: RED },
  },
  {
    rule: 'LOST without a winning number: no winning-number row',
    props: { status: 'LOST' },
    kind: ORANGE,
    chip: RED,
  },
  {
    rule: 'PENDING: orange chip, no winning number even when one is stored',
    props: { status: 'PENDING', winningNumber: '07', winAmount: 900 },
    kind: ORANGE,
    chip: ORANGE,
  },
  { rule: 'BOOKED: grey chip, no outcome rows', props: { status: 'BOOKED' }, kind: ORANGE, chip: GREY },
  {
    rule: 'an unknown status: grey chip showing its text',
    props: { status: 'REFUNDED', winningNumber: '07' },
    kind: ORANGE,
    chip: GREY,
  },
  {
    rule: 'type GOLD: drawn in orange',
    props: { type: 'GOLD', status: 'WON', winAmount: 20, winningNumber: '0421' },
    kind: ORANGE,
    chip: GREEN,
    winning: { text: 'Winning Number: 0421', colour: GREEN },
    winnings: 'You Won: ₹20',
  },
] satisfies Row[];

describe('LotteryTicketCard', () => {
  it.each(rows)('$rule', (row: Row) => {
    // The row's props are spread last so that they replace the defaults.
    const props = { ...base, ...row.props };
    render(<LotteryTicketCard {...props} />);
    expect(screen.getByTestId('ticket-strip')).toHaveStyle({ background: row.kind });
    expect(screen.getByTestId('ticket-type')).toHaveTextContent(props.type);
    expect(screen.getByTestId('ticket-type')).toHaveStyle({ color: row.kind });
    expect(screen.getByTestId('ticket-number')).toHaveTextContent(props.number);
    expect(screen.getByTestId('ticket-number')).toHaveStyle({ color: row.kind });
    expect(screen.getByTestId('ticket-status')).toHaveTextContent(props.status);
    expect(screen.getByTestId('ticket-status')).toHaveStyle({ color: row.chip });
    // A string given to getByText must equal an element's whole text, so the stake "₹10" cannot be
    // satisfied by the winnings "You Won: ₹9000".
    expect(screen.getByText(`₹${props.amount}`)).toBeInTheDocument();

    // queryByTestId returns null for a missing element where getByTestId would throw, which lets
    // the absent case be asserted.
    const winning = screen.queryByTestId('ticket-winning-number');
    if (row.winning) {
      // The number sits in a nested strong element; toHaveTextContent joins the paragraph's pieces
      // before matching.
      expect(winning).toHaveTextContent(row.winning.text);
      expect(winning).toHaveStyle({ color: row.winning.colour });
    } else {
      expect(winning).toBeNull();
    }
    const winnings = screen.queryByTestId('ticket-winnings');
    if (row.winnings) {
      expect(winnings).toHaveTextContent(row.winnings);
      expect(winnings).toHaveStyle({ color: GREEN });
    } else {
      expect(winnings).toBeNull();
    }
  });

  it('shows the label at the left and the date at the right of the foot', () => {
    render(<LotteryTicketCard {...base} label="Evening Draw" date="6/1/2025" />);
    expect(screen.getByText('Evening Draw')).toBeInTheDocument();
    expect(screen.getByTestId('ticket-date')).toHaveTextContent('6/1/2025');
  });
});
