/**
 * Frames of the entries that cover part of the screen: a sheet rises from the bottom and can be
 * dragged down to close it; a dialog sits centred. Both close on a tap outside unless the entry
 * may not be dismissed (then onDismiss is absent).
 */
import './navigation.css';

import { type PointerEvent as ReactPointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';

import { shouldCloseAfterDrag } from './sheet_drag';

export function SheetFrame({ children, onDismiss }: { children: ReactNode; onDismiss?: () => void }) {
  const panel = useRef<HTMLDivElement>(null);
  const drag = useRef<{ startY: number; startT: number; pointerId: number } | null>(null);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!onDismiss || !canStartDrag(event.target as Element, panel.current)) return;
    drag.current = { startY: event.clientY, startT: event.timeStamp, pointerId: event.pointerId };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (!state || state.pointerId !== event.pointerId) return;
    const dy = Math.max(0, event.clientY - state.startY);
    if (!dragging && dy > 6) {
      setDragging(true);
      panel.current?.setPointerCapture?.(event.pointerId);
    }
    if (dragging || dy > 6) setOffset(dy);
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    drag.current = null;
    if (!state || state.pointerId !== event.pointerId) return;
    const dy = Math.max(0, event.clientY - state.startY);
    const height = panel.current?.getBoundingClientRect().height ?? 0;
    const close = shouldCloseAfterDrag({
      distance: dy,
      height,
      durationMs: event.timeStamp - state.startT,
    });
    setDragging(false);
    if (close && onDismiss) onDismiss();
    else setOffset(0);
  };

  return (
    <div className="overlay overlay--sheet">
      <Backdrop onDismiss={onDismiss} />
      <div
        ref={panel}
        className={`sheet-frame${dragging ? ' sheet-frame--dragging' : ''}`}
        role="dialog"
        aria-modal="true"
        style={offset > 0 ? { transform: `translateY(${offset}px)` } : undefined}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        {children}
      </div>
    </div>
  );
}

/**
 * A second tap on the button that opened an entry lands on its backdrop while it is still rising;
 * the backdrop ignores taps for its first moments so that tap does not close what it just opened.
 */
const BACKDROP_SETTLE_MS = 300;

function Backdrop({ onDismiss }: { onDismiss?: () => void }) {
  const openedAt = useRef<number | null>(null);
  useEffect(() => {
    openedAt.current = performance.now();
  }, []);
  const onClick = () => {
    if (!onDismiss) return;
    if (openedAt.current === null || performance.now() - openedAt.current < BACKDROP_SETTLE_MS) return;
    onDismiss();
  };
  return <div className="overlay-backdrop" data-testid="overlay-backdrop" onClick={onClick} />;
}

/** A drag starts on the sheet itself, not on a control or inside a list that is scrolled. */
function canStartDrag(target: Element, root: Element | null): boolean {
  for (let node: Element | null = target; node && node !== root; node = node.parentElement) {
    if (node.matches('input, textarea, select, button, a, [data-no-drag]')) return false;
    if (node.scrollTop > 0) return false;
  }
  return true;
}

export function DialogFrame({ children, onDismiss }: { children: ReactNode; onDismiss?: () => void }) {
  return (
    <div className="overlay overlay--dialog">
      <Backdrop onDismiss={onDismiss} />
      <div className="dialog-frame" role="alertdialog" aria-modal="true">
        {children}
      </div>
    </div>
  );
}

export function DrawerFrame({ children, onDismiss }: { children: ReactNode; onDismiss?: () => void }) {
  return (
    <div className="overlay overlay--drawer">
      <Backdrop onDismiss={onDismiss} />
      <aside className="drawer-frame" role="dialog" aria-modal="true">
        {children}
      </aside>
    </div>
  );
}

/** The usual sheet look: a white panel with curved top corners and a grab handle. */
export function SheetPanel({ children, height }: { children: ReactNode; height?: string }) {
  return (
    <div className="sheet-panel" style={height ? { height } : undefined}>
      <div className="sheet-handle" aria-hidden="true" />
      {children}
    </div>
  );
}
