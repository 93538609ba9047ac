import { describe, expect, it } from 'vitest';

import { goldLineSegments } from './gold_line_painter';
import { nightSkyFrame, STAR_COUNT } from './night_sky_painter';

describe('NightSkyPainter', () => {
  it('draws the same 40 stars on every frame and on every layer of one size', () => {
    const first = nightSkyFrame(390, 200, 0);
    expect(first.stars).toHaveLength(STAR_COUNT);
    expect(nightSkyFrame(390, 200, 0.73).stars).toEqual(first.stars);
  });

  it('keeps stars inside the layer with radii from 0.5 up to 2', () => {
    for (const star of nightSkyFrame(300, 100, 0.5).stars) {
      expect(star.x).toBeGreaterThanOrEqual(0);
      expect(star.x).toBeLessThan(300);
      expect(star.y).toBeLessThan(100);
      expect(star.radius).toBeGreaterThanOrEqual(0.5);
      expect(star.radius).toBeLessThan(2);
    }
  });

  type StreakRow = { rule: string; t: number; from: { x: number; y: number }; to: { x: number; y: number } };
  it.each([
    { rule: 't = 0 starts 80 left of the layer', t: 0, from: { x: -80, y: 0 }, to: { x: 0, y: 40 } },
    { rule: 't = 0.5 is in the middle', t: 0.5, from: { x: 120, y: 0 }, to: { x: 200, y: 40 } },
  ] satisfies StreakRow[])('the streak at $rule', ({ t, from, to }) => {
    expect(nightSkyFrame(400, 200, t).streak).toEqual({ from, to });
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
