import { describe, expect, it } from 'vitest';
import { recordedSeries } from '../../../../sandbox/recorded-history';
import { defined } from '../../foundation/assert';
import { HistoryResult, judge, PendingReason, recordSignal, resolveCompleted, type HistoryRecord } from '../history/models/history-record';
import { MarketCandle } from '../market/models/market-candle';
import { MarketTimeframe } from '../market/models/market-timeframe';
import { MarketType } from '../market/models/market-type';
import { Candle } from '../signal/engine/candle';
import { EvidenceBrain, minimumAnalysisCandles } from '../signal/engine/evidence-brain';
import { MarketSession } from '../market/models/market-session';
import { seconds } from '../../foundation/instant';
import { SignalDirection } from '../signal/models/signal-state';
import { ForexSession } from '../signal/rules/forex-session-clock';
import { ReplayRun } from './rules/replay';
import { addResult, emptyTally, type Tally } from './rules/scorecard';

const recording = recordedSeries('EURUSD');
if (recording === undefined) throw new Error('The EUR/USD recording is missing');
const candles = recording.bars.map(({ openTime, open, high, low, close, volume }) => new MarketCandle({ time: openTime * 1_000, open, high, low, close, volume }));
const hour = MarketTimeframe.h1.duration;
const selection = { marketType: MarketType.forex, symbol: 'EUR/USD', timeframe: MarketTimeframe.h1 };

/**
 * What the engine gives at each candle at whose signal time (7 s before its close) the market is open, worked out by hand
 * on the whole list up to it, and how the next candle's close judges it.
 */
function byHand() {
  const engineCandles = candles.map(({ open, high, low, close }) => new Candle({ open, high, low, close }));
  let evaluated = 0;
  let closed = 0;
  let waits = 0;
  const unjudged: number[] = [];
  let tally: Tally = emptyTally;
  for (let i = minimumAnalysisCandles - 1; i < candles.length; i++) {
    if (MarketSession.at(MarketType.forex, defined(candles[i]).time + hour - seconds(7)).isClosed) {
      closed++;
      continue;
    }
    const direction = EvidenceBrain.shared.analyze(engineCandles.slice(0, i + 1)).direction;
    evaluated++;
    if (direction === SignalDirection.wait) {
      waits++;
      continue;
    }
    const candle = candles[i];
    const next = candles[i + 1];
    if (candle === undefined || next === undefined || next.time !== candle.time + hour) {
      unjudged.push(i);
      continue;
    }
    const rose = next.close > candle.close;
    const result = next.close === candle.close ? HistoryResult.draw : (direction === SignalDirection.call) === rose ? HistoryResult.win : HistoryResult.loss;
    tally = addResult(tally, result);
  }
  return { evaluated, closed, waits, unjudged, tally };
}

describe('the engine, judging and replay on 5000 recorded EUR/USD hours', () => {
  const run = new ReplayRun(candles, MarketType.forex, MarketTimeframe.h1);
  run.advance(() => false);

  it('evaluate every window at which the market is open, and the replay counts what the engine gives on each whole prefix', () => {
    expect(candles).toHaveLength(5_000);
    expect(run.done).toBe(true);
    const hand = byHand();
    const { outcome } = run;
    // The recording holds Sunday evening's hours, before the market opens for the app: none of them is evaluated.
    expect(hand.closed).toBeGreaterThan(0);
    expect([outcome.warmUp, outcome.marketClosed, outcome.warmUp + outcome.marketClosed + outcome.evaluated]).toEqual([minimumAnalysisCandles - 1, hand.closed, candles.length]);
    expect({ evaluated: outcome.evaluated, waits: outcome.waits, tally: outcome.tally }).toEqual({ evaluated: hand.evaluated, waits: hand.waits, tally: hand.tally });
    // The signals before a weekend or holiday gap are given but not judged: nothing follows them within the hour.
    const judgedSignals = run.signals.filter((signal) => signal.result !== HistoryResult.pending);
    expect([judgedSignals.length, outcome.judged, outcome.afterGap + outcome.awaiting]).toEqual([hand.evaluated - hand.waits - hand.unjudged.length, judgedSignals.length, hand.unjudged.length]);
    expect(hand.unjudged.length).toBeGreaterThan(0);
    const sessions = [...(outcome.bySession ?? new Map<ForexSession, Tally>()).values()].reduce((sum, tally) => ({ wins: sum.wins + tally.wins, losses: sum.losses + tally.losses, draws: sum.draws + tally.draws }), emptyTally);
    expect(sessions).toEqual(outcome.tally);
    // Real hours have calls, puts, waits and unchanged closes.
    expect(new Set(run.signals.map((signal) => signal.direction))).toEqual(new Set([SignalDirection.call, SignalDirection.put]));
    expect([outcome.waits, outcome.tally.draws].every((count) => count > 0)).toBe(true);
  });

  /** The history as the session keeps it: the signal of candle `index` recorded, then judged at `now` on the candles up to the one after it. */
  function recordAndJudge(index: number, now: number): HistoryRecord | undefined {
    const state = EvidenceBrain.shared.analyze(candles.slice(index + 1 - minimumAnalysisCandles, index + 1).map(({ open, high, low, close }) => new Candle({ open, high, low, close })));
    const history: HistoryRecord[] = [];
    recordSignal(history, selection, defined(candles[index]), state);
    resolveCompleted(history, selection, candles.slice(Math.max(0, index - 10), index + 2), now);
    return history[0];
  }

  it('judge every signal on the candles, as the live history judges its record, and leave those before a gap pending with the gap as the reason', () => {
    const byTime = new Map(candles.map((candle, index) => [candle.time, index]));
    for (const signal of run.signals.filter((judged) => judged.result !== HistoryResult.pending)) {
      const index = byTime.get(signal.time) ?? -1;
      const candle = candles[index];
      const next = defined(candles[index + 1]);
      expect(next.time).toBe(signal.time + hour);
      expect([signal.entryPrice, signal.exitPrice, signal.result]).toEqual([candle?.close, next.close, judge(signal.direction, candle?.close ?? 0, next.close)]);
      expect(recordAndJudge(index, next.time + hour - 1)?.result).toBe(HistoryResult.pending);
      const judged = recordAndJudge(index, next.time + hour);
      expect([judged?.direction, judged?.result, judged?.exitPrice]).toEqual([signal.direction, signal.result, next.close]);
    }
    // The newest candle's signal awaits its next candle; the others have a gap after them.
    for (const index of byHand().unjudged.filter((unjudged) => unjudged + 1 < candles.length)) {
      const record = recordAndJudge(index, defined(candles[index + 1]).time + hour);
      expect([record?.result, record?.pendingReason]).toEqual([HistoryResult.pending, PendingReason.gap]);
    }
  });
});
