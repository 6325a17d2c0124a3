import { seconds } from '../../../foundation/instant';
import { judge, type HistoryResult } from '../../history/models/history-record';
import type { MarketCandle } from '../../market/models/market-candle';
import type { MarketTimeframe } from '../../market/models/market-timeframe';
import type { MarketType } from '../../market/models/market-type';
import { Candle } from '../../signal/engine/candle';
import { EvidenceBrain, minimumAnalysisCandles } from '../../signal/engine/evidence-brain';
import { SignalDirection } from '../../signal/models/signal-state';
import { ForexSession, ForexSessionClock } from '../../signal/rules/forex-session-clock';
import { addResult, emptyTally, type Tally } from './scorecard';

/** The live signal is given this long before its candle closes; the replay places its session there. */
const signalLead = seconds(7);

/** One CALL or PUT the engine gave on a closed candle, judged on the next one. */
export interface ReplaySignal {
  /** Open time of the signal candle. */
  readonly time: number;
  readonly direction: SignalDirection;
  readonly entryPrice: number;
  readonly exitPrice: number;
  readonly result: HistoryResult;
  /** For forex: the session at signal time. */
  readonly session: ForexSession | undefined;
}

export interface ReplayOutcome {
  /** Candles evaluated: every one with enough history before it and a next candle to judge on. */
  readonly evaluated: number;
  readonly waits: number;
  readonly tally: Tally;
  /** Forex only: the tally of each session, in the sessions' order. */
  readonly bySession: ReadonlyMap<ForexSession, Tally> | undefined;
}

/**
 * The engine run again at every candle of a closed list on the candles up to it, as the live
 * signal would have been given on it, and each CALL or PUT judged by the live rule: entry the
 * signal candle's close, exit the next candle's close, that candle following without a gap.
 * It runs in steps, so a caller can spread it over several tasks.
 */
export class ReplayRun {
  private readonly _engineCandles: readonly Candle[];
  private readonly _signals: ReplaySignal[] = [];
  private _next = minimumAnalysisCandles - 1;
  private _evaluated = 0;
  private _waits = 0;

  constructor(
    private readonly _candles: readonly MarketCandle[],
    private readonly _marketType: MarketType,
    private readonly _timeframe: MarketTimeframe,
    private readonly _brain: EvidenceBrain = EvidenceBrain.shared,
  ) {
    this._engineCandles = _candles.map(({ open, high, low, close }) => new Candle({ open, high, low, close }));
  }

  get done(): boolean {
    return this._next >= this._candles.length - 1;
  }

  get signals(): readonly ReplaySignal[] {
    return this._signals;
  }

  /** Evaluates the next candles until all are done or `enough()` says to stop, at least one. */
  advance(enough: () => boolean): void {
    while (!this.done) {
      this._evaluate(this._next++);
      if (enough()) return;
    }
  }

  get outcome(): ReplayOutcome {
    let tally = emptyTally;
    const bySession = this._marketType.isCrypto ? undefined : new Map(ForexSession.values.map((session) => [session, emptyTally]));
    for (const signal of this._signals) {
      tally = addResult(tally, signal.result);
      if (bySession !== undefined && signal.session !== undefined) bySession.set(signal.session, addResult(bySession.get(signal.session) ?? emptyTally, signal.result));
    }
    return { evaluated: this._evaluated, waits: this._waits, tally, bySession };
  }

  private _evaluate(index: number): void {
    const candle = this._candles[index];
    const next = this._candles[index + 1];
    if (candle === undefined || next === undefined) return;
    // The engine reads the last candles only, so the window is the whole history it would see.
    const window = this._engineCandles.slice(index + 1 - minimumAnalysisCandles, index + 1);
    const direction = this._brain.analyze(window).direction;
    this._evaluated++;
    if (direction === SignalDirection.wait) {
      this._waits++;
      return;
    }
    const period = this._timeframe.duration;
    if (next.time !== candle.time + period) return;
    this._signals.push({
      time: candle.time,
      direction,
      entryPrice: candle.close,
      exitPrice: next.close,
      result: judge(direction, candle.close, next.close),
      session: this._marketType.isCrypto ? undefined : ForexSessionClock.at(candle.time + period - signalLead),
    });
  }
}

/** The candles of `candles` that have closed by `now`, oldest first. */
export function closedCandles(candles: readonly MarketCandle[], timeframe: MarketTimeframe, now: number): MarketCandle[] {
  return candles.filter((candle) => candle.time + timeframe.duration <= now);
}
