/*
 * Checks the position arithmetic of the endless strip with three slides, where positions 0 and 4
 * are the copies. The cases cover which slide a position shows, where a caught strip starts its
 * drag and where a released one settles.
 */
import { describe, expect, it } from 'vitest';

import { dragStart, originalPosition, settlePosition, slideAt } from './carousel_strip';

// Three slides: the strip is [copy of 2, 0, 1, 2, copy of 0] at positions 0..4.
const COUNT = 3;

describe('an endless strip of three slides', () => {
  it('shows at each position the slide its original shows', () => {
    expect([0, 1, 2, 3, 4].map((p) => slideAt(p, COUNT))).toEqual([2, 0, 1, 2, 0]);
    expect([0, 1, 2, 3, 4].map((p) => originalPosition(p, COUNT))).toEqual([3, 1, 2, 3, 1]);
    // The jump from a copy to its original stays unseen only while both show the same slide.
    for (const p of [0, 4]) expect(slideAt(originalPosition(p, COUNT), COUNT)).toBe(slideAt(p, COUNT));
  });

  // With three slides the limits are 0.5 and 3.5, and both stay put; 0.2 gains a lap of 3 and 3.8
  // loses one.
  it.each([
    // A strip caught near either end is moved a lap, to the same picture with room to drag.
    [0.2, 3.2],
    [0.5, 0.5],
    [2, 2],
    [3.5, 3.5],
    [3.8, 0.8],
  ])('a drag caught at %s starts from %s', (at, from) => {
    expect(dragStart(at, COUNT)).toBeCloseTo(from);
  });

  // Columns: start, release point, speed, result. From 1 to 1.05 is too short a drag, but speed 2
  // passes the flick limit of 1.5, so it rounds up to 2.
  it.each([
    ['a short drag forward goes back', 1, 1.15, 0, 1],
    ['a fifth of a slide forward goes on', 1, 1.2, 0, 2],
    ['a fifth of a slide back goes back a slide', 2, 1.8, 0, 1],
    ['a short quick flick goes on', 1, 1.05, 2, 2],
    ['a short quick flick back goes back a slide', 2, 1.95, -2, 1],
    ['a drag of a whole slide stops on that slide', 1, 2, 0, 2],
    ['forward from the last slide ends on the copy of the first', 3, 3.4, 0, 4],
    ['back from the first slide ends on the copy of the last', 1, 0.6, 0, 0],
    ['a drag forward let go while pulled back goes back', 1, 0.9, 0, 1],
  ])('%s', (_rule, from, at, speed, to) => {
    expect(settlePosition(from, at, speed, COUNT)).toBe(to);
  });
});
