import { Enumeration } from '../../../foundation/enumeration';

/** The market controller's load state. */
export class MarketDataStatus extends Enumeration {
  /** Nothing loaded yet. */
  static readonly idle = new MarketDataStatus('idle', 0);
  /** A load is running, or a selection change has emptied the candles. */
  static readonly loading = new MarketDataStatus('loading', 1);
  /** The last load succeeded, or the market is closed. */
  static readonly ready = new MarketDataStatus('ready', 2);
  /** The last candle load failed; the previous candles are kept. */
  static readonly error = new MarketDataStatus('error', 3);
  static readonly values: readonly MarketDataStatus[] = [MarketDataStatus.idle, MarketDataStatus.loading, MarketDataStatus.ready, MarketDataStatus.error];

  private constructor(name: string, index: number) {
    super('MarketDataStatus', name, index);
  }
}
