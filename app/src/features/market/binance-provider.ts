/**
 * Crypto candles and latest prices from Binance's public REST market data, live trade
 * prices from its WebSocket trade stream. Stateless: every call opens and closes its own
 * client or socket.
 */
import { NamedException } from '../../foundation/named-exception';
import { HttpSocketException, type HttpClientFactory } from '../../platform/http';
import { WebSocketSocketException, type WebSocketConnection, type WebSocketFactory } from '../../platform/web-socket';
import { liveStream, type LiveStream } from './live-stream';
import type { MarketDataSource } from './market-data-source';
import { MarketCandle } from './models/market-candle';
import type { MarketSymbol } from './models/market-symbol';
import type { MarketTimeframe } from './models/market-timeframe';
import { MarketType } from './models/market-type';
import { candlesOf, decodeJson, errorText, instantFromEpochMillis, isJsonObject, isPositiveFinite, readDouble, readInteger } from './provider-parsing';

/**
 * Covers refused arguments, HTTP statuses, network failures and unusable answers. Decoding errors
 * of a REST body are not wrapped in it, so callers can also meet a SyntaxError.
 */
export class BinanceProviderException extends NamedException {
  override readonly name = 'BinanceProviderException';
}

/**
 * Binance trades each of the app's pairs many times a second, so a trade socket that carries
 * no trade for this long has died without closing (the browser never shows its pings).
 */
export const tradeSilenceLimitMs = 10_000;

/**
 * The limit is divided by 1000 for the text, so 10,000 ms reads as 10 seconds.
 */
const silentStream = `Binance live stream failed: no trade for ${tradeSilenceLimitMs / 1000} seconds`;

export interface BinanceProviderOptions {
  /**
   * Paths that begin with a slash are appended directly to both origins, so neither should end
   * with one.
   */
  readonly binanceRestOrigin: string;
  readonly binanceStreamOrigin: string;
  readonly httpClients: HttpClientFactory;
  readonly webSockets: WebSocketFactory;
}

export class BinanceProvider implements MarketDataSource {
  readonly hasLivePriceStream = true;
  private readonly restOrigin: string;
  private readonly streamOrigin: string;
  private readonly httpClients: HttpClientFactory;
  private readonly webSockets: WebSocketFactory;

  constructor(options: BinanceProviderOptions) {
    this.restOrigin = options.binanceRestOrigin;
    this.streamOrigin = options.binanceStreamOrigin;
    this.httpClients = options.httpClients;
    this.webSockets = options.webSockets;
  }

  async getCandles(symbol: MarketSymbol, timeframe: MarketTimeframe, limit: number): Promise<MarketCandle[]> {
    // Written as a negation so that NaN is refused as well: it fails both comparisons. The check
    // runs before the pair is looked at.
    if (!(limit >= 1 && limit <= 1000)) throw new BinanceProviderException('Binance output size must be between 1 and 1000.');
    // The parameters are sent in the order listed here and escaped where needed.
    const query = new URLSearchParams([
      ['symbol', this._toBinanceSymbol(symbol)],
      ['interval', timeframe.intervalCode],
      ['limit', String(limit)],
    ]);
    const body = await this._get(`${this.restOrigin}/api/v3/klines?${query.toString()}`);
    return parseBinanceCandles(body);
  }

  async getLatestPrice(symbol: MarketSymbol): Promise<number> {
    const query = new URLSearchParams([['symbol', this._toBinanceSymbol(symbol)]]);
    const body = await this._get(`${this.restOrigin}/api/v3/ticker/price?${query.toString()}`);
    const json = decodeJson(body);
    if (!isJsonObject(json)) throw new BinanceProviderException('Invalid Binance price response.');
    const price = readDouble(json.price);
    // A price of zero, a negative one and an unreadable one all end here, so callers get a
    // positive, finite number or an error.
    if (!isPositiveFinite(price)) throw new BinanceProviderException('No valid Binance price was returned.');
    return price;
  }

  /** Validates the pair at once; connects when a listener subscribes. */
  livePriceStream(symbol: MarketSymbol): LiveStream<number> {
    return this._createLiveStream(this._toBinanceSymbol(symbol).toLowerCase());
  }

  /**
   * The gate for candles, prices and streams alike: it throws before any client or socket exists.
   * It turns "  btcusdt " into "BTCUSDT"; the stream lowers the case again for its path.
   */
  private _toBinanceSymbol(symbol: MarketSymbol): string {
    if (symbol.type !== MarketType.crypto) {
      throw new BinanceProviderException(`Binance crypto provider cannot handle ${String(symbol.type)}: ${symbol.symbol}`);
    }
    // A missing symbol and a blank one both become the empty text and share one error.
    const configured = symbol.binanceSymbol?.trim() ?? '';
    if (configured === '') {
      throw new BinanceProviderException(`No Binance symbol configured for ${symbol.symbol}. Set binanceSymbol in MarketAssets.`);
    }
    return configured.toUpperCase();
  }

  private async _get(url: string): Promise<string> {
    const client = this.httpClients();
    try {
      const response = await client.send({ method: 'GET', url, headers: { accept: 'application/json' } });
      // This exception passes through the catch below unchanged, since only socket failures are
      // reworded there.
      if (response.status < 200 || response.status > 299) throw new BinanceProviderException(`Binance HTTP ${response.status}.`);
      return response.body;
    } catch (error) {
      if (error instanceof HttpSocketException) throw new BinanceProviderException(`Binance network connection failed: ${errorText(error)}`);
      throw error;
    } finally {
      // Runs on success and on failure alike, so no client outlives its request.
      client.close();
    }
  }

  private _createLiveStream(symbol: string): LiveStream<number> {
    const url = `${this.streamOrigin}/ws/${symbol}@trade`;
    return liveStream<number>(async (sink) => {
      let socket: WebSocketConnection | undefined;
      // Trades come hundreds a second: each notes its time, and one wait at a time checks the silence.
      let watchdog: ReturnType<typeof setTimeout> | undefined;
      let lastTradeAt = 0;
      // Trades do not restart the timer; they only move lastTradeAt. If the last trade came at
      // 9,900 ms, the timer at 10,000 ms sees 100 ms of silence and waits 9,900 ms more, failing
      // at 19,900 ms unless another trade arrives.
      const watchFrom = (waitMs: number) => {
        watchdog = setTimeout(() => {
          const silentMs = performance.now() - lastTradeAt;
          // No new wait is set after the error, so the watchdog reports at most once.
          if (silentMs >= tradeSilenceLimitMs) sink.error(new BinanceProviderException(silentStream));
          else watchFrom(tradeSilenceLimitMs - silentMs);
        }, waitMs);
      };
      // Must cope with a half-built stream: the socket is undefined when connecting failed, and
      // the timer is undefined when no watch began.
      const release = () => {
        clearTimeout(watchdog);
        try {
          socket?.close();
        } catch {
          // The socket is gone either way.
        }
      };
      try {
        socket = await this.webSockets(url, {
          onMessage(message) {
            if (message.kind !== 'text') return;
            const price = extractTradePrice(message.text);
            // Messages without a usable price return before the time is noted, so a socket that
            // carries nothing else still counts as silent.
            if (!isPositiveFinite(price)) return;
            lastTradeAt = performance.now();
            sink.add(price);
          },
          onError(error) {
            sink.error(liveFailure(error));
          },
          onClose() {
            sink.close();
          },
        });
        // The stream may have ended while the connection was being made; a timer started then
        // would watch a finished stream.
        if (!sink.ended) {
          // The silence is counted from here, so a socket that never carries a trade also fails
          // after the limit.
          lastTradeAt = performance.now();
          watchFrom(tradeSilenceLimitMs);
        }
      } catch (error) {
        // A failed connection reaches the listener as a stream error, and the release function is
        // still returned afterwards.
        sink.error(liveFailure(error));
      }
      return release;
    });
  }
}

/** Socket-level failures are the network's; protocol and any other failures are the stream's. */
function liveFailure(error: unknown): BinanceProviderException {
  // An error that already has its wording is passed on, without a second prefix.
  if (error instanceof BinanceProviderException) return error;
  if (error instanceof WebSocketSocketException) return new BinanceProviderException(`Binance live connection failed: ${errorText(error)}`);
  return new BinanceProviderException(`Binance live stream failed: ${errorText(error)}`);
}

/** Kline rows (arrays of at least seven fields) as candles, oldest first; unreadable rows are skipped. */
export function parseBinanceCandles(body: string): MarketCandle[] {
  const json = decodeJson(body);
  if (!Array.isArray(json)) throw new BinanceProviderException('Invalid Binance candle response.');
  // The last argument supplies the error for when no row gives a candle, so an empty array fails
  // and never returns an empty list.
  return candlesOf(
    json as unknown[],
    (row) => (Array.isArray(row) && row.length >= 7 ? parseBinanceRow(row as unknown[]) : undefined),
    () => new BinanceProviderException('Binance returned no valid candles.'),
  );
}

/**
 * Returns undefined for a row that breaks a rule, so one bad row costs only itself and not the
 * whole answer.
 */
function parseBinanceRow(row: readonly unknown[]): MarketCandle | undefined {
  const openTime = readInteger(row[0]);
  const open = readDouble(row[1]);
  const high = readDouble(row[2]);
  const low = readDouble(row[3]);
  const close = readDouble(row[4]);
  // An unreadable volume such as "n/a" becomes 0 and the row is kept; one that reads as infinite
  // is still refused below.
  const volume = readDouble(row[5]) ?? 0;
  const closeTime = readInteger(row[6]);
  // The close time is not stored in the candle, but a row without a readable one is skipped all
  // the same.
  if (openTime === undefined || closeTime === undefined) return undefined;
  if (open === undefined || high === undefined || low === undefined || close === undefined) return undefined;
  // Has to come before the comparisons below: each comparison with NaN is false, so a NaN price
  // would pass them all.
  if (![open, high, low, close, volume].every(Number.isFinite)) return undefined;
  if (volume < 0 || open <= 0 || high <= 0 || low <= 0 || close <= 0) return undefined;
  // Open and close must lie between low and high, bounds included. An open of 3 with a high of 2
  // drops the row, while four equal prices are accepted.
  if (high < low || open > high || close > high || open < low || close < low) return undefined;
  // Candle times are in microseconds, so 60,000 ms becomes 60,000,000.
  const time = instantFromEpochMillis(openTime);
  if (time === undefined) return undefined;
  return new MarketCandle({ time, open, high, low, close, volume });
}

/** The price of a raw trade event, or nothing when the text is not one. */
export function extractTradePrice(text: string): number | undefined {
  let json: unknown;
  try {
    json = decodeJson(text);
  } catch {
    // Unlike the REST parsers this swallows broken JSON, so that a single bad message does not end
    // a running stream.
    return undefined;
  }
  // The number may still be zero, negative or not finite; the stream checks that before emitting
  // it.
  return isJsonObject(json) ? readDouble(json.p) : undefined;
}
