/*
 * Checks the star field's repeatability and bounds, and the gold line's segments, on plain numbers
 * without a canvas.
 */
import { describe, expect, it } from 'vitest';

import { goldLineSegments } from './gold_line_painter';
import { nightSkyStars, STAR_COUNT } from './night_sky_painter';

describe('NightSkyPainter', () => {
  it('draws the same 40 stars on every layer of one size', () => {
    const first = nightSkyStars(390, 200);
    expect(first).toHaveLength(STAR_COUNT);
    // The second call builds its own array, so equality holds only because the generator restarts
    // from its seed.
    expect(nightSkyStars(390, 200)).toEqual(first);
  });

  it('keeps stars inside the layer with radii from 0.5 up to 2', () => {
    for (const star of nightSkyStars(300, 100)) {
      expect(star.x).toBeGreaterThanOrEqual(0);
      expect(star.x).toBeLessThan(300);
      expect(star.y).toBeLessThan(100);
      // The radius is r3 * 1.5 + 0.5 with r3 from 0 to below 1, hence 0.5 included and 2 excluded.
      expect(star.radius).toBeGreaterThanOrEqual(0.5);
      expect(star.radius).toBeLessThan(2);
    }
  });
});

describe('gold line pattern', () => {
  it('draws its three strokes across the layer', () => {
    expect(goldLineSegments(100, 50)).toEqual([
      { from: { x: 10, y: 0 }, to: { x: 100, y: 20 } },
      { from: { x: 0, y: 15 }, to: { x: 70, y: 50 } },
      { from: { x: 40, y: 0 }, to: { x: 100, y: 40 } },
    ]);
  });
});
