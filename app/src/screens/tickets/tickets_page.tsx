import { ribbon } from 'ionicons/icons';
import { useMemo, useState } from 'react';

import {
  CenteredState,
  EmptyCard,
  ListScroller,
  LoadingSpinner,
  TabBar,
  useRefreshKey,
} from '../../components/list_page';
import { indiaDateTimeText } from '../../logic/draw_texts';
import type { DrawRun } from '../../modals/draw_run';
import { runInstant } from '../../modals/draw_summary';
import { useTodayDraws } from '../../queries/draw_queries';
import { useDrawTimes } from '../../queries/result_queries';
import { useActiveGoldTickets, useActiveTickets } from '../../queries/ticket_queries';
import { signedInUid } from '../../services/session';
import { GOLD, ORANGE, TicketListTab, type TicketTabProps } from './ticket_list';

const TABS = ['Ovrin Gold', 'Ovrin X'] as const;

/** A run's label by its document id, from the latest list of today's runs. */
function labelMapOf(runs: readonly DrawRun[]): ReadonlyMap<string, string> {
  return new Map(runs.map((run) => [run.id, run.label]));
}

/** A run's draw time in India by its document id, from the same list. */
function drawTimeMapOf(runs: readonly DrawRun[]): ReadonlyMap<string, string> {
  const times = new Map<string, string>();
  for (const run of runs) {
    const at = runInstant(run.date, run.time);
    if (at) times.set(run.id, indiaDateTimeText(at));
  }
  return times;
}

function _emptyTickets() {
  return (
    <EmptyCard
      icon={ribbon}
      iconColour={ORANGE}
      title="No Ovrin X tickets yet"
      testId="empty-ovrin-x-tickets"
    />
  );
}

function GoldTab({ uid, refreshKey, onRefresh }: TicketTabProps) {
  const tickets = useActiveGoldTickets(uid, [refreshKey]);
  // A slot closed but not yet drawn still has its time, and its tickets stay active meanwhile.
  const drawTimes = useDrawTimes(
    'OVRIN_GOLD',
    tickets.status === 'success' ? tickets.data.map((t) => t.slotId) : [],
  );
  return (
    <TicketListTab
      live={tickets}
      spinnerColour={GOLD}
      indicator={GOLD}
      empty={
        <EmptyCard
          icon={ribbon}
          iconColour={GOLD}
          title="No Ovrin Gold tickets yet"
          testId="empty-gold-tickets"
        />
      }
      labelOf={() => 'OVRIN GOLD'}
      drawTimeOf={(ticket) => drawTimes.get(ticket.slotId)}
      refreshKey={refreshKey}
      onRefresh={onRefresh}
      testId="gold-tickets"
    />
  );
}

function OvrinXTab({ uid, refreshKey, onRefresh }: TicketTabProps) {
  // Not reopened by a pull: only the ticket watch is.
  const runs = useTodayDraws();
  // A failed run list leaves the tab on its spinner, as does the wait for the first one.
  if (runs.status !== 'success') {
    return (
      <ListScroller pullable={false} indicator={ORANGE} onRefresh={onRefresh} testId="ovrin-x-tickets">
        <LoadingSpinner colour={ORANGE} />
      </ListScroller>
    );
  }
  return <ActiveTickets uid={uid} runs={runs.data} refreshKey={refreshKey} onRefresh={onRefresh} />;
}

function ActiveTickets({ uid, runs, refreshKey, onRefresh }: TicketTabProps & { runs: readonly DrawRun[] }) {
  const labels = useMemo(() => labelMapOf(runs), [runs]);
  const drawTimes = useMemo(() => drawTimeMapOf(runs), [runs]);
  // Made anew with every new run list, so the tab shows its spinner again until the first result.
  const tickets = useActiveTickets(uid, [refreshKey, runs]);
  return (
    <TicketListTab
      live={tickets}
      spinnerColour={ORANGE}
      indicator={ORANGE}
      empty={_emptyTickets()}
      labelOf={(ticket) => labels.get(ticket.drawRunId) ?? 'DRAW'}
      drawTimeOf={(ticket) => drawTimes.get(ticket.drawRunId)}
      refreshKey={refreshKey}
      onRefresh={onRefresh}
      testId="ovrin-x-tickets"
    />
  );
}

/** Tab 1 of the main layout: the signed-in user's tickets whose draw is not yet decided. */
export function TicketsPage() {
  const uid = signedInUid();
  const [tab, setTab] = useState(0);
  const [refreshKey, handleRefresh] = useRefreshKey();
  if (uid === null) return <CenteredState>Please login to view your tickets</CenteredState>;
  const body: TicketTabProps = { uid, refreshKey, onRefresh: handleRefresh };
  return (
    <div className="tickets-page" data-testid="tickets-page">
      <h1 className="tickets-page__title">My Tickets</h1>
      <TabBar labels={TABS} selected={tab} onSelect={setTab} />
      <div className="tickets-body" role="tabpanel">
        {tab === 0 ? <GoldTab {...body} /> : <OvrinXTab {...body} />}
      </div>
    </div>
  );
}
