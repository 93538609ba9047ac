import '../tickets/tickets_page.css';

import { ribbon, timeOutline } from 'ionicons/icons';
import { useMemo, useState } from 'react';

import { CenteredState, EmptyCard, ErrorState, TabBar, useRefreshKey } from '../../components/list_page';
import { indiaDateTimeText } from '../../logic/draw_texts';
import { mapLive } from '../../logic/live';
import type { Ticket } from '../../modals/ticket';
import { useDrawTimes } from '../../queries/result_queries';
import { useGoldHistory, useUserTickets } from '../../queries/ticket_queries';
import { signedInUid } from '../../services/session';
import { GOLD, ORANGE, ORANGE_RED, TicketListTab, type TicketTabProps } from '../tickets/ticket_list';

const TABS = ['OVRIN GOLD', 'OVRIN X'] as const;

/** The Ovrin X history leaves out the tickets still waiting for their draw. */
function decidedOnly(tickets: readonly Ticket[]): Ticket[] {
  return tickets.filter((ticket) => ticket.status !== 'BOOKED');
}

function _emptyGoldTab() {
  return (
    <EmptyCard
      icon={ribbon}
      iconColour={GOLD}
      title="No Ovrin Gold History Yet"
      text={'Your Ovrin Gold completed tickets\nwill appear here once declared.'}
      testId="empty-gold-history"
    />
  );
}

function _emptyHistory() {
  return (
    <EmptyCard
      icon={timeOutline}
      iconColour={ORANGE}
      title="No Ovrin X History Yet"
      text={'Your completed tickets will appear here\nonce results are declared.'}
      testId="empty-ovrin-x-history"
    />
  );
}

function OvrinGoldHistory({ uid, refreshKey, onRefresh }: TicketTabProps) {
  return (
    <TicketListTab
      live={useGoldHistory(uid, [refreshKey])}
      spinnerColour={GOLD}
      indicator={GOLD}
      // Whatever failed (a reading, the query or a slot read), the tab says only this.
      error={() => <ErrorState message="Something went wrong" />}
      empty={_emptyGoldTab()}
      labelOf={() => 'Ovrin Gold'}
      // The list's slot join brings each slot's time with its result.
      drawTimeOf={(ticket) => (ticket.drawAt ? indiaDateTimeText(ticket.drawAt) : undefined)}
      refreshKey={refreshKey}
      onRefresh={onRefresh}
      testId="gold-history"
    />
  );
}

function OvrinXHistory({ uid, refreshKey, onRefresh }: TicketTabProps) {
  const tickets = useUserTickets(uid, [refreshKey]);
  const decided = useMemo(() => mapLive(tickets, decidedOnly), [tickets]);
  const drawTimes = useDrawTimes(
    'OVRIN_X',
    decided.status === 'success' ? decided.data.map((ticket) => ticket.drawRunId) : [],
  );
  return (
    <TicketListTab
      live={decided}
      spinnerColour={ORANGE}
      indicator={ORANGE_RED}
      empty={_emptyHistory()}
      labelOf={() => 'OVRIN X'}
      drawTimeOf={(ticket) => drawTimes.get(ticket.drawRunId)}
      refreshKey={refreshKey}
      onRefresh={onRefresh}
      testId="ovrin-x-history"
    />
  );
}

/**
 * The signed-in user's decided tickets of both games: tab 2 of the main layout, and a screen of
 * its own when a notification leads to it.
 */
export function HistoryPage() {
  const uid = signedInUid();
  // The tab selection: the first tab at start.
  const [tab, setTab] = useState(0);
  const [refreshKey, handleRefresh] = useRefreshKey();
  if (uid === null) return <CenteredState>Please login to view tickets</CenteredState>;
  const body: TicketTabProps = { uid, refreshKey, onRefresh: handleRefresh };
  return (
    <div className="tickets-page" data-testid="history-page">
      <h1 className="tickets-page__title">History</h1>
      <TabBar labels={TABS} selected={tab} onSelect={setTab} />
      <div className="tickets-body" role="tabpanel">
        {tab === 0 ? <OvrinGoldHistory {...body} /> : <OvrinXHistory {...body} />}
      </div>
    </div>
  );
}
