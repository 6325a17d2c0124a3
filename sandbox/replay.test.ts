/*
 * Replays the recorded EUR/USD hours and holds what the sandbox serves against the raw recording.
 * The first suite works on a price book and its path directly; the second goes through a running
 * sandbox's control endpoint and its HTTP service. Both take the same fixed present, so the shift
 * and the forming hour don't change between runs. Served times lie `shiftMs` after recorded ones,
 * so lookups in `recorded` subtract the shift first.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SandboxControl } from './control-client';
import { startSandbox, type Sandbox } from './index';
import { marketById } from './markets';
import { isForexOpen, PriceBook, replayHistoryCandles, type Bar } from './prices';
import { recordedSeries, type RecordedBar } from './recorded-history';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const WEEK = 7 * 24 * HOUR;
/** A Wednesday noon: the sandbox's present in these tests. */
const now = Date.UTC(2026, 11, 16, 12, 20, 30);

const eurUsd = marketById('EURUSD');
const recording = recordedSeries('EURUSD');
if (eurUsd === undefined || recording === undefined) throw new Error('The EUR/USD recording is missing');
/**
 * Keyed by the recording's own open times, before any shift.
 */
const recorded = new Map(recording.bars.map((bar) => [bar.openTime, bar]));

/**
 * A missing bar gives an empty list, which fails the comparison with four real prices instead of
 * throwing here.
 */
function prices(bar: RecordedBar | Bar | undefined): number[] {
  return bar === undefined ? [] : [bar.open, bar.high, bar.low, bar.close];
}

function replayingBook() {
  const book = new PriceBook(5);
  const replay = book.replay('EURUSD', { now });
  // The check for undefined above doesn't narrow `eurUsd` inside a hoisted function declaration,
  // so the fallback that returns `never` settles the type.
  return { book, replay, path: book.path(eurUsd ?? recordedPairMissing()) };
}

function recordedPairMissing(): never {
  throw new Error('no EURUSD');
}

describe('a replay of recorded history', () => {
  it('serves the recorded hours moved by whole weeks, with a thousand of them behind the present, and none the market session clock calls closed', () => {
    const { replay, path } = replayingBook();
    // `toBe` compares with `Object.is`, so a negative shift would leave -0 here and fail too.
    expect(replay.shiftMs % WEEK).toBe(0);
    const served = path.candles(HOUR, 1_000, now);
    expect(served).toHaveLength(1_000);
    // At 12:20:30 the 12:00 candle ends at 13:00 and drops out; the 11:00 candle is the newest
    // that can stay.
    const closed = served.filter((bar) => bar.openTime + HOUR <= now);
    // The forming hour is the recorded one too, formed up to now.
    expect(closed.length).toBeGreaterThanOrEqual(999);
    // The ISO time stands in both lists only so that a failure shows which hour differs.
    for (const bar of closed) expect([new Date(bar.openTime).toISOString(), ...prices(bar)]).toEqual([new Date(bar.openTime).toISOString(), ...prices(recorded.get(bar.openTime - replay.shiftMs))]);
    // Every recorded hour of an open market between the oldest served and now is served; Sunday evenings are not.
    const oldest = served[0]?.openTime ?? 0;
    // Built from the raw recording, not from the path, so both a lost hour and an extra one show
    // up. The session clock is asked about the moved time, as `ReplayedPath` does when it filters.
    const expected = recording.bars.map((bar) => bar.openTime + replay.shiftMs).filter((time) => time >= oldest && time + HOUR <= now && isForexOpen(time));
    expect(closed.map((bar) => bar.openTime)).toEqual(expected);
    const sundays = recording.bars.filter((bar) => new Date(bar.openTime).getUTCDay() === 0).length;
    expect(sundays).toBeGreaterThan(100);
    // An upper bound, since the clock may also drop hours outside Sunday.
    expect(replay.candles).toBeLessThanOrEqual(recording.bars.length - sundays);
  });

  it('fills in minutes that add up to each recorded hour at every timeframe, with every price inside its minute', () => {
    const { replay, path } = replayingBook();
    // Recorded hours of all kinds: rising, falling, the widest, and one whose high is its open.
    const hours = path.candles(HOUR, 200, now - 3 * HOUR).slice(0, -1);
    const widest = hours.reduce((a, b) => (b.high - b.low > a.high - a.low ? b : a));
    const chosen = [hours.find((bar) => bar.close > bar.open), hours.find((bar) => bar.close < bar.open), widest, hours.find((bar) => bar.high === bar.open)];
    for (const hour of chosen) {
      if (hour === undefined) throw new Error('no such hour in the recording');
      const end = hour.openTime + HOUR;
      for (const frame of [MINUTE, 5 * MINUTE, 15 * MINUTE, 30 * MINUTE]) {
        // Asking at the hour's last millisecond completes its last part without touching the next
        // hour: 15-minute frames give 4 parts, minutes give 60.
        const parts = path.candles(frame, HOUR / frame, end - 1);
        expect(parts[0]?.openTime).toBe(hour.openTime);
        const joined = [parts[0]?.open, Math.max(...parts.map((bar) => bar.high)), Math.min(...parts.map((bar) => bar.low)), parts.at(-1)?.close];
        // Compared without tolerance: the parts may neither pass the recorded high and low nor
        // fall short of them.
        expect(joined).toEqual(prices(recorded.get(hour.openTime - replay.shiftMs)));
      }
    }
    fc.assert(fc.property(fc.integer({ min: 0, max: hours.length - 1 }), fc.integer({ min: 0, max: HOUR - 1 }), (index, offset) => {
      const at = (hours[index]?.openTime ?? 0) + offset;
      // Asks at the minute's last millisecond, because a candle asked for at `at` is formed only
      // that far. An offset of 90,500 ms asks at 119,999 ms into the hour.
      const [minute] = path.candles(MINUTE, 1, Math.floor(at / MINUTE) * MINUTE + MINUTE - 1);
      const price = path.price(at);
      // The NaN fallbacks make both comparisons false, so a missing minute fails.
      expect(price >= (minute?.low ?? Number.NaN) && price <= (minute?.high ?? Number.NaN)).toBe(true);
      // The forming candle of any frame closes at the latest price.
      expect(path.candles(15 * MINUTE, 1, at)[0]?.close).toBe(price);
    }), { numRuns: 300 });
  });

  it('is shut where the recording has no hour or the clock says closed, at the last recorded close', () => {
    const { replay, path } = replayingBook();
    const inRecording = (time: number) => time - replay.shiftMs;
    // A recorded Sunday evening, and the Monday of Christmas 2017 that the recording skips.
    const sunday = recording.bars.find((bar) => new Date(bar.openTime).getUTCDay() === 0 && bar.openTime > inRecording(replay.firstOpenTime));
    const christmas = Date.UTC(2017, 11, 25, 12);
    expect(recorded.has(christmas)).toBe(false);
    // Two causes of a shut market: the Sunday candle exists but the clock filters it out, while
    // the Christmas hour has no candle at all.
    for (const time of [(sunday?.openTime ?? 0) + replay.shiftMs + 30 * MINUTE, christmas + replay.shiftMs]) {
      expect(path.isOpen(time)).toBe(false);
      const before = path.candles(HOUR, 1, time)[0];
      // Strictly earlier than the hour holding `time`, so no candle is made up for the shut hour.
      expect(before?.openTime).toBeLessThan(Math.floor(time / HOUR) * HOUR);
      expect(path.price(time)).toBe(before?.close);
    }
  });

  it('keeps to its week on a chosen shift, and before its first and after its last hour serves what it has', () => {
    const book = new PriceBook(5);
    const first = recording.bars[0]?.openTime ?? 0;
    const last = recording.bars.at(-1)?.openTime ?? 0;
    const replay = book.replay('EURUSD', { now, shiftMs: 0 });
    expect(replay).toMatchObject({ shiftMs: 0, firstOpenTime: first, lastOpenTime: last });
    const path = book.path(eurUsd);
    // Five are asked for, but only the first candle has begun half an hour in; the list comes back
    // short, not padded.
    expect(path.candles(HOUR, 5, first + 30 * MINUTE).map((bar) => bar.openTime)).toEqual([first]);
    expect(path.candles(HOUR, 3, last + 10 * HOUR).map((bar) => bar.openTime)).toEqual([last - 2 * HOUR, last - HOUR, last]);
    expect(path.price(last + 10 * HOUR)).toBe(recording.bars.at(-1)?.close);
    expect(() => book.replay('EURUSD', { now, shiftMs: HOUR })).toThrow(RangeError);
    // With no shift given, the choice follows `now`: two weeks later means two weeks more, so the
    // same recorded hours stand behind the present.
    expect(book.replay('EURUSD', { now: now + 2 * WEEK }).shiftMs).toBe(book.replay('EURUSD', { now }).shiftMs + 2 * WEEK);
    expect(replayHistoryCandles).toBe(1_000);
  });
});

describe('replays through the control endpoint', () => {
  let sandbox: Sandbox;
  let control: SandboxControl;

  beforeAll(async () => {
    // The clock stands still, so the simulated prices fetched before the replay can be compared
    // with those after it.
    sandbox = await startSandbox({ seed: 5, now: () => now });
    control = new SandboxControl(sandbox.controlOrigin);
  });

  afterAll(async () => {
    await sandbox.close();
  });

  it('start and stop, serve the recorded hours over the services, refuse a trend, and name what they cannot do', async () => {
    const hours = async () => ((await (await fetch(`${sandbox.origins.biquoteOrigin}/api/EURUSD/ohlc?interval=1h&limit=3`)).json()) as { bars: Bar[] }).bars;
    const simulated = await hours();
    const replay = await control.replay('EUR/USD');
    expect(await control.replays()).toEqual([replay]);
    const replayed = await hours();
    // The third bar is still forming at 12:20:30 and needn't match its full recorded hour, so only
    // two are compared. Open times arrive as date text despite the cast to `Bar`, hence the
    // parsing.
    expect(replayed.slice(0, 2).map(prices)).toEqual(replayed.slice(0, 2).map((bar) => prices(recorded.get(Date.parse(String(bar.openTime)) - replay.shiftMs))));
    expect(replayed.map(prices)).not.toEqual(simulated.map(prices));
    // Twelve one-minute candles from eight minutes back reach four minutes past the present. The
    // same trend is refused during the replay and accepted once it stops.
    const trend = { direction: 'up', from: now - 8 * MINUTE, frame: '1m', candles: 12 } as const;
    await expect(control.trend('EURUSD', trend)).rejects.toThrow('409');
    await expect(control.replay('GBPUSD')).rejects.toThrow('404');
    await expect(control.replay('XAUUSD')).rejects.toThrow('404');
    // One hour is no whole number of weeks.
    await expect(control.replay('EURUSD', 3_600_000)).rejects.toThrow('400');
    await control.stopReplay('EURUSD');
    expect(await control.replays()).toEqual([]);
    expect((await hours()).map(prices)).toEqual(simulated.map(prices));
    await control.trend('EURUSD', trend);
    await control.clearTrend();
  });
});
