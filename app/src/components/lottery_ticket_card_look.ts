/** What a ticket card shows, worked out without a screen: colours, rows and the date text. */
import type { Ticket } from '../modals/ticket';
import { AppTheme } from '../theme/app_theme';

const { gold: GOLD, orange: ORANGE } = AppTheme.lightTheme.colors;

/** The colour of an entry kind; any kind other than 2D, 3D and 4D is drawn orange. */
export function kindColour(type: string): string {
  switch (type) {
    case '3D':
      return '#6A1B9A';
    case '4D':
      return GOLD;
    default:
      return ORANGE;
  }
}

/** The status chip's colour: any status other than the decided ones and "PENDING" is grey. */
export function statusColour(status: string): string {
  switch (status) {
    // Deep shades of green and red: the chip's text reads on its own tint (at least 4.5:1).
    case 'WON':
      return '#1B5E20';
    case 'LOST':
      return '#9B1515';
    case 'PENDING':
      return ORANGE;
    default:
      return '#777777';
  }
}

/** A #RRGGBB colour at an opacity between 0 and 1, as #RRGGBBAA. */
export function withOpacity(colour: string, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return `${colour}${alpha.toString(16).padStart(2, '0').toUpperCase()}`;
}

/** The local day, month and year without leading zeros: 7 March 2025 is "7/3/2025". */
export function ticketDateText(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** The winning-number row shows only for a decided ticket that has one. */
export function showsWinningNumber(status: string, winningNumber: string | undefined): boolean {
  return (status === 'WON' || status === 'LOST') && winningNumber !== undefined;
}

/** The winnings row shows only for a won ticket that won something. */
export function showsWinnings(status: string, winAmount: number): boolean {
  return status === 'WON' && winAmount > 0;
}

export interface LotteryTicketCardProps {
  type: string;
  number: string;
  amount: number;
  winAmount: number;
  date: string;
  status: string;
  label: string;
  winningNumber?: string | undefined;
  /** When the ticket's draw is, in India's time ("7 Mar 2026, 11:00 IST"), where known. */
  drawTime?: string | undefined;
}

/** The card of one ticket under a label (the game's or the draw's name). */
export function cardPropsOf(ticket: Ticket, label: string): LotteryTicketCardProps {
  return {
    type: ticket.type,
    number: ticket.number,
    amount: ticket.amount,
    winAmount: ticket.winAmount,
    date: ticketDateText(ticket.createdAt),
    status: ticket.status,
    label,
    winningNumber: ticket.winningNumber,
  };
}
