import { ribbon } from 'ionicons/icons';
import { useMemo, useState } from 'react';

import type { DrawRun } from '../../modals/draw_run';
import type { Ticket } from '../../modals/ticket';
import { DrawService } from '../../services/draw_run_service';
import { OvrinGoldTicketReadService } from '../../services/ovrin_gold_ticket_read_service';
import { TicketReadService } from '../../services/ticket_read_service';
import { signedInUid } from '../home/frame_links';
import { errorText, useLive } from '../home/use_live';
import {
  Centered,
  EmptyCard,
  GOLD,
  LiveTicketTab,
  ORANGE,
  type Refresher,
  Spinner,
  TabBar,
  TabBody,
  useRefreshKey,
} from './tickets_page_parts';

const TABS = ['Ovrin Gold', 'Ovrin X'] as const;

interface TabProps {
  uid: string;
  refreshKey: string;
  onRefresh: (refresher: Refresher) => void;
}

/** A run's label by its document id, from the latest list of today's runs. */
export function labelMapOf(runs: readonly DrawRun[]): ReadonlyMap<string, string> {
  return new Map(runs.map((run) => [run.id, run.label]));
}

export function _emptyTickets() {
  return (
    <EmptyCard
      icon={ribbon}
      iconColour={ORANGE}
      title="No Ovrin X tickets yet"
      testId="empty-ovrin-x-tickets"
    />
  );
}

function GoldTab({ uid, refreshKey, onRefresh }: TabProps) {
  const tickets = useLive<Ticket[]>(
    (onData, onError) => new OvrinGoldTicketReadService().getUserGoldTickets(uid, onData, onError),
    [uid, refreshKey],
  );
  return (
    <LiveTicketTab
      live={tickets}
      colour={GOLD}
      indicator={GOLD}
      errorOf={errorText}
      empty={
        <EmptyCard
          icon={ribbon}
          iconColour={GOLD}
          title="No Ovrin Gold tickets yet"
          testId="empty-gold-tickets"
        />
      }
      labelOf={() => 'OVRIN GOLD'}
      refreshKey={refreshKey}
      onRefresh={onRefresh}
      testId="gold-tickets"
    />
  );
}

function OvrinXTab({ uid, refreshKey, onRefresh }: TabProps) {
  const [drawService] = useState(() => new DrawService());
  const runs = useLive<DrawRun[]>(
    (onData, onError) => drawService.getTodayDraws(onData, onError),
    [drawService],
  );
  // A failed run list leaves the tab on its spinner, as does the wait for the first one.
  if (runs.status !== 'success') {
    return (
      <TabBody pullable={false} indicator={ORANGE} onRefresh={onRefresh} testId="ovrin-x-tickets">
        <Spinner colour={ORANGE} />
      </TabBody>
    );
  }
  return <ActiveTickets uid={uid} runs={runs.data} refreshKey={refreshKey} onRefresh={onRefresh} />;
}

function ActiveTickets({ uid, runs, refreshKey, onRefresh }: TabProps & { runs: readonly DrawRun[] }) {
  const labels = useMemo(() => labelMapOf(runs), [runs]);
  // Made anew with every new run list, so the tab shows its spinner again until the first result.
  const tickets = useLive<Ticket[]>(
    (onData, onError) => new TicketReadService().getActiveTickets(uid, onData, onError),
    [uid, refreshKey, runs],
  );
  return (
    <LiveTicketTab
      live={tickets}
      colour={ORANGE}
      indicator={ORANGE}
      errorOf={errorText}
      empty={_emptyTickets()}
      labelOf={(ticket) => labels.get(ticket.drawRunId) ?? 'DRAW'}
      refreshKey={refreshKey}
      onRefresh={onRefresh}
      testId="ovrin-x-tickets"
    />
  );
}

const _goldTab = (props: TabProps) => <GoldTab {...props} />;
const _ovrinXTab = (props: TabProps) => <OvrinXTab {...props} />;

/** Tab 1 of the main layout: the signed-in user's tickets whose draw is not yet decided. */
export function TicketsPage() {
  const uid = signedInUid();
  const [tab, setTab] = useState(0);
  const [refreshKey, handleRefresh] = useRefreshKey();
  if (uid === null) return <Centered>Please login to view your tickets</Centered>;
  const body: TabProps = { uid, refreshKey, onRefresh: handleRefresh };
  return (
    <div className="tickets-page" data-testid="tickets-page">
      <h1 className="tickets-page__title">My Tickets</h1>
      <TabBar labels={TABS} selected={tab} onSelect={setTab} />
      <div className="tickets-body" role="tabpanel">
        {tab === 0 ? _goldTab(body) : _ovrinXTab(body)}
      </div>
    </div>
  );
}
