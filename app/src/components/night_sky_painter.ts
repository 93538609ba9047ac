/** The night sky behind the Ovrin X cards: a fixed star field (a shooting streak crosses it in CSS). */

/** A small seeded generator (mulberry32): the same seed gives the same numbers everywhere. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = state;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

export const STAR_COUNT = 40;
const SKY_SEED = 1;
/** One pass of the streak across the sky. */
export const SKY_PERIOD_MS = 20_000;

export interface Star {
  x: number;
  y: number;
  radius: number;
}

/** The stars of a layer of that size: the generator restarts from its seed, so they stay put. */
export function nightSkyStars(width: number, height: number): Star[] {
  const random = seededRandom(SKY_SEED);
  const stars: Star[] = [];
  for (let i = 0; i < STAR_COUNT; i++) {
    const r1 = random();
    const r2 = random();
    const r3 = random();
    stars.push({ x: r1 * width, y: r2 * height, radius: r3 * 1.5 + 0.5 });
  }
  return stars;
}

/** The star field, painted once per size; the streak crossing it is a CSS animation. */
export function paintNightSkyStars(ctx: CanvasRenderingContext2D, width: number, height: number): void {
  ctx.clearRect(0, 0, width, height);
  ctx.fillStyle = 'rgba(255, 255, 255, 0.7)';
  ctx.beginPath();
  for (const star of nightSkyStars(width, height)) {
    ctx.moveTo(star.x + star.radius, star.y);
    ctx.arc(star.x, star.y, star.radius, 0, Math.PI * 2);
  }
  ctx.fill();
}
