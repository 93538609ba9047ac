/** Parts shared by the tickets and history pages: refresh key, centred states, the ticket list. */
import './tickets_page.css';

import { IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { type CSSProperties, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';

import { LotteryTicketCard } from '../../components/lottery_ticket_card';
import { cardPropsOf } from '../../components/lottery_ticket_card_look';
import type { Ticket } from '../../modals/ticket';
import type { Live } from '../home/use_live';

export const REFRESH_HOLD_MS = 600;

export const GOLD = '#D4A017';
export const ORANGE = '#FF6A00';
export const ORANGE_RED = '#FF4D2E';

export interface Refresher {
  complete(): void;
}

/**
 * The page's `_refreshKey`, a new unique value at start and after every pull, and its
 * `_handleRefresh`, which sets a new key and lets the indicator go 600 ms later.
 */
export function useRefreshKey(): [string, (refresher: Refresher) => void] {
  const [refreshKey, setRefreshKey] = useState(newKey);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // A page that closes during the hold leaves nothing running.
  useEffect(() => () => clearTimeout(timer.current), []);
  const handleRefresh = useCallback((refresher: Refresher) => {
    setRefreshKey(newKey());
    clearTimeout(timer.current);
    timer.current = setTimeout(() => refresher.complete(), REFRESH_HOLD_MS);
  }, []);
  return [refreshKey, handleRefresh];
}

let keys = 0;
function newKey(): string {
  keys += 1;
  return `refresh-${keys}`;
}

/** A centred state that fills the tab and does not scroll, so it cannot be pulled. */
export function Centered({ children, tone }: { children: ReactNode; tone?: 'error' }) {
  return (
    <div className={`tickets-center${tone === 'error' ? ' tickets-center--error' : ''}`} role="status">
      {children}
    </div>
  );
}

export function Spinner({ colour }: { colour: string }) {
  return (
    <Centered>
      <IonSpinner name="crescent" style={{ color: colour }} aria-label="Loading" />
    </Centered>
  );
}

export function EmptyCard({
  icon,
  iconColour,
  title,
  text,
  testId,
}: {
  icon: string;
  iconColour: string;
  title: string;
  text?: string;
  testId: string;
}) {
  return (
    <div className="tickets-center">
      <div className="tickets-empty" data-testid={testId}>
        <span className="tickets-empty__icon" style={{ color: iconColour }}>
          <IonIcon icon={icon} aria-hidden="true" />
        </span>
        <h3>{title}</h3>
        {text !== undefined ? <p>{text}</p> : null}
      </div>
    </div>
  );
}

/** The pull-to-refresh indicator of a tab, in the colour of its game; inert while disabled. */
function PullToRefresh({
  indicator,
  disabled,
  onRefresh,
}: {
  indicator: string;
  disabled: boolean;
  onRefresh: (refresher: Refresher) => void;
}) {
  const ref = useRef<HTMLIonRefresherElement>(null);
  // Listened to on the element itself, so the pull reaches the page however the wrapper binds events.
  useEffect(() => {
    const element = ref.current;
    if (!element || disabled) return;
    const listener = (event: Event) => onRefresh((event as CustomEvent<Refresher>).detail);
    element.addEventListener('ionRefresh', listener);
    return () => element.removeEventListener('ionRefresh', listener);
  }, [onRefresh, disabled]);
  return (
    <IonRefresher
      ref={ref}
      slot="fixed"
      disabled={disabled}
      className="tickets-refresher"
      // The refresher draws its spinner and arrow in the primary colour: here, the game's.
      style={{ '--ion-color-primary': indicator } as CSSProperties}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}

/**
 * The scroller of a tab. A list can always be pulled, however short; so can the spinner while a
 * list reloads, which keeps the indicator up for its 600 ms. Empty and error states cannot.
 */
export function TabBody({
  pullable,
  indicator,
  onRefresh,
  testId,
  children,
}: {
  pullable: boolean;
  indicator: string;
  onRefresh: (refresher: Refresher) => void;
  testId: string;
  children: ReactNode;
}) {
  return (
    <IonContent className="tickets-scroll" data-testid={testId}>
      <PullToRefresh indicator={indicator} disabled={!pullable} onRefresh={onRefresh} />
      {children}
    </IonContent>
  );
}

/** The cards of a list in the delivered order. */
export function TicketCards({
  tickets,
  labelOf,
}: {
  tickets: readonly Ticket[];
  labelOf: (ticket: Ticket) => string;
}) {
  return (
    // Taller than the view by a hair, so a short list still scrolls.
    <div className="tickets-list" data-testid="ticket-list">
      {tickets.map((ticket) => (
        <LotteryTicketCard key={ticket.id} {...cardPropsOf(ticket, labelOf(ticket))} />
      ))}
    </div>
  );
}

const LOADING = { status: 'loading' } as const;

/**
 * The live list as of this refresh key. A new key reopens the watch only after the next draw, so
 * until then the list still holds the result of the old one: that counts as loading, and the old
 * cards are never drawn afresh under the new key (with a long history, a costly redraw). `live`
 * keeps its identity between results, as `useLive` gives it.
 */
function useCurrentFor<T>(live: Live<T>, refreshKey: string): Live<T> {
  const [seen, setSeen] = useState({ live, refreshKey });
  if (seen.live !== live) {
    // A new value came from the watch of this key.
    setSeen({ live, refreshKey });
    return live;
  }
  return seen.refreshKey === refreshKey ? live : LOADING;
}

/**
 * A tab over a live ticket list: its spinner until the first result, the error, the empty state or
 * the cards (keyed by the refresh key, so a pull starts them afresh).
 */
export function LiveTicketTab({
  live,
  colour,
  indicator,
  errorOf,
  empty,
  labelOf,
  refreshKey,
  onRefresh,
  testId,
}: {
  live: Live<readonly Ticket[]>;
  colour: string;
  indicator: string;
  errorOf: (error: unknown) => string;
  empty: ReactNode;
  labelOf: (ticket: Ticket) => string;
  refreshKey: string;
  onRefresh: (refresher: Refresher) => void;
  testId: string;
}) {
  const current = useCurrentFor(live, refreshKey);
  let content: ReactNode;
  let pullable = true;
  if (current.status === 'loading') content = <Spinner colour={colour} />;
  else if (current.status === 'error') {
    content = <Centered tone="error">{errorOf(current.error)}</Centered>;
    pullable = false;
  } else if (current.data.length === 0) {
    content = empty;
    pullable = false;
  } else content = <TicketCards key={refreshKey} tickets={current.data} labelOf={labelOf} />;
  return (
    <TabBody pullable={pullable} indicator={indicator} onRefresh={onRefresh} testId={testId}>
      {content}
    </TabBody>
  );
}

/** The page's two tabs, the first selected at start. */
export function TabBar({
  labels,
  selected,
  onSelect,
}: {
  labels: readonly string[];
  selected: number;
  onSelect: (index: number) => void;
}) {
  return (
    <div className="tickets-tabbar" role="tablist">
      {labels.map((label, index) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={selected === index}
          className={`tickets-tab${selected === index ? ' tickets-tab--selected' : ''}`}
          onClick={() => onSelect(index)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}
