import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { Timestamp } from '../../../../protocol/values';
import { Ticket } from '../../modals/ticket';
import { NavigationStack } from '../../navigation';
import { deliver, fail, type FakeWatch, latest, pull, resetWatches } from '../../test/fake_watch';
import { HistoryPage } from './history_page';

const watches = vi.hoisted(() => ({ gold: [] as FakeWatch[], all: [] as FakeWatch[] }));
const user = vi.hoisted(() => ({ uid: 'u1' as string | null }));

vi.mock('../../services/ticket_read_service', async () => {
  const { opener } = await import('../../test/fake_watch');
  return {
    TicketReadService: class {
      getUserOvrinGoldTickets = opener(watches.gold);
      getUserTickets = opener(watches.all);
    },
  };
});
const drawTimes = vi.hoisted(() => ({
  at: new Map<string, Date>(),
  calls: [] as [game: string, ids: readonly string[]][],
}));
vi.mock('../../services/results_service', () => ({
  ResultsService: class {
    readDrawTimes(game: string, ids: readonly string[]) {
      drawTimes.calls.push([game, ids]);
      return Promise.resolve(new Map([...drawTimes.at].filter(([id]) => ids.includes(id))));
    }
  },
}));
vi.mock('../../services/session', () => ({ signedInUid: () => user.uid }));

const ticket = (id: string, data: Record<string, unknown>) =>
  Ticket.fromDoc({ id, data: () => ({ createdAt: Timestamp.fromMillis(0), ...data }) });

const spinner = () => screen.queryByLabelText('Loading');
const shown = () =>
  screen.queryAllByTestId('ticket-card').map((card) => ({
    status: within(card).getByTestId('ticket-status').textContent,
    number: within(card).getByTestId('ticket-number').textContent,
  }));

beforeEach(() => {
  resetWatches(watches);
  drawTimes.at.clear();
  drawTimes.calls.length = 0;
  user.uid = 'u1';
});

describe('HistoryPage', () => {
  it('signed out: shows only the sign-in text', () => {
    user.uid = null;
    render(<HistoryPage />);
    expect(screen.getByText('Please login to view tickets')).toBeInTheDocument();
    expect(screen.queryByText('History')).toBeNull();
  });

  it('opens on OVRIN GOLD: the joined tickets in delivered order, labelled Ovrin Gold', () => {
    render(<HistoryPage />);
    expect(screen.getByRole('tab', { name: 'OVRIN GOLD' })).toHaveAttribute('aria-selected', 'true');
    expect(latest(watches.gold).uid).toBe('u1');
    expect(spinner()).toBeInTheDocument();
    deliver(latest(watches.gold), [
      ticket('l', { status: 'LOST', number: '0042', type: '4D', winningNumber: '4821' }),
      ticket('w', { status: 'WON', number: '4821', type: '4D', winAmount: 50000, winningNumber: '4821' }),
    ]);
    expect(shown()).toEqual([
      { status: 'LOST', number: '0042' },
      { status: 'WON', number: '4821' },
    ]);
    expect(screen.getAllByText('Ovrin Gold')).toHaveLength(2);
    expect(screen.getByText('₹50000')).toBeInTheDocument();
  });

  it.each([
    ['a reading failure', new Error('Field "amount" must be a number')],
    ['a failed slot read', new Error('Missing or insufficient permissions.')],
  ])('OVRIN GOLD tab: %s shows only "Something went wrong"', (_rule, error) => {
    render(<HistoryPage />);
    fail(latest(watches.gold), error);
    expect(screen.getByText('Something went wrong')).toHaveClass('list-center--error');
    expect(screen.queryByText(error.message)).toBeNull();
  });

  it('OVRIN GOLD tab: the empty card, which cannot be pulled', () => {
    render(<HistoryPage />);
    deliver(latest(watches.gold), []);
    expect(screen.getByText('No Ovrin Gold History Yet')).toBeInTheDocument();
    expect(
      screen.getByText(
        (_, el) => el?.textContent === 'Your Ovrin Gold completed tickets\nwill appear here once declared.',
      ),
    ).toBeInTheDocument();
    const complete = pull();
    expect(watches.gold).toHaveLength(1);
    expect(complete).not.toHaveBeenCalled();
  });

  it('OVRIN X tab: drops exactly the BOOKED tickets and keeps any other status, labelled OVRIN X', async () => {
    render(<HistoryPage />);
    await userEvent.click(screen.getByRole('tab', { name: 'OVRIN X' }));
    expect(latest(watches.all).uid).toBe('u1');
    deliver(latest(watches.all), [
      ticket('a', { status: 'BOOKED', number: '01' }),
      ticket('b', { status: 'WON', number: '02' }),
      ticket('c', { status: 'booked', number: '03' }),
      ticket('d', { status: 'REFUNDED', number: '04' }),
      ticket('e', { number: '05' }),
    ]);
    expect(shown()).toEqual([
      { status: 'WON', number: '02' },
      { status: 'booked', number: '03' },
      { status: 'REFUNDED', number: '04' },
      { status: 'PENDING', number: '05' },
    ]);
    expect(screen.getAllByText('OVRIN X')).toHaveLength(5); // the tab and four cards
  });

  it('OVRIN X tab: only booked tickets leave the empty card; a failure shows its own text', async () => {
    render(<HistoryPage />);
    await userEvent.click(screen.getByRole('tab', { name: 'OVRIN X' }));
    deliver(latest(watches.all), [ticket('a', { status: 'BOOKED' })]);
    expect(screen.getByText('No Ovrin X History Yet')).toBeInTheDocument();
    fail(latest(watches.all), new Error('Field "status" must be a string'));
    expect(screen.getByText('Field "status" must be a string')).toHaveClass('list-center--error');
  });

  it.each([
    { tab: 'OVRIN GOLD', game: 'gold', colour: '#D4A017', list: watches.gold },
    { tab: 'OVRIN X', game: 'orange-red', colour: '#FF4D2E', list: watches.all },
  ])('$tab tab: a list pulled with the indicator in $game', async ({ tab, colour, list }) => {
    render(<HistoryPage />);
    await userEvent.click(screen.getByRole('tab', { name: tab }));
    deliver(latest(list), [ticket('w', { status: 'WON' })]);
    const indicator = document.querySelector<HTMLElement>('ion-refresher');
    expect(indicator?.style.getPropertyValue('--ion-color-primary')).toBe(colour);
  });

  it('pull to refresh starts the list afresh from its spinner and completes after 600 ms', () => {
    render(<HistoryPage />);
    const first = latest(watches.gold);
    deliver(first, [ticket('w', { status: 'WON' })]);
    vi.useFakeTimers();
    try {
      const complete = pull();
      expect(first.closed).toBe(true);
      expect(watches.gold).toHaveLength(2);
      expect(spinner()).toBeInTheDocument();
      act(() => vi.advanceTimersByTime(600));
      expect(complete).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });

  it('works as a screen of its own on the navigation stack, outside the main layout', () => {
    render(<NavigationStack initial={<HistoryPage />} browserBack={false} />);
    expect(screen.getByRole('heading', { name: 'History' })).toBeInTheDocument();
    deliver(latest(watches.gold), [
      ticket('w', { status: 'WON', number: '07', winAmount: 20, winningNumber: '07' }),
    ]);
    expect(shown()).toEqual([{ status: 'WON', number: '07' }]);
    expect(screen.getByText('₹20')).toBeInTheDocument();
  });

  it('closing the page closes its watch', () => {
    const { unmount } = render(<HistoryPage />);
    unmount();
    expect(watches.gold.every((w) => w.closed)).toBe(true);
  });
  it.each([
    { tab: 'OVRIN GOLD', watch: 'gold', timed: 'by the list', reads: [] },
    { tab: 'OVRIN X', watch: 'all', timed: 'read once per run', reads: [['OVRIN_X', ['d1', 'd2', 'gone']]] },
  ] as const)('$tab tab: each card shows its draw date and time, $timed', async ({ tab, watch, reads }) => {
    const at = { d1: new Date('2026-03-07T07:35:00Z'), d2: new Date('2026-03-08T14:30:00Z') };
    drawTimes.at.set('d1', at.d1).set('d2', at.d2);
    const decided = (id: string, status: string, draw: 'd1' | 'd2' | 'gone') => {
      const read = ticket(id, { status, number: id, drawRunId: draw, slotId: draw });
      // The Gold history's join brings each slot's time; a slot it could not read gives none.
      return watch === 'gold' ? read.withDraw('11', draw === 'gone' ? undefined : at[draw]) : read;
    };
    render(<HistoryPage />);
    if (tab === 'OVRIN X') await userEvent.click(screen.getByRole('tab', { name: 'OVRIN X' }));
    await act(async () =>
      deliver(latest(watches[watch]), [
        decided('11', 'LOST', 'd1'),
        decided('22', 'WON', 'd2'),
        decided('33', 'LOST', 'd1'),
        decided('44', 'LOST', 'gone'),
      ]),
    );
    expect(
      screen
        .getAllByTestId('ticket-card')
        .map((card) => within(card).queryByTestId('ticket-draw-time')?.textContent),
    ).toEqual([
      'Draw: 7 Mar 2026, 13:05 IST',
      'Draw: 8 Mar 2026, 20:00 IST',
      'Draw: 7 Mar 2026, 13:05 IST',
      undefined,
    ]);
    expect(drawTimes.calls).toEqual(reads);
  });
});
