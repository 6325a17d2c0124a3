/*
 * Runs an OrvaneSession through seven days of fake time, in steps of ten seconds, against scripted
 * providers that fail on a fixed timetable. One table of seeded prices feeds both sides: the
 * providers build candles and live prices from it, and the test looks up the exit price in it to
 * work out which result a finished record should carry. The loop collects records as they leave
 * the history, together with the peaks of timers and history size, and the totals are checked once
 * the loop has ended.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { instantFromUtc, MICROS_PER_SECOND, toMillis, type Instant } from '../../foundation/instant';
import { judge, HistoryResult, type HistoryRecord } from '../../features/history/models/history-record';
import { SignalHistory } from '../../features/history/signal-history';
import { MarketController } from '../../features/market/market-controller';
import { MarketCandle } from '../../features/market/models/market-candle';
import { MarketType } from '../../features/market/models/market-type';
import { scriptedMarket } from '../../features/market/testing/scripted-market';
import { SignalDirection } from '../../features/signal/models/signal-state';
import { LocalMethodChannel, signalSoundChannelName } from '../../platform/alert-channel';
import { OrvaneSession } from './orvane-session';

const start = instantFromUtc(2024, 3, 13, 0, 0, 30);
const end = instantFromUtc(2024, 3, 20, 0, 0, 30);
/**
 * Instants count microseconds, while the price table is indexed by whole seconds from the start;
 * the week comes to 604,800 of them.
 */
const startSecond = start / MICROS_PER_SECOND;
const weekSeconds = (end - start) / MICROS_PER_SECOND;
/** The forex week closes on Friday at 21:00 UTC (New York summer time) and opens on Monday. */
const fridayClose = instantFromUtc(2024, 3, 15, 21) / MICROS_PER_SECOND;
const mondayOpen = instantFromUtc(2024, 3, 18) / MICROS_PER_SECOND;
const restartAt = instantFromUtc(2024, 3, 18, 0, 0, 20);

/** A seeded week of per-second prices: a random walk whose drift changes every few minutes, so trends form. */
function pricePath(): Float64Array {
  let seed = 20240313;
  // The product stays far below 2^53, so the remainder is exact and a rerun walks through the same
  // week.
  const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
  // The 120 spare seconds keep a lookup just past the end of the week inside the table.
  const prices = new Float64Array(weekSeconds + 120);
  let price = 1.1;
  let drift = 0;
  for (let s = 0; s < prices.length; s++) {
    // A drift of at most 0.000002 a second, held for 240 seconds, can carry the price 0.00048 in
    // one direction, while the noise added each second has no direction of its own.
    if (s % 240 === 0) drift = (random() - 0.5) * 0.000004;
    price = Math.max(0.5, price + drift + (random() - 0.5) * 0.00001);
    prices[s] = price;
  }
  return prices;
}

const prices = pricePath();

/**
 * A typed array answers undefined outside its range or at a fractional index; throwing here keeps
 * such a lookup from spreading as NaN through candles and expected results.
 */
function priceAt(second: number): number {
  const price = prices[second - startSecond];
  if (price === undefined) throw new RangeError(`No price at ${second}`);
  return price;
}

const isClosed = (second: number) => second >= fridayClose && second < mondayOpen;

/** Candles as a forex source sends them: the last `count` open minutes, the newest one still forming. */
function candlesAt(now: Instant, count: number): MarketCandle[] {
  const nowSecond = Math.floor(now / MICROS_PER_SECOND);
  const candles: MarketCandle[] = [];
  let minute = nowSecond - (nowSecond % 60);
  // The table begins at 00:00:30, so the oldest candle this can build is the one of 00:02. Until
  // then the answer is an empty list.
  while (candles.length < count && minute - 60 >= startSecond) {
    if (isClosed(minute)) {
      // Jumps over the whole weekend at once: on Monday at 00:00 the candle before the forming one
      // is Friday's 20:59.
      minute = fridayClose - 60;
      continue;
    }
    // At 12:00:20 the 12:00 candle covers seconds 0 to 20 and closes on the price of second 20;
    // reading on to 59 would give away prices that have not happened yet.
    const last = Math.min(minute + 59, nowSecond);
    let high = -Infinity;
    let low = Infinity;
    for (let s = minute; s <= last; s++) {
      const price = priceAt(s);
      if (price > high) high = price;
      if (price < low) low = price;
    }
    candles.push(new MarketCandle({ time: minute * MICROS_PER_SECOND, open: priceAt(minute), high, low, close: priceAt(last), volume: 0 }));
    minute -= 60;
  }
  return candles.reverse();
}

interface Outage {
  readonly from: Instant;
  readonly minutes: number;
  /** How the source fails: every kind of thing a provider may throw or answer. */
  readonly failure: () => unknown;
  readonly breaksLiveStream?: boolean;
}

const outages: readonly Outage[] = [
  { from: instantFromUtc(2024, 3, 13, 9, 14, 10), minutes: 12, failure: () => Promise.reject(new Error('BiQuote HTTP 503.')) },
  { from: instantFromUtc(2024, 3, 14, 2, 0, 0), minutes: 45, failure: () => Promise.reject(new TypeError('Failed to fetch')), breaksLiveStream: true },
  { from: instantFromUtc(2024, 3, 14, 16, 30, 55), minutes: 3, failure: () => [] },
  { from: instantFromUtc(2024, 3, 15, 20, 40, 0), minutes: 5, failure: () => ({ not: 'a list' }) },
  { from: instantFromUtc(2024, 3, 19, 7, 59, 58), minutes: 30, failure: () => Promise.reject(new Error('plain', { cause: 'x' })) },
];

/**
 * The start belongs to the outage and the end does not: the one from 09:14:10 for 12 minutes is
 * over at exactly 09:26:10.
 */
function outageAt(now: Instant): Outage | undefined {
  return outages.find((outage) => now >= outage.from && now < outage.from + outage.minutes * 60 * MICROS_PER_SECOND);
}

/**
 * The result is left out on purpose of the key: a pending record and its judged version must count
 * as the same record.
 */
const identity = (record: HistoryRecord) => `${record.time}|${record.marketType.name}|${record.symbol}|${record.timeframe.name}`;

/**
 * Collects garbage before reading, so that what is merely waiting to be freed does not count as
 * growth.
 */
function heapUsed(gc: () => void): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(toMillis(start));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('OrvaneSession over a simulated week', () => {
  it('judges every complete signal, across the forex weekend and provider outages, with bounded timers, listeners, history and heap', async () => {
    // The flag only affects contexts created after it is set, hence the fresh context from which
    // the function is taken.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const market = scriptedMarket();
    // During an outage the failure stands in for the answer; the cast lets it be a rejection, an
    // empty list or an object of the wrong shape.
    const answer = <T>(fetch: () => T): T | Promise<T> => {
      const outage = outageAt(Date.now() * 1000);
      return outage === undefined ? fetch() : (outage.failure() as T);
    };
    market.biquote.candles = () => answer(() => candlesAt(Date.now() * 1000, 100));
    market.biquote.price = () => answer(() => priceAt(Math.floor(Date.now() / 1000)));
    market.binance.candles = () => candlesAt(Date.now() * 1000, 100);
    const controller = new MarketController(market.service);
    const channel = new LocalMethodChannel(signalSoundChannelName);
    let alerts = 0;
    channel.setMethodCallHandler(() => {
      alerts++;
      return null;
    });
    const signalHistory = new SignalHistory();
    const session = new OrvaneSession({ controller, alertChannel: channel, history: signalHistory });
    await session.initialize();
    const listeners = controller.listenerCount;

    // Records are checked as they fall out of the history, so the test holds no more of them than the session does.
    const period = 60 * MICROS_PER_SECOND;
    const tracked = new Map<string, HistoryRecord>();
    const results = new Map<HistoryResult, number>(HistoryResult.values.map((result) => [result, 0]));
    const wrong: string[] = [];
    let signals = 0;
    let judgeable = 0;
    const finish = (record: HistoryRecord) => {
      if (record.direction === SignalDirection.wait) return;
      signals++;
      results.set(record.result, (results.get(record.result) ?? 0) + 1);
      const label = `${new Date(toMillis(record.time)).toISOString()} ${record.direction.name} ${record.result.name}`;
      if (isClosed((record.time + period) / MICROS_PER_SECOND)) {
        // No candle follows the last one before the weekend: it can never be judged.
        if (record.result !== HistoryResult.pending) wrong.push(label);
        return;
      }
      // A signal is judged two periods after its candle opens, and one more is left as margin.
      // With the end at 00:00:30, the 23:57 record is still checked and the 23:58 one is not.
      if (record.time + 3 * period > end) return;
      judgeable++;
      // For a 12:00 signal this is the price at 12:01:59, the last second of the following candle
      // and therefore its close.
      const exit = priceAt((record.time + 2 * period) / MICROS_PER_SECOND - 1);
      if (record.result !== judge(record.direction, record.entryPrice, exit)) wrong.push(label);
    };

    let maxTimers = 0;
    let maxHistory = 0;
    let restarted = false;
    let brokenStream = false;
    let reopenedStream: string[] = [];
    let heapAfterFirstDay = 0;
    const stepMs = 10_000;
    for (let now = Date.now(); now < toMillis(end); now = Date.now()) {
      await vi.advanceTimersByTimeAsync(stepMs);
      const instant = Date.now() * 1000;
      const outage = outageAt(instant);
      // Read before the stream is broken below, so the symbols noted come from a later step than
      // the break and show a stream that was opened again.
      if (brokenStream && reopenedStream.length === 0) reopenedStream = market.biquote.liveSymbols;
      if (outage?.breaksLiveStream === true && !brokenStream) {
        brokenStream = true;
        market.biquote.failLive(new Error('BiQuote live connection closed'));
      }
      if (outage === undefined) market.biquote.emit(priceAt(Math.floor(Date.now() / 1000)));
      if (!restarted && instant >= restartAt) {
        // Nothing restarts the cycle by itself after the weekend: the user switches market and back.
        expect(vi.getTimerCount()).toBe(0);
        restarted = true;
        await session.changeMarketType(MarketType.crypto);
        await session.changeMarketType(MarketType.forex);
      }
      // The scripted providers log every request; only the session's own memory is measured.
      market.biquote.requests.length = 0;
      market.binance.requests.length = 0;
      maxTimers = Math.max(maxTimers, vi.getTimerCount());
      expect(controller.listenerCount).toBe(listeners);
      const history = signalHistory.records;
      maxHistory = Math.max(maxHistory, history.length);
      const present = new Set<string>();
      for (const record of history) {
        const key = identity(record);
        present.add(key);
        // Overwrites the version seen a step earlier, so that a record which leaves the history is
        // checked with its latest result.
        tracked.set(key, record);
      }
      for (const [key, record] of tracked) {
        if (present.has(key)) continue;
        tracked.delete(key);
        finish(record);
      }
      // The baseline waits a full day, by which time 1,440 one-minute candles have passed and the
      // history has had time to fill up to its limit; growth after that would be a leak.
      if (heapAfterFirstDay === 0 && instant >= start + 86_400 * MICROS_PER_SECOND) heapAfterFirstDay = heapUsed(gc);
    }
    const heapAtEnd = heapUsed(gc);
    // Records still in the history at the end have not been through the check yet.
    for (const record of tracked.values()) finish(record);

    const counts = Object.fromEntries([...results].map(([result, count]) => [result.name, count]));
    console.log(`week of m1: ${signals} CALL/PUT records (${JSON.stringify(counts)}), ${judgeable} judgeable, ${alerts} alerts, at most ${maxTimers} timers and ${maxHistory} records; heap after day 1 ${(heapAfterFirstDay / 2 ** 20).toFixed(2)} MiB, at the end ${(heapAtEnd / 2 ** 20).toFixed(2)} MiB, growth ${((heapAtEnd - heapAfterFirstDay) / 2 ** 20).toFixed(2)} MiB`);

    expect([restarted, brokenStream, reopenedStream]).toEqual([true, true, ['EUR/USD']]);
    expect(judgeable).toBeGreaterThan(500);
    expect(wrong).toEqual([]);
    // Only signals that could not be judged, before the weekend or at the very end, may still be
    // pending.
    expect(results.get(HistoryResult.pending)).toBeLessThanOrEqual(signals - judgeable);
    expect(alerts).toBeGreaterThanOrEqual(signals);
    // The session's two, and the controller's one reopening of the broken stream.
    expect([maxTimers, maxHistory]).toEqual([3, 100]);
    expect(heapAtEnd - heapAfterFirstDay).toBeLessThan(2 * 2 ** 20);
  }, 240_000);
});
