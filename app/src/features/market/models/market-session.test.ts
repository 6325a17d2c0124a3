/*
 * Checks the forex week and the New York summer-time rule that moves its Friday close, first
 * through the underscore helpers with explicit UTC instants, then through `current` on a faked
 * system clock. Only the last test touches global time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { instantFromUtc } from '../../../foundation/instant';
import { MarketSession, MarketSessionInfo, MarketSessionStatus } from './market-session';
import { MarketType } from './market-type';

/**
 * Months count from 1 here, unlike in `Date.UTC` below.
 */
const at = (year: number, month: number, day: number, hour = 0, minute = 0, second = 0) => instantFromUtc(year, month, day, hour, minute, second);

describe('MarketSession', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Cases sit on either side of each edge. On 8 November 2024 summer time has ended, so the close
  // is 22:00 and 21:30 is still open.
  it.each([
    ['Friday 20:59:59 in July', at(2024, 7, 12, 20, 59, 59), 'OPEN'],
    ['Friday 21:00:00 in July', at(2024, 7, 12, 21), 'CLOSED'],
    ['Friday 21:59:59 in January', at(2024, 1, 12, 21, 59, 59), 'OPEN'],
    ['Friday 22:00:00 in January', at(2024, 1, 12, 22), 'CLOSED'],
    ['the Friday after the first Sunday of November', at(2024, 11, 8, 21, 30), 'OPEN'],
    ['the Friday after the second Sunday of March', at(2024, 3, 15, 21), 'CLOSED'],
    ['Saturday 00:00', at(2024, 7, 13), 'CLOSED'],
    ['Sunday 23:59', at(2024, 7, 14, 23, 59), 'CLOSED'],
    ['Monday 00:00', at(2024, 7, 15), 'OPEN'],
    ['Thursday 23:00', at(2024, 7, 11, 23), 'OPEN'],
  ])('forex on %s is %s', (_label, time, label) => {
    expect(MarketSession._forexSession(time).label).toBe(label);
  });

  // The start instant is included and the end excluded.
  it.each([
    ['the start instant of summer time', at(2024, 3, 10, 7), true],
    ['one second before it', at(2024, 3, 10, 6, 59, 59), false],
    ['the end instant of summer time', at(2024, 11, 3, 6), false],
    ['one second before it', at(2024, 11, 3, 5, 59, 59), true],
    ['midsummer', at(2026, 7, 1), true],
    ['midwinter', at(2026, 1, 15), false],
  ])('New York keeps summer time at %s: %s', (_label, time, expected) => {
    expect(MarketSession._isNewYorkDaylightTime(time)).toBe(expected);
  });

  // With Sunday as weekday 7, March 2024 starts on a Friday (5), so its second Sunday is 1 + 2 + 7
  // = 10. March 2026 starts on a Sunday, which counts as the first.
  it.each([
    [2024, 3, 2, 10],
    [2024, 11, 1, 3],
    [2026, 3, 1, 1],
    [2026, 3, 2, 8],
  ])('the Sunday of %d-%d number %d is the %d', (year, month, n, day) => {
    expect(MarketSession._nthSundayOfMonth(year, month, n)).toBe(day);
  });

  it('answers for the current time, crypto always open', () => {
    // No clock is passed to `current`, so the faked system time decides: Saturday 13 July, then
    // Monday 00:00 UTC, when forex opens.
    vi.useFakeTimers({ now: new Date(Date.UTC(2024, 6, 13, 12)) });
    expect(MarketSession.current(MarketType.forex)).toBe(MarketSessionInfo.forexClosed);
    expect(MarketSession.current(MarketType.crypto)).toBe(MarketSessionInfo.crypto);
    vi.setSystemTime(new Date(Date.UTC(2024, 6, 15, 0)));
    expect(MarketSession.current(MarketType.forex).status).toBe(MarketSessionStatus.open);
    expect([MarketSessionInfo.crypto.label, MarketSessionInfo.crypto.title, MarketSessionInfo.forexClosed.title]).toEqual(['24/7', 'MARKET OPEN', 'FOREX MARKET CLOSED']);
  });
});
