/*
 * Checks the particle arithmetic on plain numbers, without a canvas or a clock.
 */
import { describe, expect, it } from 'vitest';

import { makeParticles, particlePoint } from './particles';

describe('particlePoint', () => {
  it.each([
    {
      rule: 'at t = 0 a particle sits at its own place',
      p: { x: 0.5, y: 0.25 },
      t: 0,
      expected: { x: 200, y: 200 },
    },
    { rule: 'it drifts down by t·D', p: { x: 0.5, y: 0.25 }, t: 0.5, expected: { x: 200, y: 250 } },
    {
      rule: 'past the bottom it comes back at the top',
      p: { x: 0, y: 0.95 },
      t: 1,
      expected: { x: 0, y: 60 },
    },
  ])('$rule', ({ p, t, expected }) => {
    // On a 400 by 800 layer with a drift of 100, the wrapping case gives 0.95 · 800 + 100 = 860,
    // and 860 % 800 = 60.
    expect(particlePoint(p, t, 400, 800, 100)).toEqual(expected);
  });

  it('a layer with no height draws at the top instead of dividing by zero', () => {
    expect(particlePoint({ x: 0.5, y: 0.5 }, 0.3, 100, 0, 120)).toEqual({ x: 50, y: 0 });
  });
});

describe('makeParticles', () => {
  it('places 25 particles, each from 0 up to 1', () => {
    // Uses the default random source, so only the count and the range can be checked, not the
    // positions.
    const particles = makeParticles();
    expect(particles).toHaveLength(25);
    for (const { x, y } of particles) {
      expect(x).toBeGreaterThanOrEqual(0);
      expect(x).toBeLessThan(1);
      expect(y).toBeGreaterThanOrEqual(0);
      expect(y).toBeLessThan(1);
    }
  });
});
