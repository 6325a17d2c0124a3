import { isUsablePrice, liveReopenDelaysMs } from '../../app/src/features/market/live-price-feed';
import type { LiveSubscription } from '../../app/src/features/market/live-stream';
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
 * open while any of them holds the feed; one that ends, by an error or a plain close, is opened
 * again after the app's waits (at once after a stream that delivered, then 2, 10, 30 s).
 * Providers without a stream (Twelve Data) give no live price: the windows fetch instead.
 */
export class PairFeed {
  private _holders = 0;
  private _subscription: LiveSubscription | undefined;
  private _generation = 0;
  private _sequence = 0;
  private _latest: LivePrice | undefined;
  private _reopenings = 0;
  private _reopenTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _listeners = new Set<(price: LivePrice) => void>();

  constructor(
    readonly symbol: MarketSymbol,
    private readonly _service: MarketDataService,
    private readonly _clock: Clock,
  ) {}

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
    if (this._holders === 1) this._open();
  }

  async release(): Promise<void> {
    this._holders = Math.max(0, this._holders - 1);
    if (this._holders === 0) await this._close();
  }

  private _open(): void {
    clearTimeout(this._reopenTimer);
    this._reopenTimer = undefined;
    if (this._holders === 0) return;
    const generation = ++this._generation;
    try {
      this._subscription = this._service.livePriceStream(this.symbol).listen({
        onData: (price) => {
          if (generation !== this._generation || !isUsablePrice(price)) return;
          this._reopenings = 0;
          this._latest = { price, at: this._clock.now(), sequence: ++this._sequence };
          for (const listener of this._listeners) listener(this._latest);
        },
        onError: () => {
          this._ended(generation);
        },
        onDone: () => {
          this._ended(generation);
        },
      });
    } catch {
      // No live stream through this provider: prices come with the windows' fetches only.
      this._subscription = undefined;
    }
  }

  private _ended(generation: number): void {
    if (generation !== this._generation) return;
    this._generation++;
    this._subscription = undefined;
    // What the ended stream delivered last is no longer live.
    this._latest = undefined;
    const wait = liveReopenDelaysMs[Math.min(this._reopenings, liveReopenDelaysMs.length - 1)] ?? 0;
    this._reopenings++;
    this._reopenTimer = setTimeout(() => {
      this._open();
    }, wait);
  }

  private async _close(): Promise<void> {
    clearTimeout(this._reopenTimer);
    this._reopenTimer = undefined;
    this._generation++;
    this._latest = undefined;
    const subscription = this._subscription;
    this._subscription = undefined;
    try {
      await subscription?.cancel();
    } catch {
      // Tearing down a failed stream is best effort.
    }
  }
}
