import type { Instant } from '../../app/src/foundation/instant';
import type { SignalDirection } from '../../app/src/features/signal/models/signal-state';
import type { FollowedMarket } from '../track-record/followed-markets';

/** The signal a window gave, as it was recorded. */
export interface WindowSignal {
  readonly market: FollowedMarket;
  /** Open time of the signal candle. */
  readonly candleTime: Instant;
  /** When the signal candle closes and the candle the signal is for opens. */
  readonly closesAt: Instant;
  readonly direction: SignalDirection;
  readonly percentage: number;
  readonly callScore: number;
  readonly putScore: number;
  readonly entryPrice: number;
  /** Market time of the evaluation. */
  readonly signalAt: Instant;
  /** The window's WAIT record became this CALL or PUT on a later price of the same window. */
  readonly upgraded: boolean;
}

export type WindowSignalListener = (signal: WindowSignal) => void | Promise<void>;

export interface SignalPublisherOptions {
  /** Told of a listener that threw or rejected; the others and the follower go on. */
  readonly onListenerError?: (error: unknown, signal: WindowSignal) => void;
}

/**
 * Where each window's recorded signal goes to whoever listens (alert senders). Delivery runs off
 * the window's path: `publish` returns at once, and listeners are called on a later turn of the
 * event loop, each on its own, so a slow or failing listener holds up neither the follower nor
 * the others.
 */
export class SignalPublisher {
  private readonly _listeners = new Set<WindowSignalListener>();
  private readonly _delivering = new Set<Promise<void>>();

  constructor(private readonly _options: SignalPublisherOptions = {}) {}

  /** Returns the listener's removal. */
  subscribe(listener: WindowSignalListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  publish(signal: WindowSignal): void {
    for (const listener of this._listeners) {
      const delivery = new Promise<void>((resolve) => {
        setImmediate(resolve);
      }).then(() => listener(signal)).then(
        () => undefined,
        (error: unknown) => {
          this._options.onListenerError?.(error, signal);
        },
      );
      this._delivering.add(delivery);
      void delivery.finally(() => this._delivering.delete(delivery));
    }
  }

  /** Resolves once every delivery started so far has ended. */
  async drained(): Promise<void> {
    await Promise.all([...this._delivering]);
  }
}
