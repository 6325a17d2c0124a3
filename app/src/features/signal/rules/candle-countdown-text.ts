import { MICROS_PER_SECOND, type Duration } from '../../../foundation/instant';

const longestShown = 359_999;

/** Minutes and seconds left, minutes unwrapped (one hour reads 60:00); negative or absent time reads 00:00. */
export function countdownText(remaining: Duration | undefined): string {
  const whole = Math.trunc((remaining ?? 0) / MICROS_PER_SECOND);
  const s = Math.min(longestShown, Math.max(0, whole));
  return `${String(Math.trunc(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}
