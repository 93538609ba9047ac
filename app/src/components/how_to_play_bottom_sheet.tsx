/*
 * Lays out a fixed guide of four steps and two bullet lists above a button that closes it. The
 * sheet holds no state: it gets its entry from navigation, and Continue closes that entry. The
 * rows come from two helper functions, called while the sheet renders.
 */
import './how_to_play.css';

import { IonIcon } from '@ionic/react';
import { cart, ticket, timer, trophy } from 'ionicons/icons';

import { useEntry } from '../navigation';

/** The first-run guide: a sheet 80% of the screen's height; its middle scrolls. */
export function HowToPlayBottomSheet() {
  // May be absent; the optional call in the button's handler then makes Continue do nothing.
  const entry = useEntry();
  return (
    <div className="how-to-play-sheet" data-testid="how-to-play-sheet">
      <div className="how-to-play-sheet__handle" aria-hidden="true" />
      <h2 className="how-to-play-sheet__title">How To Play</h2>
      <div className="how-to-play-sheet__scroll">
        {_step(ticket, 'Choose Number', 'Select your lucky number for the draw.')}
        {_step(cart, 'Buy Tickets', 'Use wallet balance to purchase tickets.')}
        {_step(timer, 'Wait for Draw', 'When the draw closes, the result is generated automatically.')}
        {_step(trophy, 'Win Rewards', 'If your number matches the result, you win the prize.')}
        <h3 className="how-to-play__heading">Deposit Money (UPI / QR)</h3>
        {_bullet('Go to Wallet → Add Money')}
        {_bullet('Enter deposit amount')}
        {_bullet('Pay via UPI ID or scan QR')}
        {_bullet('Submit payment reference')}
        {_bullet('Amount will be credited after verification')}
        <h3 className="how-to-play__heading">Withdraw Money</h3>
        {_bullet('Complete KYC verification')}
        {_bullet('Add your UPI ID')}
        {_bullet('Enter withdrawal amount')}
        {_bullet('Submit withdrawal request')}
        {_bullet('Amount will be transferred to your UPI')}
      </div>
      <button
        type="button"
        className="app-button app-button--block how-to-play-sheet__continue"
        onClick={() => entry?.close()}
      >
        Continue
      </button>
    </div>
  );
}

/**
 * Called as a function, not rendered as a component, so it must not use hooks. The dash is a
 * string literal because JSX would trim the spaces around it at the line's edges.
 */
function _step(icon: string, title: string, text: string) {
  return (
    <p className="how-to-play-sheet__step">
      <IonIcon icon={icon} aria-hidden="true" />
      <span>
        <strong>{title}</strong>
        {' — '}
        {text}
      </span>
    </p>
  );
}

/**
 * The text doubles as the React key, so bullets under one parent need different texts. Both lists
 * of the sheet share a parent, so this holds across them too.
 */
export function _bullet(text: string) {
  return (
    <p key={text} className="how-to-play__bullet">
      {text}
    </p>
  );
}
