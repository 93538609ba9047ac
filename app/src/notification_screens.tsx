/**
 * The screens a tapped push notification opens, registered with the router at start-up (the
 * router sits below the screens and cannot import them).
 */
import { HistoryPage } from './screens/history/history_page';
import { HomePage } from './screens/home/home_page';
import { ProfilePage } from './screens/profile/profile_page';
import { SupportScreen } from './screens/support/support_screen';
import { WalletPage } from './screens/wallet/wallet_page';
import { type NotificationScreens, registerNotificationScreens } from './services/notification_router';

export const APP_NOTIFICATION_SCREENS: NotificationScreens = {
  support: { name: 'SupportScreen', build: () => <SupportScreen /> },
  wallet: { name: 'WalletPage', build: () => <WalletPage /> },
  profile: { name: 'ProfilePage', build: () => <ProfilePage /> },
  history: { name: 'HistoryPage', build: () => <HistoryPage /> },
  home: { name: 'HomePage', build: () => <HomePage /> },
};

export function registerAppNotificationScreens(): void {
  registerNotificationScreens(APP_NOTIFICATION_SCREENS);
}
