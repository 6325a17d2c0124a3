/**
 * Candles and latest prices of either market type from the Twelve Data REST API, asked
 * for by the pair's display symbol. No live stream. The API key, given when the provider is
 * made, goes with every request.
 */
import { NamedException } from '../../foundation/named-exception';
import { HttpSocketException, type HttpClientFactory } from '../../platform/http';
import type { LiveStream } from './live-stream';
import { UnsupportedOperationException, type MarketDataSource } from './market-data-source';
import { MarketCandle } from './models/market-candle';
import type { MarketSymbol } from './models/market-symbol';
import type { MarketTimeframe } from './models/market-timeframe';
import { candlesOf, decodeJson, errorText, isJsonObject, parseIsoDateTime, readDouble, type JsonObject } from './provider-parsing';

export class MarketProviderException extends NamedException {
  override readonly name = 'MarketProviderException';
}

export interface TwelveDataProviderOptions {
  readonly twelveDataOrigin: string;
  /** Sent with every request; empty when none is configured, which every request then reports. */
  readonly twelveDataApiKey: string;
  readonly httpClients: HttpClientFactory;
}

const outputSize = '100';

export const twelveDataLiveStreamUnavailable = 'Live price stream is not available through TwelveData.';

export class TwelveDataProvider implements MarketDataSource {
  readonly hasLivePriceStream = false;
  private readonly origin: string;
  private readonly apiKey: string;
  private readonly httpClients: HttpClientFactory;

  constructor(options: TwelveDataProviderOptions) {
    this.origin = options.twelveDataOrigin;
    this.apiKey = options.twelveDataApiKey;
    this.httpClients = options.httpClients;
  }

  /** Always the last 100 candles: Twelve Data is asked for no other number. */
  async getCandles(symbol: MarketSymbol, timeframe: MarketTimeframe): Promise<MarketCandle[]> {
    const key = requireKey(this.apiKey);
    const query = new URLSearchParams([
      ['symbol', symbol.symbol],
      ['interval', timeframe.twelveDataInterval],
      ['outputsize', outputSize],
      ['timezone', 'UTC'],
      ['apikey', key],
    ]);
    const body = await this._get(`${this.origin}/time_series?${query.toString()}`);
    return parseTwelveDataCandles(body);
  }

  async getLatestPrice(symbol: MarketSymbol): Promise<number> {
    const key = requireKey(this.apiKey);
    const query = new URLSearchParams([
      ['symbol', symbol.symbol],
      ['apikey', key],
    ]);
    const body = await this._get(`${this.origin}/price?${query.toString()}`);
    const json = decodeJson(body);
    if (!isJsonObject(json)) throw new MarketProviderException('Invalid Twelve Data price response.');
    if (json.status === 'error') throw new MarketProviderException(reportedError(json, 'Twelve Data returned a price error.'));
    const price = readFiniteDouble(json.price);
    if (price === undefined) throw new MarketProviderException('No valid price was returned.');
    return price;
  }

  livePriceStream(): LiveStream<number> {
    throw new UnsupportedOperationException(twelveDataLiveStreamUnavailable);
  }

  private async _get(url: string): Promise<string> {
    const client = this.httpClients();
    try {
      const response = await client.send({ method: 'GET', url, headers: { accept: 'application/json' } });
      if (response.status < 200 || response.status > 299) throw new MarketProviderException(`Twelve Data HTTP ${response.status}.`);
      return response.body;
    } catch (error) {
      if (error instanceof HttpSocketException) throw new MarketProviderException(`Network connection failed: ${errorText(error)}`);
      throw error;
    } finally {
      client.close();
    }
  }
}

function requireKey(apiKey: string): string {
  const key = apiKey.trim();
  if (key === '') throw new MarketProviderException('Twelve Data API key is not configured.');
  return key;
}

function reportedError(json: JsonObject, fallback: string): string {
  return typeof json.message === 'string' && json.message !== '' ? json.message : fallback;
}

/** "NaN" and "Infinity" texts (and numbers too large for a double) count as missing, so no such price leaves here. */
function readFiniteDouble(value: unknown): number | undefined {
  const number = readDouble(value);
  return number !== undefined && Number.isFinite(number) ? number : undefined;
}

/** Values (sent newest first) as candles, oldest first; unreadable values are skipped. */
export function parseTwelveDataCandles(body: string): MarketCandle[] {
  const json = decodeJson(body);
  if (!isJsonObject(json)) throw new MarketProviderException('Invalid Twelve Data response.');
  if (json.status === 'error') throw new MarketProviderException(reportedError(json, 'Twelve Data returned an error.'));
  const values = json.values;
  if (!Array.isArray(values)) throw new MarketProviderException('No candle data was returned.');
  return candlesOf(
    values as unknown[],
    (value) => (isJsonObject(value) ? parseTwelveDataValue(value) : undefined),
    () => new MarketProviderException('Twelve Data returned no valid candles.'),
  );
}

function parseTwelveDataValue(value: JsonObject): MarketCandle | undefined {
  const time = parseDateTime(value.datetime);
  const open = readFiniteDouble(value.open);
  const high = readFiniteDouble(value.high);
  const low = readFiniteDouble(value.low);
  const close = readFiniteDouble(value.close);
  const volume = readFiniteDouble(value.volume) ?? 0;
  if (time === undefined || open === undefined || high === undefined || low === undefined || close === undefined) return undefined;
  // Only a reversed range is refused: this source's candles are otherwise taken as they come.
  if (high < low) return undefined;
  return new MarketCandle({ time, open, high, low, close, volume });
}

function parseDateTime(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '') return undefined;
  return parseIsoDateTime(text.replace(' ', 'T'), { assumeUtc: true });
}
