import confetti from 'canvas-confetti';
import { type RefObject, useCallback, useEffect, useRef } from 'react';

import { AppTheme } from '../theme/app_theme';

export type ConfettiStyle = 'directional' | 'explosive';

const BURST_MS = 2000;
/**
 * How often a burst emits, as a chance per frame at 60 frames a second: 0.02 is about one
 * emission every 833 ms, 0.15 about one every 111 ms.
 */
export const EMISSION_FREQUENCY: Record<ConfettiStyle, number> = { directional: 0.02, explosive: 0.15 };
function emissionIntervalMs(style: ConfettiStyle): number {
  return Math.round(1000 / (60 * EMISSION_FREQUENCY[style]));
}

/**
 * A confetti burst of 2 seconds drawn on the component's own canvas. The burst and its timers are
 * released when the component goes.
 */
export function useConfettiBurst(style: ConfettiStyle): {
  canvasRef: RefObject<HTMLCanvasElement | null>;
  play: () => void;
} {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const instance = useRef<confetti.CreateTypes | null>(null);
  const timers = useRef<ReturnType<typeof setInterval>[]>([]);

  useEffect(
    () => () => {
      timers.current.forEach(clearInterval);
      timers.current = [];
      instance.current?.reset();
      instance.current = null;
    },
    [],
  );

  const play = useCallback(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    instance.current ??= confetti.create(canvas, { resize: true, disableForReducedMotion: true });
    const fire = instance.current;
    const emit =
      style === 'directional'
        ? () =>
            void fire({
              particleCount: 10,
              angle: 180,
              spread: 40,
              gravity: 0.2,
              scalar: 1.6,
              origin: { x: 0.5, y: 0 },
            })
        : () =>
            void fire({
              particleCount: 80,
              spread: 360,
              startVelocity: 5 + Math.random() * 15,
              gravity: 0.25,
              scalar: 0.6 + Math.random() * 0.6,
              colors: [AppTheme.lightTheme.colors.secondary, '#ffd700', '#ffbf00', '#ffffff'],
              origin: { x: 0.5, y: 0 },
            });
    emit();
    const interval = setInterval(emit, emissionIntervalMs(style));
    timers.current.push(interval);
    const stop = setTimeout(() => clearInterval(interval), BURST_MS);
    timers.current.push(stop as unknown as ReturnType<typeof setInterval>);
  }, [style]);

  return { canvasRef, play };
}
