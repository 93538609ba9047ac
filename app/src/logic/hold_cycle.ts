/**
 * The Ovrin Gold choice and its hold, apart from any screen: which numbers the user has chosen,
 * the hold the backend granted for them and its countdown, and the purchase. The purchase screen
 * draws `HoldCycle.state` and forwards taps; the backend is reached through the calls it is given.
 *
 * The backend decides the hold's length and lets it lapse on its own at holdUntil; nothing here
 * tells it that a hold ended.
 */
import { groupIndian } from './money';

/** A hold request's outcome, as the service reports it. */
export type HoldAnswer =
  | { kind: 'granted'; holdUntilMs: number }
  /** Refused by the backend (or answered without a usable holdUntil): shown as a message. */
  | { kind: 'refused'; message: string }
  /** Failed in another way (no answer): nothing is shown. */
  | { kind: 'failed' };

export type PurchaseAnswer = { kind: 'done' } | { kind: 'refused'; message: string } | { kind: 'failed' };

export type MessageTone = 'success' | 'error' | 'warning';

export interface HoldCycleDeps {
  hold(numbers: string[]): Promise<HoldAnswer>;
  purchase(numbers: Record<string, number>): Promise<PurchaseAnswer>;
  message(text: string, tone: MessageTone): void;
  /** A purchase refused for want of money. */
  insufficientBalance(): void;
  now?: () => number;
}

export interface HoldCycleState {
  /** The chosen numbers, in the order they were chosen. */
  readonly selected: readonly string[];
  readonly selectedSet: ReadonlySet<string>;
  readonly isHolding: boolean;
  readonly remainingSeconds: number;
  readonly isPurchasing: boolean;
}

const RESERVATION_EXPIRED = 'Reservation expired';
const PURCHASE_DONE = 'Tickets purchased successfully';
const UNEXPECTED_ERROR = 'Unexpected error occurred';

/** Whole seconds from now to the end of the hold, truncated. */
function holdRemainingSeconds(holdUntilMs: number, nowMs: number): number {
  return Math.trunc((holdUntilMs - nowMs) / 1000);
}

/** "Reserved for MM:SS". */
export function reservedText(remainingSeconds: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `Reserved for ${pad(Math.floor(remainingSeconds / 60))}:${pad(remainingSeconds % 60)}`;
}

export interface SummaryFigures {
  totalAmount: number;
  /** The part bonus money is shown to pay: 10% of the total, at most the bonus balance. */
  bonusUsed: number;
  walletPays: number;
}

/** The bottom panel's figures; informative only, the backend computes the real split. */
export function summaryFigures(count: number, ticketPrice: number, bonusBalance: number): SummaryFigures {
  const totalAmount = count * ticketPrice;
  const bonusUsed = bonusBalance <= 0 ? 0 : Math.min(Math.floor(totalAmount / 10), bonusBalance);
  return { totalAmount, bonusUsed, walletPays: totalAmount - bonusUsed };
}

export interface SummaryRow {
  label: string;
  amount: string;
  kind: 'total' | 'bonus' | 'pay';
}

/** The rows of the summary: the bonus row only when some bonus is used. */
export function summaryRows(figures: SummaryFigures): SummaryRow[] {
  const rows: SummaryRow[] = [
    { label: 'Tickets Total', amount: `₹${groupIndian(figures.totalAmount)}`, kind: 'total' },
  ];
  if (figures.bonusUsed > 0)
    rows.push({ label: 'Bonus Applied (10%)', amount: `-₹${groupIndian(figures.bonusUsed)}`, kind: 'bonus' });
  rows.push({ label: 'You Pay', amount: `₹${groupIndian(figures.walletPays)}`, kind: 'pay' });
  return rows;
}

function isInsufficient(message: string): boolean {
  return message.toLowerCase().includes('insufficient');
}

export class HoldCycle {
  private selected: string[] = [];
  private holdUntilMs: number | null = null;
  private holdTimer: ReturnType<typeof setInterval> | null = null;
  private remainingSeconds = 0;
  private isHolding = false;
  private isPurchasing = false;
  private disposed = false;
  private snapshot: HoldCycleState;
  private readonly listeners = new Set<() => void>();
  private readonly now: () => number;

  constructor(private readonly deps: HoldCycleDeps) {
    this.now = deps.now ?? Date.now;
    this.snapshot = this.makeSnapshot();
  }

  /** The state as last published; a new object after every change that redraws. */
  get state(): HoldCycleState {
    return this.snapshot;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  getState = (): HoldCycleState => this.snapshot;

  addTicket(number: string): void {
    if (this.disposed || this.selected.includes(number)) return;
    this.selected = [...this.selected, number];
    this.redraw();
    void this.createHold();
  }

  removeTicket(number: string): void {
    if (this.disposed || !this.selected.includes(number)) return;
    this.selected = this.selected.filter((n) => n !== number);
    this.redraw();
    if (this.selected.length === 0) this.releaseHoldLocally();
    else void this.createHold();
  }

  /** "Buy Now": one purchase at a time, of every chosen number. */
  async purchase(): Promise<void> {
    if (this.disposed || this.isPurchasing || this.selected.length === 0) return;
    this.isPurchasing = true;
    this.redraw();
    const numbers = Object.fromEntries(this.selected.map((n) => [n, 1]));
    let answer: PurchaseAnswer;
    try {
      answer = await this.deps.purchase(numbers);
    } catch {
      answer = { kind: 'failed' };
    }
    if (this.disposed) return;
    if (answer.kind === 'done') {
      this.deps.message(PURCHASE_DONE, 'success');
      this.cancelTimer();
      this.selected = [];
      this.holdUntilMs = null;
      this.isHolding = false;
      this.remainingSeconds = 0;
    } else if (answer.kind === 'refused') {
      // The choice and the hold stay, so the user can try again.
      if (isInsufficient(answer.message)) this.deps.insufficientBalance();
      else this.deps.message(answer.message, 'error');
    } else {
      this.deps.message(UNEXPECTED_ERROR, 'error');
    }
    this.isPurchasing = false;
    this.redraw();
  }

  /** The screen has closed: timers stop and late answers change nothing. */
  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
    this.listeners.clear();
  }

  /** Holds the whole choice; several may be in flight, and the last to answer sets holdUntil. */
  private async createHold(): Promise<void> {
    const numbers = [...this.selected];
    let answer: HoldAnswer;
    try {
      answer = await this.deps.hold(numbers);
    } catch {
      answer = { kind: 'failed' };
    }
    if (this.disposed) return;
    if (answer.kind === 'granted') {
      // A grant that lands after the choice was emptied (bought, lapsed or removed) holds nothing
      // the user still wants; counting it down would only announce a second expiry.
      if (this.selected.length === 0) return;
      this.holdUntilMs = answer.holdUntilMs;
      this.isHolding = true;
      // Not redrawn here: the first tick, a second later, shows the countdown.
      this.startHoldTimer();
    } else if (answer.kind === 'refused') {
      // The refused number stays chosen; a hold and timer from before go on unchanged.
      this.deps.message(answer.message, 'error');
    }
  }

  private startHoldTimer(): void {
    this.cancelTimer();
    this.holdTimer = setInterval(() => this.tick(), 1000);
  }

  private tick(): void {
    if (this.holdUntilMs === null) return;
    this.remainingSeconds = holdRemainingSeconds(this.holdUntilMs, this.now());
    if (this.remainingSeconds > 0) {
      this.redraw();
      return;
    }
    this.cancelTimer();
    this.releaseHoldLocally();
  }

  private releaseHoldLocally(): void {
    this.cancelTimer();
    this.selected = [];
    this.holdUntilMs = null;
    this.isHolding = false;
    this.remainingSeconds = 0;
    this.redraw();
    this.deps.message(RESERVATION_EXPIRED, 'warning');
  }

  private cancelTimer(): void {
    if (this.holdTimer !== null) clearInterval(this.holdTimer);
    this.holdTimer = null;
  }

  private makeSnapshot(): HoldCycleState {
    // A tick changes only the countdown: the choice keeps its identity, so the grids skip it.
    const previous = this.snapshot as HoldCycleState | undefined;
    const same = previous !== undefined && previous.selected === this.selected;
    return Object.freeze({
      selected: same ? previous.selected : Object.freeze(this.selected),
      selectedSet: same ? previous.selectedSet : new Set(this.selected),
      isHolding: this.isHolding,
      remainingSeconds: this.remainingSeconds,
      isPurchasing: this.isPurchasing,
    });
  }

  private redraw(): void {
    if (this.disposed) return;
    this.snapshot = this.makeSnapshot();
    for (const listener of [...this.listeners]) listener();
  }
}
