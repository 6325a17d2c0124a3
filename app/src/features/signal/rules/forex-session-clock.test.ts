/*
 * Pins the rules that turn a UTC instant into a trading session and into a row of the guide. The
 * first group checks the session clock from the outside, then the summer-time tests and Sunday
 * arithmetic it is built on, mostly one step either side of each boundary. The second group checks
 * the guide, which looks at its own fixed weekend before it asks the clock for a session. Times
 * are passed in explicitly, except in the one test that fakes the system clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { instantFromUtc, toMillis } from '../../../foundation/instant';
import { MarketSession } from '../../market/models/market-session';
import { isForexClosed, ForexSession, ForexSessionClock, forexGuideRowAt, forexGuideWords } from './forex-session-clock';
import { english } from '../../../core/texts/english';

/**
 * Months are 1-based and all fields are UTC; with the hour left out it gives midnight, so at(2024,
 * 7, 10) is 00:00 on 10 July.
 */
const at = (year: number, month: number, day: number, hour = 0, minute = 0, second = 0) => instantFromUtc(year, month, day, hour, minute, second);

describe('ForexSessionClock', () => {
  afterEach(() => {
    // The faked clock is global to the file's tests, so it must be put back or later tests would
    // still read July 2024.
    vi.useRealTimers();
  });

  // London opens at 7 in summer time and 8 otherwise, New York at 12 or 13. On 20 March 2024 only
  // New York has changed, so the openings are 8 and 12.
  it.each([
    ['July 12:00', at(2024, 7, 10, 12), ForexSession.newYork],
    ['July 11:59', at(2024, 7, 10, 11, 59), ForexSession.london],
    ['July 07:00', at(2024, 7, 10, 7), ForexSession.london],
    ['July 06:59', at(2024, 7, 10, 6, 59), ForexSession.asia],
    ['July 21:59', at(2024, 7, 10, 21, 59), ForexSession.newYork],
    ['January 13:00', at(2024, 1, 10, 13), ForexSession.newYork],
    ['January 12:59', at(2024, 1, 10, 12, 59), ForexSession.london],
    ['January 08:00', at(2024, 1, 10, 8), ForexSession.london],
    ['January 07:59', at(2024, 1, 10, 7, 59), ForexSession.asia],
    ['a weekday 22:00', at(2024, 1, 10, 22), ForexSession.asia],
    ['a weekday 00:00', at(2024, 7, 10), ForexSession.asia],
    ['New York on summer time, London not: 07:59', at(2024, 3, 20, 7, 59), ForexSession.asia],
    ['New York on summer time, London not: 08:00', at(2024, 3, 20, 8), ForexSession.london],
    ['New York on summer time, London not: 11:59', at(2024, 3, 20, 11, 59), ForexSession.london],
    ['New York on summer time, London not: 12:00', at(2024, 3, 20, 12), ForexSession.newYork],
    ['07:30 on the last Sunday of October', at(2024, 10, 27, 7, 30), ForexSession.london],
    ['seconds are ignored: 06:59:59 in July', at(2024, 7, 10, 6, 59, 59), ForexSession.asia],
  ])('at %s the session is %s', (_label, time, session) => {
    // Identity holds because each session is a single static instance.
    expect(ForexSessionClock.at(time)).toBe(session);
  });

  it('reads the current time', () => {
    // Vitest's clock takes milliseconds, hence the conversion; 12:30 is past New York's summer
    // opening at 12.
    vi.useFakeTimers({ now: toMillis(at(2024, 7, 10, 12, 30)) });
    expect(ForexSessionClock.current()).toBe(ForexSession.newYork);
  });

  // Both bounds are exclusive, so the exact start and end instants read false.
  it.each([
    ['just after midnight on the last Sunday of March', at(2024, 3, 31, 0, 0, 1), true],
    ['midnight itself', at(2024, 3, 31), false],
    ['one second before midnight on the last Sunday of October', at(2024, 10, 27, 23, 59, 58), true],
    ['23:59:59 on that Sunday', at(2024, 10, 27, 23, 59, 59), false],
    ['January', at(2024, 1, 15), false],
  ])('London keeps summer time %s: %s', (_label, time, expected) => {
    expect(ForexSessionClock._isLondonDst(time)).toBe(expected);
  });

  // Unlike London's, the start is inclusive and only the end is exclusive.
  it.each([
    ['07:00 on the second Sunday of March', at(2024, 3, 10, 7), true],
    ['06:59:59 that day', at(2024, 3, 10, 6, 59, 59), false],
    ['06:00 on the first Sunday of November', at(2024, 11, 3, 6), false],
    ['05:59:59 that day', at(2024, 11, 3, 5, 59, 59), true],
  ])('New York keeps summer time at %s: %s', (_label, time, expected) => {
    expect(ForexSessionClock._isNewYorkDst(time)).toBe(expected);
  });

  // Days are wrapped in functions so they are computed inside the test, and a throw fails only its
  // own row. July 2024 starts on weekday 1, giving 1 + 6 = 7.
  it.each([
    ['first Sunday, month starting on a Sunday (September 2024)', () => ForexSessionClock._firstSunday(2024, 9), 1],
    ['first Sunday, month starting on a Monday (July 2024)', () => ForexSessionClock._firstSunday(2024, 7), 7],
    ['first Sunday of November 2024', () => ForexSessionClock._firstSunday(2024, 11), 3],
    ['second Sunday of March 2024', () => ForexSessionClock._secondSunday(2024), 10],
    ['second Sunday of March 2026 (March starts on a Sunday)', () => ForexSessionClock._secondSunday(2026), 8],
    ['last Sunday, month ending on a Sunday (March 2024)', () => ForexSessionClock._lastSunday(2024, 3), 31],
    ['last Sunday of October 2024', () => ForexSessionClock._lastSunday(2024, 10), 27],
    ['last Sunday of December 2026 (rolls into the next year)', () => ForexSessionClock._lastSunday(2026, 12), 27],
  ])('%s', (_label, day, expected) => {
    expect(day()).toBe(expected);
  });
});

describe('the guide', () => {
  it.each([
    ['Friday 21:59 in July', at(2024, 7, 12, 21, 59), false, 'NEW YORK'],
    ['Friday 22:00', at(2024, 7, 12, 22), true, 'FOREX'],
    ['Saturday noon', at(2024, 7, 13, 12), true, 'FOREX'],
    ['Sunday 21:59', at(2024, 7, 14, 21, 59), true, 'FOREX'],
    ['Sunday 22:00', at(2024, 7, 14, 22), false, 'ASIA'],
    ['Thursday 23:00', at(2024, 7, 11, 23), false, 'ASIA'],
    ['07:30 on the last Sunday of October', at(2024, 10, 27, 7, 30), true, 'FOREX'],
  ])('on %s: closed %s, titled %s', (_label, time, closed, title) => {
    expect(isForexClosed(time)).toBe(closed);
    // The weekend wins over the session: at 07:30 on 27 October the clock says London, yet the
    // title is the closed row's.
    expect(forexGuideWords(forexGuideRowAt(time), english.signalScreen).title).toBe(title);
  });

  it('keeps its own weekend, apart from the market session clock', () => {
    // In New York summer time the market closes at 21:00 on Friday; the guide still shows a session.
    const fridayEvening = at(2024, 7, 12, 21, 30);
    expect([MarketSession._forexSession(fridayEvening).label, isForexClosed(fridayEvening)]).toEqual(['CLOSED', false]);
    const sundayNight = at(2024, 7, 14, 23);
    // Here the guide has reopened at 22:00 and shows the Asia row while the market session is
    // still closed.
    expect([MarketSession._forexSession(sundayNight).label, forexGuideWords(forexGuideRowAt(sundayNight), english.signalScreen).status]).toEqual(['CLOSED', 'WAIT']);
  });

  it.each([
    [at(2024, 7, 12, 22), 'CLOSED', 'Market closed for the weekend.', '#bdafc1'],
    [at(2024, 7, 10, 14), 'ACTIVE', 'High market activity.', '#ff9f43'],
    [at(2024, 7, 10, 9), 'CAUTION', 'Activity increasing.', '#ff9f43'],
    [at(2024, 7, 10, 3), 'WAIT', 'Quieter, range-bound.', '#f0b85b'],
  ])('row at %i reads %s', (time, status, description, colour) => {
    const row = forexGuideRowAt(time);
    // The colour comes from the row and the rest from the catalogue; toMatchObject lets the title
    // go unchecked here.
    expect({ ...forexGuideWords(row, english.signalScreen), colour: row.colour }).toMatchObject({ status, description, colour });
  });
});
