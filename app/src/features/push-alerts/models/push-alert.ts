import { instantFromMillis, toMillis, type Instant } from '../../../foundation/instant';
import { MarketSymbols, type MarketSymbol } from '../../market/models/market-symbol';
import { MarketTimeframe } from '../../market/models/market-timeframe';
import { SignalDirection } from '../../signal/models/signal-state';

/** One pair on one timeframe, as a subscription to alerts names it. */
export class PushAlertMarket {
  constructor(
    readonly symbol: MarketSymbol,
    readonly timeframe: MarketTimeframe,
  ) {
    Object.freeze(this);
  }

  /** "EURUSD-1m": the market's name in URLs, and the push topic, so a newer alert replaces an unseen older one. */
  get code(): string {
    return `${this.symbol.symbol.replace('/', '')}-${this.timeframe.intervalCode}`;
  }

  sameAs(other: PushAlertMarket): boolean {
    return this.symbol.sameAs(other.symbol) && this.timeframe === other.timeframe;
  }

  /** How the API names it: `{"pair": "EUR/USD", "timeframe": "1m"}`. */
  toJson(): { pair: string; timeframe: string } {
    return { pair: this.symbol.symbol, timeframe: this.timeframe.intervalCode };
  }

  /** The market named by a pair ("EUR/USD") and an interval code ("1m"), if there is one. */
  static named(pair: unknown, timeframe: unknown): PushAlertMarket | undefined {
    const symbol = MarketSymbols.all().find((candidate) => candidate.symbol === pair);
    const frame = MarketTimeframe.values.find((candidate) => candidate.intervalCode === timeframe);
    return symbol === undefined || frame === undefined ? undefined : new PushAlertMarket(symbol, frame);
  }

  /** The market of a code ("EURUSD-1m"), if there is one. */
  static fromCode(code: string): PushAlertMarket | undefined {
    return allPushAlertMarkets().find((market) => market.code === code);
  }
}

/** Every market there are alerts of: the seven pairs on the five timeframes, pair by pair. */
export function allPushAlertMarkets(): PushAlertMarket[] {
  return MarketSymbols.all().flatMap((symbol) => MarketTimeframe.values.map((timeframe) => new PushAlertMarket(symbol, timeframe)));
}

/** At most this many markets per subscription. */
export const maxPushAlertMarkets = 10;

/** What the user chose to be alerted of: some markets, and signals of at least a percentage (0: every one). */
export interface PushAlertChoices {
  readonly markets: readonly PushAlertMarket[];
  readonly minPercentage: number;
}

const payloadVersion = 1;

/**
 * A window's CALL or PUT as it is pushed to a subscription: the market, the direction and
 * percentage, and the candle it was given in. The signal is for the candle that opens when
 * that one closes, and is worth nothing after.
 */
export class PushAlert {
  readonly market: PushAlertMarket;
  readonly direction: SignalDirection;
  readonly percentage: number;
  /** Open time of the candle the signal was given in. */
  readonly candleTime: Instant;
  /** Its close, on market time: the open of the candle the signal is for. */
  readonly closesAt: Instant;

  constructor(fields: { market: PushAlertMarket; direction: SignalDirection; percentage: number; candleTime: Instant; closesAt: Instant }) {
    this.market = fields.market;
    this.direction = fields.direction;
    this.percentage = fields.percentage;
    this.candleTime = fields.candleTime;
    this.closesAt = fields.closesAt;
    Object.freeze(this);
  }

  /** The payload text: small, and readable by every version of the service worker that knows its version. */
  toPayload(): string {
    return JSON.stringify({
      v: payloadVersion,
      direction: this.direction.label,
      pair: this.market.symbol.symbol,
      timeframe: this.market.timeframe.intervalCode,
      percentage: this.percentage,
      candleTime: toMillis(this.candleTime),
      closesAt: toMillis(this.closesAt),
    });
  }

  /** The alert a payload carries; undefined for anything else, which is shown nothing. */
  static fromPayload(text: string): PushAlert | undefined {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (typeof value !== 'object' || value === null) return undefined;
    const { v, direction, pair, timeframe, percentage, candleTime, closesAt } = value as Record<string, unknown>;
    const market = PushAlertMarket.named(pair, timeframe);
    const signal = [SignalDirection.call, SignalDirection.put].find((candidate) => candidate.label === direction);
    const wholeMillis = (time: unknown): time is number => Number.isSafeInteger(time);
    if (v !== payloadVersion || market === undefined || signal === undefined) return undefined;
    if (!Number.isInteger(percentage) || (percentage as number) < 0 || (percentage as number) > 100) return undefined;
    if (!wholeMillis(candleTime) || !wholeMillis(closesAt) || closesAt <= candleTime) return undefined;
    return new PushAlert({ market, direction: signal, percentage: percentage as number, candleTime: instantFromMillis(candleTime), closesAt: instantFromMillis(closesAt) });
  }
}
