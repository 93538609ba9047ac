/*
 * Drives the purchase page inside the real navigation stack, with the seat, wallet and session
 * services replaced by mocks. The mocks store the callbacks the page subscribes with in a shared
 * backend object; a test calls them to play a server update, then checks the DOM and the recorded
 * hold and purchase calls. A test must therefore open the page before it sends seats or a balance.
 * Because backend outlives a test, its call records and watch count are reset before each one.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { Timestamp } from '../../../protocol/values';
import type { HoldAnswer, PurchaseAnswer } from '../logic/hold_cycle';
import type { SeatRecord } from '../logic/seat_state';
import { DigitDrawSlot } from '../modals/digit_draw_slot';
import { WalletBalance } from '../modals/wallet_balance';
import { AppRoutesProvider, MessageBarProvider, NavigationStack, navigatorKey } from '../navigation';
import { TicketPurchasePage } from './ticket_purchase_page';

type SeatChanges = (readonly [string, SeatRecord | undefined])[];

/**
 * Vitest lifts vi.mock above the imports, so the factories run before an ordinary constant of this
 * file would be initialised. vi.hoisted creates the object early enough for them to use.
 */
const backend = vi.hoisted(() => ({
  // Does nothing until the page subscribes; the mocked watch then puts the page's own callback
  // here.
  seats: (_changes: SeatChanges) => {},
  balance: (_balance: unknown) => {},
  balanceError: (_error: unknown) => {},
  watches: 0,
  hold: vi.fn(async (_slotId: string, _numbers: readonly string[]): Promise<HoldAnswer> => ({
    kind: 'failed',
  })),
  purchase: vi.fn(async (_slotId: string, _numbers: Record<string, number>): Promise<PurchaseAnswer> => ({
    kind: 'done',
  })),
}));

vi.mock('../services/ovrin_gold_service', () => ({
  OvrinGoldService: class {
    watchSeats(_slotId: string, onChanges: (changes: SeatChanges) => void) {
      backend.seats = onChanges;
      backend.watches++;
      // The clean-up takes back the count added on subscribing, so watches is the number of
      // subscriptions still open.
      return () => void backend.watches--;
    }
    /**
     * Every instance shares the same mock function, so calls are recorded in one place although
     * the page creates more than one service object.
     */
    holdNumbers = backend.hold;
    purchaseTickets = backend.purchase;
  },
}));
vi.mock('../services/wallet_service', () => ({
  WalletService: class {
    getWalletBalances(_uid: string, onData: (balance: unknown) => void, onError: (error: unknown) => void) {
      backend.balance = onData;
      backend.balanceError = onError;
      backend.watches++;
      return () => void backend.watches--;
    }
  },
}));
// A fixed uid makes the page start its wallet watch, and lets a hold by 'me' be told apart from
// one by 'other'.
vi.mock('../services/session', () => ({ signedInUid: () => 'me' }));
const routes = { loginScreen: () => <p>sign-in screen</p>, walletScreen: () => <p>wallet screen</p> };

function slotOf(digits: number, ticketPrice = 10): DigitDrawSlot {
  // One hour from now (3,600,000 ms) serves as all three times of the slot.
  const at = Timestamp.fromMillis(Date.now() + 3_600_000);
  return DigitDrawSlot.fromDoc({
    id: 'S1',
    data: () => ({ digits, openAt: at, createdAt: at, closeAt: at, configSnapshot: { ticketPrice } }),
  });
}

async function open(digits: number, ticketPrice = 10) {
  const user = userEvent.setup();
  render(
    <MessageBarProvider>
      <AppRoutesProvider value={routes}>
        <NavigationStack initial={<p>main layout</p>} browserBack={false} />
      </AppRoutesProvider>
    </MessageBarProvider>,
  );
  await act(async () => {
    // The promise of push settles only when the entry leaves the stack, so awaiting it here would
    // hang the test; void drops it on purpose.
    void navigatorKey.current!.push(<TicketPurchasePage slot={slotOf(digits, ticketPrice)} />);
  });
  return user;
}

/**
 * Finds a seat only while its page is drawn. The exclamation mark is for the type checker: a
 * missing seat is still null at run time.
 */
const seat = (number: string) => document.querySelector(`.gold-seat[data-n="${number}"]`)!;
const add = async (user: ReturnType<typeof userEvent.setup>, text: string) => {
  // With an empty text the field is left untouched, which tests "Add" on an empty entry.
  if (text) await user.type(screen.getByRole('textbox', { name: 'Number' }), text);
  await user.click(screen.getByRole('button', { name: 'Add' }));
};

beforeEach(() => {
  // mockClear forgets the recorded calls but keeps the default answers, 'failed' for a hold and
  // 'done' for a purchase.
  backend.hold.mockClear();
  backend.purchase.mockClear();
  backend.watches = 0;
});

describe('TicketPurchasePage', () => {
  // Tabs are the count of numbers divided by 100: 3 digits give 1000 / 100 = 10, and 4 digits give
  // 100. Two digits fit on one page, so no tab bar is drawn. The first page of a longer slot has a
  // neighbour on one side only, hence 100 + 100 = 200 seats.
  it.each([
    { digits: 2, title: '2 Digit Ticket', tabs: 0, first: undefined, seats: ['00', '99'] },
    { digits: 3, title: '3 Digit Ticket', tabs: 10, first: '000-099', seats: ['000', '099'] },
    { digits: 4, title: '4 Digit Ticket', tabs: 100, first: '0000-0099', seats: ['0000', '0099'] },
  ])(
    'a $digits-digit slot shows $tabs tabs and its first 100 seats',
    async ({ digits, title, tabs, first, seats }) => {
      await open(digits);
      expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
      expect(screen.queryAllByRole('tab')).toHaveLength(tabs);
      if (first) expect(screen.getAllByRole('tab')[0]).toHaveTextContent(first);
      expect(screen.getByPlaceholderText(`Enter ${digits} digit number`)).toBeInTheDocument();
      for (const number of seats) expect(seat(number)).toHaveAttribute('data-look', 'free');
      // Only the shown page and its neighbour carry seats; the neighbour fills in over a few frames.
      // A loaded machine can take more than waitFor's default second for those frames.
      await waitFor(
        () => expect(document.querySelectorAll('.gold-seat').length).toBe(digits === 2 ? 100 : 200),
        { timeout: 5_000 },
      );
    },
  );

  it('"Add" pads the typed number, and an empty field adds the zeros; the whole choice is held', async () => {
    const user = await open(3);
    await add(user, '7');
    expect(screen.getByRole('textbox', { name: 'Number' })).toHaveValue('');
    await add(user, '');
    // The second call carries both numbers, not just the new one. A mock records references, so
    // the first entry still reading ['007'] also shows that the list was not extended in place.
    expect(backend.hold.mock.calls.map(([, numbers]) => numbers)).toEqual([['007'], ['007', '000']]);
    expect(seat('007')).toHaveAttribute('data-look', 'chosen');
    expect(screen.getByTestId('purchase-summary')).toHaveTextContent('2 Tickets');
  });

  it('grey and red seats ignore taps; a chosen seat is removed by a tap', async () => {
    const user = await open(2);
    // A minute ahead, so both holds are still running when the page applies them.
    const later = Date.now() + 60_000;
    act(() =>
      backend.seats([
        ['01', { status: 'BOOKED', userId: 'other', holdUntilMs: undefined }],
        ['02', { status: 'HOLD', userId: 'other', holdUntilMs: later }],
        ['03', { status: 'HOLD', userId: 'me', holdUntilMs: later }],
      ]),
    );
    // The user's own hold reads as free here because 03 has not been chosen on this page.
    expect([seat('01'), seat('02'), seat('03')].map((s) => s.getAttribute('data-look'))).toEqual([
      'booked',
      'heldByOthers',
      'free',
    ]);
    // Their names say what their colours show.
    expect(screen.getByRole('button', { name: '01, sold' })).toBe(seat('01'));
    expect(screen.getByRole('button', { name: '02, held by another player' })).toBe(seat('02'));
    await user.click(seat('01'));
    await user.click(seat('02'));
    expect(backend.hold).not.toHaveBeenCalled();
    await user.click(seat('03'));
    expect(seat('03')).toHaveAttribute('data-look', 'chosen');
    await user.click(seat('03'));
    expect(seat('03')).toHaveAttribute('data-look', 'free');
    expect(await screen.findByText('Reservation expired')).toBeInTheDocument();
  });

  it('a number lost to another player shows red and a tap drops it from the choice', async () => {
    // Only the first hold is refused; the later one for 06 gets the default answer again.
    backend.hold.mockResolvedValueOnce({ kind: 'refused', message: 'Number 05 is held by another player' });
    const user = await open(2);
    await user.click(seat('05'));
    expect(await screen.findByText('Number 05 is held by another player')).toBeInTheDocument();
    act(() => backend.seats([['05', { status: 'HOLD', userId: 'other', holdUntilMs: Date.now() + 60_000 }]]));
    expect(seat('05')).toHaveAttribute('data-look', 'heldByOthers');
    // A refusal does not drop the number by itself: 05 stays counted until the user taps it.
    expect(screen.getByTestId('purchase-summary')).toHaveTextContent('1 Tickets');
    await user.click(seat('05'));
    expect(screen.getByTestId('purchase-summary')).toHaveTextContent('0 Tickets');
    await user.click(seat('06'));
    // Removing 05 sent no hold of its own, and the next hold carries 06 alone.
    expect(backend.hold.mock.calls.map(([, numbers]) => numbers)).toEqual([['05'], ['06']]);
  });

  it('shows the bonus split of the live balance', async () => {
    const user = await open(3, 10);
    // Three tickets at ₹10 make ₹30; the expected bonus share is ₹3, which leaves ₹27 to pay.
    act(() => backend.balance(new WalletBalance(500, 0, 50)));
    await add(user, '1');
    await add(user, '2');
    await add(user, '3');
    const summary = within(screen.getByTestId('purchase-summary'));
    expect(summary.getByTestId('summary-total')).toHaveTextContent('₹30');
    expect(summary.getByTestId('summary-bonus')).toHaveTextContent('-₹3');
    expect(summary.getByTestId('summary-pay')).toHaveTextContent('₹27');
    // With nothing in the wallet the bonus row disappears instead of showing zero, and the full
    // ₹30 is due.
    act(() => backend.balance(WalletBalance.zero));
    expect(summary.queryByTestId('summary-bonus')).toBeNull();
    expect(summary.getByTestId('summary-pay')).toHaveTextContent('₹30');
  });

  it('a balance reading that fails counts as all zeros until the next one', async () => {
    const user = await open(3, 10);
    act(() => backend.balance(new WalletBalance(500, 0, 50)));
    await add(user, '1');
    const summary = within(screen.getByTestId('purchase-summary'));
    expect(summary.getByTestId('summary-bonus')).toHaveTextContent('-₹1');
    act(() => backend.balanceError(new Error('bonusBalance is not an integer')));
    expect(summary.queryByTestId('summary-bonus')).toBeNull();
    expect(summary.getByTestId('summary-pay')).toHaveTextContent('₹10');
    // The error did not end the subscription: the same callback delivers the next reading and the
    // bonus returns.
    act(() => backend.balance(new WalletBalance(500, 0, 50)));
    expect(summary.getByTestId('summary-bonus')).toHaveTextContent('-₹1');
  });

  it.each([
    { button: 'CANCEL', walletShown: false },
    { button: 'ADD MONEY', walletShown: true },
  ])('a short wallet offers the wallet: $button', async ({ button, walletShown }) => {
    // This refusal has to reach the page as its insufficientBalance call, which opens the dialog.
    backend.purchase.mockResolvedValueOnce({
      kind: 'refused',
      message: 'Insufficient balance: ₹3 available',
    });
    const user = await open(3);
    await add(user, '42');
    await user.click(screen.getByRole('button', { name: 'Buy Now' }));
    const dialog = await screen.findByRole('alertdialog');
    expect(within(dialog).getByText('Insufficient Balance')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: button }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The purchase maps each padded number to a quantity; string keys keep the leading zero of
    // '042'.
    expect(backend.purchase).toHaveBeenCalledWith('S1', { '042': 1 });
    // ADD MONEY opens the wallet over the page, whose back returns to it as it was.
    expect(screen.queryByText('wallet screen') !== null).toBe(walletShown);
    // The wallet is now the top entry, so this pop removes it and uncovers the purchase page.
    if (walletShown) await act(async () => navigatorKey.current!.pop());
    expect(seat('042')).toHaveAttribute('data-look', 'chosen');
  });

  it('closing the screen ends its watches', async () => {
    await open(3);
    // One watch is for the seats and one for the wallet; popping the page must run both clean-ups.
    expect(backend.watches).toBe(2);
    act(() => navigatorKey.current!.pop());
    expect(backend.watches).toBe(0);
  });
});
