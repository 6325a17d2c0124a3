/*
 * Checks the settings line on market time against the English texts: which way the device clock is
 * off, by how much, and when nothing is worth reporting. The offsets are microseconds, and a
 * negative one means the device is ahead.
 */
import { describe, expect, it } from 'vitest';
import { english } from '../../../core/texts/english';
import { MICROS_PER_SECOND, seconds } from '../../../foundation/instant';
import { MarketTimeBasis } from '../../market/models/clock-offset';
import { marketTimeText } from './market-time-text';

describe('the settings line on market time', () => {
  // For -180.2 s the amount rounds to 180, which leaves no seconds over and reads "3 min"; 7,500 s
  // is 2 h with 300 s left, hence "5 min". Exactly 2 s still counts as in step, while one
  // microsecond more does not.
  it.each([
    [MarketTimeBasis.marketService, seconds(-31), 'Device clock 31 s ahead: QUORVA uses the market\'s time'],
    [MarketTimeBasis.marketService, seconds(30.4), 'Device clock 30 s behind: QUORVA uses the market\'s time'],
    [MarketTimeBasis.backend, seconds(-180.2), 'Device clock 3 min ahead: QUORVA uses the market\'s time'],
    [MarketTimeBasis.marketService, seconds(185), 'Device clock 3 min 5 s behind: QUORVA uses the market\'s time'],
    [MarketTimeBasis.marketService, seconds(-7_500), 'Device clock 2 h 5 min ahead: QUORVA uses the market\'s time'],
    [MarketTimeBasis.marketService, 2 * MICROS_PER_SECOND + 1, 'Device clock 2 s behind: QUORVA uses the market\'s time'],
    [MarketTimeBasis.marketService, -2 * MICROS_PER_SECOND, 'Device clock in step with the market\'s time'],
    [MarketTimeBasis.backend, seconds(0.3), 'Device clock in step with the market\'s time'],
    [MarketTimeBasis.device, 0, 'No market time could be had: QUORVA uses the device clock'],
  ])('%s, offset %d µs: %s', (basis, offset, text) => {
    expect(marketTimeText(basis, offset, english.settings.clock)).toBe(text);
  });
});
