/** Twelve Data's REST API as the app reads it: `/time_series` and `/price`, behind an API key; `/time` tells the sandbox's clock. */
import { timingSafeEqual } from 'node:crypto';
import { marketByDisplay } from './markets';
import type { PriceBook, PricePath } from './prices';
import { queryValue, type RestAnswer, type RestHandler, type RestRequest } from './rest';

const MINUTE = 60_000;

/**
 * These keys are the only interval codes `/time_series` accepts, each mapped to the candle length
 * in milliseconds that `candles` receives. The match is exact, so `60min` gets a 400 although `1h`
 * has the same length.
 */
const intervals: ReadonlyMap<string, number> = new Map([
  ['1min', MINUTE],
  ['5min', 5 * MINUTE],
  ['15min', 15 * MINUTE],
  ['30min', 30 * MINUTE],
  ['45min', 45 * MINUTE],
  ['1h', 60 * MINUTE],
  ['2h', 120 * MINUTE],
  ['4h', 240 * MINUTE],
  ['1day', 1_440 * MINUTE],
]);

/** "YYYY-MM-DD HH:MM:SS" in UTC. */
function dateTimeText(ms: number): string {
  // `toISOString` writes UTC whatever the machine's time zone: 0 gives `1970-01-01T00:00:00.000Z`,
  // the slice drops `.000Z`, and the result is `1970-01-01 00:00:00`. A NaN time would throw a
  // RangeError here.
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** Errors travel in the body with HTTP 200, as the real service sends most of them. */
function error(code: number, message: string): RestAnswer {
  return { status: 200, body: { code, message, status: 'error' } };
}

function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // `timingSafeEqual` throws when the buffers differ in length, so the length test must come
  // first. Lengths are counted in bytes, not characters.
  return a.length === b.length && timingSafeEqual(a, b);
}

export function twelveDataRest(prices: PriceBook, now: () => number, apiKey: string): RestHandler {
  // Gives either the market's price path or a finished error answer, which callers tell apart by
  // the `market` property. The key is tested before the symbol, so a wrong key gets 401 whatever
  // symbol comes with it.
  const lookUp = (url: URL): PricePath | RestAnswer => {
    const key = queryValue(url, 'apikey');
    if (key === undefined || !sameKey(key, apiKey)) {
      return error(401, 'The apikey parameter is incorrect or not specified.');
    }
    const symbol = queryValue(url, 'symbol');
    if (symbol === undefined) return error(400, 'The symbol parameter is missing or invalid.');
    const market = marketByDisplay(symbol);
    if (market === undefined) return error(404, `symbol not found: ${symbol}`);
    return prices.path(market);
  };
  const timeSeries = (url: URL): RestAnswer => {
    const found = lookUp(url);
    if (!('market' in found)) return found;
    const intervalCode = queryValue(url, 'interval');
    const frame = intervalCode === undefined ? undefined : intervals.get(intervalCode);
    if (frame === undefined) return error(400, `interval is missing or not supported: ${intervalCode ?? ''}`);
    const sizeText = queryValue(url, 'outputsize') ?? '30';
    // The digit test turns away forms that `Number` alone would accept, such as `1e3`, which would
    // become 1000 and pass the range. They become NaN, which fails both comparisons below and so
    // ends in the 400.
    const size = /^\d+$/.test(sizeText) ? Number(sizeText) : Number.NaN;
    if (!(size >= 1 && size <= 5000)) return error(400, 'outputsize must be between 1 and 5000.');
    const zone = queryValue(url, 'timezone') ?? 'UTC';
    if (zone !== 'UTC') return error(400, `timezone is not supported here: ${zone}`);
    const forex = found.market.kind === 'forex';
    // `reverse` works in place, so the array from `candles` must not be one that the price path
    // still relies on.
    const bars = found.candles(frame, size, now()).reverse();
    const values = bars.map((bar) => {
      const value: Record<string, string> = {
        datetime: dateTimeText(bar.openTime),
        open: bar.open.toFixed(found.market.decimals),
        high: bar.high.toFixed(found.market.decimals),
        low: bar.low.toFixed(found.market.decimals),
        close: bar.close.toFixed(found.market.decimals),
      };
      // A forex row has no `volume` key at all, rather than a zero.
      if (!forex) value.volume = bar.volume.toFixed(4);
      return value;
    });
    const [base, quote] = found.market.display.split('/');
    return {
      status: 200,
      body: {
        meta: { symbol: found.market.display, interval: intervalCode, currency_base: base, currency_quote: quote, type: forex ? 'Physical Currency' : 'Digital Currency' },
        values,
        status: 'ok',
      },
    };
  };
  const price = (url: URL): RestAnswer => {
    const found = lookUp(url);
    if (!('market' in found)) return found;
    return { status: 200, body: { price: found.price(now()).toFixed(found.market.decimals) } };
  };
  return {
    service: 'twelveData',
    pairOf: (url) => {
      const symbol = queryValue(url, 'symbol');
      // A known symbol gives the market's id, an unknown one its own text in upper case; undefined
      // is left for requests without a symbol.
      return symbol === undefined ? undefined : marketByDisplay(symbol)?.id ?? symbol.toUpperCase();
    },
    answer({ method, url }: RestRequest) {
      // Unlike the answers built by `error`, this one and the 404 below carry their code as the
      // HTTP status too.
      if (method !== 'GET') return { status: 405, body: { code: 405, message: 'Method not allowed.', status: 'error' } };
      switch (url.pathname) {
        case '/time_series': return timeSeries(url);
        case '/price': return price(url);
        // The sandbox's own clock, in the shape of Binance's `/api/v3/time`; the app learns of it from its configuration.
        case '/time': return { status: 200, body: { serverTime: now() } };
        default: return { status: 404, body: { code: 404, message: 'Not found.', status: 'error' } };
      }
    },
    errorBody(status) {
      if (status === 429) return { code: 429, message: 'You have run out of API credits for the current minute.', status: 'error' };
      return { code: status, message: `The request failed with status ${status}.`, status: 'error' };
    },
    spoilRows(body) {
      const values = (body as { values?: unknown }).values;
      // Bodies without a list of rows, such as a price or an error, go back unchanged.
      if (!Array.isArray(values)) return body;
      // Each entry breaks a copy of the row in one way, leaving the original untouched. An
      // undefined `close` disappears when the body is written as JSON, so it stands for a missing
      // field.
      const spoilers: ((value: Record<string, unknown>) => Record<string, unknown>)[] = [
        (value) => ({ ...value, high: value.low, low: value.high }),
        (value) => ({ ...value, datetime: '' }),
        (value) => ({ ...value, open: 'NaN' }),
        (value) => ({ ...value, close: undefined }),
        (value) => ({ ...value, high: 'Infinity' }),
        (value) => ({ ...value, low: 'n/a' }),
      ];
      let spoiled = 0;
      // Rows at odd indexes are spoiled and even ones stay good. `spoiled` counts only the spoiled
      // rows, so indexes 1, 3, 5, 7, 9 and 11 take the six spoilers in turn and index 13 starts
      // over; a single row stays intact.
      const spoiledValues = (values as Record<string, unknown>[]).map((value, index) => index % 2 === 1 ? (spoilers[spoiled++ % spoilers.length] ?? ((v: Record<string, unknown>) => v))(value) : value);
      return { ...(body as Record<string, unknown>), values: spoiledValues };
    },
  };
}
