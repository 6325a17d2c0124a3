import type { Texts } from '../../../core/texts/english';
import { MICROS_PER_SECOND, type Duration } from '../../../foundation/instant';
import { roundHalfAwayFromZero } from '../../../foundation/rounding';
import { SignalDirection } from '../models/signal-state';

/**
 * What a screen reader is told when the shown direction turns from `previous` to `direction`:
 * a new CALL or PUT with its percentage and the time left in the current candle, WAIT when a
 * signal ends, and nothing when the direction stays (a signal evaluated again inside its window
 * is not a new one) or when WAIT follows WAIT.
 */
export function signalAnnouncement(previous: SignalDirection, direction: SignalDirection, percentage: number, remaining: Duration | undefined, texts: Texts['signalScreen']): string | null {
  if (direction === previous) return null;
  if (direction === SignalDirection.wait) return texts.spokenWait;
  if (remaining === undefined) return texts.spokenSignal(direction.label, percentage);
  return texts.spokenSignalWithTime(direction.label, percentage, Math.max(0, roundHalfAwayFromZero(remaining / MICROS_PER_SECOND)));
}
