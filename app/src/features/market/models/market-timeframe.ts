import { Enumeration } from '../../../foundation/enumeration';
import { seconds, type Duration, type Instant } from '../../../foundation/instant';

export class MarketTimeframe extends Enumeration {
  static readonly m1 = new MarketTimeframe('m1', 0, '1M', seconds(60), '1m', '1min');
  static readonly m5 = new MarketTimeframe('m5', 1, '5M', seconds(300), '5m', '5min');
  static readonly m15 = new MarketTimeframe('m15', 2, '15M', seconds(900), '15m', '15min');
  static readonly m30 = new MarketTimeframe('m30', 3, '30M', seconds(1800), '30m', '30min');
  static readonly h1 = new MarketTimeframe('h1', 4, '1H', seconds(3600), '1h', '1h');
  static readonly values: readonly MarketTimeframe[] = [
    MarketTimeframe.m1,
    MarketTimeframe.m5,
    MarketTimeframe.m15,
    MarketTimeframe.m30,
    MarketTimeframe.h1,
  ];

  private constructor(
    name: string,
    index: number,
    /** The text under which the timeframe is shown. */
    readonly label: string,
    /** Candle length in microseconds; candles open at whole multiples of it since the epoch. */
    readonly duration: Duration,
    /** Interval text for Binance and BiQuote. */
    readonly intervalCode: string,
    readonly twelveDataInterval: string,
  ) {
    super('MarketTimeframe', name, index);
  }

  /** The open of the candle `time` falls in: the last boundary at or before it. */
  candleOpen(time: Instant): Instant {
    return Math.floor(time / this.duration) * this.duration;
  }

  /** The first boundary after `time`, where the candle it falls in closes. */
  nextBoundary(time: Instant): Instant {
    return this.candleOpen(time) + this.duration;
  }
}
