import { limitUnit } from '../../../foundation/rounding';

/** The engine's own candle: prices only, no time or volume. */
export class Candle {
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;

  constructor(fields: { open: number; high: number; low: number; close: number }) {
    this.open = fields.open;
    this.high = fields.high;
    this.low = fields.low;
    this.close = fields.close;
  }

  get range(): number {
    return this.high - this.low;
  }

  get body(): number {
    return Math.abs(this.close - this.open);
  }

  /** The body's share of the range, 0..1; 0 for a candle without range. */
  get bodyRatio(): number {
    const range = this.high - this.low;
    return range <= 0 ? 0 : limitUnit(this.body / range);
  }
}
