/**
 * A screen's bottom action panel ("Buy Now", "Continue"): message bars rise above it while its
 * screen is on top, instead of covering the button the player needs after a refusal.
 */
import { type RefObject, useEffect } from 'react';

const HEIGHT_VAR = '--bottom-panel-height';
/** Panels of the screens on the stack, newest last: the newest one sets the height. */
const panels: HTMLElement[] = [];

function apply(): void {
  const root = document.documentElement;
  const top = panels[panels.length - 1];
  if (top) root.style.setProperty(HEIGHT_VAR, `${Math.ceil(top.getBoundingClientRect().height)}px`);
  else root.style.removeProperty(HEIGHT_VAR);
}

export function useBottomPanel(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const panel = ref.current;
    if (!panel) return;
    panel.setAttribute('data-bottom-panel', '');
    panels.push(panel);
    apply();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(apply);
    observer?.observe(panel);
    return () => {
      observer?.disconnect();
      panels.splice(panels.indexOf(panel), 1);
      apply();
    };
  }, [ref]);
}
