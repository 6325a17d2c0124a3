/*
 * Checks that a replay cut into slices ends with the same outcome as one uncut pass, and that
 * cancelling takes effect between slices. Both tests replace the clock with a counter and the
 * scheduler with an array, so a slice runs only when the test takes it off the array and calls it.
 */
import { describe, expect, it } from 'vitest';
import { instantFromUtc, seconds } from '../../foundation/instant';
import { MarketCandle } from '../market/models/market-candle';
import { MarketTimeframe } from '../market/models/market-timeframe';
import { MarketType } from '../market/models/market-type';
import { risingRows } from '../market/testing/scripted-market';
import { runReplayInSlices } from './replay-runner';
import { ReplayRun } from './rules/replay';

/** Rising rows again and again: signals and waits mixed, over 200 candles. */
const candles = Array.from({ length: 200 }, (_, i) => {
  const [open, high, low, close] = risingRows[i % risingRows.length] ?? [1, 1, 1, 1];
  const level = Math.floor(i / risingRows.length) * 0.5;
  // Times step by 60 s, one m1 candle, so no signal falls before a gap and goes unjudged for it.
  return new MarketCandle({ time: instantFromUtc(2026, 12, 16, 9) + i * seconds(60), open: open + level, high: high + level, low: low + level, close: close + level, volume: 0 });
});

describe('runReplayInSlices', () => {
  it('stops each slice at its budget, one task apiece, and ends with what one pass gives', async () => {
    const whole = new ReplayRun(candles, MarketType.crypto, MarketTimeframe.m1);
    whole.advance(() => false);
    // The clock is read every 16 candles and each reading is a millisecond later: a 5 ms slice takes 80 candles.
    let clock = 0;
    const tasks: (() => void)[] = [];
    const sliced = runReplayInSlices(new ReplayRun(candles, MarketType.crypto, MarketTimeframe.m1), { sliceMs: 5, now: () => clock++, nextTask: (task) => tasks.push(task) });
    let ran = 0;
    const clockBefore: number[] = [];
    // An unfinished slice queues its successor while it runs, so the loop ends after slices of 80,
    // 80 and 40 candles.
    for (let task = tasks.shift(); task !== undefined; task = tasks.shift()) {
      clockBefore.push(clock);
      task();
      ran++;
    }
    const slices = clockBefore.map((start, i) => (clockBefore[i + 1] ?? clock) - start);
    expect(await sliced).toEqual(whole.outcome);
    expect(ran).toBe(Math.ceil(200 / 80));
    // A full slice reads the clock six times: once at its start, then after 16, 32, 48, 64 and 80
    // candles.
    expect(Math.max(...slices)).toBeLessThanOrEqual(6);
  });

  it('runs no further slice once cancelled', async () => {
    let cancelled = false;
    const tasks: (() => void)[] = [];
    const run = new ReplayRun(candles, MarketType.crypto, MarketTimeframe.m1);
    let clock = 0;
    void runReplayInSlices(run, { sliceMs: 5, now: () => clock++, nextTask: (task) => tasks.push(task), cancelled: () => cancelled });
    tasks.shift()?.();
    tasks.shift()?.();
    cancelled = true;
    const taken = () => run.outcome.warmUp + run.outcome.evaluated;
    const before = taken();
    tasks.shift()?.();
    // Two slices took 80 candles each; the third returns before advancing and queues nothing.
    expect([before, taken(), run.done, tasks.length]).toEqual([160, 160, false, 0]);
    await Promise.resolve();
  });
});
