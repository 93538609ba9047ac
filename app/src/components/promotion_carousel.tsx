import './promotion_carousel.css';

import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { type PointerEvent, type TransitionEvent, useCallback, useEffect, useRef, useState } from 'react';

import { clampToStrip, dragStart, originalPosition, settlePosition, slideAt } from '../logic/carousel_strip';
import type { Live } from '../logic/live';
import { useScreenShown } from '../navigation/shown';

const ADVANCE_MS = 4000;
const ADVANCE_GLIDE_MS = 800;
/** How far a finger moves before its move counts as a drag or a scroll. */
const DRAG_SLOP_PX = 8;

function _buildShimmer(height: number | string, standalone = false) {
  return (
    <div
      className={`pc-shimmer${standalone ? ' pc-shimmer--standalone' : ''}`}
      data-testid="promotion-shimmer"
      style={{ height }}
      aria-hidden="true"
    />
  );
}

/** One slide; the copies at the strip's ends are hidden from assistive technology. */
function Slide({ src, height, copy }: { src: string; height: number; copy: boolean }) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  return (
    <div className="pc-slide" style={{ height }} aria-hidden={copy || undefined}>
      {state === 'loading' && _buildShimmer('100%')}
      {state === 'failed' ? (
        <div className="pc-broken" data-testid="promotion-broken">
          <IonIcon icon={imageOutline} aria-hidden="true" />
        </div>
      ) : (
        <img
          src={src}
          alt=""
          decoding="async"
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
          style={state === 'loading' ? { opacity: 0 } : undefined}
        />
      )}
      <div className="pc-fade" aria-hidden="true" />
    </div>
  );
}

/** How the strip moves to a new position: the timed advance, a released drag, or a jump. */
type Glide = 'advance' | 'settle' | 'jump';
const GLIDES: Record<Glide, string> = {
  advance: `transform ${ADVANCE_GLIDE_MS}ms cubic-bezier(0.4, 0, 0.2, 1)`,
  settle: 'transform 300ms cubic-bezier(0.2, 0, 0, 1)',
  jump: 'none',
};
/** Dots are 6 wide and 8 apart; the current one is 18 wide and moves the later ones on by 12. */
const DOT = 6;
const DOT_GAP = 8;
const CURRENT_DOT = 3 * DOT;
const dotOffset = (i: number, current: number) => i * (DOT + DOT_GAP) + (i > current ? CURRENT_DOT - DOT : 0);
const dotsRowWidth = (count: number) => (count - 1) * (DOT + DOT_GAP) + CURRENT_DOT;
const stripTransform = (position: number) => `translate3d(${-position * 100}%, 0, 0)`;

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  width: number;
  from: number;
  at: number;
  lastX: number;
  lastTime: number;
  /** Pixels per millisecond, towards later slides. */
  speed: number;
  started: boolean;
}

/**
 * The strip of slides. It moves by CSS transitions of its transform, which the compositor runs:
 * an advance costs the page no frames of its own. A drag writes the transform straight to the
 * strip; React only draws the slides and the dots.
 */
function CarouselContent({ images, height }: { images: string[]; height: number }) {
  const count = images.length;
  const moving = count > 1;
  const shown = useScreenShown();
  const [index, setIndex] = useState(0);
  // Each advance or drag restarts the 4 s wait before the next advance.
  const [moves, setMoves] = useState(0);
  const [dragging, setDragging] = useState(false);
  const trackRef = useRef<HTMLDivElement>(null);
  const position = useRef(1);
  const gliding = useRef(false);
  const drag = useRef<Drag | null>(null);

  const place = useCallback(
    (to: number, glide: Glide) => {
      const track = trackRef.current;
      if (!track) return;
      position.current = to;
      gliding.current = glide !== 'jump';
      track.style.transition = GLIDES[glide];
      track.style.transform = stripTransform(to);
      setIndex(slideAt(to, count));
    },
    [count],
  );

  // A glide that ended on a copy jumps to the original, which looks the same.
  const onTransitionEnd = (event: TransitionEvent<HTMLDivElement>) => {
    if (event.target !== trackRef.current || event.propertyName !== 'transform') return;
    gliding.current = false;
    const original = originalPosition(position.current, count);
    if (original !== position.current) place(original, 'jump');
  };

  useEffect(() => {
    if (!moving || !shown || dragging) return;
    const timer = setTimeout(() => {
      const track = trackRef.current;
      if (!track) return;
      const from = originalPosition(position.current, count);
      if (from !== position.current) {
        // The strip still sits on a copy (its glide was cut short): it jumps, and the browser
        // takes in the jump before the glide starts from there.
        place(from, 'jump');
        void getComputedStyle(track).transform;
      }
      place(from + 1, 'advance');
      setMoves((n) => n + 1);
    }, ADVANCE_MS);
    return () => clearTimeout(timer);
  }, [moving, shown, dragging, moves, count, place]);

  // Covered by another screen or tab: a gliding strip is put in place at once, and it waits there
  // until it shows again (the advance timer above stops too).
  useEffect(() => {
    if (!shown && gliding.current) place(originalPosition(position.current, count), 'jump');
  }, [shown, count, place]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const track = trackRef.current;
    if (!moving || !track || !event.isPrimary || event.button > 0) return;
    const width = event.currentTarget.clientWidth;
    if (width <= 0) return;
    let at = position.current;
    if (gliding.current) {
      // Caught mid-glide: the drag starts where the strip is on screen.
      at = -new DOMMatrixReadOnly(getComputedStyle(track).transform).m41 / width;
    }
    at = dragStart(at, count);
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      width,
      from: at,
      at,
      lastX: event.clientX,
      lastTime: event.timeStamp,
      speed: 0,
      started: false,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    const track = trackRef.current;
    if (!d || !track || event.pointerId !== d.pointerId) return;
    const dx = event.clientX - d.startX;
    if (!d.started) {
      const dy = event.clientY - d.startY;
      if (Math.abs(dy) > DRAG_SLOP_PX && Math.abs(dy) > Math.abs(dx)) {
        // A mostly vertical move is the page's scroll, not a drag.
        drag.current = null;
        return;
      }
      if (Math.abs(dx) <= DRAG_SLOP_PX || Math.abs(dx) <= Math.abs(dy)) return;
      d.started = true;
      event.currentTarget.setPointerCapture?.(event.pointerId);
      setDragging(true);
    }
    const elapsed = event.timeStamp - d.lastTime;
    if (elapsed > 0) d.speed = (d.lastX - event.clientX) / elapsed;
    d.lastX = event.clientX;
    d.lastTime = event.timeStamp;
    d.at = clampToStrip(d.from - dx / d.width, count);
    gliding.current = false;
    track.style.transition = GLIDES.jump;
    track.style.transform = stripTransform(d.at);
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || event.pointerId !== d.pointerId) return;
    drag.current = null;
    // A touch that never became a drag leaves a glide going where it was going.
    if (!d.started) return;
    const slidesPerSecond = (d.speed * 1000) / d.width;
    place(settlePosition(d.from, d.at, slidesPerSecond, count), 'settle');
    setDragging(false);
    setMoves((n) => n + 1);
  };

  const slides = moving ? [images[count - 1]!, ...images, images[0]!] : images;
  return (
    <div className="pc" data-testid="promotion-carousel">
      <div
        className="pc-viewport"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <div
          ref={trackRef}
          // No layer of its own at rest: the browser makes one for each glide. A standing layer
          // of all the slides was drawn again in full each time the home page showed again.
          className="pc-track"
          style={moving ? { transform: stripTransform(1) } : undefined}
          onTransitionEnd={onTransitionEnd}
        >
          {slides.map((src, i) => {
            const copy = moving && (i === 0 || i === slides.length - 1);
            return (
              <Slide
                key={copy ? `copy-${i}` : `${i - (moving ? 1 : 0)}:${src}`}
                src={src}
                height={height}
                copy={copy}
              />
            );
          })}
        </div>
      </div>
      {/* One slide has no dots; its row keeps the room all the same. */}
      {!moving && <div className="pc-dots" aria-hidden="true" />}
      {moving && (
        <div className="pc-dots" role="tablist" aria-label="Slides" style={{ width: dotsRowWidth(count) }}>
          {images.map((src, i) => (
            <span
              key={`${i}:${src}`}
              className={`pc-dot${i === index ? ' pc-dot--current' : ''}`}
              style={{ transform: `translateX(${dotOffset(i, index)}px)` }}
              data-testid="promotion-dot"
            >
              <span className="pc-dot__shape">
                <span className="pc-dot__middle" />
              </span>
              <span className="pc-dot__shape pc-dot__shape--lit">
                <span className="pc-dot__middle" />
              </span>
            </span>
          ))}
        </div>
      )}
    </div>
  );
}

/** The slides of the promotion given; nothing at all when there is none or its watch failed. */
export function PromotionCarousel({ height, images }: { height: number; images: Live<string[]> }) {
  if (images.status === 'loading') return _buildShimmer(height, true);
  if (images.status === 'error' || images.data.length === 0) return null;
  // Another list of images is another strip, from its first slide.
  return <CarouselContent key={images.data.join('\n')} images={images.data} height={height} />;
}
