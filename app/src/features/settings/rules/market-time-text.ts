import type { Texts } from '../../../core/texts/english';
import { MICROS_PER_SECOND, type Duration } from '../../../foundation/instant';
import { roundHalfAwayFromZero } from '../../../foundation/rounding';
import { MarketTimeBasis } from '../../market/models/clock-offset';

/** An offset up to this is within what a phone's clock and one measurement can tell apart: nothing to say. */
export const noticeableClockOffset: Duration = 2 * MICROS_PER_SECOND;

/** "31 s", "3 min", "3 min 5 s", "2 h 5 min" in English. */
export function clockOffsetAmount(seconds: number, texts: Texts['settings']['clock']): string {
  if (seconds < 60) return texts.seconds(seconds);
  if (seconds < 3600) {
    const rest = seconds % 60;
    return rest === 0 ? texts.minutes(Math.trunc(seconds / 60)) : texts.minutesSeconds(Math.trunc(seconds / 60), rest);
  }
  return texts.hoursMinutes(Math.trunc(seconds / 3600), Math.trunc((seconds % 3600) / 60));
}

/**
 * The settings screen's line on time: the device clock's error when it is over 2 s (the offset is
 * market time minus device time, so a negative one is a device ahead), and that the device clock
 * is used as it is when no server's time could be had.
 */
export function marketTimeText(basis: MarketTimeBasis, offset: Duration, texts: Texts['settings']['clock']): string {
  if (basis === MarketTimeBasis.device) return texts.deviceOnly;
  if (Math.abs(offset) <= noticeableClockOffset) return texts.inStep;
  const amount = clockOffsetAmount(Math.abs(roundHalfAwayFromZero(offset / MICROS_PER_SECOND)), texts);
  return offset < 0 ? texts.ahead(amount) : texts.behind(amount);
}
