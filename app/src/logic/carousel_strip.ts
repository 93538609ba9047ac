/**
 * The geometry of an endless carousel strip. The strip holds a copy of the last slide, then every
 * slide, then a copy of the first: position p (in slide widths) shows slide p - 1, so positions 0
 * and count + 1 are the copies, which look exactly like positions count and 1. After a glide onto
 * a copy the strip jumps to its original, unseen, and can go on the same way for ever.
 */

/** The slide (0-based) shown at a whole strip position. */
export function slideAt(position: number, count: number): number {
  return (((position - 1) % count) + count) % count;
}

/** The same view without a copy: a copy's position becomes its original's. */
export function originalPosition(position: number, count: number): number {
  if (position <= 0) return count;
  if (position >= count + 1) return 1;
  return position;
}

/**
 * Where a drag may start from a strip caught at `at` (mid-glide it is fractional): moved by one
 * lap when near an end, so that half a slide or more of room is left on both sides.
 */
export function dragStart(at: number, count: number): number {
  if (at < 0.5) return at + count;
  if (at > count + 0.5) return at - count;
  return at;
}

/** A drag never pulls the strip past its copies at either end. */
export function clampToStrip(at: number, count: number): number {
  return Math.min(count + 1, Math.max(0, at));
}

/** A drag of this share of a slide, or a flick of this speed, goes on to the neighbour. */
const GO_ON_SHARE = 0.2;
const FLICK_SLIDES_PER_SECOND = 1.5;

/**
 * Where a released drag settles. `from` is the position where it started, `at` where it let go,
 * `speed` the strip's speed at release in slides per second (positive towards later slides).
 */
export function settlePosition(from: number, at: number, speed: number, count: number): number {
  const moved = at - from;
  let to: number;
  // The small allowance keeps a drag of exactly a fifth (1.2 - 1 in floating point) a fifth.
  if (moved >= GO_ON_SHARE - 1e-9 || speed >= FLICK_SLIDES_PER_SECOND) to = Math.ceil(at);
  else if (moved <= -GO_ON_SHARE + 1e-9 || speed <= -FLICK_SLIDES_PER_SECOND) to = Math.floor(at);
  else to = Math.round(at);
  return clampToStrip(to, count);
}
