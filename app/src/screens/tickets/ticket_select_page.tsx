import './entry_page.css';

import { IonIcon } from '@ionic/react';
import { arrowBack, chevronForward, diamondOutline, diceOutline, ticketOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';

import type { DrawRun } from '../../modals/draw_run';
import { useNavigator } from '../../navigation';
import { AppTheme } from '../../theme/app_theme';
import { FourDEntryPage } from './four_d_entry_page';
import { ThreeDEntryPage } from './three_d_entry_page';
import { TwoDEntryPage } from './two_d_entry_page';

function _warmTicketCard(title: string, multiplier: number, icon: string, accent: string, onTap: () => void) {
  return (
    <button
      type="button"
      key={title}
      className="tsp-tile"
      style={{ ['--accent' as string]: accent }}
      onClick={onTap}
    >
      <span className="tsp-tile-icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="tsp-tile-text">
        <strong>{title}</strong>
        <span>{`Win x${multiplier}`}</span>
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

/** The kinds of entry the run offers; it uses the run it was opened with and watches nothing. */
export function TicketSelectPage({ run }: { run: DrawRun }) {
  const navigator = useNavigator();
  const open = (page: ReactNode, name: string) => void navigator.push(page, { name });
  return (
    <div className="tsp" data-testid="ticket-select-page">
      <header className="tsp-header">
        <button type="button" className="entry-back" aria-label="Back" onClick={() => navigator.pop()}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <h1>{run.label}</h1>
      </header>
      <div className="tsp-body">
        <h2>Choose Ticket Type</h2>
        <p>Select your preferred entry option</p>
        {run.enable2D &&
          _warmTicketCard(
            '2D Ticket',
            run.multiplier2D,
            diceOutline,
            AppTheme.lightTheme.colors.secondary,
            () => open(<TwoDEntryPage run={run} />, 'TwoDEntryPage'),
          )}
        {run.enable3D &&
          _warmTicketCard('3D Ticket', run.multiplier3D, ticketOutline, '#e06a00', () =>
            open(<ThreeDEntryPage run={run} />, 'ThreeDEntryPage'),
          )}
        {run.enable4D &&
          _warmTicketCard(
            '4D Ticket',
            run.multiplier4D,
            diamondOutline,
            AppTheme.lightTheme.colors.gold,
            () => open(<FourDEntryPage run={run} />, 'FourDEntryPage'),
          )}
      </div>
    </div>
  );
}
