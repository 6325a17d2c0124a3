/**
 * Twelve Data's reads (`/time_series`, `/price`) answered for every user from one cache, with the
 * API key added here, so the key never leaves the server and the same candles are asked for once,
 * not once per phone.
 *
 * Candles are kept per pair and interval until the next refresh point of that interval on market
 * time: its candle boundary, and the opening of the signal window before it, so that a signal is
 * given on the candle as it stands in its window rather than as it was when it opened. Prices are
 * kept a few seconds, never across a refresh point of the shortest timeframe. A request that
 * comes in the last moment before a refresh point is answered from the point on, so a client whose
 * clock is slightly ahead still gets the candle that has just opened.
 *
 * One upstream request at a time per entry: requests that come meanwhile wait for it and share
 * its answer. Failures are passed on as the service gave them, and kept only briefly (or as long
 * as its Retry-After asks); a service that does not answer in time is answered 504, one that
 * cannot be reached 502, both in the service's own error shape.
 */
import { MICROS_PER_MILLISECOND, deviceClock, seconds, type Clock, type Duration, type Instant } from '../../app/src/foundation/instant';
import { HttpClosedException, HttpTimeoutException, MalformedUtf8Exception, decodeUtf8Strict, fetchHttpClientFactory, type HttpClientFactory, type HttpResponse } from '../../app/src/platform/http';
import { httpTimeSource, MarketClock, MarketTimeBasis } from '../../app/src/features/market/market-clock';
import { signalLeadTime } from '../../app/src/core/session/orvane-session';
import { MarketSymbols } from '../../app/src/features/market/models/market-symbol';
import { MarketTimeframe } from '../../app/src/features/market/models/market-timeframe';

/** An answer as it leaves the relay: the status, the JSON bytes and, for a refusal, when to ask again. */
export interface RelayAnswer {
  readonly status: number;
  readonly body: Buffer;
  readonly retryAfterSeconds?: number;
}

/** What the relay tells of its upstream failures; never the key or a URL that carries it. */
export type RelayLog = (fields: Readonly<Record<string, string | number>>, message: string) => void;

export interface TwelveDataRelayOptions {
  /** The service's origin, "https://api.twelvedata.com"; empty when none is configured. */
  readonly origin: string;
  /** Added to every upstream request; empty when none is configured. */
  readonly apiKey: string;
  /** Market time; when absent, a market clock over `timeUrl`, or the server's own clock without one. */
  readonly clock?: Clock;
  /** Where the service tells its clock (`{"serverTime": …}`, as the sandbox does); empty when it tells none. */
  readonly timeUrl?: string;
  /** Waits this many milliseconds of market time. */
  readonly wait?: (ms: number) => Promise<void>;
  readonly fetch?: typeof fetch;
  /** The longest an upstream request may take, body included (5 s). */
  readonly timeoutMs?: number;
  /** How long a price is kept (5 s). */
  readonly priceLifetime?: Duration;
  readonly log?: RelayLog;
}

export type RelayPath = '/time_series' | '/price';

type Read =
  | { readonly path: '/time_series'; readonly key: string; readonly symbol: string; readonly timeframe: MarketTimeframe; readonly size: number }
  | { readonly path: '/price'; readonly key: string; readonly symbol: string };

interface Entry {
  /** When its upstream request was sent. */
  readonly stamp: Instant;
  readonly expiresAt: Instant;
  readonly answer: RelayAnswer;
  /** A good candle answer, to serve smaller output sizes from; values are newest first. */
  readonly series?: { readonly json: Record<string, unknown>; readonly values: readonly unknown[]; readonly bySize: Map<number, Buffer> };
}

/** Every caller asks for at most this many candles; upstream is always asked for this many. */
export const largestOutputSize = 100;

/** Twelve Data's own default when no output size is given. */
const defaultOutputSize = 30;

/** A request this close before a refresh point waits for it. */
const pointMargin = seconds(1);

/** A failure without Retry-After is shared this long by the requests that follow it. */
const failureLifetime = seconds(1);

/** The longest a Retry-After of the service is honoured. */
const longestRetryAfter = seconds(60);

const servedSymbols: ReadonlySet<string> = new Set(MarketSymbols.all().map((pair) => pair.symbol));
const timeframes: ReadonlyMap<string, MarketTimeframe> = new Map(MarketTimeframe.values.map((timeframe) => [timeframe.twelveDataInterval, timeframe]));
const shortestFrame = MarketTimeframe.m1.duration;

function json(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value), 'utf8');
}

/** An error as the service gives one: in the body, mostly with HTTP 200. */
export function twelveDataError(code: number, message: string, status = 200, retryAfterSeconds?: number): RelayAnswer {
  return { status, body: json({ code, message, status: 'error' }), ...(retryAfterSeconds === undefined ? {} : { retryAfterSeconds }) };
}

/**
 * The first refresh point of a `frame` candle strictly after `time`: the opening of its signal
 * window or its boundary.
 */
export function nextRefreshPoint(time: Instant, frame: Duration): Instant {
  const boundary = (Math.floor(time / frame) + 1) * frame;
  const opening = boundary - signalLeadTime;
  return opening > time ? opening : boundary;
}

/** Only what the app and the server ask for is relayed: the app's pairs and timeframes, up to 100 candles. */
function readOf(path: string, query: URLSearchParams): Read | RelayAnswer {
  if (path !== '/time_series' && path !== '/price') return twelveDataError(404, 'Not found.', 404);
  const symbol = query.get('symbol') ?? '';
  if (symbol === '') return twelveDataError(400, 'The symbol parameter is missing or invalid.');
  if (!servedSymbols.has(symbol)) return twelveDataError(404, `symbol not found: ${symbol}`);
  if (path === '/price') return { path, key: `price ${symbol}`, symbol };
  const intervalText = query.get('interval') ?? '';
  const timeframe = timeframes.get(intervalText);
  if (timeframe === undefined) return twelveDataError(400, `interval is missing or not supported: ${intervalText}`);
  const sizeText = query.get('outputsize') ?? String(defaultOutputSize);
  const size = /^\d{1,4}$/u.test(sizeText) ? Number(sizeText) : Number.NaN;
  if (!(size >= 1 && size <= largestOutputSize)) return twelveDataError(400, `outputsize must be between 1 and ${largestOutputSize}.`);
  const zone = query.get('timezone') ?? 'UTC';
  if (zone !== 'UTC') return twelveDataError(400, `timezone is not supported here: ${zone}`);
  return { path, key: `time_series ${symbol} ${timeframe.twelveDataInterval}`, symbol, timeframe, size };
}

function retryAfterOf(headers: Headers): number | undefined {
  const text = headers.get('retry-after')?.trim() ?? '';
  return /^\d{1,6}$/u.test(text) ? Number(text) : undefined;
}

/** The answer's JSON when the service answered what was asked for; undefined for anything else. */
function goodJson(read: Read, answer: RelayAnswer): Record<string, unknown> | undefined {
  if (answer.status < 200 || answer.status > 299) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(answer.body));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const body = value as Record<string, unknown>;
  if (body.status === 'error') return undefined;
  const complete = read.path === '/price' ? body.price !== undefined : Array.isArray(body.values);
  return complete ? body : undefined;
}

function aboutRead(read: Read): Record<string, string> {
  return { path: read.path, symbol: read.symbol, ...(read.path === '/time_series' ? { interval: read.timeframe.twelveDataInterval } : {}) };
}

function causeText(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined;
  const code = typeof cause === 'object' && cause !== null && 'code' in cause ? cause.code : undefined;
  if (typeof code === 'string') return code;
  return error instanceof Error ? error.name : 'unknown';
}

export class TwelveDataRelay {
  private readonly origin: string;
  private readonly apiKey: string;
  /** Market time, on which the candles' refresh points lie. */
  readonly clock: Clock;
  private readonly ownClock: MarketClock | undefined;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly fetch: typeof fetch;
  private readonly timeoutMs: number;
  private readonly priceLifetime: Duration;
  private readonly log: RelayLog;
  private readonly entries = new Map<string, Entry>();
  private readonly flights = new Map<string, Promise<Entry>>();
  private readonly open = new Set<AbortController>();
  private closed = false;

  constructor(options: TwelveDataRelayOptions) {
    this.apiKey = options.apiKey.trim();
    this.origin = options.origin.replace(/\/+$/u, '');
    if (this.origin !== '') {
      // Checked here, where a bad setting fails without the key in its message.
      const url = new URL(this.origin);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`The Twelve Data origin must be http or https: ${this.origin}`);
    }
    const timeUrl = options.timeUrl ?? '';
    this.ownClock = options.clock === undefined && timeUrl !== ''
      ? new MarketClock({ sources: () => [httpTimeSource({ name: 'Twelve Data', basis: MarketTimeBasis.marketService, url: timeUrl, httpClients: fetchHttpClientFactory() })] })
      : undefined;
    this.ownClock?.start();
    this.clock = options.clock ?? this.ownClock ?? deviceClock;
    this.wait = options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.timeoutMs = options.timeoutMs ?? 5_000;
    this.priceLifetime = options.priceLifetime ?? seconds(5);
    this.log = options.log ?? (() => undefined);
  }

  /** The relay's market time, which its time route tells the app. */
  now(): Instant {
    return this.clock.now();
  }

  /** Whether there is a service and a key to relay to. */
  get configured(): boolean {
    return this.origin !== '' && this.apiKey !== '';
  }

  /**
   * The answer to a read of `path` ("/time_series" or "/price") with `query` as a client sent it;
   * its own `apikey` is ignored. Never fails: every failure is an answer in the service's shape.
   */
  async answer(path: string, query: URLSearchParams): Promise<RelayAnswer> {
    const read = readOf(path, query);
    if (!('key' in read)) return read;
    if (!this.configured) return twelveDataError(401, 'Twelve Data API key is not configured.');
    let arrival = this.clock.now();
    const point = nextRefreshPoint(arrival, this.frameOf(read));
    if (point - arrival <= pointMargin) {
      await this.wait(Math.ceil((point - arrival) / MICROS_PER_MILLISECOND));
      arrival = Math.max(this.clock.now(), point);
    }
    for (;;) {
      const kept = this.entries.get(read.key);
      if (kept !== undefined && arrival < kept.expiresAt) return this.serve(kept, read);
      const joined = this.flights.get(read.key);
      const entry = await (joined ?? this.fly(read, arrival));
      // A flight sent before this request's refresh point answers for an earlier candle: ask again.
      if (joined === undefined || arrival < entry.expiresAt) return this.serve(entry, read);
    }
  }

  /** Settles once the market clock has asked the service its time, whatever the answer. */
  async clockMeasured(): Promise<void> {
    await this.ownClock?.measure();
  }

  /** Drops the upstream requests in flight; their waiters are answered 502. */
  close(): void {
    this.closed = true;
    this.ownClock?.stop();
    for (const controller of this.open) controller.abort();
    this.open.clear();
  }

  private frameOf(read: Read): Duration {
    return read.path === '/time_series' ? read.timeframe.duration : shortestFrame;
  }

  private fly(read: Read, arrival: Instant): Promise<Entry> {
    const stamp = Math.max(this.clock.now(), arrival);
    const flight = this.upstream(read).then((answer) => {
      const entry = this.entryOf(read, stamp, answer);
      this.entries.set(read.key, entry);
      return entry;
    }).finally(() => {
      if (this.flights.get(read.key) === flight) this.flights.delete(read.key);
    });
    this.flights.set(read.key, flight);
    return flight;
  }

  private entryOf(read: Read, stamp: Instant, answer: RelayAnswer): Entry {
    const point = nextRefreshPoint(stamp, this.frameOf(read));
    const body = goodJson(read, answer);
    if (body === undefined) {
      if (answer.status >= 200 && answer.status <= 299) this.log(aboutRead(read), 'Twelve Data answered no usable data');
      const retryAfter = answer.retryAfterSeconds;
      const expiresAt = retryAfter === undefined
        ? Math.min(stamp + failureLifetime, point)
        : stamp + Math.min(Math.max(seconds(retryAfter), failureLifetime), longestRetryAfter);
      return { stamp, expiresAt, answer };
    }
    if (read.path === '/price') return { stamp, expiresAt: Math.min(stamp + this.priceLifetime, point), answer };
    return { stamp, expiresAt: point, answer, series: { json: body, values: body.values as unknown[], bySize: new Map() } };
  }

  private serve(entry: Entry, read: Read): RelayAnswer {
    const series = entry.series;
    if (read.path !== '/time_series' || series === undefined || read.size >= series.values.length) return entry.answer;
    let body = series.bySize.get(read.size);
    if (body === undefined) {
      body = json({ ...series.json, values: series.values.slice(0, read.size) });
      series.bySize.set(read.size, body);
    }
    return { status: entry.answer.status, body };
  }

  /** One request to the service; every way it can fail becomes an answer. */
  private async upstream(read: Read): Promise<RelayAnswer> {
    const query = read.path === '/time_series'
      ? new URLSearchParams([['symbol', read.symbol], ['interval', read.timeframe.twelveDataInterval], ['outputsize', String(largestOutputSize)], ['timezone', 'UTC'], ['apikey', this.apiKey]])
      : new URLSearchParams([['symbol', read.symbol], ['apikey', this.apiKey]]);
    const about = aboutRead(read);
    if (this.closed) return twelveDataError(502, 'The relay is closing.', 502);
    const controller = new AbortController();
    this.open.add(controller);
    const deadline = { passed: false };
    const timer = setTimeout(() => {
      deadline.passed = true;
      controller.abort();
    }, this.timeoutMs);
    try {
      const response = await this.fetch(`${this.origin}${read.path}?${query.toString()}`, { headers: { accept: 'application/json' }, signal: controller.signal });
      const body = Buffer.from(await response.arrayBuffer());
      const retryAfterSeconds = retryAfterOf(response.headers);
      if (response.status < 200 || response.status > 299) this.log({ ...about, status: response.status }, 'Twelve Data refused a request');
      return { status: response.status, body, ...(retryAfterSeconds === undefined ? {} : { retryAfterSeconds }) };
    } catch (error) {
      if (deadline.passed) {
        this.log({ ...about, timeoutMs: this.timeoutMs }, 'Twelve Data did not answer in time');
        return twelveDataError(504, `Twelve Data did not answer within ${this.timeoutMs} ms.`, 504);
      }
      this.log({ ...about, reason: causeText(error) }, 'Twelve Data could not be reached');
      return twelveDataError(502, 'Twelve Data could not be reached.', 502);
    } finally {
      clearTimeout(timer);
      this.open.delete(controller);
    }
  }
}

/** The origin a provider is given with `relayHttpClients`; only the path of its requests counts. */
export const inProcessRelayOrigin = 'http://twelve-data-relay.invalid';

/**
 * HTTP clients answered by `relay` in this process, for the server's own Twelve Data provider:
 * it reads the same cache as every app, without a socket, and fails as over the network would
 * (time-outs, closing, malformed bytes).
 */
export function relayHttpClients(relay: Pick<TwelveDataRelay, 'answer'>): HttpClientFactory {
  return () => {
    const pending = new Set<(error: Error) => void>();
    let closed = false;
    return {
      async send(request): Promise<HttpResponse> {
        if (closed) throw new HttpClosedException('HTTP client is closed');
        const url = new URL(request.url);
        let stop: (error: Error) => void = () => undefined;
        const stopped = new Promise<never>((_resolve, reject) => { stop = reject; });
        pending.add(stop);
        const ms = request.timeoutMs;
        const timer = ms === undefined ? undefined : setTimeout(() => { stop(new HttpTimeoutException(`Request timed out after ${ms} ms`)); }, ms);
        try {
          const answer = await Promise.race([relay.answer(url.pathname, url.searchParams), stopped]);
          const headers = new Headers({ 'content-type': 'application/json; charset=utf-8' });
          if (answer.retryAfterSeconds !== undefined) headers.set('retry-after', String(answer.retryAfterSeconds));
          let body: string;
          try {
            body = decodeUtf8Strict(answer.body);
          } catch (error) {
            throw error instanceof MalformedUtf8Exception ? new MalformedUtf8Exception(error.message, answer.status) : error;
          }
          return { status: answer.status, headers, body };
        } finally {
          clearTimeout(timer);
          pending.delete(stop);
        }
      },
      close(): void {
        closed = true;
        for (const reject of pending) reject(new HttpClosedException('HTTP client is closed'));
        pending.clear();
      },
    };
  };
}
