import { paintGoldLines } from './gold_line_painter';
import { PaintedCanvas } from './painted_canvas';

const paint = (ctx: CanvasRenderingContext2D, width: number, height: number) =>
  paintGoldLines(ctx, width, height);

/** The static gold line pattern; painted once per size. */
export function GoldLinePattern({ className }: { className?: string }) {
  return <PaintedCanvas paint={paint} className={className} />;
}
