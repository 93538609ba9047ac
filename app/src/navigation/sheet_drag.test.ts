/*
 * Checks the close-or-stay decision for a released sheet on both sides of its distance and flick
 * limits.
 */
import { describe, expect, it } from 'vitest';

import { shouldCloseAfterDrag } from './sheet_drag';

describe('shouldCloseAfterDrag', () => {
  // At height 400 the distance limit is 100 pixels. The flick makes 40 / 60, about 0.67 pixels per
  // ms, above 0.5; the tap is faster but under 24 pixels.
  it.each([
    { rule: 'a quarter of the height closes', distance: 100, height: 400, durationMs: 900, close: true },
    { rule: 'just under a quarter, slowly, stays', distance: 99, height: 400, durationMs: 900, close: false },
    { rule: 'a quick flick closes', distance: 40, height: 400, durationMs: 60, close: true },
    { rule: 'a tap never closes, however fast', distance: 10, height: 400, durationMs: 5, close: false },
    { rule: 'dragging up does nothing', distance: 0, height: 400, durationMs: 100, close: false },
  ])('$rule', ({ close, ...drag }) => {
    expect(shouldCloseAfterDrag(drag)).toBe(close);
  });
});
