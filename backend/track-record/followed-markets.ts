import { MarketSymbols, type MarketSymbol } from '../../app/src/features/market/models/market-symbol';
import { MarketTimeframe } from '../../app/src/features/market/models/market-timeframe';

/** One pair on one timeframe: the unit the server follows, records and scores. */
export class FollowedMarket {
  constructor(
    readonly symbol: MarketSymbol,
    readonly timeframe: MarketTimeframe,
  ) {
    Object.freeze(this);
  }

  /** Display symbol ("BTC/USD"), as stored. */
  get pair(): string {
    return this.symbol.symbol;
  }

  /** "BTC/USD 1M": the market's name in leases, logs and texts. */
  get key(): string {
    return `${this.symbol.symbol} ${this.timeframe.label}`;
  }

  /** How the public API names the pair: "BTCUSD". */
  get pairCode(): string {
    return this.symbol.symbol.replace('/', '');
  }

  /** The market's path under the public API: "BTCUSD/1m". */
  get path(): string {
    return `${this.pairCode}/${this.timeframe.intervalCode}`;
  }
}

/** The seven pairs on the five timeframes, pair by pair. */
export const followedMarkets: readonly FollowedMarket[] = Object.freeze(
  MarketSymbols.all().flatMap((symbol) => MarketTimeframe.values.map((timeframe) => new FollowedMarket(symbol, timeframe))),
);

const byKey = new Map(followedMarkets.map((market) => [market.key, market]));
const byStored = new Map(followedMarkets.map((market) => [`${market.pair}|${market.timeframe.name}`, market]));

export function marketByKey(key: string): FollowedMarket | undefined {
  return byKey.get(key);
}

/** The market of a stored row (its `pair` and `timeframe` columns). */
export function marketOfRow(pair: string, timeframe: string): FollowedMarket | undefined {
  return byStored.get(`${pair}|${timeframe}`);
}

/** The pair of an API path ("BTCUSD", "btc-usd" or "BTC/USD"), or undefined. */
export function pairFromPath(text: string): MarketSymbol | undefined {
  const code = text.toUpperCase().replace(/[-_/]/gu, '');
  return MarketSymbols.all().find((symbol) => symbol.symbol.replace('/', '') === code);
}

/** The timeframe of an API path: its interval code ("1m", "1h") or label ("1M"), in any case. */
export function timeframeFromPath(text: string): MarketTimeframe | undefined {
  const code = text.toLowerCase();
  return MarketTimeframe.values.find((timeframe) => timeframe.intervalCode === code || timeframe.name === code);
}
