/** The floating particles behind the splash and the sign-in screen, as plain numbers. */
export interface Particle {
  /** Relative position, each from 0 up to 1. */
  readonly x: number;
  readonly y: number;
}

export const PARTICLE_COUNT = 25;
export const PARTICLE_RADIUS = 3;
export const PARTICLE_COLOR = 'rgba(255, 255, 255, 0.15)';
export const PARTICLE_CYCLE_MS = 20_000;

export function makeParticles(count = PARTICLE_COUNT, random: () => number = Math.random): Particle[] {
  return Array.from({ length: count }, () => ({ x: random(), y: random() }));
}

/**
 * Where a particle is drawn at t (0 up to 1) on a W by H layer: it drifts down by t·D and comes
 * back at the top after leaving the bottom.
 */
export function particlePoint(p: Particle, t: number, width: number, height: number, drift: number) {
  const y = height > 0 ? (((p.y * height + t * drift) % height) + height) % height : 0;
  return { x: p.x * width, y };
}
