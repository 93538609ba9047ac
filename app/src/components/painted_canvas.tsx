import { useEffect, useRef } from 'react';

export type Painter = (ctx: CanvasRenderingContext2D, width: number, height: number) => void;

/**
 * A canvas that fills its parent, painted once for each size it takes (its painter draws a still
 * picture; anything that moves over it is CSS, run by the compositor). The size watch is released
 * when the canvas goes.
 */
export function PaintedCanvas({ paint, className }: { paint: Painter; className?: string }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const paintRef = useRef(paint);
  paintRef.current = paint;

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    let painted = '';
    const fit = () => {
      const ratio = window.devicePixelRatio || 1;
      const width = canvas.clientWidth;
      const height = canvas.clientHeight;
      // The size watch reports the size it starts with too: that first report paints nothing again.
      const size = `${width}x${height}@${ratio}`;
      if (size === painted) return;
      painted = size;
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      paintRef.current(ctx, width, height);
    };
    const resize = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(fit);
    resize?.observe(canvas);
    fit();
    return () => resize?.disconnect();
  }, []);

  return (
    <canvas
      ref={canvasRef}
      className={className}
      aria-hidden="true"
      style={{ width: '100%', height: '100%', display: 'block' }}
    />
  );
}
