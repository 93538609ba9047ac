/*
 * Drives the draw card through fake time and new readings of its run, checking the countdown text,
 * the pulse, the veil and the buy button. The show helper mounts the card in a NavigationStack and
 * returns a rerender that swaps the run without remounting, so state the card keeps between
 * readings is tested too. Countdown tests set the clock before showing the card; the later ones
 * check what a run's data puts on screen and which run reaches onBuy.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Timestamp } from '../../../protocol/values';
import { DrawRun } from '../modals/draw_run';
import { NavigationStack } from '../navigation';
import { LuckyDrawCard } from './lucky_draw_card';

// vi.mock is hoisted above the imports, so the card already gets the empty sky when it loads.
vi.mock('./night_sky', () => ({ NightSky: () => null }));
const bought = vi.fn((_run: DrawRun) => {});

// The clock settings below use local Date fields, so fixing the zone gives them the same meaning
// on every machine.
process.env.TZ = 'Asia/Kolkata';

/**
 * It is enough that a time is set: even the epoch makes the run locked or drawn.
 */
const locked = { lockedAt: Timestamp.fromMillis(0) };
const drawn = { drawnAt: Timestamp.fromMillis(0) };

function makeRun(data: Record<string, unknown>): DrawRun {
  return DrawRun.fromDoc({
    id: 'R1',
    // The overrides come last, so a test can replace a default or set it to null. The countdown
    // tests measure from the default target, 09:01 on 7 March 2025.
    data: () => ({
      name: 'Morning',
      date: '2025-03-07',
      time: '09:01',
      configSnapshot: { multiplier2D: 90, multiplier3D: 900, multiplier4D: 9000 },
      ...data,
    }),
  });
}

/** The home list hands a card each new reading of its run; this stands in for it. */
function show(first: DrawRun) {
  // Does nothing until ListSlot first renders and stores its state setter here, so rerender
  // depends on render having run.
  let hand: (run: DrawRun) => void = () => {};
  function ListSlot() {
    const [run, setRun] = useState(first);
    hand = setRun;
    return <LuckyDrawCard run={run} onBuy={bought} />;
  }
  render(<NavigationStack initial={<ListSlot />} browserBack={false} />);
  return { rerender: (next: DrawRun) => act(() => hand(next)) };
}

const countdown = () => screen.getByTestId('draw-countdown');
/**
 * Advancing inside act lets React apply the state set by timer callbacks before the next
 * assertion.
 */
const tick = (seconds = 1) => act(() => vi.advanceTimersByTime(seconds * 1000));

describe('LuckyDrawCard countdown', () => {
  // Installed before each card mounts, so that its timer is a fake one that tick can drive.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reads "Closing in " alone until the first tick, a second after it is shown', () => {
    vi.setSystemTime(new Date(2025, 2, 7, 8, 0, 0));
    show(makeRun({}));
    expect(countdown()).toHaveTextContent(/^Closing in$/);
    tick();
    // The tick has moved the clock to 08:00:01, and 09:01:00 minus that is 01:00:59.
    expect(countdown()).toHaveTextContent('Closing in 01:00:59');
  });

  it('counts 90 seconds down and starts the pulse once 60 seconds or less remain', () => {
    vi.setSystemTime(new Date(2025, 2, 7, 8, 59, 29));
    show(makeRun({}));
    tick();
    expect(countdown()).toHaveTextContent('00:01:30');
    expect(countdown()).toHaveAttribute('data-pulse', 'off');
    // From 08:59:30 this reaches 08:59:59 with 61 seconds left, one above the limit; the next tick
    // lands on 60 and starts the pulse.
    tick(29);
    expect(countdown()).toHaveTextContent('00:01:01');
    expect(countdown()).toHaveAttribute('data-pulse', 'off');
    tick();
    expect(countdown()).toHaveTextContent('00:01:00');
    expect(countdown()).toHaveAttribute('data-pulse', 'running');
  });

  it('keeps pulsing at 00:00:00 past the target while the run is still open', () => {
    // Four minutes past the target the remainder is held at zero rather than going negative. The
    // button stays enabled because the run has no lockedAt; the clock alone does not close it.
    vi.setSystemTime(new Date(2025, 2, 7, 9, 5, 0));
    show(makeRun({}));
    tick();
    expect(countdown()).toHaveTextContent('Closing in 00:00:00');
    expect(countdown()).toHaveAttribute('data-pulse', 'running');
    expect(screen.getByRole('button', { name: 'Buy Tickets' })).toBeEnabled();
  });

  it('shows "--:--:--" without a time, and no pulse', () => {
    vi.setSystemTime(new Date(2025, 2, 7, 8, 0, 0));
    show(makeRun({ time: null }));
    tick();
    expect(countdown()).toHaveTextContent('Closing in --:--:--');
    expect(countdown()).toHaveAttribute('data-pulse', 'off');
  });

  it('veils the card as soon as the run locks, then stops the countdown at its last value', () => {
    vi.setSystemTime(new Date(2025, 2, 7, 9, 0, 20));
    const card = show(makeRun({}));
    tick();
    expect(countdown()).toHaveTextContent('00:00:39');
    // The same mounted card receives the locked run with 39 seconds left (09:01:00 minus
    // 09:00:21), so the five ticks that follow must leave that text alone.
    card.rerender(makeRun(locked));
    expect(screen.getByText('LOCKED')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Buy Tickets' })).toBeDisabled();
    tick(5);
    expect(countdown()).toHaveTextContent('00:00:39');
    // Stopped where it was, no longer running.
    expect(countdown()).toHaveAttribute('data-pulse', 'frozen');
  });

  it('keeps the empty text for good when first shown for a locked run', () => {
    vi.setSystemTime(new Date(2025, 2, 7, 8, 0, 0));
    show(makeRun(locked));
    tick(3);
    expect(countdown()).toHaveTextContent(/^Closing in$/);
  });

  it('releases its timer when it goes', () => {
    vi.setSystemTime(new Date(2025, 2, 7, 8, 0, 0));
    const view = render(
      <NavigationStack initial={<LuckyDrawCard run={makeRun({})} onBuy={bought} />} browserBack={false} />,
    );
    // Shows that a timer was running, without which the zero after unmounting would prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('LuckyDrawCard looks', () => {
  it.each([
    ['open', {}, { pill: true, veil: false, button: 'enabled' }],
    ['locked', locked, { pill: false, veil: true, button: 'disabled' }],
    ['drawn', drawn, { pill: false, veil: false, button: 'absent' }],
    [
      'drawn without lockedAt, with it too',
      { ...locked, ...drawn },
      { pill: false, veil: false, button: 'absent' },
    ],
  ])('%s', (_state, data, look) => {
    show(makeRun(data));
    expect(screen.queryByText('OPEN') !== null).toBe(look.pill);
    expect(screen.queryByText('LOCKED') !== null).toBe(look.veil);
    const button = screen.queryByRole('button', { name: 'Buy Tickets' });
    if (look.button === 'absent') expect(button).toBeNull();
    else if (look.button === 'enabled') expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
  });

  it.each([
    ['name absent and drawId "" → Night Special', { name: null, drawId: '' }, 'Night Special'],
    ['an empty name → Night Special even with a drawId', { name: '', drawId: 'R7' }, 'Night Special'],
    ['name absent → drawId', { name: null, drawId: 'R7' }, 'R7'],
    ['name present', { name: 'Evening' }, 'Evening'],
  ])('title: %s', (_rule, data, title) => {
    show(makeRun(data));
    expect(screen.getByRole('heading')).toHaveTextContent(title);
  });

  it('shows every tile with its multiplier, whatever the enable flags', () => {
    show(makeRun({}));
    // getByText throws when a text is missing or found twice, so the lookups are the real check
    // rather than the length.
    expect(['x90', 'x900', 'x9000'].map((text) => screen.getByText(text))).toHaveLength(3);
  });

  it('asks to buy for the newest reading of its run', async () => {
    bought.mockClear();
    const card = show(makeRun({}));
    const newer = makeRun({ name: 'Evening' });
    card.rerender(newer);
    await act(async () => screen.getByRole('button', { name: 'Buy Tickets' }).click());
    expect(bought).toHaveBeenCalledTimes(1);
    // toBe compares identity, so the callback must receive the very object handed over last, not
    // an equal copy or the first run.
    expect(bought.mock.calls[0]![0]).toBe(newer);
  });
});
