/** The gold line pattern behind the Ovrin Gold cards: three static strokes. */
export interface Segment {
  from: { x: number; y: number };
  to: { x: number; y: number };
}

/**
 * Ends are fractions of the box, so the pattern stretches with it: at 200 × 100 the first stroke
 * runs from (20, 0) to (200, 40).
 */
export function goldLineSegments(width: number, height: number): Segment[] {
  return [
    { from: { x: 0.1 * width, y: 0 }, to: { x: width, y: 0.4 * height } },
    { from: { x: 0, y: 0.3 * height }, to: { x: 0.7 * width, y: height } },
    { from: { x: 0.4 * width, y: 0 }, to: { x: width, y: 0.8 * height } },
  ];
}

export function paintGoldLines(ctx: CanvasRenderingContext2D, width: number, height: number): void {
  // The strokes are translucent, so painting over old ones would build up their colour.
  ctx.clearRect(0, 0, width, height);
  ctx.strokeStyle = 'rgba(255, 215, 122, 0.15)';
  ctx.lineWidth = 1;
  for (const { from, to } of goldLineSegments(width, height)) {
    // Without a new path, each `stroke()` would draw the earlier segments again.
    ctx.beginPath();
    ctx.moveTo(from.x, from.y);
    ctx.lineTo(to.x, to.y);
    ctx.stroke();
  }
}
