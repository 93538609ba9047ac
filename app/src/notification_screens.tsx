/**
 * The screens a tapped push notification opens, registered with the router at start-up (the
 * router sits below the screens and cannot import them).
 */
import { lazyScreen } from './navigation';
import { type NotificationScreens, registerNotificationScreens } from './services/notification_router';

/**
 * Each import() sits inside a function, so loading this module runs none of them; a screen's
 * module is requested only when lazyScreen calls its loader.
 */
const HistoryPage = lazyScreen(() => import('./screens/history/history_page'), 'HistoryPage');
const HomePage = lazyScreen(() => import('./screens/home/home_page'), 'HomePage');
const ProfilePage = lazyScreen(() => import('./screens/profile/profile_page'), 'ProfilePage');
const SupportScreen = lazyScreen(() => import('./screens/support/support_screen'), 'SupportScreen');
const WalletPage = lazyScreen(() => import('./screens/wallet/wallet_page'), 'WalletPage');

/**
 * Elements are made inside build, a new one for each call, so the table itself holds no rendered
 * screen.
 */
export const APP_NOTIFICATION_SCREENS: NotificationScreens = {
  support: { name: 'SupportScreen', build: () => <SupportScreen /> },
  wallet: { name: 'WalletPage', build: () => <WalletPage /> },
  profile: { name: 'ProfilePage', build: () => <ProfilePage /> },
  history: { name: 'HistoryPage', build: () => <HistoryPage /> },
  home: { name: 'HomePage', build: () => <HomePage /> },
};

/**
 * Importing this module registers nothing; the table reaches the router only through this call.
 */
export function registerAppNotificationScreens(): void {
  registerNotificationScreens(APP_NOTIFICATION_SCREENS);
}
