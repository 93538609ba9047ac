/** The ticket list of the tickets and history pages: its game colours and its pullable tab. */
import './tickets_page.css';

import type { ReactNode } from 'react';

import { type LiveStates, PullableLiveList, type Refresher } from '../../components/list_page';
import { LotteryTicketCard } from '../../components/lottery_ticket_card';
import { cardPropsOf } from '../../components/lottery_ticket_card_look';
import type { Live } from '../../logic/live';
import type { Ticket } from '../../modals/ticket';
import { useNavigatorOrNull } from '../../navigation';
import { AppTheme } from '../../theme/app_theme';
import { TicketDetailsPage } from './ticket_details_page';

const { gold, orange, orangeRed } = AppTheme.lightTheme.colors;
export const GOLD = gold;
export const ORANGE = orange;
export const ORANGE_RED = orangeRed;

/** What every tab of the two pages is given. */
export interface TicketTabProps {
  uid: string;
  refreshKey: string;
  onRefresh: (refresher: Refresher) => void;
}

/**
 * A tab over a live ticket list: its spinner until the first result, the error, the empty state
 * or the cards in the delivered order, each labelled by `labelOf`.
 */
export function TicketListTab({
  live,
  labelOf,
  drawTimeOf,
  refreshKey,
  onRefresh,
  indicator,
  testId,
  ...states
}: LiveStates & {
  live: Live<readonly Ticket[]>;
  labelOf: (ticket: Ticket) => string;
  /** When the ticket's draw is, in India's time, where the tab knows it. */
  drawTimeOf?: (ticket: Ticket) => string | undefined;
  indicator: string;
  empty: ReactNode;
  testId: string;
} & Omit<TicketTabProps, 'uid'>) {
  const navigator = useNavigatorOrNull();
  const open = (ticket: Ticket) =>
    navigator
      ? () => void navigator.push(<TicketDetailsPage ticket={ticket} />, { name: 'TicketDetailsPage' })
      : undefined;
  return (
    <PullableLiveList
      live={live}
      refreshKey={refreshKey}
      onRefresh={onRefresh}
      indicator={indicator}
      testId={testId}
      {...states}
    >
      {(tickets) =>
        tickets.map((ticket) => (
          <LotteryTicketCard
            key={ticket.id}
            {...cardPropsOf(ticket, labelOf(ticket))}
            drawTime={drawTimeOf?.(ticket)}
            onOpen={open(ticket)}
          />
        ))
      }
    </PullableLiveList>
  );
}
