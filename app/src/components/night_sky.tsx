import './night_sky.css';

import { useScreenShown } from '../navigation/shown';
import { paintNightSkyStars, SKY_PERIOD_MS } from './night_sky_painter';
import { PaintedCanvas } from './painted_canvas';

/**
 * The night-sky layer: the stars painted once per size, and a shooting streak moved by a CSS
 * animation of transform and opacity, which the compositor runs without a frame of the page's
 * own. While its screen is covered the streak stops where it is and goes on from there.
 */
export function NightSky({ className }: { className?: string }) {
  const shown = useScreenShown();
  return (
    <div
      className={['night-sky', shown ? '' : 'night-sky--paused', className ?? ''].filter(Boolean).join(' ')}
      aria-hidden="true"
    >
      <PaintedCanvas paint={paintNightSkyStars} />
      <div className="night-sky__pass" style={{ animationDuration: `${SKY_PERIOD_MS}ms` }}>
        <span className="night-sky__streak" />
      </div>
    </div>
  );
}
