import { ChangeNotifier } from '../../../foundation/change-notifier';
import { instantNow } from '../../../foundation/instant';
import type { MarketSymbol } from '../models/market-symbol';
import type { MarketOverviewData } from './market-overview-service';
import type { PriceCardState } from './rules/price-card-rules';

/** Starts a load of one pair; the signal is aborted once nothing waits for that load any more. */
export type OverviewLoader = (pair: MarketSymbol, signal: AbortSignal) => Promise<MarketOverviewData>;

const blank: PriceCardState = Object.freeze({ waiting: false, failed: false, price: undefined, changePercent: undefined, candles: Object.freeze([]), loadedAt: undefined });

/**
 * The loads of one price card. Only the newest load may change what the card shows, and once
 * the card is disposed nothing does; a new pair starts from nothing, so the previous pair's
 * figures never appear under its name.
 */
export class PriceCardLoad extends ChangeNotifier {
  private pair: MarketSymbol | undefined;
  private current: AbortController | undefined;
  private disposed = false;
  private _state: PriceCardState = blank;

  constructor(private readonly loader: OverviewLoader) {
    super();
  }

  /** A new object whenever something shown changes. */
  get state(): PriceCardState {
    return this._state;
  }

  /** The first pair, or one whose symbol text differs from the last, starts a load. */
  show(pair: MarketSymbol): void {
    if (this.disposed || pair.symbol === this.pair?.symbol) return;
    this.pair = pair;
    this._state = blank;
    void this.start(pair);
  }

  /**
   * Retry and pull to refresh: a new load, unless one is still in flight. The promise settles
   * when that load has ended, however it ended; null when none started.
   */
  reload(): Promise<void> | null {
    if (this.disposed || this.pair === undefined || this._state.waiting) return null;
    return this.start(this.pair);
  }

  dispose(): void {
    this.disposed = true;
    this.current?.abort();
  }

  private start(pair: MarketSymbol): Promise<void> {
    this.current?.abort();
    const load = new AbortController();
    this.current = load;
    this.update({ ...this._state, waiting: true });
    return this.loader(pair, load.signal).then(
      (data) => {
        if (this.current === load && !this.disposed) this.update({ waiting: false, failed: false, price: data.price, changePercent: data.changePercent, candles: data.candles, loadedAt: instantNow() });
      },
      () => {
        if (this.current === load && !this.disposed) this.update({ ...blank, failed: true });
      },
    );
  }

  private update(state: PriceCardState): void {
    this._state = Object.freeze(state);
    this.notifyListeners();
  }
}
