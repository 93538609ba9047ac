/**
 * Frames of the entries that cover part of the screen: a sheet rises from the bottom and can be
 * dragged down to close it; a dialog sits centred. Both close on a tap outside unless the entry
 * may not be dismissed (then onDismiss is absent).
 */
import './navigation.css';

import {
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useRef,
  useState,
} from 'react';

import { focusedElement, moveFocusInto } from './focus';
import { shouldCloseAfterDrag } from './sheet_drag';

/**
 * What every modal frame does for keyboards and screen readers: it is named by its first heading,
 * takes the focus when it opens (unless its content already took it) and gives it back to the
 * control that had it when it closes; Escape closes it where a tap outside would.
 */
function useModalFrame(panel: RefObject<HTMLElement | null>, onDismiss: (() => void) | undefined) {
  const [opener] = useState(focusedElement);
  useEffect(() => {
    const element = panel.current;
    if (!element) return;
    return moveFocusInto(element, opener);
  }, [panel, opener]);
  return (event: ReactKeyboardEvent) => {
    if (event.key !== 'Escape' || !onDismiss) return;
    event.preventDefault();
    event.stopPropagation();
    onDismiss();
  };
}

export function SheetFrame({ children, onDismiss }: { children: ReactNode; onDismiss?: () => void }) {
  const panel = useRef<HTMLDivElement>(null);
  const drag = useRef<{ startY: number; startT: number; pointerId: number } | null>(null);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const onKeyDown = useModalFrame(panel, onDismiss);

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
        tabIndex={-1}
        onKeyDown={onKeyDown}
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
  const panel = useRef<HTMLDivElement>(null);
  const onKeyDown = useModalFrame(panel, onDismiss);
  return (
    <div className="overlay overlay--dialog">
      <Backdrop onDismiss={onDismiss} />
      <div
        ref={panel}
        className="dialog-frame"
        role="alertdialog"
        aria-modal="true"
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        {children}
      </div>
    </div>
  );
}

export function DrawerFrame({ children, onDismiss }: { children: ReactNode; onDismiss?: () => void }) {
  const panel = useRef<HTMLDivElement>(null);
  const onKeyDown = useModalFrame(panel, onDismiss);
  return (
    <div className="overlay overlay--drawer">
      <Backdrop onDismiss={onDismiss} />
      <div
        ref={panel}
        className="drawer-frame"
        role="dialog"
        aria-modal="true"
        aria-label="Menu"
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        {children}
      </div>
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
