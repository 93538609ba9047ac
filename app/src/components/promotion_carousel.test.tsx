/*
 * Drives the carousel with fake timers and hand-made pointer and transition events, and reads the
 * result from the track's inline style and the dots. Positions count slide widths along a strip of
 * five: 0 is the copy of the last image, 1 to 3 are the originals and 4 is the copy of the first.
 * The tests end a glide themselves through glideEnds, and only then does a strip resting on a copy
 * jump to its original.
 */
import { act, createEvent, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ShownScope } from '../navigation/shown';
import { PromotionCarousel } from './promotion_carousel';

const IMAGES = ['/a.png', '/b.png', '/c.png'];
/**
 * The carousel ignores a pointer press on a viewport of zero width and divides drag distance by
 * this width, so 190 pixels make half a slide.
 */
const SLIDE_WIDTH = 380;

/**
 * Covering renders the same tree again with another flag, so the carousel keeps its position and
 * state.
 */
function show(shown = true) {
  const view = (visible: boolean) => (
    <ShownScope shown={visible}>
      <PromotionCarousel height={200} images={{ status: 'success', data: IMAGES }} />
    </ShownScope>
  );
  const result = render(view(shown));
  return { ...result, cover: (visible: boolean) => result.rerender(view(visible)) };
}

const track = () => screen.getByTestId('promotion-carousel').querySelector<HTMLElement>('.pc-track')!;
const viewport = () => screen.getByTestId('promotion-carousel').querySelector<HTMLElement>('.pc-viewport')!;
const currentDot = () =>
  screen.getAllByTestId('promotion-dot').findIndex((dot) => dot.classList.contains('pc-dot--current'));
/** Where the strip sits, in slide widths, and whether it is gliding there. */
const strip = () => ({
  at: 0 - Number(/translate3d\((-?[\d.]+)%/.exec(track().style.transform)![1]) / 100,
  gliding: track().style.transition !== 'none' && track().style.transition !== '',
});
/**
 * The carousel's handler ignores transitions of other properties, so the event has to carry the
 * name "transform".
 */
function glideEnds() {
  const event = createEvent.transitionEnd(track());
  Object.defineProperty(event, 'propertyName', { value: 'transform' });
  fireEvent(track(), event);
}
/**
 * The next wait is armed by an effect that runs once act flushes the state change, so each advance
 * gets a call of its own.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(SLIDE_WIDTH);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('PromotionCarousel', () => {
  it('glides on every 4 seconds and wraps around from the last slide to the first', () => {
    show();
    // The strip holds a copy at each end; only the originals reach assistive technology.
    const slides = track().querySelectorAll('.pc-slide');
    expect(slides).toHaveLength(IMAGES.length + 2);
    expect([...slides].map((s) => s.getAttribute('aria-hidden'))).toEqual(['true', null, null, null, 'true']);
    expect(strip()).toEqual({ at: 1, gliding: false });
    expect(currentDot()).toBe(0);

    // One millisecond short of the wait nothing has moved; the next one starts the glide.
    advance(3999);
    expect(currentDot()).toBe(0);
    advance(1);
    expect(strip()).toEqual({ at: 2, gliding: true });
    expect(track().style.transition).toContain('800ms');
    expect(currentDot()).toBe(1);
    glideEnds();

    advance(4000);
    glideEnds();
    advance(4000);
    // Onto the copy of the first slide, then, unseen, back to the first itself.
    expect(strip()).toEqual({ at: 4, gliding: true });
    expect(currentDot()).toBe(0);
    glideEnds();
    expect(strip()).toEqual({ at: 1, gliding: false });
    advance(4000);
    expect(strip()).toEqual({ at: 2, gliding: true });
  });

  it('stops while covered, puts a glide in place at once, and goes on when shown again', () => {
    const { cover } = show();
    advance(4000);
    advance(4000);
    advance(4000);
    // The last advance was still gliding onto the copy of the first slide when the cover came.
    expect(strip()).toEqual({ at: 4, gliding: true });
    cover(false);
    expect(strip()).toEqual({ at: 1, gliding: false });
    // Five waits' worth of time passes without a move, because no advance timer is set while the
    // carousel is covered.
    advance(20_000);
    expect(strip()).toEqual({ at: 1, gliding: false });
    cover(true);
    advance(4000);
    expect(strip()).toEqual({ at: 2, gliding: true });
  });

  it('follows a drag and settles on the slide it was dragged to, or back', () => {
    show();
    // Presses and moves in two steps but does not release, so a test can look at the strip while
    // it is held. Each first step passes the 8 pixel threshold sideways with only 2 pixels of
    // height, which makes it a drag.
    const drag = (fromX: number, toX: number) => {
      fireEvent.pointerDown(viewport(), { pointerId: 1, isPrimary: true, clientX: fromX, clientY: 50 });
      fireEvent.pointerMove(viewport(), {
        pointerId: 1,
        isPrimary: true,
        clientX: (fromX + toX) / 2,
        clientY: 52,
      });
      fireEvent.pointerMove(viewport(), { pointerId: 1, isPrimary: true, clientX: toX, clientY: 52 });
    };
    drag(300, 300 - SLIDE_WIDTH / 2);
    // The strip started at 1 and the finger went 190 pixels left: 1 + 190 / 380 = 1.5.
    expect(strip()).toEqual({ at: 1.5, gliding: false });
    // No advance while a finger holds the strip.
    advance(8000);
    expect(strip().at).toBe(1.5);
    fireEvent.pointerUp(viewport(), { pointerId: 1, isPrimary: true, clientX: 300 - SLIDE_WIDTH / 2 });
    expect(strip()).toEqual({ at: 2, gliding: true });
    expect(currentDot()).toBe(1);
    glideEnds();

    // Backwards past the first slide: onto the copy of the last, then to the last itself.
    drag(100, 100 + SLIDE_WIDTH);
    fireEvent.pointerUp(viewport(), { pointerId: 1, isPrimary: true });
    expect(strip()).toEqual({ at: 1, gliding: true });
    glideEnds();
    // 100 pixels to the right bring the strip to about 0.74, which is nearer to 1, yet it is
    // expected to settle on 0: the nearest slide alone does not decide.
    drag(100, 200);
    fireEvent.pointerUp(viewport(), { pointerId: 1, isPrimary: true });
    expect(strip()).toEqual({ at: 0, gliding: true });
    expect(currentDot()).toBe(2);
    glideEnds();
    expect(strip()).toEqual({ at: 3, gliding: false });

    // A mostly vertical move is the page's scroll and leaves the strip alone.
    fireEvent.pointerDown(viewport(), { pointerId: 2, isPrimary: true, clientX: 200, clientY: 50 });
    // 70 pixels down against 10 across drops the drag, so the next move is ignored although it is
    // 100 pixels across.
    fireEvent.pointerMove(viewport(), { pointerId: 2, isPrimary: true, clientX: 190, clientY: 120 });
    fireEvent.pointerMove(viewport(), { pointerId: 2, isPrimary: true, clientX: 100, clientY: 130 });
    expect(strip()).toEqual({ at: 3, gliding: false });
  });
});
