import './theme/app_theme.css';

import { IonApp } from '@ionic/react';
import { useEffect, useState } from 'react';

import { type BannerNotification, InAppNotificationBanner } from './components/in_app_notification_banner';
import {
  type AppRoutes,
  AppRoutesProvider,
  lazyScreen,
  MessageBarProvider,
  NavigationStack,
} from './navigation';
import { currentUser, getLocalNotifications, onAuthStateChanged, signedInLastRun } from './platform';
import { watchOpenSlotsEarly } from './queries/open_slots';
import { AuthGate, preloadMainLayout } from './screens/auth/auth_gate';
import { SplashScreen } from './screens/splash/splash_screen';
import { PlatformConfigService } from './services/platform_config_service';
import { loadAppFonts } from './theme/app_theme';

const LoginScreen = lazyScreen(() => import('./screens/auth/login_screen'), 'LoginScreen');
const MaintenancePage = lazyScreen(() => import('./screens/maintenance/maintanance_page'), 'MaintenancePage');
const WalletPage = lazyScreen(() => import('./screens/wallet/wallet_page'), 'WalletPage');

export type ConfigLoad = () => Promise<void>;

/** Notifications the browser may not show itself are drawn by the app, over every screen. */
const subscribeBanners = (listener: (notification: BannerNotification) => void) =>
  getLocalNotifications().onInAppNotification(listener);

let loadOnce: Promise<void> | undefined;

/** The configuration read of this process: once, however often the root is mounted. */
function loadPlatformConfigOnce(): Promise<void> {
  loadOnce ??= PlatformConfigService.load();
  return loadOnce;
}

/**
 * Starts the configuration read and the restore of a saved sign-in during start-up, before the
 * root is shown: the root then finds both under way (or done) instead of starting them itself.
 */
export function startConfigAndSignIn(): void {
  // A failure is the root's to show, when it awaits the same read.
  loadPlatformConfigOnce().catch(() => {});
  // Signed in when the app last ran: the home page's slot watch and the main layout's code are
  // under way while the sign-in is restored (a start that turns out signed out drops them).
  if (signedInLastRun()) {
    watchOpenSlotsEarly();
    preloadMainLayout().catch(() => {});
  }
  currentUser();
}

/**
 * The first sign-in report: the identity service restores a saved sign-in asynchronously, and the
 * root choice below reads the signed-in user, so it waits for it (alongside the configuration).
 */
function firstSignInState(): Promise<void> {
  return new Promise((resolve) => {
    // The listener may be called before onAuthStateChanged returns: stop it a moment later.
    const stop = onAuthStateChanged(() => {
      queueMicrotask(() => stop());
      resolve();
    });
  });
}

/** The root: loads the configuration once, then shows the stack, or a cover in its place. */
export function MyApp({ loadConfig = loadPlatformConfigOnce }: { loadConfig?: ConfigLoad }) {
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);

  // The splash stands for at least two seconds: time for every weight of the font to arrive.
  useEffect(() => void loadAppFonts(), []);

  // A restored sign-in fetches the main layout's code while the configuration is still read.
  useEffect(
    () =>
      onAuthStateChanged((user) => {
        if (user) void preloadMainLayout();
      }),
    [],
  );

  useEffect(() => {
    let shown = true;
    const _loadPlatformConfig = async () => {
      try {
        await loadConfig();
        console.log('✅ Platform config loaded successfully');
      } catch (error) {
        console.log(`❌ Platform config failed: ${String(error)}`);
        console.log(error instanceof Error ? error.stack : '');
        if (shown) setFailed(true);
      }
      await firstSignInState();
      // A signed-in start draws the main layout next: its code first, so it draws at once.
      if (currentUser() !== null) await preloadMainLayout().catch(() => {});
      if (shown) setLoaded(true);
    };
    void _loadPlatformConfig();
    return () => {
      shown = false;
    };
  }, [loadConfig]);

  return (
    <IonApp>
      <MessageBarProvider>
        <AppRoutesProvider value={ROUTES}>{_cover(loaded, failed)}</AppRoutesProvider>
      </MessageBarProvider>
      <InAppNotificationBanner subscribe={subscribeBanners} />
    </IonApp>
  );
}

const ROUTES: AppRoutes = { loginScreen: () => <LoginScreen />, walletScreen: () => <WalletPage /> };

/** Asked first: a splash while loading, maintenance on a failure or when switched on, else the stack. */
function _cover(loaded: boolean, failed: boolean) {
  if (!loaded) return <SplashScreen />;
  if (failed || PlatformConfigService.current.maintenanceMode) return <MaintenancePage />;
  // The root screen is chosen when the stack is first shown.
  const signedIn = currentUser() !== null;
  return (
    <NavigationStack
      initial={signedIn ? <AuthGate /> : <SplashScreen />}
      initialOptions={{ name: signedIn ? 'AuthGate' : 'SplashScreen' }}
    />
  );
}
