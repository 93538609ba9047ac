/*
 * Drives the particle layer with fake time and a stub drawing context, and judges it by the discs
 * it asks for. Each test mounts the layer inside a scope that says whether its screen is shown,
 * advances the timers and reads the recorded `arc` calls. The context is made anew before each
 * test, so the counts start at zero.
 */
import { render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ShownScope } from '../navigation/shown';
import { FloatingParticles } from './floating_particles';
import { PARTICLE_COUNT } from './particles';

/** A drawing context that counts the discs it is asked to draw. */
function fakeContext() {
  return {
    arc: vi.fn(),
    beginPath: vi.fn(),
    clearRect: vi.fn(),
    fill: vi.fn(),
    setTransform: vi.fn(),
    fillStyle: '',
  };
}

let context: ReturnType<typeof fakeContext>;
beforeEach(() => {
  vi.useFakeTimers();
  context = fakeContext();
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => context as unknown as CanvasRenderingContext2D,
  );
  // jsdom lays nothing out: a phone-sized layer.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const layer = (shown: boolean) => (
  <ShownScope shown={shown}>
    <FloatingParticles drift={120} />
  </ShownScope>
);
/**
 * A paint draws one disc per particle, so 50 recorded arcs make 2 frames.
 */
const frames = () => context.arc.mock.calls.length / PARTICLE_COUNT;

describe('FloatingParticles', () => {
  it('draws its 25 discs at most 30 times a second while shown, none while covered, and stops with the layer', () => {
    const { rerender, unmount } = render(layer(true));
    vi.advanceTimersByTime(1000);
    // Fake animation frames come 16 ms apart and the loop waits a little over 32 ms, so it paints
    // on each third one, roughly 21 times in this second.
    expect(frames()).toBeGreaterThanOrEqual(20);
    expect(frames()).toBeLessThanOrEqual(31);

    rerender(layer(false));
    context.arc.mockClear();
    vi.advanceTimersByTime(500);
    expect(context.arc).not.toHaveBeenCalled();

    rerender(layer(true));
    vi.advanceTimersByTime(100);
    expect(frames()).toBeGreaterThanOrEqual(1);

    unmount();
    context.arc.mockClear();
    vi.advanceTimersByTime(160);
    expect(context.arc).not.toHaveBeenCalled();
  });

  it('resumes the drift where it was after a cover, not where the clock has run to', () => {
    const { rerender } = render(layer(true));
    vi.advanceTimersByTime(500);
    const lastBefore = context.arc.mock.calls.at(-1)!;
    rerender(layer(false));
    // At 120 px per 20 s cycle a disc falls 6 px a second; counting these 5 s would move it 30 px,
    // past the limit of 10.
    vi.advanceTimersByTime(5000);
    context.arc.mockClear();
    rerender(layer(true));
    vi.advanceTimersByTime(40);
    // Index 24 is the last disc of the first frame after the cover, the same particle as
    // `lastBefore`.
    const firstAfter = context.arc.mock.calls.at(PARTICLE_COUNT - 1)!;
    // The same disc a frame or two on: within a few pixels, not 5 s of drift away.
    expect(Math.abs(firstAfter[1] - lastBefore[1])).toBeLessThan(10);
  });
});
