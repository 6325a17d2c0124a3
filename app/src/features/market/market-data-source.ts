/**
 * What the app asks of a market-data provider. Each provider (Binance, BiQuote, Twelve Data)
 * implements it, is built with everything it needs (origins, platform clients, a key), and is
 * reached through `MarketDataService`'s routing table by its `MarketDataProvider` choice.
 */
import { NamedException } from '../../foundation/named-exception';
import type { LiveStream } from './live-stream';
import type { MarketCandle } from './models/market-candle';
import type { MarketSymbol } from './models/market-symbol';
import type { MarketTimeframe } from './models/market-timeframe';

/** Raised for an operation that the selected provider does not offer. */
export class UnsupportedOperationException extends NamedException {
  override readonly name = 'UnsupportedOperationException';
}

export interface MarketDataSource {
  /**
   * The pair's candles, oldest first, the forming one last: `limit` of them (1–1000), or the
   * provider's own fixed number where it takes no limit. Failures are the provider's exceptions.
   */
  getCandles(symbol: MarketSymbol, timeframe: MarketTimeframe, limit: number): Promise<MarketCandle[]>;
  getLatestPrice(symbol: MarketSymbol): Promise<number>;
  /** False where prices come only with each request. */
  readonly hasLivePriceStream: boolean;
  /** The pair's live trade prices; throws `UnsupportedOperationException` at once where there is no stream. */
  livePriceStream(symbol: MarketSymbol): LiveStream<number>;
}
