import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/app_theme.css';

import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { MyApp, startConfigAndSignIn } from './my_app';
import { navigatorKey } from './navigation';
import { registerAppNotificationScreens } from './notification_screens';
import {
  activateAppCheck,
  exitApp,
  getDb,
  getDevice,
  getPush,
  onAuthStateChanged,
  onBackButton,
  type PushMessage,
} from './platform';
import { startUp } from './startup';

/**
 * Runs apart from the screens for a message that arrives while no screen runs: it only connects
 * to the backend (the system itself shows a message's notification part in the background).
 */
export async function firebaseMessagingBackgroundHandler(_message: PushMessage): Promise<void> {
  getDb();
}

async function main(): Promise<void> {
  await startUp({
    // Capacitor plugins register themselves when their modules load; a web build has nothing
    // more to register, and the native shell registers its plugins before the web view starts.
    registrations: [],
    steps: [
      { name: 'platform', run: () => void setupIonicReact({ mode: 'md' }) },
      { name: 'notification screens', run: () => registerAppNotificationScreens() },
      { name: 'backend', run: () => void getDb() },
      { name: 'app check', run: async () => void (await activateAppCheck()) },
      // Under way while the rest starts and the root draws its first frame.
      { name: 'configuration', run: () => startConfigAndSignIn() },
      // Dark icons over the light pages.
      { name: 'system bars', run: async () => void (await getDevice().setStatusBarStyle('dark')) },
      {
        name: 'background push',
        run: () => getPush().setBackgroundHandler(firebaseMessagingBackgroundHandler),
      },
      {
        // Android's back pops the top of the stack, and leaves the app from its root (or from a
        // cover, which has no stack under it).
        name: 'back button',
        run: () =>
          void onBackButton(() => {
            if (!navigatorKey.current?.maybePop()) void exitApp();
          }),
      },
    ],
    subscribeSignIn: (listener) => onAuthStateChanged((user) => listener(user !== null)),
    show: () =>
      createRoot(document.getElementById('root')!).render(
        <StrictMode>
          <MyApp />
        </StrictMode>,
      ),
  });
}

void main();
