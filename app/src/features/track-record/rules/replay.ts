import { seconds } from '../../../foundation/instant';
import { HistoryResult, judge } from '../../history/models/history-record';
import type { MarketCandle } from '../../market/models/market-candle';
import type { MarketTimeframe } from '../../market/models/market-timeframe';
import type { MarketType } from '../../market/models/market-type';
import { Candle } from '../../signal/engine/candle';
import { EvidenceBrain, minimumAnalysisCandles } from '../../signal/engine/evidence-brain';
import { SignalDirection } from '../../signal/models/signal-state';
import { ForexSession, ForexSessionClock } from '../../signal/rules/forex-session-clock';
import { MarketSession } from '../../market/models/market-session';
import { calibrationOf, type Calibration } from './calibration';
import { addResult, emptyTally, type Tally } from './scorecard';

/** The live signal is given this long before its candle closes; the replay places its session there. */
const signalLead = seconds(7);

/** One CALL or PUT the engine gave on a closed candle, judged on the next one where it can be. */
export interface ReplaySignal {
  /** Open time of the signal candle. */
  readonly time: number;
  readonly direction: SignalDirection;
  readonly percentage: number;
  readonly entryPrice: number;
  /** The next candle's close; undefined when there is no next candle to judge on. */
  readonly exitPrice: number | undefined;
  /** Pending when not judged. */
  readonly result: HistoryResult;
  /** For forex: the session at signal time. */
  readonly session: ForexSession | undefined;
}

/** What became of every candle replayed: the counts add up to `candles`. */
export interface ReplayCounts {
  readonly candles: number;
  /** The first ones, with too few candles before them for the engine. */
  readonly warmUp: number;
  /** Those at whose signal time the market was closed, when the live app gives no signal. */
  readonly marketClosed: number;
  /** The rest: each gave WAIT or a signal. */
  readonly evaluated: number;
  readonly waits: number;
  /** CALL or PUT: judged, after a gap, or awaiting. */
  readonly signals: number;
  readonly judged: number;
  /** Signals whose next candle is missing from the list. */
  readonly afterGap: number;
  /** A signal on the newest candle, whose next candle has not closed. */
  readonly awaiting: number;
}

export interface ReplayOutcome extends ReplayCounts {
  readonly tally: Tally;
  /** Forex only: the tally of each session, in the sessions' order. */
  readonly bySession: ReadonlyMap<ForexSession, Tally> | undefined;
  readonly calibration: Calibration;
}

/**
 * The engine run again on every closed candle of a list at which the live app would give a signal
 * (the market open 7 seconds before the candle closes), on the candles up to it, and each CALL or
 * PUT judged by the live rule: entry the signal candle's close, exit the next candle's close, that
 * candle following without a gap. It runs in steps, so a caller can spread it over several tasks.
 */
export class ReplayRun {
  private readonly _engineCandles: readonly Candle[];
  private readonly _signals: ReplaySignal[] = [];
  private _next = 0;
  private _warmUp = 0;
  private _marketClosed = 0;
  private _waits = 0;
  private _afterGap = 0;
  private _awaiting = 0;

  constructor(
    private readonly _candles: readonly MarketCandle[],
    private readonly _marketType: MarketType,
    private readonly _timeframe: MarketTimeframe,
    private readonly _brain: EvidenceBrain = EvidenceBrain.shared,
  ) {
    this._engineCandles = _candles.map(({ open, high, low, close }) => new Candle({ open, high, low, close }));
  }

  get done(): boolean {
    return this._next >= this._candles.length;
  }

  get signals(): readonly ReplaySignal[] {
    return this._signals;
  }

  /** Takes the next candles until all are done or `enough()` says to stop, at least one. */
  advance(enough: () => boolean): void {
    while (!this.done) {
      this._take(this._next++);
      if (enough()) return;
    }
  }

  get outcome(): ReplayOutcome {
    let tally = emptyTally;
    const bySession = this._marketType.isCrypto ? undefined : new Map(ForexSession.values.map((session) => [session, emptyTally]));
    for (const signal of this._signals) {
      if (signal.result === HistoryResult.pending) continue;
      tally = addResult(tally, signal.result);
      if (bySession !== undefined && signal.session !== undefined) bySession.set(signal.session, addResult(bySession.get(signal.session) ?? emptyTally, signal.result));
    }
    const signals = this._signals.length;
    return {
      candles: this._warmUp + this._marketClosed + this._waits + signals,
      warmUp: this._warmUp,
      marketClosed: this._marketClosed,
      evaluated: this._waits + signals,
      waits: this._waits,
      signals,
      judged: signals - this._afterGap - this._awaiting,
      afterGap: this._afterGap,
      awaiting: this._awaiting,
      tally,
      bySession,
      calibration: calibrationOf(this._signals),
    };
  }

  private _take(index: number): void {
    const candle = this._candles[index];
    if (candle === undefined) return;
    if (index < minimumAnalysisCandles - 1) {
      this._warmUp++;
      return;
    }
    const period = this._timeframe.duration;
    const signalTime = candle.time + period - signalLead;
    if (MarketSession.at(this._marketType, signalTime).isClosed) {
      this._marketClosed++;
      return;
    }
    // The engine reads the last candles only, so the window is the whole history it would see.
    const state = this._brain.analyze(this._engineCandles.slice(index + 1 - minimumAnalysisCandles, index + 1));
    const direction = state.direction;
    if (direction === SignalDirection.wait) {
      this._waits++;
      return;
    }
    const next = this._candles[index + 1];
    const judged = next !== undefined && next.time === candle.time + period;
    if (next === undefined) this._awaiting++;
    else if (!judged) this._afterGap++;
    this._signals.push({
      time: candle.time,
      direction,
      percentage: state.signalPercentage,
      entryPrice: candle.close,
      exitPrice: judged ? next.close : undefined,
      result: judged ? judge(direction, candle.close, next.close) : HistoryResult.pending,
      session: this._marketType.isCrypto ? undefined : ForexSessionClock.at(signalTime),
    });
  }
}

/** The candles of `candles` that have closed by `now`, oldest first. */
export function closedCandles(candles: readonly MarketCandle[], timeframe: MarketTimeframe, now: number): MarketCandle[] {
  return candles.filter((candle) => candle.time + timeframe.duration <= now);
}
