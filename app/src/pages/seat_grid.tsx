/**
 * The seat grid: pages of 100 seats in 5 columns, drawn from plain elements. Only the shown page
 * and its neighbours carry seats; each seat is memoised by its number and look, so an update of
 * the seat states redraws exactly the seats whose look changed.
 */
import { memo, type MouseEvent, type RefObject, useCallback, useEffect, useRef, useState } from 'react';

import {
  pageKeyOf,
  pageNumbers,
  type SeatBoard,
  type SeatLook,
  seatLook,
  seatNumber,
  SEATS_PER_PAGE,
  type SeatStates,
} from '../logic/seat_state';

const SEATS_PER_FRAME = 25;

const GoldSeat = memo(function GoldSeat({
  number,
  look,
  chosen,
}: {
  number: string;
  look: SeatLook;
  chosen: boolean;
}) {
  // A chosen number that another took still answers a tap: it leaves the choice.
  const inert = !chosen && (look === 'booked' || look === 'heldByOthers');
  return (
    <button
      type="button"
      className={`gold-seat gold-seat--${look}`}
      data-n={number}
      data-look={look}
      aria-pressed={chosen}
      aria-disabled={inert || undefined}
      // The seat's colour said in words: a screen reader hears why a tap does nothing.
      aria-label={inert ? `${number}, ${look === 'booked' ? 'sold' : 'held by another player'}` : undefined}
    >
      {number}
    </button>
  );
});

export interface GridProps {
  rangeStart: number;
  digits: number;
  /** The states of this page only: unchanged pages keep the same object. */
  states: SeatStates;
  selected: ReadonlySet<string>;
  /** How many of the 100 seats are drawn yet (a neighbour page is drawn a few rows a frame). */
  drawn?: number;
}

/** One grid of 100 seats starting at rangeStart. */
export const SeatGrid = memo(function SeatGrid({
  rangeStart,
  digits,
  states,
  selected,
  drawn = SEATS_PER_PAGE,
}: GridProps) {
  return (
    <div className="gold-grid" data-testid={`seat-grid-${rangeStart}`}>
      {pageNumbers(rangeStart, digits)
        .slice(0, drawn)
        .map((number) => (
          <GoldSeat
            key={number}
            number={number}
            look={seatLook(number, states, selected)}
            chosen={selected.has(number)}
          />
        ))}
    </div>
  );
});

/** The number of the seat an event came from, if any. */
export function seatOfEvent(event: MouseEvent): string | undefined {
  const seat = (event.target as Element).closest?.('[data-n]');
  return seat?.getAttribute('data-n') ?? undefined;
}

/** The states of the page that starts at rangeStart. */
export function pageStates(board: SeatBoard, rangeStart: number, digits: number): SeatStates {
  return board.page(pageKeyOf(seatNumber(rangeStart, digits)));
}

/** A page of the pager: empty while away from the shown one, redrawn only when its seats change. */
const PagerPage = memo(function PagerPage({
  rangeStart,
  digits,
  shown,
  current,
  states,
  selected,
}: {
  rangeStart: number;
  digits: number;
  shown: boolean;
  current: boolean;
  states: SeatStates | undefined;
  selected: ReadonlySet<string> | undefined;
}) {
  // A neighbour fills in 25 seats a frame, so a settled swipe never makes one long task of
  // creating, styling and laying out 100 seats; the shown page is always whole.
  const [filled, setFilled] = useState(current ? SEATS_PER_PAGE : 0);
  const drawn = !shown ? 0 : current ? SEATS_PER_PAGE : filled;
  useEffect(() => {
    if (!shown) {
      setFilled(0);
      return undefined;
    }
    if (current) {
      setFilled(SEATS_PER_PAGE);
      return undefined;
    }
    if (filled >= SEATS_PER_PAGE) return undefined;
    const frame = requestAnimationFrame(() =>
      setFilled((n) => Math.min(SEATS_PER_PAGE, n + SEATS_PER_FRAME)),
    );
    return () => cancelAnimationFrame(frame);
  }, [shown, current, filled]);
  return (
    <section
      className="gold-page"
      aria-hidden={!current}
      data-testid={shown ? `seat-page-${rangeStart}` : undefined}
    >
      {shown && states && selected && (
        <SeatGrid rangeStart={rangeStart} digits={digits} states={states} selected={selected} drawn={drawn} />
      )}
    </section>
  );
});

export interface PagerProps {
  rangeStarts: readonly number[];
  digits: number;
  board: SeatBoard;
  /** Changes whenever the board does. */
  version: number;
  selected: ReadonlySet<string>;
  index: number;
  /** The page the user swiped to. */
  onIndexChange(index: number): void;
  onSeatTap(number: string): void;
  /** Set by the tab bar: scroll to this page. */
  scrollRequest: RefObject<((index: number) => void) | null>;
}

/**
 * A swipeable row of pages on native scroll snapping, so the swipe itself runs off the main
 * thread. Pages outside index ± 1 are empty boxes of the same width.
 */
export const SeatPager = memo(function SeatPager({
  rangeStarts,
  digits,
  board,
  selected,
  index,
  onIndexChange,
  onSeatTap,
  scrollRequest,
}: PagerProps) {
  const pager = useRef<HTMLDivElement>(null);
  const indexRef = useRef(index);
  indexRef.current = index;
  // The pager's width as its resize watch last reported it (0 before the first report).
  const widthRef = useRef(0);

  useEffect(() => {
    scrollRequest.current = (next) => {
      const el = pager.current;
      if (!el) return;
      const smooth = Math.abs(next - indexRef.current) === 1;
      // A tap on a range tab: by then the watch has reported the width.
      el.scrollTo({
        left: next * (widthRef.current || el.clientWidth),
        behavior: smooth ? 'smooth' : 'auto',
      });
    };
    return () => {
      scrollRequest.current = null;
    };
  }, [scrollRequest]);

  useEffect(() => {
    const el = pager.current;
    if (!el) return undefined;
    // The width comes from the resize watch, whose first report follows the first layout: reading
    // it here would force the layout of the page being opened before its first frame, and reading
    // it while scrolling would force one in every frame. (A DOM without ResizeObserver, such as a
    // unit test's, reads it once.)
    const resized =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(([entry]) => {
            widthRef.current = entry?.contentRect.width ?? widthRef.current;
          })
        : undefined;
    if (resized) resized.observe(el);
    else widthRef.current = el.clientWidth;
    const settle = () => {
      const width = widthRef.current;
      if (width <= 0) return;
      const next = Math.min(rangeStarts.length - 1, Math.max(0, Math.round(el.scrollLeft / width)));
      if (next !== indexRef.current) onIndexChange(next);
    };
    // The page is taken once a swipe has settled: reading the scroll position during the swipe
    // would force a layout in every frame. The neighbour it lands on is drawn already.
    if ('onscrollend' in window) {
      el.addEventListener('scrollend', settle);
      return () => {
        el.removeEventListener('scrollend', settle);
        resized?.disconnect();
      };
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      clearTimeout(timer);
      timer = setTimeout(settle, 120);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      resized?.disconnect();
      clearTimeout(timer);
    };
  }, [rangeStarts.length, onIndexChange]);

  const onClick = useCallback(
    (event: MouseEvent) => {
      const number = seatOfEvent(event);
      if (number !== undefined) onSeatTap(number);
    },
    [onSeatTap],
  );

  return (
    <div ref={pager} className="gold-pager" data-testid="seat-pager" onClick={onClick}>
      {rangeStarts.map((start, i) => {
        const shown = Math.abs(i - index) <= 1;
        return (
          <PagerPage
            key={start}
            rangeStart={start}
            digits={digits}
            shown={shown}
            current={i === index}
            // Pages away from the shown one get nothing that changes, so they never redraw.
            states={shown ? pageStates(board, start, digits) : undefined}
            selected={shown ? selected : undefined}
          />
        );
      })}
    </div>
  );
});
