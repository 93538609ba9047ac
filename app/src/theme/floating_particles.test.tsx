import { render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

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
let visible: boolean;
beforeEach(() => {
  vi.useFakeTimers();
  context = fakeContext();
  visible = true;
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => context as unknown as CanvasRenderingContext2D,
  );
  HTMLCanvasElement.prototype.checkVisibility = () => visible;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('FloatingParticles', () => {
  it('draws its 25 discs each frame while shown, none while covered, and stops with the layer', () => {
    const { unmount } = render(<FloatingParticles drift={120} />);
    vi.advanceTimersByTime(16);
    expect(context.arc).toHaveBeenCalledTimes(PARTICLE_COUNT);

    visible = false;
    context.arc.mockClear();
    vi.advanceTimersByTime(160);
    expect(context.arc).not.toHaveBeenCalled();

    visible = true;
    vi.advanceTimersByTime(16);
    expect(context.arc).toHaveBeenCalledTimes(PARTICLE_COUNT);

    unmount();
    context.arc.mockClear();
    vi.advanceTimersByTime(160);
    expect(context.arc).not.toHaveBeenCalled();
  });
});
