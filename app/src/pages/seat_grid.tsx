/**
 * The seat grid: pages of 100 seats in 5 columns, drawn from plain elements. Only the shown page
 * and its neighbours carry seats; each seat is memoised by its number and look, so an update of
 * the seat states redraws exactly the seats whose look changed.
 */
import {
  memo,
  type MouseEvent,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
} from 'react';

import { pageNumbers, type SeatLook, seatLook, type SeatStates } from '../logic/seat_state';

const GoldSeat = memo(function GoldSeat({ number, look }: { number: string; look: SeatLook }) {
  const inert = look === 'booked' || look === 'heldByOthers';
  return (
    <button
      type="button"
      className={`gold-seat gold-seat--${look}`}
      data-n={number}
      data-look={look}
      aria-pressed={look === 'chosen'}
      aria-disabled={inert || undefined}
    >
      {number}
    </button>
  );
});

export interface GridProps {
  rangeStart: number;
  digits: number;
  states: SeatStates;
  selected: ReadonlySet<string>;
}

/** One grid of 100 seats starting at rangeStart. */
export const SeatGrid = memo(function SeatGrid({ rangeStart, digits, states, selected }: GridProps) {
  return (
    <div className="gold-grid" data-testid={`seat-grid-${rangeStart}`}>
      {pageNumbers(rangeStart, digits).map((number) => (
        <GoldSeat key={number} number={number} look={seatLook(number, states, selected)} />
      ))}
    </div>
  );
});

/** The number of the seat an event came from, if any. */
export function seatOfEvent(event: MouseEvent): string | undefined {
  const seat = (event.target as Element).closest?.('[data-n]');
  return seat?.getAttribute('data-n') ?? undefined;
}

export interface PagerProps {
  rangeStarts: readonly number[];
  digits: number;
  states: SeatStates;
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
export function SeatPager({
  rangeStarts,
  digits,
  states,
  selected,
  index,
  onIndexChange,
  onSeatTap,
  scrollRequest,
}: PagerProps) {
  const pager = useRef<HTMLDivElement>(null);
  const indexRef = useRef(index);
  indexRef.current = index;

  useLayoutEffect(() => {
    scrollRequest.current = (next) => {
      const el = pager.current;
      if (!el) return;
      const smooth = Math.abs(next - indexRef.current) === 1;
      el.scrollTo({ left: next * el.clientWidth, behavior: smooth ? 'smooth' : 'auto' });
    };
    return () => {
      scrollRequest.current = null;
    };
  }, [scrollRequest]);

  useEffect(() => {
    const el = pager.current;
    if (!el) return undefined;
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        const width = el.clientWidth;
        if (width <= 0) return;
        const next = Math.min(rangeStarts.length - 1, Math.max(0, Math.round(el.scrollLeft / width)));
        if (next !== indexRef.current) onIndexChange(next);
      });
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      if (frame) cancelAnimationFrame(frame);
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
      {rangeStarts.map((start, i) => (
        <section
          key={start}
          className="gold-page"
          aria-hidden={i !== index}
          data-testid={Math.abs(i - index) <= 1 ? `seat-page-${start}` : undefined}
        >
          {Math.abs(i - index) <= 1 && (
            <SeatGrid rangeStart={start} digits={digits} states={states} selected={selected} />
          )}
        </section>
      ))}
    </div>
  );
}
