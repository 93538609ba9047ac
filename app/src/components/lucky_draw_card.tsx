import './lucky_draw_card.css';

import { IonIcon } from '@ionic/react';
import {
  diamondOutline,
  diceOutline,
  hourglassOutline,
  lockClosed,
  star,
  ticketOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';

import { drawCountdownText, isFinalMinute } from '../logic/countdown';
import { indiaDateTimeText } from '../logic/draw_texts';
import type { DrawRun } from '../modals/draw_run';
import { useScreenShown } from '../navigation/shown';
import { NightSky } from './night_sky';

/** The countdown row's pulse: off at size 1.0, running, or frozen at whatever size it had. */
type Pulse = 'off' | 'running' | 'frozen';

/** The card's title: name, else drawId; an empty text falls back to "Night Special". */
function drawCardTitle(run: DrawRun): string {
  const label = run.name ?? run.drawId;
  return label === '' ? 'Night Special' : label;
}

/** The countdown text for a target, against the device's clock now. */
function _calculateCountdown(target: Date | undefined): string {
  return drawCountdownText(target, new Date());
}

function _luxuryTier(label: string, value: string, icon: string) {
  return (
    <div className="ldc-tier" key={label}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span className="ldc-tier-label">{label}</span>
      <span className="ldc-tier-value">{value}</span>
    </div>
  );
}

/**
 * The countdown row with its one-second timer and its pulse. Kept apart from the card, so a tick
 * redraws this row only. It reads the newest run the list has handed the card.
 */
function CountdownRow({ run }: { run: DrawRun }) {
  const [countdown, setCountdown] = useState('');
  const [pulse, setPulse] = useState<Pulse>('off');
  const runRef = useRef(run);
  runRef.current = run;
  const shown = useScreenShown();
  const paused = useRef(false);

  // The row ticks while its screen is on view; back on view it shows the time at once.
  useEffect(() => {
    if (!shown) {
      paused.current = true;
      return;
    }
    const tick = () => {
      const current = runRef.current;
      if (!current.isOpen) {
        // Locked or drawn: the countdown stops for the life of the card.
        clearInterval(timer);
        setPulse((p) => (p === 'running' ? 'frozen' : p));
        return;
      }
      const target = current.drawDateTime;
      setCountdown(_calculateCountdown(target));
      const finalMinute = isFinalMinute(target, new Date());
      setPulse((p) => (finalMinute ? 'running' : p === 'off' ? p : 'off'));
    };
    const timer = setInterval(tick, 1000);
    if (paused.current) tick();
    paused.current = false;
    return () => clearInterval(timer);
  }, [shown]);

  return (
    <div className={`ldc-countdown ldc-countdown--${pulse}`} data-testid="draw-countdown" data-pulse={pulse}>
      <IonIcon icon={hourglassOutline} aria-hidden="true" />
      <span>{`Closing in ${countdown}`}</span>
    </div>
  );
}

/**
 * One Ovrin X draw run on the home tab, counting down to its draw every second. "Buy Tickets" hands
 * on the newest run the list has given the card, while it is open.
 */
export function LuckyDrawCard({ run, onBuy }: { run: DrawRun; onBuy: (run: DrawRun) => void }) {
  const runRef = useRef(run);
  runRef.current = run;

  const state = run.state;
  const openBuy = () => {
    if (!runRef.current.isOpen) return;
    onBuy(runRef.current);
  };

  return (
    <article className={`ldc ldc--${state}`} data-testid="lucky-draw-card" data-state={state}>
      <div className="ldc-sky">
        <NightSky />
      </div>
      <div className="ldc-body">
        <header className="ldc-header">
          <IonIcon icon={star} className="ldc-star" aria-hidden="true" />
          <h3 className="ldc-title">{drawCardTitle(run)}</h3>
          {state === 'open' && <span className="ldc-open">OPEN</span>}
        </header>
        <div className="ldc-tiers">
          {_luxuryTier('2D', `x${run.multiplier2D}`, diceOutline)}
          {_luxuryTier('3D', `x${run.multiplier3D}`, ticketOutline)}
          {_luxuryTier('4D', `x${run.multiplier4D}`, diamondOutline)}
        </div>
        {state !== 'drawn' && (
          <button type="button" className="ldc-buy" disabled={state !== 'open'} onClick={openBuy}>
            <IonIcon icon={ticketOutline} aria-hidden="true" />
            Buy Tickets
          </button>
        )}
        <CountdownRow run={run} />
        {state === 'drawn' && run.winningNumber !== undefined && (
          <p className="ldc-winning" data-testid="draw-winning-number">
            Winning Number <strong>{run.winningNumber}</strong>
          </p>
        )}
        {run.drawInstantInIndia && (
          <p className="ldc-draw-time" data-testid="draw-time">
            Draw: {indiaDateTimeText(run.drawInstantInIndia)}
          </p>
        )}
      </div>
      {state === 'locked' && (
        <div className="ldc-veil" data-testid="locked-veil">
          <IonIcon icon={lockClosed} aria-hidden="true" />
          <span>LOCKED</span>
        </div>
      )}
    </article>
  );
}
