import { LivePriceFeed } from '../../app/src/features/market/live-price-feed';
import type { MarketDataService } from '../../app/src/features/market/market-data-service';
import type { MarketSymbol } from '../../app/src/features/market/models/market-symbol';
import type { Clock, Instant } from '../../app/src/foundation/instant';

export interface LivePrice {
  readonly price: number;
  /** Market time at which it arrived. */
  readonly at: Instant;
  /** Grows with every price the feed receives; a price is newer than a fetch when its number is higher than the feed's number at the fetch. */
  readonly sequence: number;
}

/**
 * The live price of one pair, shared by the follower's markets of that pair. The stream is
 * open while any of them holds the feed, and kept open as the app keeps its own (see
 * `LivePriceFeed`); while it is lost, what it delivered last is no longer live.
 * Providers without a stream (Twelve Data) give no live price: the windows fetch instead.
 */
export class PairFeed {
  private _holders = 0;
  private _sequence = 0;
  private _latest: LivePrice | undefined;
  private readonly _listeners = new Set<(price: LivePrice) => void>();
  private readonly _feed: LivePriceFeed;

  constructor(
    readonly symbol: MarketSymbol,
    service: MarketDataService,
    private readonly _clock: Clock,
  ) {
    this._feed = new LivePriceFeed(
      { open: () => service.livePriceStream(symbol), shouldRun: () => this._holders > 0 },
      {
        onPrice: (price) => {
          this._latest = { price, at: this._clock.now(), sequence: ++this._sequence };
          for (const listener of this._listeners) listener(this._latest);
        },
        onStateChange: () => {
          if (this._feed.isReconnecting) this._latest = undefined;
        },
      },
    );
  }

  /** The number of the latest price received, 0 before any. */
  get sequence(): number {
    return this._sequence;
  }

  /** The latest price when it arrived after the moment whose number was `sequence`. */
  priceAfter(sequence: number): LivePrice | undefined {
    const latest = this._latest;
    return latest !== undefined && latest.sequence > sequence ? latest : undefined;
  }

  /** `listener` sees every price; returns its removal. */
  onPrice(listener: (price: LivePrice) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  hold(): void {
    this._holders++;
    if (this._holders === 1) void this._feed.start();
  }

  async release(): Promise<void> {
    this._holders = Math.max(0, this._holders - 1);
    if (this._holders > 0) return;
    this._latest = undefined;
    await this._feed.stop();
  }
}
