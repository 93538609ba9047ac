import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { DrawSummary } from '../../modals/draw_summary';
import { NavigationStack } from '../../navigation';
import { watchOpenSlotsEarly } from '../../queries/open_slots';
import { deliver, fail, type FakeWatch, latest, open, pull, resetWatches } from '../../test/fake_watch';
import { HomePage } from './home_page';

const watches = vi.hoisted(() => ({
  gold: [] as FakeWatch[],
  runs: [] as FakeWatch[],
  promotions: [] as FakeWatch[],
  settled: [] as FakeWatch[],
  today: [] as FakeWatch[],
}));
const user = vi.hoisted(() => ({ uid: 'u1' as string | null }));

vi.mock('../../services/digit_draw_slot_service', async () => {
  const { opener } = await import('../../test/fake_watch');
  return {
    DigitDrawSlotService: class {
      getOpenSlots = opener(watches.gold);
    },
  };
});
vi.mock('../../services/draw_run_service', async () => {
  const { opener } = await import('../../test/fake_watch');
  return {
    DrawService: class {
      getTodayDraws = opener(watches.runs);
      getTodaySettled = opener(watches.settled);
    },
  };
});
vi.mock('../../services/results_service', async () => {
  const { opener } = await import('../../test/fake_watch');
  return {
    ResultsService: class {
      watchToday = opener(watches.today);
    },
  };
});
vi.mock('../../services/promotion_service', async () => {
  const { opener } = await import('../../test/fake_watch');
  return {
    PromotionService: class {
      watchImages = opener(watches.promotions);
    },
  };
});
vi.mock('../../services/session', () => ({ signedInUid: () => user.uid }));
vi.mock('./wallet_header_wrapper', () => ({
  WalletHeaderWrapper: ({ uid }: { uid: string }) => <p>header of {uid}</p>,
}));
vi.mock('./app_drawer', () => ({ AppDrawer: () => null }));
vi.mock('./play_break_notice', () => ({ PlayBreakNotice: () => null }));
// The screens the cards open, which the page fetches once it shows.
vi.mock('../../pages/ticket_purchase_page', () => ({ TicketPurchasePage: () => null }));
vi.mock('../tickets/ticket_select_page', () => ({ TicketSelectPage: () => null }));
const statusBar = vi.hoisted(() => vi.fn(async (_style: 'light' | 'dark') => true));
vi.mock('../../platform', () => ({ getDevice: () => ({ setStatusBarStyle: statusBar }) }));
vi.mock('../../components/lucky_draw_card', () => ({
  LuckyDrawCard: ({ run }: { run: { id: string } }) => <p data-testid="draw-card">{run.id}</p>,
}));
vi.mock('../../components/digit_slot_card', () => ({
  DigitSlotCard: ({ slot }: { slot: { slotId: string } }) => <p data-testid="slot-card">{slot.slotId}</p>,
}));

function show() {
  return render(<NavigationStack initial={<HomePage />} browserBack={false} />);
}

/** Opens the page past its gate; the Ovrin Gold tab shows the gate's result. */
function showPastGate(slots: unknown[] = []) {
  show();
  deliver(watches.gold[0]!, slots);
}

beforeEach(() => {
  resetWatches(watches);
  user.uid = 'u1';
});

describe('HomePage gate', () => {
  it('shows only "User not logged in" without a signed-in user', () => {
    user.uid = null;
    show();
    expect(screen.getByText('User not logged in')).toBeInTheDocument();
    expect(watches.gold).toHaveLength(0);
  });

  it('waits for the open slots before it shows anything else', () => {
    show();
    expect(screen.queryByText('header of u1')).toBeNull();
    expect(screen.queryByRole('tab')).toBeNull();
  });

  it('shows the error text of the open-slot watch in place of the page', () => {
    show();
    fail(watches.gold[0]!, new Error('permission-denied: no access'));
    expect(screen.getByText('permission-denied: no access')).toHaveClass('list-center--error');
    expect(screen.queryByRole('tab')).toBeNull();
  });

  it('asks for dark status bar icons over the light page', () => {
    showPastGate([]);
    expect(statusBar).toHaveBeenCalledWith('dark');
  });

  it('shows the content for any list of open slots, an empty one included', () => {
    showPastGate([]);
    expect(screen.getByText('header of u1')).toBeInTheDocument();
    expect(screen.getByText('Bonus is applicable only for Ovrin Gold draws')).toBeInTheDocument();
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual(['Ovrin Gold', 'Ovrin X']);
    expect(screen.getByRole('tab', { name: 'Ovrin Gold' })).toHaveAttribute('aria-selected', 'true');
  });
});

describe('HomePage tabs', () => {
  it('shows the empty Ovrin Gold card, and the Ovrin X tab is unaffected', async () => {
    showPastGate();
    deliver(latest(watches.gold), []);
    expect(screen.getByText('No Ovrin Gold Draws')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('tab', { name: 'Ovrin X' }));
    deliver(latest(watches.runs), [{ id: 'R1' }, { id: 'R2' }]);
    expect(screen.getByText('Ticket price starts from ₹10')).toBeInTheDocument();
    expect(screen.getAllByTestId('draw-card').map((card) => card.textContent)).toEqual(['R1', 'R2']);
  });

  it('lists one slot card per open slot in the watch’s order', () => {
    showPastGate();
    deliver(latest(watches.gold), [{ slotId: 'S2' }, { slotId: 'S1' }]);
    expect(screen.getAllByTestId('slot-card').map((card) => card.textContent)).toEqual(['S2', 'S1']);
  });

  it('shows the empty Ovrin X card without the price banner when there are no runs today', async () => {
    showPastGate();
    await userEvent.click(screen.getByRole('tab', { name: 'Ovrin X' }));
    deliver(latest(watches.runs), []);
    expect(screen.getByText('No Ovrin X Draws')).toBeInTheDocument();
    expect(screen.queryByText('Ticket price starts from ₹10')).toBeNull();
  });

  it('the Ovrin X tab says "Something went wrong" when its watch fails', async () => {
    showPastGate();
    await userEvent.click(screen.getByRole('tab', { name: 'Ovrin X' }));
    fail(latest(watches.runs), new Error('boom'));
    expect(screen.getByText('Something went wrong')).toBeInTheDocument();
  });

  it('keeps today\'s closed slots in view: "Results at …" until drawn, then the number', () => {
    showPastGate();
    const closeAt = new Date(Date.UTC(2026, 2, 7, 15, 30));
    const slot = (status: string, winningNumber?: string) =>
      DrawSummary.fromDoc(
        {
          id: 'G3',
          data: () => ({
            status,
            digits: 3,
            closeAt: { toDate: () => closeAt, toMillis: () => closeAt.getTime(), seconds: 0, nanoseconds: 0 },
            ...(winningNumber ? { result: { winningNumber } } : {}),
          }),
        },
        'OVRIN_GOLD',
      );
    deliver(latest(watches.today), [slot('OPEN'), slot('CLOSED')]);
    expect(screen.getAllByTestId('closed-slot-card')).toHaveLength(1);
    expect(screen.getByTestId('closed-slot-results-at').textContent).toBe('Results at 21:00 IST');
    deliver(latest(watches.today), [slot('SETTLED', '482')]);
    expect(screen.getByTestId('closed-slot-number').textContent).toBe('Winning Number 482');
  });

  it("shows today's settled runs under the live ones", async () => {
    showPastGate();
    await userEvent.click(screen.getByRole('tab', { name: 'Ovrin X' }));
    deliver(latest(watches.runs), [{ id: 'R2' }]);
    deliver(latest(watches.settled), [{ id: 'R1' }]);
    expect(screen.getAllByTestId('draw-card').map((card) => card.textContent)).toEqual(['R2', 'R1']);
  });

  it('opens one watch of the open slots for the gate and the Ovrin Gold tab together', async () => {
    showPastGate();
    deliver(latest(watches.gold), [{ slotId: 'S1' }]);
    expect(watches.gold).toHaveLength(1);
    expect(screen.getAllByTestId('slot-card').map((card) => card.textContent)).toEqual(['S1']);
    // Switching tabs keeps the page's watch; the Ovrin X tab's closes when it is left.
    await userEvent.click(screen.getByRole('tab', { name: 'Ovrin X' }));
    const runs = latest(watches.runs);
    await userEvent.click(screen.getByRole('tab', { name: 'Ovrin Gold' }));
    expect(runs.closed).toBe(true);
    expect(watches.gold).toHaveLength(1);
    expect(latest(watches.gold).closed).toBe(false);
  });
});

describe('HomePage on a signed-in start', () => {
  it('takes over the slot watch start-up opened: its cards in the first frame, no second watch', () => {
    watchOpenSlotsEarly();
    const early = latest(watches.gold);
    deliver(early, [{ slotId: 'S1' }]);
    show();
    expect(screen.getAllByTestId('slot-card').map((card) => card.textContent)).toEqual(['S1']);
    expect(watches.gold).toHaveLength(1);
    deliver(early, [{ slotId: 'S1' }, { slotId: 'S2' }]);
    expect(screen.getAllByTestId('slot-card')).toHaveLength(2);
    // A pull opens the page's watch afresh, as on any other start.
    pull();
    expect(early.closed).toBe(true);
    expect(open(watches.gold)).toHaveLength(1);
  });
});

describe('PromotionCarousel on the home page', () => {
  it('takes no space without slide images, leaving the bonus notice first', () => {
    showPastGate();
    expect(screen.getByTestId('promotion-shimmer')).toBeInTheDocument();
    deliver(latest(watches.promotions), []);
    expect(screen.queryByTestId('promotion-shimmer')).toBeNull();
    expect(screen.queryByTestId('promotion-carousel')).toBeNull();
  });

  it.each([
    ['one image: no dots', ['/a.png'], 0],
    ['three images: a dot each', ['/a.png', '/b.png', '/c.png'], 3],
  ])('%s', (_rule, images, dots) => {
    showPastGate();
    deliver(latest(watches.promotions), images);
    expect(screen.getByTestId('promotion-carousel')).toBeInTheDocument();
    expect(screen.queryAllByTestId('promotion-dot')).toHaveLength(dots);
  });
});

describe('HomePage pull to refresh', () => {
  const refresher = () => document.querySelector('ion-refresher')!;

  it('reopens every watch of the page and keeps the pulled indicator for its 600 ms', () => {
    vi.useFakeTimers();
    try {
      showPastGate();
      const before = [...watches.gold, latest(watches.promotions)];
      const frame = refresher();
      const complete = pull();
      expect(before.every((watch) => watch.closed)).toBe(true);
      // The page's one watch of the slots, opened afresh.
      expect(open(watches.gold)).toHaveLength(1);
      // The frame holding the indicator stays while the remade tab shows its loading state.
      expect(refresher()).toBe(frame);
      expect(screen.getByText('header of u1')).toBeInTheDocument();
      expect(screen.getByRole('tabpanel').querySelector('ion-spinner')).not.toBeNull();
      act(() => vi.advanceTimersByTime(599));
      expect(complete).not.toHaveBeenCalled();
      act(() => vi.advanceTimersByTime(1));
      expect(complete).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('still shows the error text in place of the page when the reopened gate fails', () => {
    showPastGate();
    pull();
    open(watches.gold).forEach((watch) => fail(watch, new Error('denied')));
    expect(screen.getByText('denied')).toBeInTheDocument();
    expect(screen.queryByRole('tabpanel')).toBeNull();
  });
});
