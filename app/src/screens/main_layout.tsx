import '../theme/app_theme.css';
import './main_layout.css';

import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { GameBottomNav, TAB_LABELS } from '../components/game_bottom_nav';
import { LoadingSpinner } from '../components/list_page';
import { afterNextPaint, lazyScreen, ShownScope, useEntry } from '../navigation';
import { DrawResultService } from '../services/draw_result_service';
import { PushNotificationService } from '../services/push_notification_service';
import { HomePage } from './home/home_page';
import {
  MainLayoutContext,
  mainLayoutOf,
  type MainLayoutState,
  MainTab,
  registerMainLayout,
  useMainLayoutOf,
} from './main_layout_context';
import { RealityCheck } from './reality_check';

// A tab page shows the loading state its own watches would show while its code arrives.
const HistoryPage = lazyScreen(() => import('./history/history_page'), 'HistoryPage', <LoadingSpinner />);
const ProfilePage = lazyScreen(() => import('./profile/profile_page'), 'ProfilePage', <LoadingSpinner />);
const TicketsPage = lazyScreen(() => import('./tickets/tickets_page'), 'TicketsPage', <LoadingSpinner />);
const WalletPage = lazyScreen(() => import('./wallet/wallet_page'), 'WalletPage', <LoadingSpinner />);

/** The signed-in shell: five pages kept alive side by side behind the floating bar. */
export function MainLayout() {
  // The tab chosen, which the bar shows, and the page on show: a tap on the bar changes the bar
  // in the tap's own frame and the page in the frame after it.
  const [currentIndex, setCurrentIndex] = useState(0);
  const [shownIndex, setShownIndex] = useState(0);
  const pendingPage = useRef<(() => void) | undefined>(undefined);

  useEffect(() => {
    void PushNotificationService.init();
  }, []);
  // A page still to follow the bar is not shown once the layout has gone.
  useEffect(() => () => pendingPage.current?.(), []);

  const choose = useCallback((index: number, page: 'now' | 'after the bar') => {
    pendingPage.current?.();
    pendingPage.current = undefined;
    setCurrentIndex(index);
    // Every selection of History, even when it is already shown, reads the results afresh.
    if (index === MainTab.history) DrawResultService.clearCache();
    if (page === 'now') {
      setShownIndex(index);
    } else {
      pendingPage.current = afterNextPaint(() => {
        pendingPage.current = undefined;
        setShownIndex(index);
      });
    }
  }, []);
  const setTab = useCallback((index: number) => choose(index, 'now'), [choose]);
  const tapBar = useCallback((index: number) => choose(index, 'after the bar'), [choose]);

  const state = useMemo<MainLayoutState>(() => ({ currentIndex, setTab }), [currentIndex, setTab]);
  const latest = useRef(state);
  latest.current = state;
  const entry = useEntry();
  useEffect(
    () =>
      registerMainLayout({
        get state() {
          return latest.current;
        },
        isTopScreen: () => entry?.isTopScreen() ?? true,
      }),
    [entry],
  );
  // Made once: switching tabs never rebuilds a page from nothing.
  const [pages] = useState<ReactNode[]>(() => [
    <HomePage key="home" />,
    <TicketsPage key="tickets" />,
    // A fresh identity for the history page each time a layout is made.
    <HistoryPage key={`history-${Date.now()}`} />,
    <WalletPage key="wallet" />,
    <ProfilePage key="profile" />,
  ]);
  const mounted = useMountedTabs(shownIndex, pages.length);

  return (
    <MainLayoutContext.Provider value={state}>
      <div className="main-layout" data-testid="main-layout" data-tab={TAB_LABELS[shownIndex]}>
        {pages.map((page, index) => (
          <section
            key={index}
            className={`main-layout__page${index === shownIndex ? '' : ' main-layout__page--hidden'}`}
            aria-hidden={index === shownIndex ? undefined : true}
            data-testid={`tab-page-${index}`}
          >
            {/* A tab page's code and its watches arrive with its first visit or an idle moment. */}
            <ShownScope shown={index === shownIndex}>{mounted[index] ? page : null}</ShownScope>
          </section>
        ))}
        <GameBottomNav currentIndex={currentIndex} onTap={tapBar} />
        <RealityCheck />
      </div>
    </MainLayoutContext.Provider>
  );
}

/** Time the shown page is given before the other tabs are made in idle moments. */
const IDLE_MOUNT_DELAY_MS = 1500;

type IdleHandle = { cancel(): void };
function whenIdle(run: () => void): IdleHandle {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 2000 });
    return { cancel: () => cancelIdleCallback(id) };
  }
  const id = setTimeout(run, 50);
  return { cancel: () => clearTimeout(id) };
}

/**
 * Which tab pages exist: the shown one at once, every tab once visited, and the others one at a
 * time in idle moments after the first has had time to show (a start pays for one page only).
 */
function useMountedTabs(currentIndex: number, count: number): boolean[] {
  const [mounted, setMounted] = useState<boolean[]>(() =>
    Array.from({ length: count }, (_, index) => index === currentIndex),
  );
  if (!mounted[currentIndex]) setMounted(mounted.map((made, index) => made || index === currentIndex));
  const done = mounted.every(Boolean);
  useEffect(() => {
    if (done) return;
    let idle: IdleHandle | undefined;
    const firstWait = mounted.filter(Boolean).length <= 1 ? IDLE_MOUNT_DELAY_MS : 0;
    const delay = setTimeout(() => {
      idle = whenIdle(() => setMounted((now) => mountNext(now)));
    }, firstWait);
    return () => {
      clearTimeout(delay);
      idle?.cancel();
    };
  }, [done, mounted]);
  return mounted;
}

function mountNext(mounted: boolean[]): boolean[] {
  const next = mounted.indexOf(false);
  return next < 0 ? mounted : mounted.map((made, index) => made || index === next);
}

/**
 * `MainLayout.of()`: the shown layout, or null when a screen is pushed over it; callable from
 * event handlers. Inside a render, `MainLayout.useOf()` gives the enclosing layout.
 */
MainLayout.of = mainLayoutOf;
MainLayout.useOf = useMainLayoutOf;
