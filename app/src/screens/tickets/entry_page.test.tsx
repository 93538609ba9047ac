/*
 * Drives the ticket flow as a buyer would, from the choice of kind through number entry and the
 * confirmation sheet to the purchase, on a real navigation stack with the device and the services
 * mocked. `openFlow` pushes the flow over a first screen, so a test can tell one closed page from
 * a closed flow. The mocked stream hands its callback to `watch`, and a test plays the server by
 * calling `watch.deliver`. Recorded taps and purchases are wiped before each test, while the count
 * of closed watches runs on.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { Timestamp } from '../../../../protocol/values';
import { DrawRun } from '../../modals/draw_run';
import { AppRoutesProvider, MessageBarProvider, NavigationStack, navigatorKey } from '../../navigation';
import { TicketSelectPage } from './ticket_select_page';

/**
 * One mock takes both strengths as an argument, so a test can ask which kind of tap came last.
 */
const device = vi.hoisted(() => ({ impact: vi.fn(async (_style: 'light' | 'medium') => {}) }));
/**
 * `deliver` belongs to the latest stream opened. `closed` is not reset between tests, so it is
 * useful only as a difference.
 */
const watch = vi.hoisted(() => ({ deliver: (_run: unknown) => {}, closed: 0 }));
const purchases = vi.hoisted(() => ({
  purchase2DTicket: vi.fn(async (_drawId: string, _numbers: Record<string, number>) => {}),
  purchase3DTicket: vi.fn(async (_drawId: string, _numbers: Record<string, number>) => {}),
  purchase4DTicket: vi.fn(async (_drawId: string, _numbers: Record<string, number>) => {}),
}));

vi.mock('../../platform', () => ({
  getDevice: () => ({
    hapticLight: () => device.impact('light'),
    hapticMedium: () => device.impact('medium'),
  }),
}));
vi.mock('../../services/draw_run_service', () => ({
  DrawService: class {
    /**
     * The function returned here is the page's way to cancel, and counting its calls shows that
     * the page lets go of its watch.
     */
    stream(_run: unknown, onData: (run: unknown) => void) {
      watch.deliver = onData;
      return () => {
        watch.closed += 1;
      };
    }
  },
}));
vi.mock('../../services/ticket_service', () => ({
  TicketService: class {
    purchase2DTicket = purchases.purchase2DTicket;
    purchase3DTicket = purchases.purchase3DTicket;
    purchase4DTicket = purchases.purchase4DTicket;
  },
}));
/**
 * No mock factory reads this, so it needs no hoisting. The wallet text is how a test knows that
 * the wallet was opened.
 */
const routes = { loginScreen: () => <p>sign-in screen</p>, walletScreen: () => <p>wallet screen</p> };
// The value from `create` is called as a function and also has a `reset` method, so the fake is a
// function with that property attached.
vi.mock('canvas-confetti', () => ({
  default: { create: () => Object.assign(vi.fn(), { reset: vi.fn() }) },
}));

/**
 * Builds the run through the real `fromDoc`, so the tests depend on its parsing too. `extra` is
 * spread last and can add a field such as `lockedAt` or replace one of the defaults.
 */
function makeRun(config: Record<string, unknown>, extra: Record<string, unknown> = {}): DrawRun {
  return DrawRun.fromDoc({
    id: 'R1',
    data: () => ({ name: 'Morning', date: '2025-03-07', time: '21:00', configSnapshot: config, ...extra }),
  });
}

const allKinds = {
  enable2D: true,
  enable3D: true,
  enable4D: true,
  multiplier2D: 90,
  multiplier3D: 900,
  multiplier4D: 9000,
};

/** The main layout's place: the first screen, with the flow opened over it. */
async function openFlow(run: DrawRun, tile?: string) {
  const user = userEvent.setup();
  render(
    <MessageBarProvider>
      <AppRoutesProvider value={routes}>
        <NavigationStack initial={<p>main layout</p>} browserBack={false} />
      </AppRoutesProvider>
    </MessageBarProvider>,
  );
  // The result of the push is left unawaited, and the async act lets the updates it starts finish
  // before a tile is looked for.
  await act(async () => {
    void navigatorKey.current!.push(<TicketSelectPage run={run} />, { name: 'TicketSelectPage' });
  });
  // A tile's name also carries its multiplier, as in "3D TicketWin x900", so the label is matched
  // as a part of it. Without `tile` the flow stays on the selection page.
  if (tile) await user.click(screen.getByRole('button', { name: new RegExp(tile) }));
  return user;
}

/**
 * These lookups are functions so that each use finds the element of the current render.
 */
const field = () => screen.getByRole('textbox', { name: 'Number' });
const continueButton = () => screen.getByRole('button', { name: 'Continue' });
const addButton = () => screen.getByRole('button', { name: 'Add' });

/**
 * Entering several numbers in a row relies on a successful add emptying the field. After a refused
 * number the text stays, and the next one would be typed behind it.
 */
async function enter(user: ReturnType<typeof userEvent.setup>, ...numbers: string[]) {
  for (const number of numbers) {
    await user.type(field(), number);
    await user.click(addButton());
  }
}

beforeEach(() => {
  device.impact.mockClear();
  // The purchase mocks need a full reset, because clearing alone would leave a rejection or a
  // pending promise from one test in force for the next.
  Object.values(purchases).forEach((fn) => fn.mockReset());
});

describe('TicketSelectPage', () => {
  it('offers only the kinds the run enables', async () => {
    await openFlow(makeRun({ enable3D: true, multiplier3D: 900 }));
    const tiles = screen.getAllByRole('button', { name: /Ticket/ });
    // `textContent` joins the label and the multiplier with no space between them. Comparing the
    // whole list also proves that no 2D or 4D tile is there.
    expect(tiles.map((tile) => tile.textContent)).toEqual(['3D TicketWin x900']);
  });
});

describe('entry page', () => {
  it('refuses "5" on the 2D page with a medium tap, and adds "05" at ₹10, clearing the field', async () => {
    const user = await openFlow(makeRun(allKinds), '2D Ticket');
    // One digit is too short for a kind of two. The refused text stays in the field to be
    // corrected, which is why the test clears it before it types "05".
    await enter(user, '5');
    expect(device.impact).toHaveBeenCalledWith('medium');
    expect(field()).toHaveValue('5');
    expect(screen.getByText('Add numbers to continue')).toBeInTheDocument();

    await user.clear(field());
    await enter(user, '05');
    expect(within(screen.getByTestId('stake-row-05')).getByText('₹10')).toBeInTheDocument();
    expect(field()).toHaveValue('');
  });

  it('takes digits only, at most the kind’s count, typed or pasted', async () => {
    const user = await openFlow(makeRun(allKinds), '3D Ticket');
    expect(field()).toHaveAttribute('placeholder', '000');
    await user.type(field(), '1a2-');
    expect(field()).toHaveValue('12');
    await user.clear(field());
    await user.click(field());
    // The blank is dropped first, giving 98765, and then the first three digits are kept. Cutting
    // to three characters before filtering would leave only 98.
    await user.paste('98 765');
    expect(field()).toHaveValue('987');
  });

  it('keeps the stake of a number entered again, and clears the field', async () => {
    const user = await openFlow(makeRun(allKinds), '2D Ticket');
    await enter(user, '05');
    await user.click(screen.getByRole('button', { name: 'Raise stake of 05' }));
    await user.click(screen.getByRole('button', { name: 'Raise stake of 05' }));
    // Two raises took 05 from ₹10 to ₹30. Adding it again must neither set it back to ₹10 nor make
    // a second row.
    await enter(user, '05');
    expect(screen.getAllByTestId(/^stake-row-/)).toHaveLength(1);
    expect(within(screen.getByTestId('stake-row-05')).getByText('₹30')).toBeInTheDocument();
    expect(field()).toHaveValue('');
  });

  it('never lowers a stake below ₹10, with a light tap; plus three times gives ₹40 with medium taps', async () => {
    const user = await openFlow(makeRun(allKinds), '2D Ticket');
    await enter(user, '07');
    // Forgets the taps made so far, so the light one checked next must come from the press on the
    // minus button.
    device.impact.mockClear();
    await user.click(screen.getByRole('button', { name: 'Lower stake of 07' }));
    expect(device.impact).toHaveBeenLastCalledWith('light');
    expect(within(screen.getByTestId('stake-row-07')).getByText('₹10')).toBeInTheDocument();
    // Each press adds ₹10, so three take the stake from 10 to 40.
    for (let i = 0; i < 3; i++) await user.click(screen.getByRole('button', { name: 'Raise stake of 07' }));
    expect(device.impact).toHaveBeenLastCalledWith('medium');
    expect(within(screen.getByTestId('stake-row-07')).getByText('₹40')).toBeInTheDocument();
  });

  it('highlights a row above ₹100 and totals 12 at ₹10, 34 at ₹50, 56 at ₹110 to ₹170', async () => {
    const user = await openFlow(makeRun(allKinds), '2D Ticket');
    await enter(user, '12', '34', '56');
    const raise = async (number: string, times: number) => {
      for (let i = 0; i < times; i++)
        await user.click(screen.getByRole('button', { name: `Raise stake of ${number}` }));
    };
    // Four raises bring 34 from ₹10 to ₹50.
    await raise('34', 4);
    // Nine raises stop at exactly ₹100, which does not count as high; the tenth makes ₹110 and
    // sets the mark. The total is then 10 + 50 + 110 = 170.
    await raise('56', 9);
    expect(screen.getByTestId('stake-row-56')).toHaveAttribute('data-high', 'false');
    await raise('56', 1);
    expect(screen.getByTestId('stake-row-56')).toHaveAttribute('data-high', 'true');
    expect(screen.getByTestId('stake-row-34')).toHaveAttribute('data-high', 'false');
    expect(screen.getByTestId('total-stake')).toHaveTextContent('₹170');
  });

  it('brings back the empty text and disables Continue when the last row goes', async () => {
    const user = await openFlow(makeRun(allKinds), '4D Ticket');
    // The row is found as 0042, so the leading zeros survive: numbers are handled as text.
    await enter(user, '0042');
    expect(continueButton()).toBeEnabled();
    await user.click(screen.getByRole('button', { name: 'Remove 0042' }));
    expect(screen.getByText('Add numbers to continue')).toBeInTheDocument();
    expect(continueButton()).toBeDisabled();
    expect(screen.getByTestId('total-stake')).toHaveTextContent('₹0');
  });
});

describe('run watch', () => {
  // Each case sets just one of the two times, so either alone has to end the flow.
  it.each([
    ['locked', { lockedAt: Timestamp.fromMillis(0) }],
    ['drawn', { drawnAt: Timestamp.fromMillis(0) }],
  ])('closes the page, the selection and the open sheet when the run is %s', async (_state, change) => {
    const user = await openFlow(makeRun(allKinds), '4D Ticket');
    await enter(user, '1234');
    await user.click(continueButton());
    expect(screen.getByTestId('ticket-confirmation-sheet')).toBeInTheDocument();
    act(() => watch.deliver(makeRun(allKinds, change)));
    // The selection, the entry page and the sheet lie above the main layout, and one delivery must
    // remove all three. A single pop would take only the sheet.
    expect(navigatorKey.current!.depth()).toBe(1);
    expect(screen.queryByTestId('entry-page')).toBeNull();
    expect(screen.queryByTestId('ticket-select-page')).toBeNull();
    expect(screen.getByText('main layout')).toBeInTheDocument();
  });

  it('stays open while the run is open, and cancels its watch when it closes', async () => {
    const user = await openFlow(makeRun(allKinds), '2D Ticket');
    const closedBefore = watch.closed;
    // Delivering a run that is still open shows that the page reacts to the state of the run and
    // not to the mere arrival of data.
    act(() => watch.deliver(makeRun(allKinds)));
    expect(screen.getByTestId('entry-page')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(watch.closed).toBe(closedBefore + 1);
  });
});

describe('confirmation and purchase', () => {
  // Leaves 07 at ₹10 and raises 42 twice to ₹30, so the sheet opens with two different stakes and
  // a total of ₹40.
  async function sheetWith07And42(tile = '2D Ticket') {
    const user = await openFlow(makeRun(allKinds), tile);
    await enter(user, '07', '42');
    await user.click(screen.getByRole('button', { name: 'Raise stake of 42' }));
    await user.click(screen.getByRole('button', { name: 'Raise stake of 42' }));
    await user.click(continueButton());
    return { user, sheet: screen.getByTestId('ticket-confirmation-sheet') };
  }

  it('shows the kind, the rows and the total, and buys them in one call with the run’s document id', async () => {
    const { user, sheet } = await sheetWith07And42();
    expect(within(sheet).getByText('TWOD • Win x90')).toBeInTheDocument();
    expect(within(sheet).getByText('Morning')).toBeInTheDocument();
    expect(
      within(sheet)
        .getAllByRole('listitem')
        .map((row) => row.textContent),
    ).toEqual(['07₹10', '42₹30']);
    expect(within(sheet).getByTestId('sheet-total')).toHaveTextContent('₹40');

    // `finish` does nothing until the purchase is called, when it becomes that promise's resolve.
    // The call then stays in flight for as long as the test needs.
    let finish: () => void = () => {};
    purchases.purchase2DTicket.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    await user.click(within(sheet).getByRole('button', { name: 'Confirm' }));
    // A second tap while the call is in flight does nothing.
    await user.click(within(sheet).getByRole('button', { name: 'Confirm' }));
    expect(purchases.purchase2DTicket).toHaveBeenCalledTimes(1);
    // The keys are strings, so 07 keeps its zero on the way to the service.
    expect(purchases.purchase2DTicket).toHaveBeenCalledWith('R1', { '07': 10, '42': 30 });
    // Ends the call inside act, so the updates that follow success finish within this test.
    await act(async () => finish());
  });

  it('on success closes the sheet, empties the list and shows the page’s message', async () => {
    const user = await openFlow(makeRun(allKinds), '3D Ticket');
    await enter(user, '007');
    await user.click(continueButton());
    // No outcome was set and the reset mock does not fail, so the page takes this purchase as a
    // success.
    await user.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(purchases.purchase3DTicket).toHaveBeenCalledWith('R1', { '007': 10 });
    expect(screen.queryByTestId('ticket-confirmation-sheet')).toBeNull();
    expect(screen.getByText('Add numbers to continue')).toBeInTheDocument();
    expect(screen.getByTestId('message-bar')).toHaveTextContent('🎉 3D Ticket placed successfully');
    expect(screen.getByTestId('entry-page')).toBeInTheDocument();
  });

  it('keeps the entry page when the sheet was dismissed before the purchase succeeded', async () => {
    let finish: () => void = () => {};
    purchases.purchase2DTicket.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const { user, sheet } = await sheetWith07And42();
    await user.click(within(sheet).getByRole('button', { name: 'Confirm' }));
    // Takes away the sheet while the purchase is pending. If success then popped without checking,
    // it would remove the entry page itself.
    await act(async () => navigatorKey.current!.pop());
    await act(async () => finish());
    expect(screen.getByTestId('entry-page')).toBeInTheDocument();
    expect(screen.getByTestId('message-bar')).toHaveTextContent('🎉 Ticket placed successfully');
  });

  it('offers ADD MONEY for a shortfall in any case, which closes the sheet and opens the wallet over the page', async () => {
    // The capitals prove that the shortfall is recognised whatever its case. The dialog shows the
    // message without the leading "Exception: ".
    purchases.purchase2DTicket.mockRejectedValue({
      toString: () => 'Exception: INSUFFICIENT wallet balance',
    });
    const { user } = await sheetWith07And42();
    await user.click(screen.getByRole('button', { name: 'Confirm' }));
    const dialog = screen.getByRole('alertdialog');
    expect(within(dialog).getByText('Insufficient Balance')).toBeInTheDocument();
    expect(within(dialog).getByText('INSUFFICIENT wallet balance')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'ADD MONEY' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.queryByTestId('ticket-confirmation-sheet')).toBeNull();
    // The wallet opens over the flow.
    expect(screen.getByText('wallet screen')).toBeInTheDocument();
  });

  it('keeps the sheet veiled after "OK", and the page keeps its numbers for a new try', async () => {
    // This text mentions no shortfall, so the dialog has the general title and no way to the
    // wallet.
    purchases.purchase2DTicket.mockRejectedValue({ toString: () => 'Exception: Draw is closed' });
    const { user, sheet } = await sheetWith07And42();
    await user.click(within(sheet).getByRole('button', { name: 'Confirm' }));
    const dialog = screen.getByRole('alertdialog');
    expect(within(dialog).getByText('Transaction Failed')).toBeInTheDocument();
    expect(within(dialog).queryByRole('button', { name: 'ADD MONEY' })).toBeNull();
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    // OK closes only the dialog. The sheet cannot be confirmed again, so a new try means closing
    // it and pressing Continue once more.
    expect(within(sheet).getByTestId('processing-veil')).toBeInTheDocument();
    expect(within(sheet).getByRole('button', { name: 'Confirm' })).toBeDisabled();

    await act(async () => navigatorKey.current!.pop());
    expect(screen.queryByTestId('ticket-confirmation-sheet')).toBeNull();
    // The entries are emptied only on success, so both rows are still there after the failure.
    expect(screen.getAllByTestId(/^stake-row-/)).toHaveLength(2);
    expect(continueButton()).toBeEnabled();
  });
});
