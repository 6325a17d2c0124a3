/**
 * Routes every market-data request to the source of the provider chosen for the pair's market
 * type. Holds no cache: a change of `forexProvider` or `cryptoProvider` takes effect with the
 * next request.
 */
import type { LiveStream } from './live-stream';
import type { MarketDataSource } from './market-data-source';
import type { MarketCandle } from './models/market-candle';
import { MarketDataProvider, type MarketDataProviderName } from './models/market-data-provider';
import type { MarketSymbol } from './models/market-symbol';
import type { MarketTimeframe } from './models/market-timeframe';
import { MarketType } from './models/market-type';

/** The routing table: one source for each provider choice. Tests hand in scripted sources. */
export type MarketDataSources = Readonly<Record<MarketDataProviderName, MarketDataSource>>;

export interface MarketDataServiceOptions {
  readonly sources: MarketDataSources;
}

/** Binance and BiQuote are asked for this many candles; Twelve Data always sends 100. */
export const candleRequestSize = 100;

/** The most candles Binance and BiQuote give in one request. */
export const largestCandleRequest = 1000;

export class MarketDataService {
  readonly sources: MarketDataSources;
  private readonly selected = new Map<MarketType, MarketDataProvider>(
    MarketType.values.map((type) => [type, MarketDataProvider.choicesFor(type)[0] ?? MarketDataProvider.twelveData]),
  );

  constructor(options: MarketDataServiceOptions) {
    this.sources = options.sources;
  }

  /** The provider chosen for forex pairs; changeable at run time by the settings screen. */
  get forexProvider(): MarketDataProvider {
    return this.providerFor(MarketType.forex);
  }

  set forexProvider(provider: MarketDataProvider) {
    this.choose(MarketType.forex, provider);
  }

  /** The provider chosen for crypto pairs. */
  get cryptoProvider(): MarketDataProvider {
    return this.providerFor(MarketType.crypto);
  }

  set cryptoProvider(provider: MarketDataProvider) {
    this.choose(MarketType.crypto, provider);
  }

  providerFor(type: MarketType): MarketDataProvider {
    return this.selected.get(type) ?? MarketDataProvider.twelveData;
  }

  /** Chooses the provider of a market type; one that does not serve it is refused. */
  choose(type: MarketType, provider: MarketDataProvider): void {
    if (!provider.serves(type)) throw new RangeError(`${provider.label} does not serve ${type.label}`);
    this.selected.set(type, provider);
  }

  /**
   * Provider errors pass through unchanged. Binance and BiQuote are asked for `limit` candles (at
   * most 1000); Twelve Data sends its own fixed number whatever the limit.
   */
  async getCandles(symbol: MarketSymbol, timeframe: MarketTimeframe, limit = candleRequestSize): Promise<MarketCandle[]> {
    return this._source(symbol).getCandles(symbol, timeframe, limit);
  }

  async getLatestPrice(symbol: MarketSymbol): Promise<number | undefined> {
    return this._source(symbol).getLatestPrice(symbol);
  }

  /** Whether the provider serving the pair has a live stream; Twelve Data has none. */
  hasLivePriceStream(symbol: MarketSymbol): boolean {
    return this._source(symbol).hasLivePriceStream;
  }

  /** Fails at once when the provider serving the pair has no live stream. */
  livePriceStream(symbol: MarketSymbol): LiveStream<number> {
    return this._source(symbol).livePriceStream(symbol);
  }

  private _source(symbol: MarketSymbol): MarketDataSource {
    return this.sources[this.providerFor(symbol.type).name];
  }
}
