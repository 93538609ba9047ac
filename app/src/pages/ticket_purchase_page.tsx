/*
 * Joins three live sources into the purchase screen of one slot: a seat watch feeding a SeatBoard,
 * a wallet watch giving the balance, and a HoldCycle that owns the chosen numbers and the
 * purchase. Typed numbers and seat taps both go to the HoldCycle, whose state comes back through
 * useSyncExternalStore to colour the grid and fill the summary. Two-digit slots draw a single
 * grid; longer ones pair a tab bar with a swipeable pager, kept in step by tabIndex. The sources
 * are opened in effects and closed by their clean-ups.
 */
import './ticket_purchase_page.css';

import { IonIcon, IonSpinner } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

import { filterNumberInput } from '../logic/entry_rules';
import {
  HoldCycle,
  type HoldCycleState,
  reservedText,
  summaryFigures,
  summaryRows,
} from '../logic/hold_cycle';
import { groupIndian } from '../logic/money';
import { paddedEntry, rangeStartsOf, SeatBoard, seatLook, seatTap, tabLabel } from '../logic/seat_state';
import type { DigitDrawSlot } from '../modals/digit_draw_slot';
import { WalletBalance } from '../modals/wallet_balance';
import {
  afterNextPaint,
  showDialog,
  useBottomPanel,
  useEntry,
  useIsShown,
  useMessageBar,
  useNavigator,
  useOpenWallet,
} from '../navigation';
import { OvrinGoldService } from '../services/ovrin_gold_service';
import { signedInUid } from '../services/session';
import { WalletService } from '../services/wallet_service';
import { pageStates, SeatGrid, seatOfEvent, SeatPager } from './seat_grid';

/**
 * Stands in until the first HoldCycle exists. It has to be one shared object: useSyncExternalStore
 * compares snapshots by identity, and a new object from every read would make React render again
 * and again.
 */
const NO_CHOICE: HoldCycleState = Object.freeze({
  selected: [],
  selectedSet: new Set<string>(),
  isHolding: false,
  remainingSeconds: 0,
  isPurchasing: false,
});
/**
 * Kept outside the component because React subscribes anew whenever it is given a different
 * subscribe function.
 */
const noSubscription = () => () => {};
const noChoice = () => NO_CHOICE;

/**
 * Answers through the value its entry is closed with: true for ADD MONEY, false for CANCEL.
 * Closing it by a back press gives undefined.
 */
function InsufficientBalanceDialog() {
  const entry = useEntry();
  return (
    <div className="tpp-dialog" data-testid="insufficient-balance-dialog">
      <h2>Insufficient Balance</h2>
      <p>
        Your wallet balance is not enough to purchase tickets.
        <br />
        <br />
        Would you like to add money to your wallet?
      </p>
      <div className="tpp-dialog-actions">
        <button type="button" onClick={() => entry?.close(false)}>
          CANCEL
        </button>
        <button type="button" className="tpp-dialog-primary" onClick={() => entry?.close(true)}>
          ADD MONEY
        </button>
      </div>
    </div>
  );
}

function NumberEntryRow({ digits, onAdd }: { digits: number; onAdd: (number: string) => void }) {
  const [text, setText] = useState('');
  // Pads before handing on: on a 3-digit slot '7' becomes '007' and an empty field '000'. If
  // paddedEntry gives undefined, nothing is added and the text stays for correction.
  const add = () => {
    const number = paddedEntry(text, digits);
    if (number === undefined) return;
    onAdd(number);
    setText('');
  };
  return (
    <div className="tpp-entry">
      <input
        className="tpp-entry-input"
        aria-label="Number"
        inputMode="numeric"
        pattern="[0-9]*"
        autoComplete="off"
        placeholder={`Enter ${digits} digit number`}
        value={text}
        onChange={(event) => setText(filterNumberInput(event.target.value, digits))}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            add();
          }
        }}
      />
      <button type="button" className="tpp-entry-add" onClick={add}>
        Add
      </button>
    </div>
  );
}

/**
 * The page renders again on every change of the choice or balance. The memo spares up to 100 tabs
 * that work, as long as rangeStarts and onSelect keep their identity.
 */
const TabBar = memo(function TabBar({
  rangeStarts,
  digits,
  index,
  onSelect,
}: {
  rangeStarts: readonly number[];
  digits: number;
  index: number;
  onSelect: (index: number) => void;
}) {
  const bar = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Keeps the selected tab in view, once the frame with the new page has been drawn: measuring
    // the tabs earlier would force that frame's layout in the middle of a swipe.
    return afterNextPaint(() => {
      const el = bar.current;
      // Relies on the tabs being the bar's only children, in the order of rangeStarts.
      const tab = el?.children[index] as HTMLElement | undefined;
      if (!el || !tab) return;
      // Centres the tab. One 100 px wide at offset 900 in a 400 px bar gives 900 - (400 - 100) / 2
      // = 750; the first tab would give a negative value, so it is held at 0.
      const left = tab.offsetLeft - (el.clientWidth - tab.offsetWidth) / 2;
      // The call is optional because a test DOM may have no scrollTo on elements.
      el.scrollTo?.({ left: Math.max(0, left), behavior: 'auto' });
    });
  }, [index]);
  return (
    <div ref={bar} className="tpp-tabs" role="tablist" aria-label="Number ranges">
      {rangeStarts.map((start, i) => (
        <button
          key={start}
          type="button"
          role="tab"
          aria-selected={i === index}
          className={`tpp-tab${i === index ? ' tpp-tab--selected' : ''}`}
          onClick={() => onSelect(i)}
        >
          {tabLabel(start, digits)}
        </button>
      ))}
    </div>
  );
});

function BottomSummary({
  slot,
  choice,
  balance,
  onBuy,
}: {
  slot: DigitDrawSlot;
  choice: HoldCycleState;
  /**
   * All zeros before the first reading, after a failed one and when nobody is signed in.
   */
  balance: WalletBalance;
  onBuy: () => void;
}) {
  const count = choice.selected.length;
  // Worked out afresh on each render, so a new balance or choice shows at once. Of the balance
  // only the bonus part is used.
  const figures = summaryFigures(count, slot.ticketPrice, balance.bonusBalance);
  const panel = useRef<HTMLElement>(null);
  useBottomPanel(panel);
  return (
    <footer ref={panel} className="tpp-summary" data-testid="purchase-summary">
      <div className="tpp-summary-head">
        <div>
          <strong>{`${count} Tickets`}</strong>
          <span className="tpp-each">{`₹${slot.ticketPrice} each`}</span>
        </div>
        <strong className="tpp-head-total">{`₹${groupIndian(figures.totalAmount)}`}</strong>
      </div>
      <div className="tpp-rows">
        {summaryRows(figures).map((row) => (
          <div key={row.label} className={`tpp-row tpp-row--${row.kind}`}>
            {row.kind === 'pay' && <hr className="tpp-divider" />}
            <span>{row.label}</span>
            <span data-testid={`summary-${row.kind}`}>{row.amount}</span>
          </div>
        ))}
      </div>
      {choice.isHolding && (
        <p className="tpp-reserved" data-testid="reserved-for">
          {reservedText(choice.remainingSeconds)}
        </p>
      )}
      {/* Said once when the hold starts and when it ends, not on every tick of the countdown. */}
      <p className="app-visually-hidden" role="status">
        {choice.isHolding ? 'Numbers reserved' : ''}
      </p>
      <button
        type="button"
        className="tpp-buy"
        aria-label="Buy Now"
        disabled={count === 0 || choice.isPurchasing}
        onClick={onBuy}
      >
        {choice.isPurchasing ? <IonSpinner name="crescent" className="tpp-spinner" /> : 'Buy Now'}
      </button>
    </footer>
  );
}

/** The Ovrin Gold purchase screen for one slot: the live seat grid, the hold and "Buy Now". */
export function TicketPurchasePage({ slot }: { slot: DigitDrawSlot }) {
  const navigator = useNavigator();
  const openWallet = useOpenWallet();
  const messages = useMessageBar();
  // A function, not a flag, so it can be asked after a wait and give the answer of that moment.
  const isShown = useIsShown();
  // Keeping the same array between renders lets the memoised tab bar and pager skip work.
  const rangeStarts = useMemo(() => rangeStartsOf(slot.digits), [slot.digits]);
  const [tabIndex, setTabIndex] = useState(0);
  // The pager puts its scroll function here when it mounts and clears it when it unmounts, so it
  // stays null on a two-digit slot.
  const scrollRequest = useRef<((index: number) => void) | null>(null);
  // A placeholder without a user; the seat watch effect replaces it with a board for the signed-in
  // uid.
  const [board, setBoard] = useState(() => new SeatBoard(null));
  // The board is updated in place, so its reference does not tell React that seats changed.
  // Raising this number redraws the page and, passed as version, gets the update through the
  // pager's memo.
  const [seatVersion, setSeatVersion] = useState(0);
  const [balance, setBalance] = useState<WalletBalance>(WalletBalance.zero);
  // Null until the first effect has run; taps and typed numbers before that are dropped by the
  // optional calls.
  const [cycle, setCycle] = useState<HoldCycle | null>(null);
  // Both functions are handed over detached from the cycle, so HoldCycle must define them to work
  // without a receiver. getState must also return the same object until something changes.
  const choice = useSyncExternalStore(cycle?.subscribe ?? noSubscription, cycle?.getState ?? noChoice);
  // Event handlers read the latest of these, not the ones of the render they were made in.
  const live = useRef({ board, choice });
  live.current = { board, choice };

  // The shortfall dialog: the purchase does not wait for it.
  const showInsufficientBalanceDialog = useCallback(async () => {
    const yes = await showDialog<boolean>(navigator, <InsufficientBalanceDialog />, {
      name: 'InsufficientBalanceDialog',
    });
    // Neither CANCEL (false) nor a dismissed dialog (undefined) may open the wallet. isShown is
    // asked after the wait because the stack can change while the dialog is open.
    if (yes === true && isShown()) openWallet();
  }, [navigator, isShown, openWallet]);

  // A change in any dependency disposes the cycle and starts another. The message bar and the
  // dialog callback therefore have to keep their identity between renders, or the user's choice
  // would go with the old cycle.
  useEffect(() => {
    const service = new OvrinGoldService();
    const next = new HoldCycle({
      hold: (numbers) => service.holdNumbers(slot.slotId, numbers),
      purchase: (numbers) => service.purchaseTickets(slot.slotId, numbers),
      message: (text, tone) => messages.show(text, { tone }),
      insufficientBalance: () => void showInsufficientBalanceDialog(),
    });
    setCycle(next);
    return () => next.dispose();
  }, [slot.slotId, messages, showInsufficientBalanceDialog]);

  // The seat watch: the states are brought up to the moment of each update.
  useEffect(() => {
    // The callback below writes to this local board rather than to the state, so an update for an
    // earlier slot cannot land on the new slot's board.
    const next = new SeatBoard(signedInUid());
    setBoard(next);
    return new OvrinGoldService().watchSeats(
      slot.slotId,
      (changes) => {
        // Redraws only when apply reports a change. The updater form is needed because this
        // callback lives as long as the watch and would otherwise keep adding 1 to the version it
        // first saw.
        if (next.apply(changes, Date.now())) setSeatVersion((version) => version + 1);
      },
      // A failed watch is not shown: the grid keeps the states it had.
      () => {},
    );
  }, [slot.slotId]);

  useEffect(() => {
    const uid = signedInUid();
    // Signed out, there is no wallet to watch and the balance stays at zero.
    if (uid === null) return undefined;
    return new WalletService().getWalletBalances(
      uid,
      setBalance,
      // A reading that fails has no value: the bonus line counts it as all zeros until the next.
      () => setBalance(WalletBalance.zero),
    );
  }, []);

  // Reads board and choice through the ref, so it changes only with the cycle and the pager does
  // not get a new handler for each seat update.
  const onSeatTap = useCallback(
    (number: string) => {
      const { board: seats, choice: chosen } = live.current;
      // The look and the membership are passed separately because they can disagree: a chosen 05
      // that another player now holds looks 'heldByOthers', yet its tap must remove it. An
      // unchosen sold seat yields neither action.
      const tap = seatTap(
        seatLook(number, seats.statesOf(number), chosen.selectedSet),
        chosen.selectedSet.has(number),
      );
      if (tap === 'add') cycle?.addTicket(number);
      else if (tap === 'remove') cycle?.removeTicket(number);
    },
    [cycle],
  );

  // A swipe's new neighbour page is drawn in slices, so the finger never waits on it.
  const swipedTo = useCallback((index: number) => startTransition(() => setTabIndex(index)), []);

  // The pager still knows the old index when the scroll request runs, since React has not rendered
  // yet. So tab 3 to 4 glides, while 3 to 40 jumps. Once the scroll settles on the index set here,
  // the pager reports nothing back.
  const selectTab = useCallback((index: number) => {
    setTabIndex(index);
    scrollRequest.current?.(index);
  }, []);

  return (
    <div className="tpp" data-testid="ticket-purchase-page">
      <header className="tpp-header">
        <div className="tpp-title">
          <button type="button" className="tpp-back" aria-label="Back" onClick={() => navigator.pop()}>
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
          <h1>{`${slot.digits} Digit Ticket`}</h1>
        </div>
        {slot.digits !== 2 && (
          <TabBar rangeStarts={rangeStarts} digits={slot.digits} index={tabIndex} onSelect={selectTab} />
        )}
      </header>
      <NumberEntryRow digits={slot.digits} onAdd={(number) => cycle?.addTicket(number)} />
      <main className="tpp-grid-area">
        {slot.digits === 2 ? (
          <div
            className="gold-single"
            onClick={(event) => {
              // One handler on the wrapper serves all 100 seats; a tap between seats finds no
              // number and is ignored.
              const number = seatOfEvent(event);
              if (number !== undefined) onSeatTap(number);
            }}
          >
            <SeatGrid
              rangeStart={0}
              digits={2}
              states={pageStates(board, 0, 2)}
              selected={choice.selectedSet}
            />
          </div>
        ) : (
          <SeatPager
            rangeStarts={rangeStarts}
            digits={slot.digits}
            board={board}
            version={seatVersion}
            selected={choice.selectedSet}
            index={tabIndex}
            onIndexChange={swipedTo}
            onSeatTap={onSeatTap}
            scrollRequest={scrollRequest}
          />
        )}
      </main>
      <BottomSummary slot={slot} choice={choice} balance={balance} onBuy={() => void cycle?.purchase()} />
    </div>
  );
}
