import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';

/** The title bar of the support screens: a back arrow and the title. */
export function SupportTitleBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <div className="app-titlebar support-titlebar">
      <button type="button" className="app-icon-button" aria-label="Back" onClick={onBack}>
        <IonIcon icon={arrowBack} />
      </button>
      <h1>{title}</h1>
    </div>
  );
}
