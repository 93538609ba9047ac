/*
 * Counts the emissions of both confetti styles against a mocked library and a fake clock. A small
 * component gives the hook a canvas, without which `play` returns early, and leaves `play` in a
 * module variable for the tests to call. Every emission lands in one shared mock, cleared before
 * each test.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { type ConfettiStyle, EMISSION_FREQUENCY, useConfettiBurst } from './confetti_burst';

/**
 * Hoisted because `vi.mock` is moved above the imports and its factory uses this mock.
 */
const fire = vi.hoisted(() => vi.fn());
vi.mock('canvas-confetti', () => ({
  default: { create: () => Object.assign(fire, { reset: vi.fn() }) },
}));

let play: () => void = () => {};
function Burst({ style }: { style: ConfettiStyle }) {
  const confetti = useConfettiBurst(style);
  play = confetti.play;
  return <canvas ref={confetti.canvasRef} />;
}

describe('useConfettiBurst', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    fire.mockClear();
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['the entry page: 10 particles at a 0.02 chance a frame', 'directional', 10],
    ['the sheet: 80 particles at a 0.15 chance a frame', 'explosive', 80],
  ] as const)('%s, for 2 seconds', (_rule, style, particles) => {
    render(<Burst style={style} />);
    act(() => play());
    act(() => vi.advanceTimersByTime(2000));
    // Emissions expected in 2 s at 60 frames a second, the first one at once.
    const expected = 1 + Math.floor(2 * 60 * EMISSION_FREQUENCY[style]);
    // Directional: 1 + floor(2.4) = 3, at 0, 833 and 1666 ms. Explosive: 1 + 18 = 19, the last at
    // 18 × 111 = 1998 ms, just before the stop at 2000.
    expect(fire).toHaveBeenCalledTimes(expected);
    expect(fire.mock.calls.every(([options]) => options.particleCount === particles)).toBe(true);
    act(() => vi.advanceTimersByTime(5000));
    expect(fire).toHaveBeenCalledTimes(expected);
  });

  it('stops a burst in progress when its component goes', () => {
    const view = render(<Burst style="explosive" />);
    act(() => play());
    view.unmount();
    const fired = fire.mock.calls.length;
    act(() => vi.advanceTimersByTime(2000));
    expect(fire).toHaveBeenCalledTimes(fired);
    // Zero means that both are gone: the repeating interval and the timeout that would have ended
    // it.
    expect(vi.getTimerCount()).toBe(0);
  });
});
