import './home_page.css';

import { IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { calendarClearOutline, giftOutline, ticket } from 'ionicons/icons';
import { useCallback, useEffect, useId, useRef, useState } from 'react';

import { DigitSlotCard } from '../../components/digit_slot_card';
import { LuckyDrawCard } from '../../components/lucky_draw_card';
import { PromotionCarousel } from '../../components/promotion_carousel';
import type { DigitDrawSlot } from '../../modals/digit_draw_slot';
import type { DrawRun } from '../../modals/draw_run';
import { getDevice } from '../../platform';
import { DigitDrawSlotService } from '../../services/digit_draw_slot_service';
import { DrawService } from '../../services/draw_run_service';
import { AppDrawer, signedInUid, WalletHeaderWrapper } from './frame_links';
import { errorText, useLive } from './use_live';

const REFRESH_HOLD_MS = 600;

function Centered({ children, tone }: { children: React.ReactNode; tone?: 'error' }) {
  return <div className={`home-center${tone === 'error' ? ' home-center--error' : ''}`}>{children}</div>;
}

export function _emptyOvrinGold() {
  return (
    <div className="home-empty" data-testid="empty-ovrin-gold">
      <span className="home-empty-icon home-empty-icon--crossed">
        <IonIcon icon={calendarClearOutline} aria-hidden="true" />
      </span>
      <h3>No Ovrin Gold Draws</h3>
      <p>{'New Ovrin Gold draws will appear here.\nPlease check back shortly.'}</p>
    </div>
  );
}

export function _emptyOvrinX() {
  return (
    <div className="home-empty" data-testid="empty-ovrin-x">
      <span className="home-empty-icon">
        <IonIcon icon={calendarClearOutline} aria-hidden="true" />
      </span>
      <h3>No Ovrin X Draws</h3>
      <p>{'New Ovrin X draws will appear here.\nPlease check back shortly.'}</p>
    </div>
  );
}

export function _ticketPriceBanner() {
  return (
    <div className="home-price-banner">
      <IonIcon icon={ticket} aria-hidden="true" />
      <span>Ticket price starts from ₹10</span>
    </div>
  );
}

function GoldTab() {
  const slots = useLive<DigitDrawSlot[]>(
    (onData, onError) => new DigitDrawSlotService().getOpenSlots(onData, onError),
    [],
  );
  if (slots.status === 'loading')
    return (
      <Centered>
        <IonSpinner name="crescent" />
      </Centered>
    );
  if (slots.status === 'error') return <Centered>Something went wrong</Centered>;
  if (slots.data.length === 0) return _emptyOvrinGold();
  return (
    <div className="home-list home-list--gold">
      {slots.data.map((slot) => (
        <DigitSlotCard key={slot.slotId} slot={slot} />
      ))}
    </div>
  );
}

function OvrinXTab({ drawService }: { drawService: DrawService }) {
  const runs = useLive<DrawRun[]>(
    (onData, onError) => drawService.getTodayDraws(onData, onError),
    [drawService],
  );
  if (runs.status === 'loading')
    return (
      <Centered>
        <IonSpinner name="crescent" />
      </Centered>
    );
  if (runs.status === 'error') return <Centered tone="error">Something went wrong</Centered>;
  if (runs.data.length === 0) return _emptyOvrinX();
  return (
    <div className="home-list">
      {_ticketPriceBanner()}
      {runs.data.map((run) => (
        <LuckyDrawCard key={run.id} run={run} />
      ))}
    </div>
  );
}

const TABS = ['Ovrin Gold', 'Ovrin X'] as const;

/** The pinned tab bar: it sticks to the top once the part above has scrolled away. */
function TabBarDelegate({ selected, onSelect }: { selected: number; onSelect: (index: number) => void }) {
  return (
    <div className="home-tabbar" role="tablist">
      {TABS.map((label, index) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={selected === index}
          className={`home-tab${selected === index ? ' home-tab--selected' : ''}`}
          onClick={() => onSelect(index)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

function HomeContent({
  uid,
  tab,
  setTab,
  generation,
  onRefresh,
}: {
  uid: string;
  tab: number;
  setTab: (tab: number) => void;
  /** Counts the redraws asked for by a pull; each one opens every watch of the page afresh. */
  generation: number;
  onRefresh: (refresher: { complete(): void }) => void;
}) {
  const scrollId = useId();
  const [drawService] = useState(() => new DrawService());
  // The page watches the open slots only to gate what it shows.
  const gate = useLive<DigitDrawSlot[]>(
    (onData, onError) => new DigitDrawSlotService().getOpenSlots(onData, onError),
    [generation],
  );
  // Once the page has shown, a pull keeps the frame while the gate's watch reopens: the pull
  // indicator lives in it and must stay its 600 ms; the remade tabs show their own loading state.
  const [hasShown, setHasShown] = useState(false);
  if (gate.status === 'success' && !hasShown) setHasShown(true);
  if (gate.status === 'loading' && !hasShown)
    return (
      <Centered>
        <IonSpinner name="crescent" />
      </Centered>
    );
  if (gate.status === 'error') return <Centered tone="error">{errorText(gate.error)}</Centered>;
  return (
    <>
      <WalletHeaderWrapper uid={uid} />
      <IonContent id={scrollId} className="home-scroll" scrollEvents={false}>
        <IonRefresher slot="fixed" onIonRefresh={(event) => onRefresh(event.detail)}>
          <IonRefresherContent />
        </IonRefresher>
        <HomeBody key={generation} tab={tab} setTab={setTab} drawService={drawService} />
      </IonContent>
    </>
  );
}

/** What a pull remakes: the carousel and the tab pages, each with fresh watches. */
function HomeBody({
  tab,
  setTab,
  drawService,
}: {
  tab: number;
  setTab: (tab: number) => void;
  drawService: DrawService;
}) {
  return (
    <>
      <PromotionCarousel height={200} />
      <div className="home-gap" />
      <div className="home-bonus">
        <IonIcon icon={giftOutline} aria-hidden="true" />
        <span>Bonus is applicable only for Ovrin Gold draws</span>
      </div>
      <TabBarDelegate selected={tab} onSelect={setTab} />
      <div role="tabpanel" className="home-tabpanel">
        {tab === 0 ? <GoldTab /> : <OvrinXTab drawService={drawService} />}
      </div>
    </>
  );
}

/** Tab 0 of the main layout: promotions, the bonus notice and the two games. */
export function HomePage() {
  const uid = signedInUid();
  const [generation, setGeneration] = useState(0);
  const [tab, setTab] = useState(0);
  const refreshTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(refreshTimer.current), []);
  // Dark icons over the light page.
  useEffect(() => void getDevice().setStatusBarStyle('dark'), []);

  // A refresh redraws the page, which opens its watches afresh, and closes the indicator 600 ms on.
  const refresh = useCallback((refresher: { complete(): void }) => {
    setGeneration((g) => g + 1);
    clearTimeout(refreshTimer.current);
    refreshTimer.current = setTimeout(() => refresher.complete(), REFRESH_HOLD_MS);
  }, []);

  if (uid === null) return <Centered>User not logged in</Centered>;
  return (
    <div className="home-page" data-testid="home-page">
      <AppDrawer />
      <HomeContent uid={uid} tab={tab} setTab={setTab} generation={generation} onRefresh={refresh} />
    </div>
  );
}
