import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';

/**
 * The title bar of the support screens: a back arrow and the title. A screen shown alone (a tapped
 * notification opens it as the whole stack) has nothing to go back to, and no arrow.
 */
export function SupportTitleBar({ title, onBack }: { title: string; onBack?: () => void }) {
  return (
    <div className={`app-titlebar support-titlebar${onBack ? '' : ' support-titlebar--root'}`}>
      {onBack ? (
        <button type="button" className="app-icon-button" aria-label="Back" onClick={onBack}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
      ) : null}
      <h1>{title}</h1>
    </div>
  );
}
