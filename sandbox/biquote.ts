/** BiQuote's forex REST API: OHLC bars and the latest quote with the market state. */
import { marketById } from './markets';
import type { PriceBook, PricePath } from './prices';
import { queryValue, type RestAnswer, type RestHandler, type RestRequest } from './rest';

const MINUTE = 60_000;

const intervals: ReadonlyMap<string, number> = new Map([
  ['1m', MINUTE],
  ['5m', 5 * MINUTE],
  ['15m', 15 * MINUTE],
  ['30m', 30 * MINUTE],
  ['1h', 60 * MINUTE],
  ['4h', 240 * MINUTE],
  ['1d', 1_440 * MINUTE],
]);

/** ISO 8601 with an explicit UTC offset, as the service writes its times. */
export function isoWithOffset(ms: number): string {
  // `toISOString` writes UTC with three decimals and a `Z`, so swapping the ending keeps the
  // instant but cuts the milliseconds: 1_500 becomes `1970-01-01T00:00:01+00:00`.
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, '+00:00');
}

/** The service's clock, answered as Binance answers `/api/v3/time`. */
export const timePath = '/api/time';

/**
 * Undefined covers both an unknown symbol and a market of another kind, so callers answer 404 for
 * a crypto pair too.
 */
export function forexPath(prices: PriceBook, symbol: string): PricePath | undefined {
  const market = marketById(symbol);
  return market?.kind === 'forex' ? prices.path(market) : undefined;
}

function error(status: number, message: string): RestAnswer {
  return { status, body: { error: message } };
}

export function biquoteRest(prices: PriceBook, now: () => number): RestHandler {
  const ohlc = (symbol: string, url: URL): RestAnswer => {
    const path = forexPath(prices, symbol);
    if (path === undefined) return error(404, `Unknown symbol '${symbol}'.`);
    const intervalCode = queryValue(url, 'interval') ?? '1m';
    const frame = intervals.get(intervalCode);
    if (frame === undefined) return error(400, `Unsupported interval '${intervalCode}'.`);
    const limitText = queryValue(url, 'limit') ?? '100';
    // Digits only, because `Number` alone would also take forms such as `1e2`. Anything else
    // becomes NaN, which fails both comparisons below, so the negated range test rejects it along
    // with 0 and 1001.
    const limit = /^\d+$/.test(limitText) ? Number(limitText) : Number.NaN;
    if (!(limit >= 1 && limit <= 1000)) return error(400, 'limit must be between 1 and 1000.');
    const bars = path.candles(frame, limit, now()).map((bar) => ({
      openTime: isoWithOffset(bar.openTime),
      open: bar.open,
      high: bar.high,
      low: bar.low,
      close: bar.close,
      tickVolume: bar.count,
      volume: Math.round(bar.volume * 10_000),
    }));
    return { status: 200, body: { symbol, interval: intervalCode, bars } };
  };
  const quote = (symbol: string): RestAnswer => {
    const path = forexPath(prices, symbol);
    if (path === undefined) return error(404, `Unknown symbol '${symbol}'.`);
    // The clock is read once, so that the prices, the market state and the time in one answer
    // belong to the same instant.
    const at = now();
    const { mid, bid, ask } = path.quote(at);
    return { status: 200, body: { symbol, marketState: path.isOpen(at) ? 'Open' : 'Closed', mid, bid, ask, time: isoWithOffset(at) } };
  };
  return {
    service: 'biquote',
    // The clock's path has the shape of a quote path and would otherwise count as a pair named
    // `TIME`. `/api/eurusd` and `/api/eurusd/ohlc` both give `EURUSD`.
    pairOf: (url) => url.pathname === timePath ? undefined : /^\/api\/([A-Za-z]+)(?:\/ohlc)?$/.exec(url.pathname)?.[1]?.toUpperCase(),
    answer({ method, url }: RestRequest) {
      if (method !== 'GET') return error(405, 'Method not allowed.');
      // Must come before the quote pattern below, which would match this path too and look up
      // `time` as a symbol.
      if (url.pathname === timePath) return { status: 200, body: { serverTime: now() } };
      const bars = /^\/api\/([A-Za-z]+)\/ohlc$/.exec(url.pathname);
      if (bars !== null) return ohlc(bars[1] ?? '', url);
      const price = /^\/api\/([A-Za-z]+)$/.exec(url.pathname);
      if (price !== null) return quote(price[1] ?? '');
      return error(404, 'Not found.');
    },
    errorBody(status) {
      if (status === 429) return { error: 'Too many requests.' };
      if (status >= 500) return { error: 'The service is unavailable.' };
      return { error: `Request failed with status ${status}.` };
    },
    // Works on copies, leaving the bars passed in unchanged; a body without a `bars` array, such
    // as a quote, comes back as it is.
    spoilRows(body) {
      const bars = (body as { bars?: unknown }).bars;
      if (!Array.isArray(bars)) return body;
      const spoilers: ((bar: Record<string, unknown>) => Record<string, unknown>)[] = [
        (bar) => ({ ...bar, open: 'abc' }),
        (bar) => ({ ...bar, high: bar.low, low: bar.high }),
        (bar) => ({ ...bar, openTime: 'yesterday' }),
        (bar) => ({ ...bar, close: 0 }),
        (bar) => ({ ...bar, low: undefined }),
        (bar) => ({ ...bar, tickVolume: 'n/a', volume: 'n/a' }),
      ];
      let spoiled = 0;
      // Only odd positions are spoiled, so good bars stay between the bad ones. `spoiled` counts
      // separately from `index` to take the spoilers in turn: bars 1, 3, 5, 7, 9 and 11 get the
      // six kinds, and bar 13 starts again with the first.
      const spoiledBars = (bars as Record<string, unknown>[]).map((bar, index) => index % 2 === 1 ? (spoilers[spoiled++ % spoilers.length] ?? ((b: Record<string, unknown>) => b))(bar) : bar);
      return { ...(body as Record<string, unknown>), bars: spoiledBars };
    },
  };
}
