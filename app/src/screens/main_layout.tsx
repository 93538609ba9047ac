import '../theme/app_theme.css';
import './main_layout.css';

import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { GameBottomNav, TAB_LABELS } from '../components/game_bottom_nav';
import { useEntry } from '../navigation';
import { DrawResultService } from '../services/draw_result_service';
import { PushNotificationService } from '../services/push_notification_service';
import { HistoryPage } from './history/history_page';
import { HomePage } from './home/home_page';
import {
  MainLayoutContext,
  mainLayoutOf,
  type MainLayoutState,
  MainTab,
  registerMainLayout,
  useMainLayoutOf,
} from './main_layout_context';
import { ProfilePage } from './profile/profile_page';
import { RealityCheck } from './reality_check';
import { TicketsPage } from './tickets/tickets_page';
import { WalletPage } from './wallet/wallet_page';

/** The signed-in shell: five pages kept alive side by side behind the floating bar. */
export function MainLayout() {
  const [currentIndex, setCurrentIndex] = useState(0);

  useEffect(() => {
    void PushNotificationService.init();
  }, []);

  const setTab = useCallback((index: number) => {
    setCurrentIndex(index);
    // Every selection of History, even when it is already shown, reads the results afresh.
    if (index === MainTab.history) DrawResultService.clearCache();
  }, []);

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

  return (
    <MainLayoutContext.Provider value={state}>
      <div className="main-layout" data-testid="main-layout" data-tab={TAB_LABELS[currentIndex]}>
        {pages.map((page, index) => (
          <section
            key={index}
            className={`main-layout__page${index === currentIndex ? '' : ' main-layout__page--hidden'}`}
            aria-hidden={index === currentIndex ? undefined : true}
            inert={index === currentIndex ? undefined : true}
            data-testid={`tab-page-${index}`}
          >
            {page}
          </section>
        ))}
        <GameBottomNav currentIndex={currentIndex} onTap={setTab} />
        <RealityCheck />
      </div>
    </MainLayoutContext.Provider>
  );
}

/**
 * `MainLayout.of()`: the shown layout, or null when a screen is pushed over it; callable from
 * event handlers. Inside a render, `MainLayout.useOf()` gives the enclosing layout.
 */
MainLayout.of = mainLayoutOf;
MainLayout.useOf = useMainLayoutOf;
