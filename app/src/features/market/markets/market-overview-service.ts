/**
 * What one price card of the markets screen shows: a pair's latest price, its 24-hour change
 * and its last hourly candles, always from Binance (crypto) and BiQuote (forex), whatever
 * provider the signals use.
 */
import { instantNow } from '../../../foundation/instant';
import type { MarketDataSource } from '../market-data-source';
import type { MarketCandle } from '../models/market-candle';
import type { MarketSymbol } from '../models/market-symbol';
import { MarketTimeframe } from '../models/market-timeframe';
import { calculate24HourChange } from './rules/price-card-rules';

/** Each overview request is given up after this long, so a stalled answer ends in the card's failure. */
export const overviewRequestTimeoutMs = 15_000;

/**
 * Loads running at once; the rest wait their turn. The public services rate-limit, and a
 * browser opens only six connections per host: three loads are six requests.
 */
export const overviewConcurrentLoads = 3;

export class MarketOverviewData {
  readonly price: number | undefined;
  /** Percent (1.5 is +1.5 %); none when the candles do not allow it. */
  readonly changePercent: number | undefined;
  /** Oldest first. */
  readonly candles: readonly MarketCandle[];

  constructor(fields: { price: number | undefined; changePercent: number | undefined; candles: readonly MarketCandle[] }) {
    this.price = fields.price;
    this.changePercent = fields.changePercent;
    this.candles = fields.candles;
    Object.freeze(this);
  }
}

type OverviewProvider = Pick<MarketDataSource, 'getLatestPrice' | 'getCandles'>;

export interface MarketOverviewServiceOptions {
  readonly binanceProvider: OverviewProvider;
  readonly biquoteProvider: OverviewProvider;
  readonly concurrentLoads?: number;
}

export interface OverviewLoadOptions {
  /** A load aborted while it waits for its turn never starts, and fails with the signal's reason. */
  readonly signal?: AbortSignal;
}

export class MarketOverviewService {
  private readonly binanceProvider: OverviewProvider;
  private readonly biquoteProvider: OverviewProvider;
  private readonly concurrentLoads: number;
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(options: MarketOverviewServiceOptions) {
    this.binanceProvider = options.binanceProvider;
    this.biquoteProvider = options.biquoteProvider;
    this.concurrentLoads = options.concurrentLoads ?? overviewConcurrentLoads;
  }

  /** Price and candles requested together; fails with whichever failed first, once both have ended. */
  async load(symbol: MarketSymbol, options: OverviewLoadOptions = {}): Promise<MarketOverviewData> {
    await this.turn(options.signal);
    try {
      let failure: { readonly error: unknown } | undefined;
      const noteFailure = (error: unknown): never => {
        failure ??= { error };
        throw error;
      };
      const [price, candles] = await Promise.allSettled([
        this._loadPrice(symbol).catch(noteFailure),
        this._loadCandles(symbol).catch(noteFailure),
      ]);
      if (failure !== undefined) throw failure.error;
      if (price.status !== 'fulfilled' || candles.status !== 'fulfilled') throw new Error('An overview request failed without an error');
      return new MarketOverviewData({ price: price.value, changePercent: calculate24HourChange(candles.value, instantNow()), candles: candles.value });
    } finally {
      this.release();
    }
  }

  private _provider(symbol: MarketSymbol): OverviewProvider {
    return symbol.type.isCrypto ? this.binanceProvider : this.biquoteProvider;
  }

  private _loadPrice(symbol: MarketSymbol): Promise<number> {
    return this._provider(symbol).getLatestPrice(symbol);
  }

  private _loadCandles(symbol: MarketSymbol): Promise<MarketCandle[]> {
    return this._provider(symbol).getCandles(symbol, MarketTimeframe.h1, 25);
  }

  private turn(signal: AbortSignal | undefined): Promise<void> {
    signal?.throwIfAborted();
    if (this.running < this.concurrentLoads) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const start = () => {
        signal?.removeEventListener('abort', abandon);
        this.running++;
        resolve();
      };
      const abandon = () => {
        const at = this.queue.indexOf(start);
        if (at >= 0) this.queue.splice(at, 1);
        reject(signal?.reason instanceof Error ? signal.reason : new DOMException('The load was abandoned', 'AbortError'));
      };
      signal?.addEventListener('abort', abandon, { once: true });
      this.queue.push(start);
    });
  }

  private release(): void {
    this.running--;
    this.queue.shift()?.();
  }
}
