/**
 * The parts of a list page over live queries: centred states (spinner, empty card, error with an
 * optional "Retry"), one tab bar, pull to refresh with its 600 ms hold, and a live list that picks
 * among them by the query's status.
 */
import './list_page.css';

import { IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { type CSSProperties, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';

import { errorText, type Live, LOADING } from '../logic/live';

/** How long a pulled indicator stays after the page has been asked to reload. */
export const REFRESH_HOLD_MS = 600;

/** What a pull hands the page: the indicator, to close when the hold ends. */
export interface Refresher {
  complete(): void;
}

/**
 * A refresh key (a new unique value at start and after every pull, for the watches' deps and the
 * lists' keys) and the pull handler that sets a new key and closes the indicator 600 ms later.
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

/** A centred state that fills its place and does not scroll, so it cannot be pulled. */
export function CenteredState({ children, tone }: { children: ReactNode; tone?: 'error' }) {
  return (
    <div className={`list-center${tone === 'error' ? ' list-center--error' : ''}`} role="status">
      {children}
    </div>
  );
}

/** The centred progress indicator, in the colour given (the theme's primary by default). */
export function LoadingSpinner({ colour }: { colour?: string }) {
  return (
    <CenteredState>
      <IonSpinner name="crescent" style={colour ? { color: colour } : undefined} aria-label="Loading" />
    </CenteredState>
  );
}

/** The error's text in red, centred, with a "Retry" button under it when the page can retry. */
export function ErrorState({ message, onRetry }: { message: string; onRetry?: () => void }) {
  if (!onRetry) return <CenteredState tone="error">{message}</CenteredState>;
  return (
    <CenteredState tone="error">
      <div className="list-error">
        <p>{message}</p>
        <button type="button" className="list-error__retry" onClick={onRetry}>
          Retry
        </button>
      </div>
    </CenteredState>
  );
}

/** A centred white card with a round icon, a title and an optional text (may hold "\n"). */
export function EmptyCard({
  icon,
  iconColour,
  iconLook = 'plain',
  title,
  text,
  testId,
}: {
  icon: string;
  iconColour?: string;
  /** `tinted`: an orange disc; `crossed`: the same, struck through. */
  iconLook?: 'plain' | 'tinted' | 'crossed';
  title: string;
  text?: string;
  testId: string;
}) {
  return (
    <CenteredState>
      <div className="list-empty" data-testid={testId}>
        <span
          className={`list-empty__icon list-empty__icon--${iconLook}`}
          style={iconColour ? { color: iconColour } : undefined}
        >
          <IonIcon icon={icon} aria-hidden="true" />
        </span>
        <h3>{title}</h3>
        {text !== undefined ? <p>{text}</p> : null}
      </div>
    </CenteredState>
  );
}

/** A row of tabs, one selected; `pinned` sticks it to the top once the part above scrolls away. */
export function TabBar({
  labels,
  selected,
  onSelect,
  pinned = false,
}: {
  labels: readonly string[];
  selected: number;
  onSelect: (index: number) => void;
  pinned?: boolean;
}) {
  return (
    <div className={`list-tabbar${pinned ? ' list-tabbar--pinned' : ''}`} role="tablist">
      {labels.map((label, index) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={selected === index}
          className={`list-tab${selected === index ? ' list-tab--selected' : ''}`}
          onClick={() => onSelect(index)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * The pull-to-refresh indicator of a scroller, in the colour given; inert while disabled. Put it
 * first inside an `IonContent`.
 */
export function PullToRefresh({
  onRefresh,
  indicator,
  disabled = false,
}: {
  onRefresh: (refresher: Refresher) => void;
  indicator?: string;
  disabled?: boolean;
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
      className="list-refresher"
      // The refresher draws its spinner and arrow in the primary colour: here, the one given.
      style={indicator ? ({ '--ion-color-primary': indicator } as CSSProperties) : undefined}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}

/** What a live list shows for each status. */
export interface LiveStates {
  /** The spinner's colour while the first result is awaited. */
  spinnerColour?: string;
  /** The error state; by default the error's text in red, centred. */
  error?: (error: unknown) => ReactNode;
  /** What an empty result shows. */
  empty: ReactNode;
}

/** Picks the spinner, the error, the empty state or the items by the query's status. */
export function LiveContent<T>({
  live,
  spinnerColour,
  error = (cause) => <ErrorState message={errorText(cause)} />,
  empty,
  children,
}: LiveStates & { live: Live<readonly T[]>; children: (items: readonly T[]) => ReactNode }) {
  if (live.status === 'loading') return <LoadingSpinner colour={spinnerColour} />;
  if (live.status === 'error') return <>{error(live.error)}</>;
  if (live.data.length === 0) return <>{empty}</>;
  return <>{children(live.data)}</>;
}

/**
 * The live list as of this refresh key. A new key reopens the watch only after the next draw, so
 * until then the list still holds the result of the old one: that counts as loading, and the old
 * items are never drawn afresh under the new key (with a long list, a costly redraw). `live` keeps
 * its identity between results, as `useLive` gives it.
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

/** A tab's scroller with its pull indicator, which works only while `pullable`. */
export function ListScroller({
  pullable,
  onRefresh,
  indicator,
  testId,
  children,
}: {
  pullable: boolean;
  onRefresh: (refresher: Refresher) => void;
  indicator?: string;
  testId?: string;
  children: ReactNode;
}) {
  const content = useRef<HTMLIonContentElement>(null);
  // The scroller takes the keyboard's focus, so its list can be scrolled with the arrow keys.
  useEffect(() => {
    let live = true;
    const element = content.current;
    // Outside a browser (component tests) the element is not upgraded and has no such method.
    if (element && typeof element.getScrollElement === 'function') {
      void element.getScrollElement().then((scroller) => {
        if (live) scroller.tabIndex = 0;
      });
    }
    return () => {
      live = false;
    };
  }, []);
  return (
    <IonContent ref={content} className="list-scroll" data-testid={testId}>
      <PullToRefresh indicator={indicator} disabled={!pullable} onRefresh={onRefresh} />
      {children}
    </IonContent>
  );
}

/**
 * A scroller over a live list that can be pulled to refresh. A list can always be pulled, however
 * short; so can the spinner while a list reloads, which keeps the indicator up for its hold. The
 * empty and error states cannot (they do not scroll). The items are keyed by the refresh key, so a
 * pull starts them afresh.
 */
export function PullableLiveList<T>({
  live,
  refreshKey,
  onRefresh,
  indicator,
  testId,
  children,
  ...states
}: LiveStates & {
  live: Live<readonly T[]>;
  refreshKey: string;
  onRefresh: (refresher: Refresher) => void;
  /** The pull indicator's colour. */
  indicator?: string;
  testId: string;
  children: (items: readonly T[]) => ReactNode;
}) {
  const current = useCurrentFor(live, refreshKey);
  const pullable = current.status === 'loading' || (current.status === 'success' && current.data.length > 0);
  return (
    <ListScroller pullable={pullable} indicator={indicator} onRefresh={onRefresh} testId={testId}>
      <LiveContent live={current} {...states}>
        {(items) => (
          // Taller than the view by a hair, so a short list still scrolls.
          <div key={refreshKey} className="list-items">
            {children(items)}
          </div>
        )}
      </LiveContent>
    </ListScroller>
  );
}
