/*
 * Collects numbers with their stakes for one run and buys them in a single call from a
 * confirmation sheet. The add button and the row buttons change a map from number to stake through
 * the entry rules; Continue opens the sheet with that map, and Confirm sends it to the ticket
 * service. A ref lets one purchase run at a time, while state drives the spinner. Meanwhile a
 * stream on the run closes the whole flow once the run is no longer open, and a purchase that
 * succeeds after that changes nothing on screen.
 */
import './entry_page.css';

import { IonIcon, IonSpinner } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';

import { useConfettiBurst } from '../../components/confetti_burst';
import { NumberInputRow } from '../../components/number_input_row';
import { StakeRow } from '../../components/stake_row';
import { TicketConfirmationSheet } from '../../components/ticket_confirmation_sheet';
import {
  addEntry,
  decreaseStake,
  type Entries,
  increaseStake,
  removeEntry,
  toPayloadNumbers,
  totalStake as sumStakes,
} from '../../logic/entry_rules';
import type { DrawRun } from '../../modals/draw_run';
import { EntryConfig, EntryType } from '../../modals/entry_config';
import {
  showSheet,
  useBottomPanel,
  useIsShown,
  useMessageBar,
  useNavigator,
  useOpenWallet,
} from '../../navigation';
import { getDevice } from '../../platform';
import { DrawService } from '../../services/draw_run_service';
import { TicketService } from '../../services/ticket_service';

interface EntryKind {
  header: string;
  /**
   * The hint, the input row and the add rule all take this count, so they cannot disagree.
   */
  digits: number;
  /**
   * The name of a service method, which lets one purchase routine serve the three kinds.
   */
  purchase: 'purchase2DTicket' | 'purchase3DTicket' | 'purchase4DTicket';
  success: string;
}

/** How the three entry pages differ; everything else is one implementation. */
export const entryKinds: Record<EntryType, EntryKind> = {
  [EntryType.twoD]: {
    header: '2D Entry',
    digits: 2,
    purchase: 'purchase2DTicket',
    success: '🎉 Ticket placed successfully',
  },
  [EntryType.threeD]: {
    header: '3D Entry',
    digits: 3,
    purchase: 'purchase3DTicket',
    success: '🎉 3D Ticket placed successfully',
  },
  [EntryType.fourD]: {
    header: '4D Entry',
    digits: 4,
    purchase: 'purchase4DTicket',
    success: '🎉 4D Ticket placed successfully',
  },
};

/** Number entry for one kind of one run; leaves the whole flow when the run locks or is drawn. */
export function EntryPage({ run, type }: { run: DrawRun; type: EntryType }) {
  const kind = entryKinds[type];
  const navigator = useNavigator();
  const openWallet = useOpenWallet();
  const messages = useMessageBar();
  const isShown = useIsShown();
  const config = useMemo(() => EntryConfig.of(type, run), [type, run]);
  const confetti = useConfettiBurst('directional');
  const [input, setInput] = useState('');
  const [numbers, setNumbers] = useState<Entries>(() => new Map());
  const [isSubmitting, setIsSubmitting] = useState(false);
  // Refs hold what the sheet's actions read when they run, after the page has moved on.
  const submitting = useRef(false);
  const numbersRef = useRef(numbers);
  // Assigned while rendering, so after `setNumbers` it holds the old map until React renders
  // again.
  numbersRef.current = numbers;
  // The sheet may be dragged away while the call is in flight; then nothing is closed for it.
  const sheetOpen = useRef(false);
  const bottomPanel = useRef<HTMLElement>(null);
  useBottomPanel(bottomPanel);

  // The effect returns what `stream` returns, so React cancels the watch when the page goes or
  // gets another run.
  useEffect(
    () =>
      new DrawService().stream(
        run,
        (next) => {
          // Locked or drawn: close everything above the main layout, sheet and dialogs included.
          if (!next.isOpen) navigator.popToFirst();
        },
        // A reading that fails is ignored; the page stays as it is.
        () => {},
      ),
    [run, navigator],
  );

  const addNumber = () => {
    // `undefined` means refused: on the 2D page "5" brings only the tap and stays in the field,
    // while "05" is added and the field cleared.
    const next = addEntry(numbersRef.current, input, kind.digits);
    if (next === undefined) {
      void getDevice().hapticMedium();
      return;
    }
    setNumbers(next);
    setInput('');
  };

  const total = sumStakes(numbers);

  const confirmTicket = async () => {
    try {
      // Calling through the instance keeps `this` intact. The payload maps number to stake, such
      // as 07 to 10 and 42 to 30.
      await new TicketService()[kind.purchase](run.id, toPayloadNumbers(numbersRef.current));
    } catch (failure) {
      // The lock is released before the error goes on to the sheet, so a later Confirm is not
      // ignored.
      submitting.current = false;
      if (isShown()) setIsSubmitting(false);
      throw failure;
    }
    submitting.current = false;
    // When the run watch has already closed the flow, the outcome is shown nowhere.
    if (!isShown()) return;
    confetti.play();
    setNumbers(new Map());
    setInput('');
    // `pop` removes whatever is on top, so without this check a sheet already dismissed would cost
    // the entry page its place.
    if (sheetOpen.current) navigator.pop();
    messages.show(kind.success, { tone: 'success' });
    setIsSubmitting(false);
  };

  const showConfirmSheet = () => {
    sheetOpen.current = true;
    void showSheet(
      navigator,
      <TicketConfirmationSheet
        run={run}
        config={config}
        numbers={numbersRef.current}
        totalStake={sumStakes(numbersRef.current)}
        onCancel={() => navigator.pop()}
        onConfirm={async () => {
          // Two quick taps can both run before a render and see the same state; the ref changes at
          // once and stops the second.
          if (submitting.current) return;
          submitting.current = true;
          setIsSubmitting(true);
          // Awaited so that a failed purchase reaches the sheet, which tells the buyer.
          await confirmTicket();
        }}
        onAddMoney={openWallet}
      />,
      { name: 'TicketConfirmationSheet' },
    ).then(() => {
      // Runs when the sheet has gone, whichever way it was closed.
      sheetOpen.current = false;
    });
  };

  // A dismissed sheet does not stop its purchase, so Continue stays blocked until the call ends.
  const canContinue = numbers.size > 0 && !isSubmitting;

  return (
    <div className="entry-page" data-testid="entry-page">
      <canvas ref={confetti.canvasRef} className="entry-confetti" aria-hidden="true" />
      <header className="entry-header">
        <button type="button" className="entry-back" aria-label="Back" onClick={() => navigator.pop()}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <h1>{kind.header}</h1>
        <span className="entry-multiplier">{`Win x${config.multiplier}`}</span>
      </header>
      <section className="entry-input-panel">
        <p className="entry-hint">{`Enter a ${kind.digits}-digit number`}</p>
        <NumberInputRow value={input} onChange={setInput} digits={kind.digits} onAdd={addNumber} />
      </section>
      <section className="entry-list" aria-label="Entries">
        {numbers.size === 0 ? (
          <p className="entry-empty">Add numbers to continue</p>
        ) : (
          [...numbers].map(([number, stake]) => (
            <StakeRow
              key={number}
              number={number}
              stake={stake}
              onIncrease={() => setNumbers((current) => increaseStake(current, number))}
              onDecrease={() => setNumbers((current) => decreaseStake(current, number))}
              onRemove={() => setNumbers((current) => removeEntry(current, number))}
            />
          ))
        )}
      </section>
      <footer ref={bottomPanel} className="entry-bottom">
        <div className="entry-total">
          <span>Total Stake</span>
          <strong data-testid="total-stake">{`₹${total}`}</strong>
        </div>
        <button type="button" className="entry-continue" disabled={!canContinue} onClick={showConfirmSheet}>
          {isSubmitting ? <IonSpinner name="crescent" className="entry-spinner" /> : 'Continue'}
        </button>
      </footer>
    </div>
  );
}
