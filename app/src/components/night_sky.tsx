import { paintNightSky, SKY_PERIOD_MS } from './night_sky_painter';
import { PaintedCanvas } from './painted_canvas';

const paint = (ctx: CanvasRenderingContext2D, width: number, height: number, elapsedMs: number) =>
  paintNightSky(ctx, width, height, (elapsedMs % SKY_PERIOD_MS) / SKY_PERIOD_MS);

/** The night-sky layer; it repaints every frame only while shown. */
export function NightSky({ className }: { className?: string }) {
  return <PaintedCanvas paint={paint} animated className={className} />;
}
