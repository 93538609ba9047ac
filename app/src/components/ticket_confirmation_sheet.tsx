/*
 * Shows the entries about to be bought, runs the purchase once and reacts to its outcome. Confirm
 * locks the sheet and awaits onConfirm. A failure opens a dialog over the sheet, from which the
 * user can go on to add money; a success plays confetti and closes the sheet after a short delay,
 * unless the page has closed it already. Since the sheet may go away during the request, its state
 * on the stack is asked again after each wait.
 */
import './ticket_confirmation_sheet.css';

import { IonIcon, IonSpinner } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';

import { indiaDateTimeText } from '../logic/draw_texts';
import { describePurchaseFailure, type PurchaseFailureView } from '../logic/purchase_failure';
import type { DrawRun } from '../modals/draw_run';
import type { EntryConfig } from '../modals/entry_config';
import { showDialog, useEntry, useIsShown, useNavigator } from '../navigation';
import { useConfettiBurst } from './confetti_burst';

const CLOSE_AFTER_SUCCESS_MS = 900;

export interface TicketConfirmationSheetProps {
  run: DrawRun;
  config: EntryConfig;
  /**
   * Stake in rupees by entered number; the rows appear in the map's insertion order.
   */
  numbers: ReadonlyMap<string, number>;
  totalStake: number;
  onCancel: () => void;
  /**
   * Has to reject when the purchase fails: a promise that resolves counts as bought and leads to
   * the confetti and the closing timer.
   */
  onConfirm: () => Promise<void>;
  /** Opens the wallet after "ADD MONEY" has closed the dialog and the sheet. */
  onAddMoney: () => void;
}

/**
 * OK closes this dialog alone, through its own stack entry. ADD MONEY appears only when the view
 * carries a shortfall, and its handler has to close the dialog itself.
 */
function PurchaseFailureDialog({ view, onAddMoney }: { view: PurchaseFailureView; onAddMoney: () => void }) {
  const entry = useEntry();
  return (
    <div className="tcs-dialog">
      <h2>{view.title}</h2>
      <p>{view.message}</p>
      <div className="tcs-dialog-actions">
        <button type="button" onClick={() => entry?.close()}>
          OK
        </button>
        {view.shortfall && (
          <button type="button" className="tcs-dialog-primary" onClick={onAddMoney}>
            ADD MONEY
          </button>
        )}
      </div>
    </div>
  );
}

/** The sheet that lists the entries and buys them all in one request. */
export function TicketConfirmationSheet({
  run,
  config,
  numbers,
  totalStake,
  onCancel,
  onConfirm,
  onAddMoney,
}: TicketConfirmationSheetProps) {
  const navigator = useNavigator();
  const entry = useEntry();
  const isShown = useIsShown();
  const confetti = useConfettiBurst('explosive');
  // The ref guards a second tap before React has redrawn the disabled button.
  const processing = useRef(false);
  const [isProcessing, setIsProcessing] = useState(false);
  const closeTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Clears a pending close when the sheet unmounts early; clearing an undefined timer does
  // nothing.
  useEffect(() => () => clearTimeout(closeTimer.current), []);

  const _handleConfirm = async () => {
    if (processing.current) return;
    // Set before the first await and not reset afterwards, so one opening of the sheet sends at
    // most one purchase, even after a failure.
    processing.current = true;
    setIsProcessing(true);
    try {
      await onConfirm();
    } catch (failure) {
      // When the sheet has gone in the meantime, the failure opens no dialog over whatever page is
      // there now.
      if (!isShown()) return;
      const view = describePurchaseFailure(failure);
      // The veil stays after a failure: a new try starts from "Continue" on the entry page.
      void showDialog(
        navigator,
        <PurchaseFailureDialog
          view={view}
          onAddMoney={() => {
            // The order matters: pop takes the dialog off the top, then the sheet is closed
            // through its own entry, and only then does the wallet open, so neither is left
            // underneath it.
            navigator.pop();
            entry?.close();
            onAddMoney();
          }}
        />,
        { name: 'PurchaseFailureDialog' },
      );
      return;
    }
    // Usually the entry page has closed the sheet by now: then there is nothing left to do.
    if (!isShown()) return;
    confetti.play();
    closeTimer.current = setTimeout(() => {
      // Asked again because the sheet may have been closed or covered within the 900 ms. Closing
      // through the entry aims at this sheet and not at whatever is on top.
      if (isShown() && entry?.isOnStack()) entry.close();
    }, CLOSE_AFTER_SUCCESS_MS);
  };

  return (
    <div className="tcs" data-testid="ticket-confirmation-sheet">
      <canvas ref={confetti.canvasRef} className="tcs-confetti" aria-hidden="true" />
      <div className="tcs-handle" aria-hidden="true" />
      <div className="tcs-head">
        <button
          type="button"
          className="tcs-close"
          aria-label="Close"
          disabled={isProcessing}
          onClick={onCancel}
        >
          <IonIcon icon={closeOutline} aria-hidden="true" />
        </button>
        <h2>Confirm Ticket</h2>
      </div>
      <p className="tcs-run">{run.label}</p>
      {run.drawInstantInIndia && (
        <p className="tcs-draw-time" data-testid="confirmation-draw-time">
          Draw: {indiaDateTimeText(run.drawInstantInIndia)}
        </p>
      )}
      <p className="tcs-kind">{`${config.type.toUpperCase()} • Win x${config.multiplier}`}</p>
      <ul className="tcs-rows">
        {[...numbers].map(([number, stake]) => (
          <li key={number} className="tcs-row">
            <span className="tcs-number">{number}</span>
            <span>{`₹${stake}`}</span>
          </li>
        ))}
      </ul>
      <div className="tcs-total">
        <span>Total</span>
        <span data-testid="sheet-total">{`₹${totalStake}`}</span>
      </div>
      <div className="tcs-actions">
        <button type="button" className="tcs-cancel" disabled={isProcessing} onClick={onCancel}>
          Cancel
        </button>
        <button
          type="button"
          className="tcs-confirm"
          disabled={isProcessing}
          onClick={() => void _handleConfirm()}
        >
          Confirm
        </button>
      </div>
      {isProcessing && (
        <div className="tcs-veil" data-testid="processing-veil">
          <IonSpinner name="crescent" />
        </div>
      )}
    </div>
  );
}
