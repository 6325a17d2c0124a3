/**
 * Scripted market data for the controller and session tests: providers whose answers a test
 * decides (or holds back), live streams it feeds by hand, and candle rows placed on the
 * boundaries of the current time.
 */
import type { Instant } from '../../../foundation/instant';
import { instantNow } from '../../../foundation/instant';
import { liveStream, type LiveSink, type LiveStream } from '../live-stream';
import { MarketDataService } from '../market-data-service';
import { UnsupportedOperationException, type MarketDataSource } from '../market-data-source';
import { twelveDataLiveStreamUnavailable } from '../twelve-data-provider';
import { MarketCandle } from '../models/market-candle';
import type { MarketSymbol } from '../models/market-symbol';
import type { MarketTimeframe } from '../models/market-timeframe';

export type Ohlc = readonly [open: number, high: number, low: number, close: number];

/** Eight candles the engine reads as CALL (86 %). */
export const risingRows: readonly Ohlc[] = [
  [10, 11, 9, 10],
  [10, 11, 9, 10],
  [10, 11, 10, 11],
  [11, 12, 10, 11],
  [11, 12, 10, 12],
  [12, 12, 10, 11],
  [11, 12, 11, 12],
  [12, 16, 12, 16],
];

/** The rising rows mirrored: PUT. */
export const fallingRows: readonly Ohlc[] = risingRows.map(([open, high, low, close]) => [30 - open, 30 - low, 30 - high, 30 - close]);

/** Nothing moves: WAIT. */
export const flatRows: readonly Ohlc[] = Array.from({ length: 8 }, (): Ohlc => [10, 10, 10, 10]);

/** Rows as candles whose newest one is the candle of `timeframe` forming at `now`. */
export function candlesEndingAt(rows: readonly Ohlc[], timeframe: MarketTimeframe, now: Instant = instantNow()): MarketCandle[] {
  const period = timeframe.duration;
  const current = Math.floor(now / period) * period;
  return rows.map(([open, high, low, close], i) => new MarketCandle({ time: current - (rows.length - 1 - i) * period, open, high, low, close, volume: 0 }));
}

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

type Answer<T> = T | Promise<T>;

/** A provider with a live stream, as Binance and BiQuote are, that answers as the test says and logs each request. */
export class ScriptedProvider implements MarketDataSource {
  readonly hasLivePriceStream = true;
  readonly requests: string[] = [];
  candles: (symbol: MarketSymbol, timeframe: MarketTimeframe) => Answer<MarketCandle[]> = () => [];
  price: (symbol: MarketSymbol) => Answer<number> = () => 1;
  /** When set, asking for a live stream fails at once with it. */
  liveRejection: Error | undefined = undefined;
  /** When set, every live stream listened to fails with it as soon as it starts, as a refused connection does. */
  liveOpenFailure: Error | undefined = undefined;
  private readonly sinks = new Map<LiveSink<number>, string>();

  async getCandles(symbol: MarketSymbol, timeframe: MarketTimeframe, limit: number): Promise<MarketCandle[]> {
    this.requests.push(`candles ${symbol.symbol} ${timeframe.name} ${limit}`);
    return this.candles(symbol, timeframe);
  }

  async getLatestPrice(symbol: MarketSymbol): Promise<number> {
    this.requests.push(`price ${symbol.symbol}`);
    return this.price(symbol);
  }

  livePriceStream(symbol: MarketSymbol): LiveStream<number> {
    this.requests.push(`live ${symbol.symbol}`);
    if (this.liveRejection !== undefined) throw this.liveRejection;
    return liveStream<number>(async (sink) => {
      await Promise.resolve();
      if (this.liveOpenFailure !== undefined) {
        sink.error(this.liveOpenFailure);
        return () => undefined;
      }
      this.sinks.set(sink, symbol.symbol);
      return () => {
        this.sinks.delete(sink);
      };
    });
  }

  /** Symbols of the live streams listened to now. */
  get liveSymbols(): string[] {
    return [...this.sinks.values()];
  }

  emit(price: number): void {
    for (const sink of this.sinks.keys()) sink.add(price);
  }

  failLive(error: unknown): void {
    for (const sink of this.sinks.keys()) sink.error(error);
  }

  /** Ends every live stream without an error, as a socket closed by its peer does. */
  closeLive(): void {
    for (const sink of this.sinks.keys()) sink.close();
  }

  interruptLive(): void {
    for (const sink of this.sinks.keys()) sink.interrupted();
  }
}

/** A provider without a live stream, made with its key, as Twelve Data is. */
export class ScriptedTwelveData implements MarketDataSource {
  readonly hasLivePriceStream = false;
  readonly requests: string[] = [];
  candles: (symbol: MarketSymbol, timeframe: MarketTimeframe) => Answer<MarketCandle[]> = () => [];
  price: (symbol: MarketSymbol) => Answer<number> = () => 1;

  constructor(private readonly apiKey: string) {}

  async getCandles(symbol: MarketSymbol, timeframe: MarketTimeframe): Promise<MarketCandle[]> {
    this.requests.push(`candles ${symbol.symbol} ${timeframe.name} key=${this.apiKey}`);
    return this.candles(symbol, timeframe);
  }

  async getLatestPrice(symbol: MarketSymbol): Promise<number> {
    this.requests.push(`price ${symbol.symbol} key=${this.apiKey}`);
    return this.price(symbol);
  }

  livePriceStream(): LiveStream<number> {
    throw new UnsupportedOperationException(twelveDataLiveStreamUnavailable);
  }
}

export interface ScriptedMarket {
  readonly service: MarketDataService;
  readonly binance: ScriptedProvider;
  readonly biquote: ScriptedProvider;
  readonly twelveData: ScriptedTwelveData;
}

export function scriptedMarket(twelveDataApiKey = 'test-key'): ScriptedMarket {
  const binance = new ScriptedProvider();
  const biquote = new ScriptedProvider();
  const twelveData = new ScriptedTwelveData(twelveDataApiKey);
  const service = new MarketDataService({ sources: { binance, biquote, twelveData } });
  return { service, binance, biquote, twelveData };
}
