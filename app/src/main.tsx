import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/app_theme.css';

import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { MyApp } from './my_app';
import { activateAppCheck, getDb, onAuthStateChanged } from './platform';
import { startUp } from './startup';

async function main(): Promise<void> {
  await startUp({
    // Capacitor plugins register themselves when their modules load; a web build has nothing
    // more to register, and the native shell registers its plugins before the web view starts.
    registrations: [],
    steps: [
      { name: 'platform', run: () => void setupIonicReact({ mode: 'md' }) },
      { name: 'backend', run: () => void getDb() },
      { name: 'app check', run: async () => void (await activateAppCheck()) },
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
