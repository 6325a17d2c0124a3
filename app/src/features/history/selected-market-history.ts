import type { Clock, Instant } from '../../foundation/instant';
import type { MarketCandle } from '../market/models/market-candle';
import type { MarketSymbol } from '../market/models/market-symbol';
import type { MarketTimeframe } from '../market/models/market-timeframe';
import type { MarketType } from '../market/models/market-type';
import type { SignalState } from '../signal/models/signal-state';
import { signalId, type HistorySelection } from './models/history-record';
import type { SignalHistory } from './signal-history';

/** The market chosen on screen, as the market controller names it. */
export interface MarketChoice {
  readonly marketType: MarketType;
  readonly symbol: MarketSymbol;
  readonly timeframe: MarketTimeframe;
}

/** What the history of the selected market reads of the market controller. */
export interface SelectedMarket extends MarketChoice {
  /** The candles held, oldest first. */
  readonly candleList: readonly MarketCandle[];
  /** When the candles held were asked for, on market time; undefined before any load. */
  readonly candlesAsOf: Instant | undefined;
  readonly clock: Clock;
}

/** The history's name for the market chosen on screen. */
export function selectionOf(choice: MarketChoice): HistorySelection {
  return { marketType: choice.marketType, symbol: choice.symbol.symbol, timeframe: choice.timeframe };
}

/**
 * The signal history as the session keeps it for the market selected now: each window's signal is
 * recorded under that market, and its records are judged on the candles the controller holds.
 * Whatever the selection is when a call comes is the one it applies to.
 */
export class SelectedMarketHistory {
  private readonly _history: SignalHistory;
  private readonly _market: SelectedMarket;
  private _restoring: Promise<void> | undefined;
  private _judging = false;

  constructor(history: SignalHistory, market: SelectedMarket) {
    this._history = history;
    this._market = market;
  }

  /** The records kept from earlier starts, read once however often this is asked (a start tried again after it failed). */
  restored(): Promise<void> {
    this._restoring ??= this._history.restore();
    return this._restoring;
  }

  /** Records the window's `state`, given on `candle` of the selected market (its close is the entry price). */
  record(candle: Pick<MarketCandle, 'time' | 'close'>, state: SignalState): void {
    this._history.record(selectionOf(this._market), candle, state);
  }

  /** Names the signal of the selected market's candle at `time`, the same in every page of the app. */
  signalId(time: Instant): string {
    return signalId(selectionOf(this._market), time);
  }

  /**
   * Judges on the held candles as they stood when they were asked for: after a load that failed
   * or never answered they are older than the boundary, and a candle that closed since is not
   * final in them.
   */
  judge(): void {
    const candles = this._market.candleList;
    const asOf = this._market.candlesAsOf;
    if (this._judging || candles.length < 2 || asOf === undefined || this._history.records.length === 0) return;
    this._judging = true;
    try {
      this._history.resolve(selectionOf(this._market), candles, Math.min(asOf, this._market.clock.now()));
    } finally {
      this._judging = false;
    }
  }
}
