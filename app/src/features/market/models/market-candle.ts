import type { Instant } from '../../../foundation/instant';

export interface MarketCandleFields {
  readonly time: Instant;
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
  readonly volume: number;
}

export class MarketCandle implements MarketCandleFields {
  /** Open time. */
  readonly time: Instant;
  readonly open: number;
  readonly high: number;
  readonly low: number;
  /** For the candle still forming: the latest price known when it was fetched. */
  readonly close: number;
  /** 0 when the source gives none. */
  readonly volume: number;

  constructor(fields: MarketCandleFields) {
    this.time = fields.time;
    this.open = fields.open;
    this.high = fields.high;
    this.low = fields.low;
    this.close = fields.close;
    this.volume = fields.volume;
    Object.freeze(this);
  }

  /** This candle as it stands once `price` has traded in it: the close moves there, high and low widen to it. */
  withPrice(price: number): MarketCandle {
    return new MarketCandle({ time: this.time, open: this.open, high: Math.max(this.high, price), low: Math.min(this.low, price), close: price, volume: this.volume });
  }
}

export function compareByTime(a: MarketCandle, b: MarketCandle): number {
  return a.time - b.time;
}
