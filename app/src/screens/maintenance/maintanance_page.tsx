import './maintanance_page.css';

import { IonIcon } from '@ionic/react';
import { build } from 'ionicons/icons';

/** Stands in for the whole app while the platform is under maintenance. No controls. */
export function MaintenancePage() {
  return (
    <main className="maintenance-page" data-testid="maintenance">
      <div className="maintenance-page__badge">
        <IonIcon icon={build} aria-hidden="true" />
      </div>
      <h1>Maintenance in progress</h1>
      <p>{'We’ll be back shortly.\nPlease try again later.'}</p>
    </main>
  );
}
