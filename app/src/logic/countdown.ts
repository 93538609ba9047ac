/** Countdown texts, as pure functions of the target and now. */

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** "HH:MM:SS" of a non-negative duration; the hours are not capped (27:00:00, 100:00:00). */
function formatDuration(ms: number): string {
  const totalSeconds = Math.floor(Math.max(0, ms) / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}`;
}

/** The draw card's countdown: "--:--:--" without a target, "00:00:00" once it has passed. */
export function drawCountdownText(target: Date | undefined, now: Date): string {
  if (target === undefined) return '--:--:--';
  return formatDuration(target.getTime() - now.getTime());
}

/** Whether the draw card pulses: 60 whole seconds or less left, a passed target included. */
export function isFinalMinute(target: Date | undefined, now: Date): boolean {
  if (target === undefined) return false;
  return Math.trunc((target.getTime() - now.getTime()) / 1000) <= 60;
}

/** An Ovrin Gold slot is closed once now is after its closing time. */
export function isSlotClosed(closeTime: Date, now: Date): boolean {
  return now.getTime() > closeTime.getTime();
}

/** The slot card's footer: "Closed", or "Closing in HH:MM:SS hrs". */
export function slotFooterText(closeTime: Date, now: Date): string {
  if (isSlotClosed(closeTime, now)) return 'Closed';
  return `Closing in ${formatDuration(closeTime.getTime() - now.getTime())} hrs`;
}
