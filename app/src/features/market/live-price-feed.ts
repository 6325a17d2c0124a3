import type { LiveStream, LiveSubscription } from './live-stream';

/**
 * Waits before each new opening of a live stream that ended: at once after a stream that was
 * delivering, then 2, 10 and 30 seconds after openings that failed, then every 30 seconds.
 */
export const liveReopenDelaysMs: readonly number[] = [0, 2_000, 10_000, 30_000];

/** A usable price: finite and above zero. Anything else a source delivers is ignored. */
export function isUsablePrice(price: unknown): price is number {
  return typeof price === 'number' && Number.isFinite(price) && price > 0;
}

export interface LivePriceFeedOptions {
  /** The live stream of the pair followed now; throws when its provider has none. */
  readonly open: () => LiveStream<number>;
  /**
   * Whether a stream should run now, asked at every opening (a reopening that comes due too),
   * after the running one is stopped: none runs before its owner has started or while the
   * market is closed.
   */
  readonly shouldRun: () => boolean;
}

export interface LivePriceFeedListener {
  /** A usable price of the running stream; `recovered` for the first one since the stream was lost. */
  onPrice(price: number, recovered: boolean): void;
  /** `isReconnecting` may have changed, or the stream could not be opened at all. */
  onStateChange(): void;
}

/**
 * Keeps the live price stream of one pair open. A stream that ends, by an error or a plain
 * close, is opened again after the waits of `liveReopenDelaysMs`, until `stop`; meanwhile
 * `isReconnecting` holds, as it does while a source wins its connection back by itself, until
 * the stream delivers a price again. This is the only retry of the live price: a frozen price
 * must not pass for a live one.
 *
 * Only the running stream is heard: prices a stopped, replaced or ended stream still delivers
 * are dropped, as is anything that is not a usable price.
 */
export class LivePriceFeed {
  private readonly _open: () => LiveStream<number>;
  private readonly _shouldRun: () => boolean;
  private readonly _listener: LivePriceFeedListener;
  private _subscription: LiveSubscription | undefined;
  /** Grows whenever a stream is started, stopped or ends; deliveries of older ones are ignored. */
  private _generation = 0;
  /** The stream ended or was interrupted, and has delivered nothing since. */
  private _lost = false;
  /** Openings since the stream last delivered; picks the wait before the next one. */
  private _reopenings = 0;
  private _reopenTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: LivePriceFeedOptions, listener: LivePriceFeedListener) {
    this._open = options.open;
    this._shouldRun = options.shouldRun;
    this._listener = listener;
  }

  /** The stream was lost and is being opened again: the last price it delivered is not a live one. */
  get isReconnecting(): boolean {
    return this._lost;
  }

  /**
   * Opens the stream, closing any running one first; the one way every caller (a new selection,
   * a new provider, a refresh, a reopening) starts a stream. A pending reopening is dropped.
   */
  async start(): Promise<void> {
    clearTimeout(this._reopenTimer);
    this._reopenTimer = undefined;
    // Another start may subscribe while this one waits for a cancellation; only one may remain.
    do await this._cancel();
    while (this._subscription !== undefined);
    if (!this._shouldRun()) return;
    const generation = ++this._generation;
    try {
      const subscription = this._open().listen({
        onData: (price) => {
          if (generation !== this._generation || !isUsablePrice(price)) return;
          const recovered = this._lost;
          if (recovered) {
            this._lost = false;
            this._reopenings = 0;
          }
          this._listener.onPrice(price, recovered);
        },
        onError: () => {
          this._ended(generation);
        },
        onDone: () => {
          this._ended(generation);
        },
        onInterrupted: () => {
          if (generation !== this._generation || this._lost) return;
          this._lost = true;
          this._listener.onStateChange();
        },
      });
      // A source that fails while it starts has ended the stream already, and is being reopened.
      if (generation === this._generation) this._subscription = subscription;
    } catch {
      // No live stream for this provider or pair: prices come with the loads only.
      this._lost = false;
      this._listener.onStateChange();
    }
  }

  /** Opens the stream now when it should run but does not: lost and waiting, or never opened. */
  async ensure(): Promise<void> {
    if (this._subscription !== undefined) return;
    await this.start();
  }

  /** Stops the stream for good: no reopening is pending and nothing counts as lost. */
  async stop(): Promise<void> {
    clearTimeout(this._reopenTimer);
    this._reopenTimer = undefined;
    this._lost = false;
    this._reopenings = 0;
    await this._cancel();
  }

  /** The running stream ended by itself: it is opened again after the wait its attempt calls for. */
  private _ended(generation: number): void {
    if (generation !== this._generation) return;
    this._subscription = undefined;
    this._generation++;
    this._lost = true;
    const wait = liveReopenDelaysMs[Math.min(this._reopenings, liveReopenDelaysMs.length - 1)] ?? 0;
    this._reopenings++;
    this._reopenTimer = setTimeout(() => {
      this._reopenTimer = undefined;
      void this.start();
    }, wait);
    this._listener.onStateChange();
  }

  private async _cancel(): Promise<void> {
    const subscription = this._subscription;
    this._subscription = undefined;
    this._generation++;
    if (subscription === undefined) return;
    try {
      await subscription.cancel();
    } catch {
      // Tearing down a failed source is best effort.
    }
  }
}
