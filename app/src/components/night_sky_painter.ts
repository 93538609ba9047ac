/** The night sky behind the Ovrin X cards: a fixed star field and a shooting streak. */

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

export interface Streak {
  from: { x: number; y: number };
  to: { x: number; y: number };
}

/** What one frame draws; the generator restarts from its seed every frame, so stars stay put. */
export function nightSkyFrame(width: number, height: number, t: number): { stars: Star[]; streak: Streak } {
  const random = seededRandom(SKY_SEED);
  const stars: Star[] = [];
  for (let i = 0; i < STAR_COUNT; i++) {
    const r1 = random();
    const r2 = random();
    const r3 = random();
    stars.push({ x: r1 * width, y: r2 * height, radius: r3 * 1.5 + 0.5 });
  }
  const streak = {
    from: { x: width * t - 80, y: 0.2 * height - 40 },
    to: { x: width * t, y: 0.2 * height },
  };
  return { stars, streak };
}

function paintStars(ctx: CanvasRenderingContext2D, stars: readonly Star[]): void {
  ctx.fillStyle = 'rgba(255, 255, 255, 0.7)';
  ctx.beginPath();
  for (const star of stars) {
    ctx.moveTo(star.x + star.radius, star.y);
    ctx.arc(star.x, star.y, star.radius, 0, Math.PI * 2);
  }
  ctx.fill();
}

export function paintNightSky(ctx: CanvasRenderingContext2D, width: number, height: number, t: number): void {
  const { stars, streak } = nightSkyFrame(width, height, t);
  ctx.clearRect(0, 0, width, height);
  paintStars(ctx, stars);
  // The gradient spans the whole layer, so the streak fades as it crosses.
  const gradient = ctx.createLinearGradient(0, 0, width, 0);
  gradient.addColorStop(0, 'rgba(255, 255, 255, 0.9)');
  gradient.addColorStop(1, 'rgba(255, 255, 255, 0)');
  ctx.strokeStyle = gradient;
  ctx.lineWidth = 2;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(streak.from.x, streak.from.y);
  ctx.lineTo(streak.to.x, streak.to.y);
  ctx.stroke();
}
