import { MICROS_PER_SECOND, type Duration } from '../../../foundation/instant';
import { roundHalfAwayFromZero } from '../../../foundation/rounding';
import { SignalDirection } from '../models/signal-state';

/**
 * What a screen reader is told when the shown direction turns from `previous` to `direction`:
 * a new CALL or PUT with its percentage and the time left in the current candle, WAIT when a
 * signal ends, and nothing when the direction stays (a signal evaluated again inside its window
 * is not a new one) or when WAIT follows WAIT.
 */
export function _signalAnnouncement(previous: SignalDirection, direction: SignalDirection, percentage: number, remaining: Duration | undefined): string | null {
  if (direction === previous) return null;
  if (direction === SignalDirection.wait) return 'WAIT';
  const spoken = `${direction.label}, ${percentage} percent`;
  if (remaining === undefined) return spoken;
  const left = Math.max(0, roundHalfAwayFromZero(remaining / MICROS_PER_SECOND));
  return `${spoken}, next candle in ${left} ${left === 1 ? 'second' : 'seconds'}`;
}
