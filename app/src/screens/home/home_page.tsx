import './home_page.css';

import { IonContent, IonIcon } from '@ionic/react';
import { calendarClearOutline, giftOutline, ticket } from 'ionicons/icons';
import { useEffect, useId, useState } from 'react';

import { ClosedSlotCard } from '../../components/closed_slot_card';
import { DigitSlotCard } from '../../components/digit_slot_card';
import {
  CenteredState,
  EmptyCard,
  ErrorState,
  LiveContent,
  LoadingSpinner,
  PullToRefresh,
  type Refresher,
  TabBar,
  useRefreshKey,
} from '../../components/list_page';
import { LuckyDrawCard } from '../../components/lucky_draw_card';
import { PromotionCarousel } from '../../components/promotion_carousel';
import { resultsAtText } from '../../logic/draw_texts';
import { errorText, type Live } from '../../logic/live';
import { slotTitle } from '../../logic/slot_title';
import type { DigitDrawSlot } from '../../modals/digit_draw_slot';
import { lazyScreen, useNavigator } from '../../navigation';
import { getDevice } from '../../platform';
import { useOpenSlots, useTodayDraws, useTodaySettledDraws } from '../../queries/draw_queries';
import { usePromotionImages } from '../../queries/promotion_queries';
import { useTodayResults } from '../../queries/result_queries';
import { signedInUid } from '../../services/session';
import { AppDrawer } from './app_drawer';
import { PlayBreakNotice } from './play_break_notice';
import { WalletHeaderWrapper } from './wallet_header_wrapper';

const TicketPurchasePage = lazyScreen(() => import('../../pages/ticket_purchase_page'), 'TicketPurchasePage');
const TicketSelectPage = lazyScreen(() => import('../tickets/ticket_select_page'), 'TicketSelectPage');

const TABS = ['Ovrin Gold', 'Ovrin X'] as const;

function _emptyOvrinGold() {
  return (
    <EmptyCard
      icon={calendarClearOutline}
      iconLook="crossed"
      title="No Ovrin Gold Draws"
      text={'New Ovrin Gold draws will appear here.\nPlease check back shortly.'}
      testId="empty-ovrin-gold"
    />
  );
}

function _emptyOvrinX() {
  return (
    <EmptyCard
      icon={calendarClearOutline}
      iconLook="tinted"
      title="No Ovrin X Draws"
      text={'New Ovrin X draws will appear here.\nPlease check back shortly.'}
      testId="empty-ovrin-x"
    />
  );
}

function _ticketPriceBanner() {
  return (
    <div className="home-price-banner">
      <IonIcon icon={ticket} aria-hidden="true" />
      <span>Ticket price starts from ₹10</span>
    </div>
  );
}

/** Today's closed slots under the open ones: "Results at …" until drawn, then the number. */
function ClosedSlots() {
  const today = useTodayResults('OVRIN_GOLD');
  if (today.status !== 'success') return null;
  const closed = today.data
    .filter((slot) => slot.status !== 'OPEN')
    .sort((a, b) => (a.drawAt?.getTime() ?? 0) - (b.drawAt?.getTime() ?? 0));
  if (closed.length === 0) return null;
  return (
    <div className="home-list home-list--gold" data-testid="closed-slots">
      {closed.map((slot) => (
        <ClosedSlotCard
          key={slot.id}
          title={slotTitle(slot.digits)}
          resultsAt={resultsAtText(slot.drawAt)}
          winningNumber={slot.winningNumber}
        />
      ))}
    </div>
  );
}

/** Today's settled runs under the live ones, each with its number under the frozen countdown. */
function SettledRuns() {
  const settled = useTodaySettledDraws();
  if (settled.status !== 'success' || settled.data.length === 0) return null;
  return (
    <div className="home-list" data-testid="settled-runs">
      {settled.data.map((run) => (
        <LuckyDrawCard key={run.id} run={run} onBuy={() => undefined} />
      ))}
    </div>
  );
}

/** The slots come from the page's own watch of them: one watch serves the gate and the tab. */
function GoldTab({ slots: live }: { slots: Live<DigitDrawSlot[]> }) {
  const navigator = useNavigator();
  return (
    <>
      <LiveContent
        live={live}
        error={() => <CenteredState>Something went wrong</CenteredState>}
        empty={_emptyOvrinGold()}
      >
        {(slots) => (
          <div className="home-list home-list--gold">
            {slots.map((slot) => (
              <DigitSlotCard
                key={slot.slotId}
                slot={slot}
                onOpen={(open) =>
                  void navigator.push(<TicketPurchasePage slot={open} />, { name: 'TicketPurchasePage' })
                }
              />
            ))}
          </div>
        )}
      </LiveContent>
      <ClosedSlots />
    </>
  );
}

function OvrinXTab() {
  const navigator = useNavigator();
  return (
    <>
      <LiveContent
        live={useTodayDraws()}
        error={() => <ErrorState message="Something went wrong" />}
        empty={_emptyOvrinX()}
      >
        {(runs) => (
          <div className="home-list">
            {_ticketPriceBanner()}
            {runs.map((run) => (
              <LuckyDrawCard
                key={run.id}
                run={run}
                onBuy={(open) =>
                  void navigator.push(<TicketSelectPage run={open} />, { name: 'TicketSelectPage' })
                }
              />
            ))}
          </div>
        )}
      </LiveContent>
      <SettledRuns />
    </>
  );
}

/** What a pull remakes: the carousel and the tab pages, each with fresh watches. */
function HomeBody({
  tab,
  setTab,
  slots,
}: {
  tab: number;
  setTab: (tab: number) => void;
  slots: Live<DigitDrawSlot[]>;
}) {
  return (
    <>
      <PromotionCarousel height={200} images={usePromotionImages()} />
      <div className="home-gap" />
      <div className="home-bonus">
        <IonIcon icon={giftOutline} aria-hidden="true" />
        <span>Bonus is applicable only for Ovrin Gold draws</span>
      </div>
      <TabBar labels={TABS} selected={tab} onSelect={setTab} pinned />
      <div role="tabpanel" className="home-tabpanel">
        {tab === 0 ? <GoldTab slots={slots} /> : <OvrinXTab />}
      </div>
    </>
  );
}

function HomeContent({
  uid,
  refreshKey,
  onRefresh,
}: {
  uid: string;
  /** A new one after every pull; it opens every watch of the page afresh. */
  refreshKey: string;
  onRefresh: (refresher: Refresher) => void;
}) {
  const scrollId = useId();
  const [tab, setTab] = useState(0);
  // The page watches the open slots to gate what it shows, and hands the result to the Gold tab.
  const gate = useOpenSlots([refreshKey]);
  // Once the page has shown, a pull keeps the frame while the gate's watch reopens: the pull
  // indicator lives in it and must stay its 600 ms; the remade tabs show their own loading state.
  const [hasShown, setHasShown] = useState(false);
  if (gate.status === 'success' && !hasShown) setHasShown(true);
  // Once the page shows, the screens its cards open are fetched in an idle moment, so a tap on a
  // card draws its screen without waiting for the code.
  useEffect(() => {
    if (!hasShown) return;
    const preload = () => void Promise.all([TicketPurchasePage.preload(), TicketSelectPage.preload()]);
    if (typeof requestIdleCallback !== 'function') return void preload();
    const idle = requestIdleCallback(preload, { timeout: 3000 });
    return () => cancelIdleCallback(idle);
  }, [hasShown]);
  if (gate.status === 'loading' && !hasShown) return <LoadingSpinner />;
  if (gate.status === 'error') return <ErrorState message={errorText(gate.error)} />;
  return (
    <>
      <WalletHeaderWrapper uid={uid} />
      <PlayBreakNotice uid={uid} />
      <IonContent id={scrollId} className="home-scroll" scrollEvents={false}>
        <PullToRefresh onRefresh={onRefresh} />
        <HomeBody key={refreshKey} tab={tab} setTab={setTab} slots={gate} />
      </IonContent>
    </>
  );
}

/** Tab 0 of the main layout: promotions, the bonus notice and the two games. */
export function HomePage() {
  const uid = signedInUid();
  // A pull redraws the page, which opens its watches afresh, and closes the indicator 600 ms on.
  const [refreshKey, handleRefresh] = useRefreshKey();
  // Dark icons over the light page.
  useEffect(() => void getDevice().setStatusBarStyle('dark'), []);
  if (uid === null) return <CenteredState>User not logged in</CenteredState>;
  return (
    <div className="home-page" data-testid="home-page">
      <AppDrawer />
      <HomeContent uid={uid} refreshKey={refreshKey} onRefresh={handleRefresh} />
    </div>
  );
}
