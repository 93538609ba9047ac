import { useEffect, useRef } from 'react';

import { useScreenShown } from '../navigation/shown';

export type Painter = (
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  elapsedMs: number,
) => void;

/**
 * A canvas that fills its parent. An animated painter repaints on every frame while the canvas is
 * on screen, its screen on view and the page visible; a static one paints once per size. While its
 * screen is covered the loop stops, and the animation's clock with it: it resumes where it was.
 * The frame loop and the watches are released when the canvas goes.
 */
export function PaintedCanvas({
  paint,
  animated,
  className,
}: {
  paint: Painter;
  animated: boolean;
  className?: string;
}) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const paintRef = useRef(paint);
  paintRef.current = paint;
  const screenShown = useScreenShown();
  const shownRef = useRef(screenShown);
  shownRef.current = screenShown;
  // The animation's own clock: the time it has run, kept over pauses (and effect runs).
  const ranMs = useRef(0);
  // The loop's switch, set by the canvas's effect: a cover pauses the loop without re-measuring.
  const loopSwitch = useRef<{ start(): void; stop(): void } | null>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    let width = 0;
    let height = 0;
    let frame: number | undefined;
    let runningSince: number | undefined;
    const elapsed = () => ranMs.current + (runningSince === undefined ? 0 : performance.now() - runningSince);

    const draw = () => paintRef.current(ctx, width, height, elapsed());
    const fit = () => {
      const ratio = window.devicePixelRatio || 1;
      width = canvas.clientWidth;
      height = canvas.clientHeight;
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      draw();
    };
    let onScreen = true;
    const loop = () => {
      draw();
      frame = requestAnimationFrame(loop);
    };
    const start = () => {
      if (
        animated &&
        shownRef.current &&
        onScreen &&
        frame === undefined &&
        document.visibilityState !== 'hidden'
      ) {
        runningSince = performance.now();
        frame = requestAnimationFrame(loop);
      }
    };
    const stop = () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      frame = undefined;
      if (runningSince !== undefined) ranMs.current += performance.now() - runningSince;
      runningSince = undefined;
    };
    const onVisibility = () => (document.visibilityState === 'hidden' ? stop() : start());

    const resize = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(fit);
    resize?.observe(canvas);
    // Scrolled out of view: no frames until it comes back.
    const intersection =
      typeof IntersectionObserver === 'undefined'
        ? undefined
        : new IntersectionObserver(([entry]) => {
            onScreen = entry?.isIntersecting ?? true;
            if (onScreen) start();
            else stop();
          });
    intersection?.observe(canvas);
    fit();
    start();
    loopSwitch.current = { start, stop };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      loopSwitch.current = null;
      stop();
      resize?.disconnect();
      intersection?.disconnect();
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [animated]);

  useEffect(() => {
    if (screenShown) loopSwitch.current?.start();
    else loopSwitch.current?.stop();
  }, [screenShown]);

  return (
    <canvas
      ref={canvasRef}
      className={className}
      aria-hidden="true"
      style={{ width: '100%', height: '100%', display: 'block' }}
    />
  );
}
