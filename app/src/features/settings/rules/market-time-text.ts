import { MICROS_PER_SECOND, type Duration } from '../../../foundation/instant';
import { roundHalfAwayFromZero } from '../../../foundation/rounding';
import { MarketTimeBasis } from '../../market/models/clock-offset';

/** An offset up to this is within what a phone's clock and one measurement can tell apart: nothing to say. */
export const noticeableClockOffset: Duration = 2 * MICROS_PER_SECOND;

/** "31 s", "3 min", "3 min 5 s", "2 h 5 min". */
export function _clockOffsetAmount(seconds: number): string {
  if (seconds < 60) return `${seconds} s`;
  if (seconds < 3600) {
    const rest = seconds % 60;
    return rest === 0 ? `${Math.trunc(seconds / 60)} min` : `${Math.trunc(seconds / 60)} min ${rest} s`;
  }
  return `${Math.trunc(seconds / 3600)} h ${Math.trunc((seconds % 3600) / 60)} min`;
}

/**
 * The settings screen's line on time: the device clock's error when it is over 2 s (the offset is
 * market time minus device time, so a negative one is a device ahead), and that the device clock
 * is used as it is when no server's time could be had.
 */
export function _marketTimeText(basis: MarketTimeBasis, offset: Duration): string {
  if (basis === MarketTimeBasis.device) return 'No market time could be had: QUORVA uses the device clock';
  if (Math.abs(offset) <= noticeableClockOffset) return 'Device clock in step with the market\'s time';
  const seconds = Math.abs(roundHalfAwayFromZero(offset / MICROS_PER_SECOND));
  return `Device clock ${_clockOffsetAmount(seconds)} ${offset < 0 ? 'ahead' : 'behind'}: QUORVA uses the market's time`;
}
