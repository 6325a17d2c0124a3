/**
 * Forex candles and latest prices from the BiQuote REST API, live prices from its SignalR
 * tick hub. Stateless: every call opens and closes its own client or hub connection.
 */
import { NamedException } from '../../foundation/named-exception';
import type { HubConnectionFactory } from '../../platform/hub';
import { HttpSocketException, HttpTimeoutException, type HttpClientFactory } from '../../platform/http';
import { liveStream, type LiveStream } from './live-stream';
import type { MarketDataSource } from './market-data-source';
import { MarketCandle } from './models/market-candle';
import type { MarketSymbol } from './models/market-symbol';
import type { MarketTimeframe } from './models/market-timeframe';
import { MarketType } from './models/market-type';
import { candlesOf, decodeJson, errorText, isJsonObject, isPositiveFinite, parseIsoDateTime, readDouble, type JsonObject } from './provider-parsing';

/**
 * Carries the failures the provider words itself. Errors it has no words for, such as a
 * SyntaxError from a body that is not JSON, reach the caller as they are, so callers must expect
 * both.
 */
export class BiquoteProviderException extends NamedException {
  override readonly name = 'BiquoteProviderException';
}

export interface BiquoteProviderOptions {
  readonly biquoteOrigin: string;
  readonly httpClients: HttpClientFactory;
  readonly hubConnections: HubConnectionFactory;
}

/**
 * Handed to the HTTP client. It also bounds the wait for the answer: a server that accepts the
 * request and stays silent fails after 15,000 ms.
 */
const connectionTimeoutMs = 15_000;
const hubRequestTimeoutMs = 15_000;

export class BiquoteProvider implements MarketDataSource {
  readonly hasLivePriceStream = true;
  private readonly origin: string;
  private readonly httpClients: HttpClientFactory;
  private readonly hubConnections: HubConnectionFactory;

  constructor(options: BiquoteProviderOptions) {
    this.origin = options.biquoteOrigin;
    this.httpClients = options.httpClients;
    this.hubConnections = options.hubConnections;
  }

  async getCandles(symbol: MarketSymbol, timeframe: MarketTimeframe, limit: number): Promise<MarketCandle[]> {
    // Written as a negated range so that NaN, for which both comparisons are false, is refused
    // too. It comes before the symbol check, so a bad limit is reported first even for a pair that
    // is not Forex.
    if (!(limit >= 1 && limit <= 1000)) throw new BiquoteProviderException('BiQuote output size must be between 1 and 1000.');
    const pair = this._toBiquoteSymbol(symbol);
    const query = new URLSearchParams([
      ['interval', timeframe.intervalCode],
      ['limit', String(limit)],
    ]);
    const body = await this._get(`${this.origin}/api/${pair}/ohlc?${query.toString()}`);
    return parseBiquoteCandles(body);
  }

  async getLatestPrice(symbol: MarketSymbol): Promise<number> {
    const body = await this._get(`${this.origin}/api/${this._toBiquoteSymbol(symbol)}`);
    const json = decodeJson(body);
    if (!isJsonObject(json)) throw new BiquoteProviderException('Invalid BiQuote price response.');
    // An absent or null state does not block the price; only the word "closed", in any case, does.
    // The check precedes the one on the price, so a closed market is reported even when a valid
    // mid is present.
    if (json.marketState !== undefined && json.marketState !== null && stateText(json.marketState).toLowerCase() === 'closed') {
      throw new BiquoteProviderException('BiQuote Forex market is closed.');
    }
    const mid = readDouble(json.mid, { trim: true });
    if (!isPositiveFinite(mid)) throw new BiquoteProviderException('No valid BiQuote price was returned.');
    return mid;
  }

  /** Validates the pair at once; connects to the hub when a listener subscribes. */
  livePriceStream(symbol: MarketSymbol): LiveStream<number> {
    // The symbol is resolved here and not inside the stream, so a wrong pair throws at the caller
    // instead of surfacing later as a stream error.
    return this._createLiveStream(this._toBiquoteSymbol(symbol));
  }

  /**
   * Returns six letters A to Z, which is why the result can go into a URL path without escaping.
   * For example " eurusd " becomes "EURUSD", while "EUR/USD" is refused. Errors quote the
   * configured text before upper-casing, so it can be found again in the configuration.
   */
  private _toBiquoteSymbol(symbol: MarketSymbol): string {
    if (symbol.type !== MarketType.forex) {
      throw new BiquoteProviderException(`BiQuote supports Forex symbols only. Received ${String(symbol.type)}: ${symbol.symbol}`);
    }
    const configured = symbol.biquoteSymbol?.trim() ?? '';
    if (configured === '') {
      throw new BiquoteProviderException(`No BiQuote symbol configured for ${symbol.symbol}. Set biquoteSymbol in MarketAssets.`);
    }
    const upper = configured.toUpperCase();
    if (!/^[A-Z]{6}$/.test(upper)) {
      throw new BiquoteProviderException(`Invalid BiQuote symbol "${configured}" for ${symbol.symbol}. Expected a six-letter pair.`);
    }
    return upper;
  }

  /**
   * Uses one client per request and closes it whether the request succeeds or throws. The
   * provider's own status error is raised inside the try, matches neither case in the catch and
   * passes through unchanged.
   */
  private async _get(url: string): Promise<string> {
    const client = this.httpClients({ connectionTimeoutMs });
    try {
      const response = await client.send({ method: 'GET', url, headers: { accept: 'application/json' } });
      if (response.status < 200 || response.status > 299) throw new BiquoteProviderException(`BiQuote HTTP ${response.status}.`);
      return response.body;
    } catch (error) {
      if (error instanceof HttpSocketException) throw new BiquoteProviderException(`BiQuote network connection failed: ${errorText(error)}`);
      if (error instanceof HttpTimeoutException) throw new BiquoteProviderException(`BiQuote request timed out: ${errorText(error)}`);
      throw error;
    } finally {
      client.close();
    }
  }

  private _createLiveStream(pair: string): LiveStream<number> {
    const url = `${this.origin}/hubs/tick`;
    // The handlers are attached before the connection starts, so a tick or a close that follows at
    // once is not missed. What this callback returns is the stream's way to shut the connection
    // down.
    return liveStream<number>(async (sink) => {
      const connection = this.hubConnections({ url, requestTimeoutMs: hubRequestTimeoutMs });
      connection.on('ReceiveTick', (...args: unknown[]) => {
        if (args.length === 0) return;
        const price = extractTickPrice(args[0]);
        // A tick can still arrive after the stream has ended, and must not be added then.
        if (price !== undefined && !sink.ended) sink.add(price);
      });
      connection.onClose((error) => {
        // No error means an orderly close, which the listener sees as done.
        if (error === undefined) sink.close();
        else sink.error(new BiquoteProviderException(`BiQuote live connection closed: ${errorText(error)}`));
      });
      connection.onReconnecting(() => {
        sink.interrupted();
      });
      // A connection won back is a new one: the server need not have kept its subscription.
      connection.onReconnected(() => {
        // The handler is not awaited, so a rejection has to be caught here; otherwise it would go
        // unhandled and the listener would wait on a connection without a subscription.
        connection.invoke('Subscribe', [pair]).catch((error: unknown) => {
          sink.error(new BiquoteProviderException(`BiQuote live stream failed: ${errorText(error)}`));
        });
      });
      const stop = async () => {
        try {
          await connection.stop();
        } catch {
          // Stopping is best effort; the connection is abandoned either way.
        }
      };
      try {
        await connection.start();
        await connection.invoke('Subscribe', [pair]);
      } catch (error) {
        // An error of the provider's own kind is passed on as it is, which avoids a doubled
        // prefix. After a failure stop is still returned, because the connection may be open when
        // only the subscription was refused.
        sink.error(error instanceof BiquoteProviderException ? error : new BiquoteProviderException(`BiQuote live stream failed: ${errorText(error)}`));
      }
      return stop;
    });
  }
}

/**
 * A state that is not text becomes its JSON form, so true or {"a":1} is compared harmlessly and
 * never equals "closed".
 */
function stateText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Bars as candles, oldest first; unreadable bars are skipped. */
export function parseBiquoteCandles(body: string): MarketCandle[] {
  const json = decodeJson(body);
  if (!isJsonObject(json)) throw new BiquoteProviderException('Invalid BiQuote OHLC response.');
  const bars = json.bars;
  if (!Array.isArray(bars)) throw new BiquoteProviderException('No BiQuote candle data was returned.');
  // Undefined from the second argument drops that bar alone. The error in the third is for when no
  // bar is left, which includes an empty list.
  return candlesOf(
    bars as unknown[],
    (bar) => (isJsonObject(bar) ? parseBiquoteBar(bar) : undefined),
    () => new BiquoteProviderException('BiQuote returned no valid candles.'),
  );
}

function readNumber(value: unknown): number | undefined {
  return readDouble(value, { trim: true });
}

/**
 * Gives undefined for a bar that cannot be trusted as a whole; prices are never repaired or
 * clamped.
 */
function parseBiquoteBar(bar: JsonObject): MarketCandle | undefined {
  const time = typeof bar.openTime === 'string' && bar.openTime.trim() !== '' ? parseIsoDateTime(bar.openTime.trim()) : undefined;
  const open = readNumber(bar.open);
  const high = readNumber(bar.high);
  const low = readNumber(bar.low);
  const close = readNumber(bar.close);
  // The ?? operator moves on only when a field is unreadable, so a tickVolume of 0 stays 0 even
  // beside a volume of 5000.
  const volume = readNumber(bar.tickVolume) ?? readNumber(bar.volume) ?? 0;
  if (time === undefined || open === undefined || high === undefined || low === undefined || close === undefined) return undefined;
  // Must come before the comparisons: each of them is false for NaN, so a NaN price would pass
  // them all.
  if (![open, high, low, close, volume].every(Number.isFinite)) return undefined;
  if (open <= 0 || high <= 0 || low <= 0 || close <= 0 || volume < 0) return undefined;
  // Equal values are allowed, so a flat bar with one price throughout is kept, while an open of
  // 1.3 above a high of 1.2 is dropped.
  if (high < low || open > high || close > high || open < low || close < low) return undefined;
  return new MarketCandle({ time, open, high, low, close, volume });
}

/** "mid", else the mean of "bid" and "ask", else "price": the first that is a positive finite number. */
export function extractTickPrice(tick: unknown): number | undefined {
  if (!isJsonObject(tick)) return undefined;
  const mid = readNumber(tick.mid);
  if (isPositiveFinite(mid)) return mid;
  const bid = readNumber(tick.bid);
  const ask = readNumber(tick.ask);
  if (isPositiveFinite(bid) && isPositiveFinite(ask)) {
    const mean = (bid + ask) / 2;
    // Checked again because the sum of two huge but finite numbers can overflow to Infinity;
    // "price" then gets its turn.
    if (isPositiveFinite(mean)) return mean;
  }
  const price = readNumber(tick.price);
  return isPositiveFinite(price) ? price : undefined;
}
