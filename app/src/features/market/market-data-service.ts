/**
 * Routes every market-data request to the provider chosen for the pair's market type.
 * Holds no cache: a change of `forexProvider` or `cryptoProvider` takes effect with the
 * next request.
 */
import { NamedException } from '../../foundation/named-exception';
import type { BinanceProvider } from './binance-provider';
import type { BiquoteProvider } from './biquote-provider';
import type { LiveStream } from './live-stream';
import type { MarketCandle } from './models/market-candle';
import { CryptoDataProvider, ForexDataProvider } from './models/market-data-provider';
import type { MarketSymbol } from './models/market-symbol';
import type { MarketTimeframe } from './models/market-timeframe';
import type { TwelveDataProvider } from './twelve-data-provider';

/** Raised for an operation that the selected provider does not offer. */
export class UnsupportedOperationException extends NamedException {
  override readonly name = 'UnsupportedError';
}

/** What the service needs of each provider; tests hand in scripted ones of the same shape. */
export type CandleStreamSource = Pick<BinanceProvider | BiquoteProvider, 'getCandles' | 'getLatestPrice' | 'livePriceStream'>;
export type TwelveDataSource = Pick<TwelveDataProvider, 'getCandles' | 'getLatestPrice'>;

export interface MarketDataServiceOptions {
  readonly binanceProvider: CandleStreamSource;
  readonly biquoteProvider: CandleStreamSource;
  readonly twelveDataProvider: TwelveDataSource;
  /** Sent with every Twelve Data request; empty by default. */
  readonly twelveDataApiKey?: string;
}

/** Binance and BiQuote are asked for this many candles; Twelve Data always sends 100. */
export const candleRequestSize = 100;

/** The most candles Binance and BiQuote give in one request. */
export const largestCandleRequest = 1000;

export const twelveDataLiveStreamUnavailable = 'Live price stream is not available through TwelveData.';

export class MarketDataService {
  readonly twelveDataProvider: TwelveDataSource;
  readonly binanceProvider: CandleStreamSource;
  readonly biquoteProvider: CandleStreamSource;
  readonly twelveDataApiKey: string;
  /** Changeable at run time by the settings screen. */
  forexProvider: ForexDataProvider = ForexDataProvider.biquote;
  cryptoProvider: CryptoDataProvider = CryptoDataProvider.binance;

  constructor(options: MarketDataServiceOptions) {
    this.twelveDataProvider = options.twelveDataProvider;
    this.binanceProvider = options.binanceProvider;
    this.biquoteProvider = options.biquoteProvider;
    this.twelveDataApiKey = options.twelveDataApiKey ?? '';
  }

  /**
   * Provider errors pass through unchanged. Binance and BiQuote are asked for `limit` candles (at
   * most 1000); Twelve Data sends its own fixed number whatever the limit.
   */
  async getCandles(symbol: MarketSymbol, timeframe: MarketTimeframe, limit = candleRequestSize): Promise<MarketCandle[]> {
    const direct = this._directProvider(symbol);
    return direct === undefined
      ? this.twelveDataProvider.getCandles(symbol, timeframe, this.twelveDataApiKey)
      : direct.getCandles(limit, symbol, timeframe);
  }

  async getLatestPrice(symbol: MarketSymbol): Promise<number | undefined> {
    const direct = this._directProvider(symbol);
    return direct === undefined
      ? this.twelveDataProvider.getLatestPrice(symbol, this.twelveDataApiKey)
      : direct.getLatestPrice(symbol);
  }

  /** Whether the provider serving the pair has a live stream; Twelve Data has none. */
  hasLivePriceStream(symbol: MarketSymbol): boolean {
    return this._directProvider(symbol) !== undefined;
  }

  /** Fails at once when Twelve Data is selected for the pair's market type: it has no live stream. */
  livePriceStream(symbol: MarketSymbol): LiveStream<number> {
    const direct = this._directProvider(symbol);
    if (direct === undefined) throw new UnsupportedOperationException(twelveDataLiveStreamUnavailable);
    return direct.livePriceStream(symbol);
  }

  /** Binance or BiQuote for the pair, or undefined when Twelve Data serves it. */
  private _directProvider(symbol: MarketSymbol): CandleStreamSource | undefined {
    if (symbol.type.name.toLowerCase() === 'crypto') {
      return this.cryptoProvider === CryptoDataProvider.binance ? this.binanceProvider : undefined;
    }
    return this.forexProvider === ForexDataProvider.biquote ? this.biquoteProvider : undefined;
  }
}
