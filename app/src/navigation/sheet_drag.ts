/** When a sheet dragged down and let go closes: far enough, or flicked quickly. */
export interface SheetDrag {
  /** How far it was dragged down, in pixels. */
  distance: number;
  /** The sheet's height, in pixels. */
  height: number;
  durationMs: number;
}

const CLOSE_FRACTION = 0.25;
/** Pixels per millisecond that count as a flick. */
const FLICK_SPEED = 0.5;
/** A flick still has to move this far, so a tap never closes the sheet. */
const FLICK_MIN_DISTANCE = 24;

export function shouldCloseAfterDrag({ distance, height, durationMs }: SheetDrag): boolean {
  if (distance <= 0) return false;
  if (height > 0 && distance >= height * CLOSE_FRACTION) return true;
  return distance >= FLICK_MIN_DISTANCE && distance / Math.max(durationMs, 1) >= FLICK_SPEED;
}
