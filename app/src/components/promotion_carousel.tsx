import './promotion_carousel.css';

import { IonIcon } from '@ionic/react';
import Autoplay from 'embla-carousel-autoplay';
import useEmblaCarousel from 'embla-carousel-react';
import { imageOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';

import type { Live } from '../logic/live';
import { useScreenShown } from '../navigation/shown';

const ADVANCE_MS = 4000;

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

function Slide({ src, height }: { src: string; height: number }) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  return (
    <div className="pc-slide" style={{ height }}>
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

function CarouselContent({ images, height }: { images: string[]; height: number }) {
  const moving = images.length > 1;
  const [emblaRef, embla] = useEmblaCarousel(
    { loop: true, align: 'start', duration: 32 },
    moving ? [Autoplay({ delay: ADVANCE_MS, stopOnInteraction: false })] : [],
  );
  const [index, setIndex] = useState(0);
  const shown = useScreenShown();

  // Covered by another screen or tab: the slides stay where they are until it shows again. A
  // slide still gliding into place is put there at once, so no frame loop runs under the cover.
  useEffect(() => {
    const autoplay = embla?.plugins().autoplay;
    if (!embla || !autoplay) return;
    if (shown) {
      autoplay.play();
    } else {
      autoplay.stop();
      embla.scrollTo(embla.selectedScrollSnap(), true);
    }
  }, [embla, shown]);

  // The library's glide settles like a spring, until the slide is within 0.001 px of its place:
  // its last half pixel, which nobody sees, takes about as long as the rest (over a second of
  // frames, each moving the strip from script). Within half a pixel the slide is put in place.
  useEffect(() => {
    if (!embla) return;
    const engine = embla.internalEngine();
    const onScroll = () => {
      if (engine.dragHandler.pointerDown()) return;
      if (Math.abs(engine.target.get() - engine.location.get()) < 0.5) {
        embla.scrollTo(embla.selectedScrollSnap(), true);
      }
    };
    embla.on('scroll', onScroll);
    return () => {
      embla.off('scroll', onScroll);
    };
  }, [embla]);

  useEffect(() => {
    if (!embla) return;
    const onSelect = () => setIndex(embla.selectedScrollSnap());
    embla.on('select', onSelect);
    return () => {
      embla.off('select', onSelect);
    };
  }, [embla]);

  return (
    <div className="pc" data-testid="promotion-carousel">
      <div className="pc-viewport" ref={emblaRef}>
        <div className="pc-track">
          {images.map((src, i) => (
            <Slide key={`${i}:${src}`} src={src} height={height} />
          ))}
        </div>
      </div>
      {/* One slide has no dots; its row keeps the room all the same. */}
      {!moving && <div className="pc-dots" aria-hidden="true" />}
      {moving && (
        <div className="pc-dots" role="tablist" aria-label="Slides">
          {images.map((src, i) => (
            <span
              key={`${i}:${src}`}
              className={`pc-dot${i === index ? ' pc-dot--current' : ''}`}
              data-testid="promotion-dot"
            />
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
  return <CarouselContent images={images.data} height={height} />;
}
