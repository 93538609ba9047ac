import '../tickets/tickets_page.css';

import { ribbon, timeOutline } from 'ionicons/icons';
import { useMemo, useState } from 'react';

import type { Ticket } from '../../modals/ticket';
import { TicketReadService } from '../../services/ticket_read_service';
import { signedInUid } from '../home/frame_links';
import { errorText, type Live, useLive } from '../home/use_live';
import {
  Centered,
  EmptyCard,
  GOLD,
  LiveTicketTab,
  ORANGE,
  ORANGE_RED,
  type Refresher,
  TabBar,
  useRefreshKey,
} from '../tickets/tickets_page_parts';

const TABS = ['OVRIN GOLD', 'OVRIN X'] as const;

/** The Ovrin X history leaves out the tickets still waiting for their draw. */
export function decidedOnly(tickets: readonly Ticket[]): Ticket[] {
  return tickets.filter((ticket) => ticket.status !== 'BOOKED');
}

export function _emptyGoldTab() {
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

export function _emptyHistory() {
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

interface TabProps {
  uid: string;
  refreshKey: string;
  onRefresh: (refresher: Refresher) => void;
}

function OvrinGoldHistory({ uid, refreshKey, onRefresh }: TabProps) {
  const tickets = useLive<Ticket[]>(
    (onData, onError) => new TicketReadService().getUserOvrinGoldTickets(uid, onData, onError),
    [uid, refreshKey],
  );
  return (
    <LiveTicketTab
      live={tickets}
      colour={GOLD}
      indicator={GOLD}
      // Whatever failed (a reading, the query or a slot read), the tab says only this.
      errorOf={() => 'Something went wrong'}
      empty={_emptyGoldTab()}
      labelOf={() => 'Ovrin Gold'}
      refreshKey={refreshKey}
      onRefresh={onRefresh}
      testId="gold-history"
    />
  );
}

function OvrinXHistory({ uid, refreshKey, onRefresh }: TabProps) {
  const tickets = useLive<Ticket[]>(
    (onData, onError) => new TicketReadService().getUserTickets(uid, onData, onError),
    [uid, refreshKey],
  );
  const decided = useMemo<Live<readonly Ticket[]>>(
    () => (tickets.status === 'success' ? { status: 'success', data: decidedOnly(tickets.data) } : tickets),
    [tickets],
  );
  return (
    <LiveTicketTab
      live={decided}
      colour={ORANGE}
      indicator={ORANGE_RED}
      errorOf={errorText}
      empty={_emptyHistory()}
      labelOf={() => 'OVRIN X'}
      refreshKey={refreshKey}
      onRefresh={onRefresh}
      testId="ovrin-x-history"
    />
  );
}

const _ovrinGoldHistory = (props: TabProps) => <OvrinGoldHistory {...props} />;
const _ovrinXHistory = (props: TabProps) => <OvrinXHistory {...props} />;

/**
 * The signed-in user's decided tickets of both games: tab 2 of the main layout, and a screen of
 * its own when a notification leads to it.
 */
export function HistoryPage() {
  const uid = signedInUid();
  // The tab selection: the first tab at start.
  const [tab, setTab] = useState(0);
  const [refreshKey, handleRefresh] = useRefreshKey();
  if (uid === null) return <Centered>Please login to view tickets</Centered>;
  const body: TabProps = { uid, refreshKey, onRefresh: handleRefresh };
  return (
    <div className="tickets-page" data-testid="history-page">
      <h1 className="tickets-page__title">History</h1>
      <TabBar labels={TABS} selected={tab} onSelect={setTab} />
      <div className="tickets-body" role="tabpanel">
        {tab === 0 ? _ovrinGoldHistory(body) : _ovrinXHistory(body)}
      </div>
    </div>
  );
}
