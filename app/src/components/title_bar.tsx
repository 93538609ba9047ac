import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';

/** The bar over a pushed page: a back arrow and the page's heading. */
export function TitleBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <div className="app-titlebar">
      <button type="button" className="app-icon-button" aria-label="Back" onClick={onBack}>
        <IonIcon icon={arrowBack} aria-hidden="true" />
      </button>
      <h1>{title}</h1>
    </div>
  );
}
