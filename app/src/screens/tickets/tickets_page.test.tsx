import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Timestamp } from '../../../../protocol/values';
import { DrawRun } from '../../modals/draw_run';
import { Ticket } from '../../modals/ticket';
import { deliver, fail, type FakeWatch, latest, pull, resetWatches } from '../../test/fake_watch';
import { TicketsPage } from './tickets_page';

const watches = vi.hoisted(() => ({
  gold: [] as FakeWatch[],
  runs: [] as FakeWatch[],
  active: [] as FakeWatch[],
}));
const user = vi.hoisted(() => ({ uid: 'u1' as string | null }));

vi.mock('../../services/ovrin_gold_ticket_read_service', async () => {
  const { opener } = await import('../../test/fake_watch');
  return {
    OvrinGoldTicketReadService: class {
      getUserGoldTickets = opener(watches.gold);
    },
  };
});
vi.mock('../../services/ticket_read_service', async () => {
  const { opener } = await import('../../test/fake_watch');
  return {
    TicketReadService: class {
      getActiveTickets = opener(watches.active);
    },
  };
});
vi.mock('../../services/draw_run_service', async () => {
  const { opener } = await import('../../test/fake_watch');
  return {
    DrawService: class {
      getTodayDraws = opener(watches.runs);
    },
  };
});
const drawTimes = vi.hoisted(() => ({
  at: new Map<string, Date>(),
  calls: [] as [game: string, ids: readonly string[]][],
  /** What a read waits for before it answers. */
  before: Promise.resolve(),
}));
vi.mock('../../services/results_service', () => ({
  ResultsService: class {
    async readDrawTimes(game: string, ids: readonly string[]) {
      drawTimes.calls.push([game, ids]);
      await drawTimes.before;
      return new Map([...drawTimes.at].filter(([id]) => ids.includes(id)));
    }
  },
}));
vi.mock('../../services/session', () => ({ signedInUid: () => user.uid }));

const ticket = (id: string, data: Record<string, unknown>) =>
  Ticket.fromDoc({ id, data: () => ({ status: 'BOOKED', createdAt: Timestamp.fromMillis(0), ...data }) });
const run = (id: string, data: Record<string, unknown>) => DrawRun.fromDoc({ id, data: () => data });

const spinner = () => screen.queryByLabelText('Loading');
const cards = () => screen.queryAllByTestId('ticket-card');
const labels = () => cards().map((card) => within(card).getByText(/Draw|DRAW|R3|OVRIN GOLD/).textContent);

/** The colour the refresher draws its arrow and spinner in. */
const indicatorColour = () =>
  document.querySelector<HTMLElement>('ion-refresher')?.style.getPropertyValue('--ion-color-primary');

/** A pull that opens no new watch and leaves no indicator to close: the state cannot be pulled. */
function pulledInVain(list: FakeWatch[]): boolean {
  const before = list.length;
  const complete = pull();
  return list.length === before && complete.mock.calls.length === 0 && !latest(list).closed;
}

async function openOvrinX() {
  await userEvent.click(screen.getByRole('tab', { name: 'Ovrin X' }));
}

beforeEach(() => {
  resetWatches(watches);
  drawTimes.at.clear();
  drawTimes.calls.length = 0;
  drawTimes.before = Promise.resolve();
  user.uid = 'u1';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('TicketsPage', () => {
  it('signed out: shows only the sign-in text and watches nothing', () => {
    user.uid = null;
    render(<TicketsPage />);
    expect(screen.getByText('Please login to view your tickets')).toBeInTheDocument();
    expect(screen.queryByText('My Tickets')).toBeNull();
    expect(watches.gold).toHaveLength(0);
  });

  it('opens on the Ovrin Gold tab: a spinner, then the booked tickets labelled OVRIN GOLD', () => {
    render(<TicketsPage />);
    expect(screen.getByText('My Tickets')).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: 'Ovrin Gold' })).toHaveAttribute('aria-selected', 'true');
    expect(latest(watches.gold).uid).toBe('u1');
    expect(spinner()).toBeInTheDocument();
    deliver(latest(watches.gold), [
      ticket('b', { number: '1234', type: '4D' }),
      ticket('a', { number: '0042' }),
    ]);
    expect(spinner()).toBeNull();
    expect(cards().map((card) => within(card).getByTestId('ticket-number').textContent)).toEqual([
      '1234',
      '0042',
    ]);
    expect(labels()).toEqual(['OVRIN GOLD', 'OVRIN GOLD']);
    expect(screen.queryByTestId('ticket-winning-number')).toBeNull();
  });

  it.each([
    ['a reading failure shows its text in red', 'Field "winAmount" must be an integer'],
    ['a refused query shows its text in red', 'Missing or insufficient permissions.'],
  ])('Ovrin Gold tab: %s', (_rule, message) => {
    render(<TicketsPage />);
    fail(latest(watches.gold), new Error(message));
    expect(screen.getByText(message)).toHaveClass('list-center--error');
    expect(pulledInVain(watches.gold)).toBe(true);
  });

  it('Ovrin X tab: labels each ticket from the run list, by name, by drawId, or DRAW', async () => {
    render(<TicketsPage />);
    await openOvrinX();
    expect(spinner()).toBeInTheDocument();
    deliver(latest(watches.runs), [
      run('r1', { name: 'Evening Draw', drawId: 'R1' }),
      run('r3', { drawId: 'R3' }),
    ]);
    expect(spinner()).toBeInTheDocument();
    deliver(latest(watches.active), [
      ticket('t1', { drawRunId: 'r1' }),
      ticket('t2', { drawRunId: 'r3' }),
      ticket('t3', { drawRunId: 'settled-yesterday' }),
    ]);
    expect(labels()).toEqual(['Evening Draw', 'R3', 'DRAW']);
    expect(cards().every((card) => within(card).getByTestId('ticket-status').textContent === 'BOOKED')).toBe(
      true,
    );
  });

  it('Ovrin X tab: stays on its spinner while the run list fails', async () => {
    render(<TicketsPage />);
    await openOvrinX();
    fail(latest(watches.runs), new Error('offline'));
    expect(spinner()).toBeInTheDocument();
    expect(watches.active).toHaveLength(0);
    expect(screen.queryByText('offline')).toBeNull();
  });

  it('Ovrin X tab: a new run list makes the ticket watch anew, with its spinner until the first result', async () => {
    render(<TicketsPage />);
    await openOvrinX();
    deliver(latest(watches.runs), [run('r1', { name: 'Evening Draw' })]);
    const first = latest(watches.active);
    deliver(first, [ticket('t1', { drawRunId: 'r1' })]);
    expect(labels()).toEqual(['Evening Draw']);

    deliver(latest(watches.runs), [run('r1', { name: 'Night Draw' })]);
    expect(first.closed).toBe(true);
    expect(watches.active).toHaveLength(2);
    expect(spinner()).toBeInTheDocument();
    deliver(latest(watches.active), [ticket('t1', { drawRunId: 'r1' })]);
    expect(labels()).toEqual(['Night Draw']);
  });

  it.each([['a failed ticket query shows its text', 'Missing or insufficient permissions.']])(
    'Ovrin X tab: %s',
    async (_rule, message) => {
      render(<TicketsPage />);
      await openOvrinX();
      deliver(latest(watches.runs), []);
      fail(latest(watches.active), new Error(message));
      expect(screen.getByText(message)).toHaveClass('list-center--error');
    },
  );

  it('no active tickets in either game: two empty cards, neither can be pulled', async () => {
    render(<TicketsPage />);
    deliver(latest(watches.gold), []);
    expect(screen.getByText('No Ovrin Gold tickets yet')).toBeInTheDocument();
    expect(pulledInVain(watches.gold)).toBe(true);
    await openOvrinX();
    deliver(latest(watches.runs), []);
    deliver(latest(watches.active), []);
    expect(screen.getByText('No Ovrin X tickets yet')).toBeInTheDocument();
    expect(pulledInVain(watches.active)).toBe(true);
  });

  it.each([
    { tab: 'Ovrin Gold', game: 'gold', colour: '#D4A017', open: () => {} },
    { tab: 'Ovrin X', game: 'orange', colour: '#FF6A00', open: () => deliver(latest(watches.runs), []) },
  ])('$tab tab: spinner and pull indicator in $game', async ({ tab, colour, open }) => {
    render(<TicketsPage />);
    await userEvent.click(screen.getByRole('tab', { name: tab }));
    open();
    expect(spinner()).toHaveStyle({ color: colour });
    expect(indicatorColour()).toBe(colour);
  });

  it('pull to refresh: the list reloads from its spinner and the indicator hides after 600 ms', () => {
    render(<TicketsPage />);
    const first = latest(watches.gold);
    deliver(first, [ticket('a', {})]);
    vi.useFakeTimers();
    const complete = pull();
    expect(first.closed).toBe(true);
    expect(watches.gold).toHaveLength(2);
    expect(spinner()).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(599));
    expect(complete).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(complete).toHaveBeenCalledOnce();
    deliver(latest(watches.gold), [ticket('a', {}), ticket('b', {})]);
    expect(cards()).toHaveLength(2);
  });

  it('a pull turns the list into its spinner at once, without drawing the old cards again first', () => {
    render(<TicketsPage />);
    deliver(latest(watches.gold), [ticket('a', {}), ticket('b', {})]);
    const observer = new MutationObserver(() => {});
    observer.observe(screen.getByTestId('gold-tickets'), { childList: true, subtree: true });
    pull();
    const added = observer.takeRecords().flatMap((record) => [...record.addedNodes]);
    observer.disconnect();
    const cardsDrawn = added.filter(
      (node) => node instanceof Element && node.querySelector('[data-testid="ticket-card"]') !== null,
    );
    expect(cardsDrawn).toEqual([]);
    expect(spinner()).toBeInTheDocument();
  });

  it('closing the page closes its watches and its refresh hold', async () => {
    const { unmount } = render(<TicketsPage />);
    await openOvrinX();
    deliver(latest(watches.runs), []);
    deliver(latest(watches.active), [ticket('a', {})]);
    vi.useFakeTimers();
    const complete = pull();
    unmount();
    act(() => vi.advanceTimersByTime(1000));
    expect(complete).not.toHaveBeenCalled();
    expect([...watches.gold, ...watches.runs, ...watches.active].every((w) => w.closed)).toBe(true);
  });
  it.each([
    { tab: 'Ovrin Gold', watch: 'gold', id: 'slotId', game: 'OVRIN_GOLD' },
    { tab: 'Ovrin X', watch: 'active', id: 'drawRunId', game: 'OVRIN_X' },
  ] as const)(
    '$tab tab: each card shows its draw date and time in India',
    async ({ tab, watch, id, game }) => {
      render(<TicketsPage />);
      if (tab === 'Ovrin X') {
        await openOvrinX();
        deliver(latest(watches.runs), [run('r1', { label: 'R1', date: '2026-03-07', time: '13:05' })]);
      }
      if (game === 'OVRIN_GOLD') drawTimes.at.set('r1', new Date('2026-03-07T07:35:00Z'));
      const gold = { type: '4D', userId: 'u1', amount: 10, winAmount: 0, createdAt: Timestamp.fromMillis(0) };
      const read = game === 'OVRIN_GOLD' ? Ticket.fromActiveGoldDoc : Ticket.fromDoc;
      const booked = (tid: string, number: string) =>
        read({ id: tid, data: () => ({ ...gold, status: 'BOOKED', number, [id]: 'r1' }) });
      await act(async () => deliver(latest(watches[watch]), [booked('a', '12'), booked('b', '34')]));
      expect(screen.getAllByTestId('ticket-draw-time').map((p) => p.textContent)).toEqual([
        'Draw: 7 Mar 2026, 13:05 IST',
        'Draw: 7 Mar 2026, 13:05 IST',
      ]);
      // The Gold tab reads the slot once for both tickets; the Ovrin X tab takes it from the run list.
      expect(drawTimes.calls).toEqual(game === 'OVRIN_GOLD' ? [['OVRIN_GOLD', ['r1']]] : []);
    },
  );
  it('Gold tab: a new list reads only the slots it newly names, and the shown times stay meanwhile', async () => {
    drawTimes.at.set('s1', new Date('2026-03-07T07:35:00Z')).set('s2', new Date('2026-03-08T14:30:00Z'));
    let answer: () => void = () => {};
    render(<TicketsPage />);
    const booked = (tid: string, slotId: string) =>
      Ticket.fromActiveGoldDoc({
        id: tid,
        data: () => ({
          type: '2D',
          userId: 'u1',
          amount: 10,
          winAmount: 0,
          createdAt: Timestamp.fromMillis(0),
          status: 'BOOKED',
          number: tid,
          slotId,
        }),
      });
    await act(async () => deliver(latest(watches.gold), [booked('11', 's1')]));
    const times = () =>
      screen
        .getAllByTestId('ticket-card')
        .map((c) => within(c).queryByTestId('ticket-draw-time')?.textContent);
    expect(times()).toEqual(['Draw: 7 Mar 2026, 13:05 IST']);
    // The next read is held, so the list shows while it is under way.
    const held = new Promise<void>((resolve) => (answer = resolve));
    drawTimes.before = held;
    await act(async () => deliver(latest(watches.gold), [booked('22', 's2'), booked('11', 's1')]));
    expect(times()).toEqual([undefined, 'Draw: 7 Mar 2026, 13:05 IST']);
    await act(async () => answer());
    expect(times()).toEqual(['Draw: 8 Mar 2026, 20:00 IST', 'Draw: 7 Mar 2026, 13:05 IST']);
    expect(drawTimes.calls).toEqual([
      ['OVRIN_GOLD', ['s1']],
      ['OVRIN_GOLD', ['s2']],
    ]);
  });
});
