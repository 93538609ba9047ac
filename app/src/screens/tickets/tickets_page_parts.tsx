/** Parts shared by the tickets and history pages: refresh key, centred states, the ticket list. */
import './tickets_page.css';

import { IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { type CSSProperties, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';

import { LotteryTicketCard } from '../../components/lottery_ticket_card';
import { cardPropsOf } from '../../components/lottery_ticket_card_look';
import type { Ticket } from '../../modals/ticket';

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

/** The pull-to-refresh indicator of a list, in the colour of its game. */
function PullToRefresh({
  indicator,
  onRefresh,
}: {
  indicator: string;
  onRefresh: (refresher: Refresher) => void;
}) {
  const ref = useRef<HTMLIonRefresherElement>(null);
  // Listened to on the element itself, so the pull reaches the page however the wrapper binds events.
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const listener = (event: Event) => onRefresh((event as CustomEvent<Refresher>).detail);
    element.addEventListener('ionRefresh', listener);
    return () => element.removeEventListener('ionRefresh', listener);
  }, [onRefresh]);
  return (
    <IonRefresher
      ref={ref}
      slot="fixed"
      className="tickets-refresher"
      style={{ '--indicator': indicator } as CSSProperties}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}

/** The cards of a list in the delivered order, in a scroller that can always be pulled. */
export function TicketList({
  tickets,
  labelOf,
  indicator,
  onRefresh,
  testId,
}: {
  tickets: readonly Ticket[];
  labelOf: (ticket: Ticket) => string;
  indicator: string;
  onRefresh: (refresher: Refresher) => void;
  testId: string;
}) {
  return (
    <IonContent className="tickets-scroll" data-testid={testId}>
      <PullToRefresh indicator={indicator} onRefresh={onRefresh} />
      {/* Taller than the view by a hair, so a short list still scrolls and can be pulled. */}
      <div className="tickets-list">
        {tickets.map((ticket) => (
          <LotteryTicketCard key={ticket.id} {...cardPropsOf(ticket, labelOf(ticket))} />
        ))}
      </div>
    </IonContent>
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
