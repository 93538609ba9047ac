import { useEffect, useRef, useState } from 'react';

import {
  makeParticles,
  PARTICLE_COLOR,
  PARTICLE_CYCLE_MS,
  PARTICLE_RADIUS,
  particlePoint,
} from './particles';

/**
 * 25 white discs drifting down a canvas that fills its parent; drift is 100 on the splash and 120
 * on the sign-in screen. The animation frame and the resize watch end when the layer goes.
 */
export function FloatingParticles({ drift }: { drift: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [particles] = useState(() => makeParticles());

  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!element || !context) return;
    let frame = 0;
    let width = 0;
    let height = 0;
    const resize = () => {
      const ratio = window.devicePixelRatio || 1;
      width = element.clientWidth;
      height = element.clientHeight;
      element.width = Math.round(width * ratio);
      element.height = Math.round(height * ratio);
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
    };
    resize();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(resize);
    observer?.observe(element);
    const start = performance.now();
    // A screen covered by another (sign-in under the code screen) is hidden, not removed: skip
    // its frames until it shows again.
    const shown = () =>
      typeof element.checkVisibility === 'function'
        ? element.checkVisibility({ visibilityProperty: true })
        : true;
    const paint = (now: number) => {
      frame = requestAnimationFrame(paint);
      if (!shown()) return;
      const t = ((now - start) % PARTICLE_CYCLE_MS) / PARTICLE_CYCLE_MS;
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
  }, [particles, drift]);

  return (
    <canvas
      ref={canvas}
      aria-hidden="true"
      data-testid="floating-particles"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
    />
  );
}
