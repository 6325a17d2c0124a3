/*
 * Checks the sentence a screen reader gets when the signal direction changes, and that it gets
 * none when the direction stays. Both tables feed signalAnnouncement a previous and a current
 * direction with the English texts, so the expected strings also pin the wording of that
 * catalogue.
 */
import { describe, expect, it } from 'vitest';
import { english } from '../../../core/texts/english';
import { MICROS_PER_MILLISECOND, seconds } from '../../../foundation/instant';
import { SignalDirection } from '../models/signal-state';
import { signalAnnouncement } from './signal-announcement';

const { wait, call, put } = SignalDirection;

describe('signal announcement', () => {
  // The time left is rounded to the nearest second, not cut: 7 s less 20 ms is 6.98 and reads 7,
  // 4.4 reads 4, and 0.6 reads 1, which also takes the singular "second". An undefined time drops
  // the candle part, and a WAIT ignores both percentage and time.
  it.each([
    ['a new CALL, just after its signal time', wait, call, 68, seconds(7) - 20 * MICROS_PER_MILLISECOND, 'CALL, 68 percent, next candle in 7 seconds'],
    ['a new PUT found later in the window', wait, put, 61, 4_400 * MICROS_PER_MILLISECOND, 'PUT, 61 percent, next candle in 4 seconds'],
    ['one second left', wait, call, 57, 600 * MICROS_PER_MILLISECOND, 'CALL, 57 percent, next candle in 1 second'],
    ['a CALL turned PUT by a later evaluation', call, put, 59, seconds(3), 'PUT, 59 percent, next candle in 3 seconds'],
    ['no time left known', wait, put, 70, undefined, 'PUT, 70 percent'],
    ['the end of a CALL', call, wait, 0, seconds(60), 'WAIT'],
    ['the end of a PUT', put, wait, 0, undefined, 'WAIT'],
  ] as const)('%s', (_, previous, direction, percentage, remaining, spoken) => {
    expect(signalAnnouncement(previous, direction, percentage, remaining, english.signalScreen)).toBe(spoken);
  });

  it.each([
    ['WAIT after WAIT', wait, wait],
    ['a CALL evaluated again', call, call],
    ['a PUT evaluated again', put, put],
  ] as const)('says nothing for %s', (_, previous, direction) => {
    // Percentage and time are valid here, so the null can come from nothing but the unchanged
    // direction.
    expect(signalAnnouncement(previous, direction, 64, seconds(5), english.signalScreen)).toBeNull();
  });
});
