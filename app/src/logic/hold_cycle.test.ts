/*
 * Drives HoldCycle through its public methods against a backend whose answers each test releases
 * by hand, under a fake clock. Requests are recorded in call order, so a test can answer them
 * late, out of order or not at all, and then advance time to see the countdown. Assertions look at
 * the published state, the recorded messages and the recorded requests. The last groups check
 * closing the screen and the pure summary and countdown texts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  type HoldAnswer,
  HoldCycle,
  type PurchaseAnswer,
  reservedText,
  summaryFigures,
  summaryRows,
} from './hold_cycle';

const T0 = Date.UTC(2026, 0, 5, 12, 0, 0);

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

/**
 * The executor passed to a Promise runs synchronously, so resolve is already assigned when the
 * object is returned; the exclamation mark tells the compiler so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A cycle whose backend answers are handed out by the test, one per call. */
function makeCycle() {
  const holds: { numbers: string[]; answer: Deferred<HoldAnswer> }[] = [];
  const purchases: { numbers: Record<string, number>; answer: Deferred<PurchaseAnswer> }[] = [];
  const messages: [string, string][] = [];
  const insufficient = vi.fn();
  // No clock is passed in, so the cycle falls back to Date.now as it stands at construction. It
  // must therefore be built after the fake timers are installed.
  const cycle = new HoldCycle({
    hold: (numbers) => {
      const answer = deferred<HoldAnswer>();
      holds.push({ numbers, answer });
      return answer.promise;
    },
    purchase: (numbers) => {
      const answer = deferred<PurchaseAnswer>();
      purchases.push({ numbers, answer });
      return answer.promise;
    },
    message: (text, tone) => messages.push([text, tone]),
    insufficientBalance: insufficient,
  });
  /** Answers hold request i and lets the answer land. */
  const answerHold = async (i: number, answer: HoldAnswer) => {
    holds[i]!.answer.resolve(answer);
    // Advancing by 0 ms leaves the clock where it is but lets pending promise callbacks run, so
    // the cycle has handled the answer before the next assertion.
    await vi.advanceTimersByTimeAsync(0);
  };
  const answerPurchase = async (i: number, answer: PurchaseAnswer) => {
    purchases[i]!.answer.resolve(answer);
    await vi.advanceTimersByTimeAsync(0);
  };
  // The end is computed from the clock at the moment of this call, not when the answer is
  // delivered.
  const grant = (secondsFromNow: number): HoldAnswer => ({
    kind: 'granted',
    holdUntilMs: Date.now() + secondsFromNow * 1000,
  });
  const tick = (seconds = 1) => vi.advanceTimersByTimeAsync(seconds * 1000);
  return { cycle, holds, purchases, messages, insufficient, answerHold, answerPurchase, grant, tick };
}

beforeEach(() => {
  // Fake timers replace both the interval and Date, so ticks and the remaining time move together.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the hold cycle', () => {
  it('holds the whole choice in the order chosen, and counts down from the first tick', async () => {
    const t = makeCycle();
    t.cycle.addTicket('005');
    t.cycle.addTicket('001');
    t.cycle.addTicket('005');
    // The second 005 sends no request, and each request carries the whole choice, not just the new
    // number.
    expect(t.holds.map((h) => h.numbers)).toEqual([['005'], ['005', '001']]);
    expect(t.cycle.state.selected).toEqual(['005', '001']);

    await t.answerHold(1, t.grant(126));
    // Not redrawn at the grant; the first tick shows the countdown.
    expect(t.cycle.state.isHolding).toBe(false);
    // The grant ran 126 seconds from now; one second later 125 are left, shown as 02:05, and 65
    // more seconds leave 60, shown as 01:00.
    await t.tick();
    expect(t.cycle.state.isHolding).toBe(true);
    expect(reservedText(t.cycle.state.remainingSeconds)).toBe('Reserved for 02:05');
    await t.tick(65);
    expect(reservedText(t.cycle.state.remainingSeconds)).toBe('Reserved for 01:00');
  });

  it('a tick changes the countdown only: the choice keeps its identity for the grids', async () => {
    const t = makeCycle();
    t.cycle.addTicket('001');
    await t.answerHold(0, t.grant(60));
    await t.tick();
    const before = t.cycle.state;
    await t.tick();
    expect(t.cycle.state).not.toBe(before);
    // Identity is compared, not contents: a tick publishes a new state object but reuses the set,
    // while adding a number builds a new one.
    expect(t.cycle.state.selectedSet).toBe(before.selectedSet);
    t.cycle.addTicket('002');
    expect(t.cycle.state.selectedSet).not.toBe(before.selectedSet);
  });

  it('a refused hold shows the backend’s message and keeps the number chosen', async () => {
    const t = makeCycle();
    t.cycle.addTicket('042');
    await t.answerHold(0, { kind: 'refused', message: 'Number 042 is held by another player' });
    await t.tick(3);
    expect(t.messages).toEqual([['Number 042 is held by another player', 'error']]);
    expect(t.cycle.state).toMatchObject({ selected: ['042'], isHolding: false });
  });

  it('a hold that fails without a refusal shows nothing and changes nothing else', async () => {
    const t = makeCycle();
    t.cycle.addTicket('042');
    await t.answerHold(0, { kind: 'failed' });
    expect(t.messages).toEqual([]);
    expect(t.cycle.state).toMatchObject({ selected: ['042'], isHolding: false });
  });

  it('refused while holding keeps the old hold and its countdown running', async () => {
    const t = makeCycle();
    t.cycle.addTicket('001');
    await t.answerHold(0, t.grant(60));
    await t.tick(10);
    expect(t.cycle.state.remainingSeconds).toBe(50);
    t.cycle.addTicket('002');
    await t.answerHold(1, { kind: 'refused', message: 'Hold failed' });
    await t.tick();
    // At 10 seconds 50 were left; the refusal neither moves the end nor restarts the interval, so
    // the next tick shows 49. The refused 002 stays in the choice.
    expect(t.cycle.state).toMatchObject({ selected: ['001', '002'], isHolding: true, remainingSeconds: 49 });
  });

  it('a new grant while holding restarts the countdown at the new end', async () => {
    const t = makeCycle();
    t.cycle.addTicket('001');
    await t.answerHold(0, t.grant(30));
    await t.tick(20);
    t.cycle.addTicket('002');
    await t.answerHold(1, t.grant(300));
    await t.tick();
    expect(t.cycle.state.remainingSeconds).toBe(299);
  });

  it('with several holds in flight, the one that answers last sets the end', async () => {
    const t = makeCycle();
    t.cycle.addTicket('001');
    t.cycle.addTicket('002');
    // Both grants are computed at the same instant. Request 1 answers first with 100 seconds, then
    // request 0 overwrites it with 200, so one tick leaves 199.
    const later = t.grant(200);
    await t.answerHold(1, t.grant(100));
    await t.answerHold(0, later);
    await t.tick();
    expect(t.cycle.state.remainingSeconds).toBe(199);
  });

  it('lapses to "Reservation expired" when the countdown reaches 0, and stops', async () => {
    const t = makeCycle();
    t.cycle.addTicket('001');
    t.cycle.addTicket('002');
    await t.answerHold(1, t.grant(3));
    await t.tick(2);
    expect(t.cycle.state.remainingSeconds).toBe(1);
    // The third tick reaches 0, which empties the choice and clears the interval. The ten further
    // seconds would repeat the message if the interval still ran.
    await t.tick();
    expect(t.cycle.state).toMatchObject({ selected: [], isHolding: false, remainingSeconds: 0 });
    await t.tick(10);
    expect(t.messages).toEqual([['Reservation expired', 'warning']]);
  });

  it('removing a number that is not the last holds the rest again', async () => {
    const t = makeCycle();
    t.cycle.addTicket('001');
    t.cycle.addTicket('002');
    t.cycle.addTicket('003');
    t.cycle.removeTicket('002');
    expect(t.holds.at(-1)!.numbers).toEqual(['001', '003']);
  });

  it('removing the last number stops the countdown and shows "Reservation expired" without a call', async () => {
    const t = makeCycle();
    t.cycle.addTicket('001');
    await t.answerHold(0, t.grant(60));
    await t.tick();
    t.cycle.removeTicket('001');
    expect(t.holds).toHaveLength(1);
    expect(t.cycle.state).toMatchObject({ selected: [], isHolding: false, remainingSeconds: 0 });
    // This runs well past the original 60-second end, so an interval left running would have
    // reached its expiry and shown a second message.
    await t.tick(120);
    expect(t.messages).toEqual([['Reservation expired', 'warning']]);
  });

  it('a grant that lands after the choice has emptied starts no countdown', async () => {
    const t = makeCycle();
    t.cycle.addTicket('001');
    t.cycle.removeTicket('001');
    await t.answerHold(0, t.grant(5));
    await t.tick(10);
    expect(t.cycle.state.isHolding).toBe(false);
    // The one message comes from removing the number, before the grant landed. The grant finds an
    // empty choice and is dropped, so its 5 seconds never count down.
    expect(t.messages).toEqual([['Reservation expired', 'warning']]);
  });
});

describe('the purchase', () => {
  it('buys every chosen number mapped to 1, then clears the choice without "Reservation expired"', async () => {
    const t = makeCycle();
    t.cycle.addTicket('007');
    t.cycle.addTicket('070');
    await t.answerHold(1, t.grant(60));
    await t.tick();
    // The promise is not awaited because it settles only after the test supplies an answer;
    // awaiting it here would hang.
    void t.cycle.purchase();
    expect(t.cycle.state.isPurchasing).toBe(true);
    // The busy flag is set before the first await, so this second call returns without sending
    // another request.
    void t.cycle.purchase();
    expect(t.purchases).toHaveLength(1);
    expect(t.purchases[0]!.numbers).toEqual({ '007': 1, '070': 1 });

    await t.answerPurchase(0, { kind: 'done' });
    expect(t.cycle.state).toMatchObject({
      selected: [],
      isHolding: false,
      remainingSeconds: 0,
      isPurchasing: false,
    });
    await t.tick(120);
    // The wait passes the end of the 60-second hold, so the success message standing alone shows
    // that the purchase also stopped the countdown.
    expect(t.messages).toEqual([['Tickets purchased successfully', 'success']]);
  });

  // Each row expects either a message or the dialog, not both. The word is matched after
  // lowercasing, so the capitals in the second row make no difference.
  it.each([
    {
      rule: 'a refusal shows its message',
      answer: { kind: 'refused', message: 'This slot is closed' },
      message: ['This slot is closed', 'error'],
      dialog: false,
    },
    {
      rule: '"insufficient" in any letter case opens the dialog instead',
      answer: { kind: 'refused', message: 'INSUFFICIENT balance: ₹5 available' },
      message: undefined,
      dialog: true,
    },
    {
      rule: 'a failure that is not a refusal shows "Unexpected error occurred"',
      answer: { kind: 'failed' },
      message: ['Unexpected error occurred', 'error'],
      dialog: false,
    },
  ] satisfies { rule: string; answer: PurchaseAnswer; message: string[] | undefined; dialog: boolean }[])(
    'when it fails, $rule; the choice and the hold stay',
    async ({ answer, message, dialog }) => {
      const t = makeCycle();
      t.cycle.addTicket('001');
      await t.answerHold(0, t.grant(60));
      await t.tick();
      void t.cycle.purchase();
      await t.answerPurchase(0, answer);
      expect(t.messages).toEqual(message ? [message] : []);
      expect(t.insufficient).toHaveBeenCalledTimes(dialog ? 1 : 0);
      // One tick before the purchase left 59 seconds; this one must reach 58, which proves the
      // interval survived the failed purchase.
      await t.tick();
      expect(t.cycle.state).toMatchObject({
        selected: ['001'],
        isHolding: true,
        remainingSeconds: 58,
        isPurchasing: false,
      });
    },
  );

  it('does nothing with an empty choice', async () => {
    const t = makeCycle();
    await t.cycle.purchase();
    expect(t.purchases).toHaveLength(0);
  });
});

describe('a closed screen', () => {
  it('takes no notice of answers that arrive after it closed', async () => {
    const t = makeCycle();
    const listener = vi.fn();
    t.cycle.subscribe(listener);
    t.cycle.addTicket('001');
    await t.answerHold(0, t.grant(2));
    await t.tick();
    void t.cycle.purchase();
    // Taken just before closing, this count covers the added number, the first tick and the start
    // of the purchase. Any later notification would raise it.
    const calls = listener.mock.calls.length;
    t.cycle.dispose();
    await t.answerPurchase(0, { kind: 'done' });
    await t.tick(10);
    expect(t.messages).toEqual([]);
    expect(listener).toHaveBeenCalledTimes(calls);
    // Closing must clear the interval itself, not merely ignore its ticks.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the bottom summary', () => {
  // With five tickets at 100 the total is 500 and a tenth is 50, but the balance of 20 caps it,
  // leaving 480 to pay. With one ticket at 9 the tenth rounds down to 0, so the bonus row
  // disappears although a balance exists.
  it.each([
    {
      rule: '10% of the total from the bonus',
      count: 3,
      price: 10,
      bonus: 50,
      rows: ['Tickets Total ₹30', 'Bonus Applied (10%) -₹3', 'You Pay ₹27'],
    },
    {
      rule: 'no bonus, no bonus row',
      count: 3,
      price: 10,
      bonus: 0,
      rows: ['Tickets Total ₹30', 'You Pay ₹30'],
    },
    {
      rule: 'a negative bonus counts as none',
      count: 3,
      price: 10,
      bonus: -5,
      rows: ['Tickets Total ₹30', 'You Pay ₹30'],
    },
    {
      rule: 'at most the bonus balance',
      count: 5,
      price: 100,
      bonus: 20,
      rows: ['Tickets Total ₹500', 'Bonus Applied (10%) -₹20', 'You Pay ₹480'],
    },
    {
      rule: 'the 10% is rounded down; under ₹1 there is no row',
      count: 1,
      price: 9,
      bonus: 50,
      rows: ['Tickets Total ₹9', 'You Pay ₹9'],
    },
    {
      rule: 'amounts in Indian grouping',
      count: 1000,
      price: 1500,
      bonus: 1_00_000,
      rows: ['Tickets Total ₹15,00,000', 'Bonus Applied (10%) -₹1,00,000', 'You Pay ₹14,00,000'],
    },
  ])('$rule', ({ count, price, bonus, rows }) => {
    // Label and amount are joined into one string, so a row out of order, missing or extra fails
    // the comparison.
    expect(summaryRows(summaryFigures(count, price, bonus)).map((r) => `${r.label} ${r.amount}`)).toEqual(
      rows,
    );
  });

  it.each([
    [125, 'Reserved for 02:05'],
    [59, 'Reserved for 00:59'],
    [600, 'Reserved for 10:00'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(reservedText(seconds)).toBe(text);
  });
});
