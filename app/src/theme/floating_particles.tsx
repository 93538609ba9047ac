import { useEffect, useRef, useState } from 'react';

import { useScreenShown } from '../navigation/shown';
import {
  makeParticles,
  PARTICLE_COLOR,
  PARTICLE_CYCLE_MS,
  PARTICLE_RADIUS,
  particlePoint,
} from './particles';

/** Small soft discs need no more: a frame every 33 ms at most, one canvas pixel per CSS pixel. */
const FRAME_MS = 1000 / 30;

/**
 * 25 white discs drifting down a canvas that fills its parent; drift is 100 on the splash and 120
 * on the sign-in screen. Drawn at a device-pixel ratio of 1 and at most 30 frames a second; while
 * its screen is covered the loop stops and the drift resumes where it was. The animation frame and
 * the resize watch end when the layer goes.
 */
export function FloatingParticles({ drift }: { drift: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [particles] = useState(() => makeParticles());
  const shown = useScreenShown();
  // The drift's own clock, kept over pauses.
  const ranMs = useRef(0);

  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!element || !context || !shown) return;
    let frame = 0;
    let width = 0;
    let height = 0;
    const resize = () => {
      width = element.clientWidth;
      height = element.clientHeight;
      element.width = Math.round(width);
      element.height = Math.round(height);
    };
    resize();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(resize);
    observer?.observe(element);
    const since = performance.now();
    const ranBefore = ranMs.current;
    let last = -Infinity;
    const paint = (now: number) => {
      frame = requestAnimationFrame(paint);
      if (now - last < FRAME_MS - 1) return;
      last = now;
      ranMs.current = ranBefore + (now - since);
      const t = (ranMs.current % PARTICLE_CYCLE_MS) / PARTICLE_CYCLE_MS;
      context.clearRect(0, 0, width, height);
      context.fillStyle = PARTICLE_COLOR;
      for (const particle of particles) {
        const { x, y } = particlePoint(particle, t, width, height, drift);
        context.beginPath();
        context.arc(x, y, PARTICLE_RADIUS, 0, Math.PI * 2);
        context.fill();
      }
    };
    frame = requestAnimationFrame(paint);
    return () => {
      cancelAnimationFrame(frame);
      observer?.disconnect();
    };
  }, [particles, drift, shown]);

  return (
    <canvas
      ref={canvas}
      aria-hidden="true"
      data-testid="floating-particles"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
    />
  );
}
