import { ChangeNotifier } from '../../foundation/change-notifier';
import { defined } from '../../foundation/assert';
import { deviceClock, instantFromMillis, toMillis, type Clock, type Duration, type Instant } from '../../foundation/instant';
import { NamedException } from '../../foundation/named-exception';
import type { NetworkStatus } from '../../platform/network-status';
import { isUsablePrice, LivePriceFeed } from './live-price-feed';
import type { MarketDataService } from './market-data-service';
import { MarketSession, type MarketSessionInfo } from './models/market-session';
import type { MarketCandle } from './models/market-candle';
import type { MarketDataProvider } from './models/market-data-provider';
import { MarketDataStatus } from './models/market-data-status';
import { MarketSymbols, type MarketSymbol } from './models/market-symbol';
import { MarketTimeframe } from './models/market-timeframe';
import { MarketType } from './models/market-type';

/** A load is accepted only with at least this many candles. */
export const minimumCandleCount = 8;

/** Why a load with too few candles failed; the controller keeps no error text, only status `error`. */
export class MarketDataException extends NamedException {
  override readonly name = 'MarketDataException';
}

export const notEnoughCandleData = 'Not enough candle data was returned.';

const noCandles: readonly MarketCandle[] = Object.freeze([]);

interface LoadedCandles {
  readonly candles: readonly MarketCandle[];
  /** Market time the request was made at. */
  readonly asOf: Instant;
}

/**
 * Every candle or price request of the controller fails after this long, whatever the source
 * does: well inside the shortest candle, so a request that never answers cannot stop the cycle.
 */
export const marketRequestTimeoutMs = 10_000;

export class MarketRequestTimeoutException extends NamedException {
  override readonly name = 'MarketRequestTimeoutException';
}

export interface MarketControllerOptions {
  /** Market time; the device clock when absent. */
  readonly clock?: Clock;
  /** Offline, nothing counts as live; the network coming back loads at once. */
  readonly network?: NetworkStatus;
  readonly requestTimeoutMs?: number;
}

/**
 * The one owner of the market the app is looking at: the selection (market type, pair,
 * timeframe), its candles, the latest price, the load status and the live price
 * subscription. Every change is announced to the listeners, who read the getters.
 *
 * Provider failures never leave it: a failed price fetch is ignored, a failed candle fetch
 * becomes status `error` with the previous candles kept, a live stream that cannot be
 * opened only notifies. A load whose selection was changed while it waited on the network
 * drops its results; a full refresh superseded that way loads the new selection as soon as
 * it has finished, so no candles or price of an earlier selection ever reach the getters.
 *
 * The live stream of the selected pair is kept open by a `LivePriceFeed`, which reopens one that
 * ends for as long as the pair stays selected; meanwhile `isReconnecting` holds. Reopening is the
 * only retry of the controller: a frozen price must not pass for a live one.
 *
 * Time is the market's (`clock`). Every request is given up after `marketRequestTimeoutMs`, as a
 * failure like any other. `lastPriceAt` tells when prices last came, from the live stream or a
 * load; while the device is offline or the live stream is lost, none counts as current.
 */
export class MarketController extends ChangeNotifier {
  private readonly _service: MarketDataService;
  readonly clock: Clock;
  private readonly _network: NetworkStatus | undefined;
  private readonly _requestTimeoutMs: number;
  /** Market time of the latest live price or successful load. */
  private _lastPriceAt: Instant | undefined;
  private _marketType: MarketType = MarketType.forex;
  private _symbol: MarketSymbol = defined(MarketSymbols.byType(MarketType.forex)[0]);
  private _timeframe: MarketTimeframe = MarketTimeframe.m1;
  private _candles: readonly MarketCandle[] = noCandles;
  /** Market time the held candles were asked for. */
  private _candlesAsOf: Instant | undefined;
  private _latestPrice: number | undefined;
  /** The live stream has delivered a price since the held candles were fetched. */
  private _priceAfterCandles = false;
  private _status: MarketDataStatus = MarketDataStatus.idle;
  private readonly _live: LivePriceFeed;
  private _initialized = false;
  private _refreshing = false;
  /** Grows with every selection change; a load compares it before storing what it fetched. */
  private _selection = 0;
  /** The selection the running full refresh is loading. */
  private _refreshSelection = -1;
  private _runningRefresh: Promise<void> = Promise.resolve();

  constructor(service: MarketDataService, options: MarketControllerOptions = {}) {
    super();
    this._service = service;
    this.clock = options.clock ?? deviceClock;
    this._network = options.network;
    this._requestTimeoutMs = options.requestTimeoutMs ?? marketRequestTimeoutMs;
    this._live = new LivePriceFeed({
      open: () => this._service.livePriceStream(this._symbol),
      shouldRun: () => this._initialized && !this.marketSession.isClosed,
    }, {
      onPrice: this._onLivePrice,
      onStateChange: () => { this.notifyListeners(); },
    });
    this._network?.addListener(this._onNetworkChanged);
  }

  get dataService(): MarketDataService {
    return this._service;
  }

  get marketType(): MarketType {
    return this._marketType;
  }

  get symbol(): MarketSymbol {
    return this._symbol;
  }

  get timeframe(): MarketTimeframe {
    return this._timeframe;
  }

  /** A new unmodifiable copy on every call. */
  get candles(): readonly MarketCandle[] {
    return Object.freeze([...this._candles]);
  }

  /**
   * The held list itself, frozen. It is replaced as a whole, never changed in place, so its
   * identity tells whether the candles changed since it was last read.
   */
  get candleList(): readonly MarketCandle[] {
    return this._candles;
  }

  get latestPrice(): number | undefined {
    return this._latestPrice;
  }

  /**
   * Market time at which the held candles were asked for: they show the market as it stood then,
   * so a candle that closed later is not final in them, whatever time it is now. Undefined
   * without candles.
   */
  get candlesAsOf(): Instant | undefined {
    return this._candles.length === 0 ? undefined : this._candlesAsOf;
  }

  /**
   * The latest price when the live stream delivered it after the held candles were fetched, so
   * that it is newer than the newest candle's close; undefined otherwise.
   */
  get priceSinceCandles(): number | undefined {
    return this._priceAfterCandles ? this._latestPrice : undefined;
  }

  get status(): MarketDataStatus {
    return this._status;
  }

  /** A full refresh is running. */
  get isRefreshing(): boolean {
    return this._refreshing;
  }

  get hasData(): boolean {
    return this._candles.length > 0;
  }

  get availableSymbols(): MarketSymbol[] {
    return MarketSymbols.byType(this._marketType);
  }

  /** Computed anew on every call, on market time. */
  get marketSession(): MarketSessionInfo {
    return MarketSession.current(this._marketType, this.clock);
  }

  get isSessionOpen(): boolean {
    return !this.marketSession.isClosed;
  }

  /** Whether the market is open at `time` (market time the caller has read). */
  isSessionOpenAt(time: Instant): boolean {
    return !MarketSession.at(this._marketType, time).isClosed;
  }

  get hasLivePrice(): boolean {
    return isUsablePrice(this._latestPrice);
  }

  get isMarketLive(): boolean {
    return this.isSessionOpen && this.hasLivePrice && !this.isOffline;
  }

  /** The device says it has no network. */
  get isOffline(): boolean {
    return this._network?.online === false;
  }

  /** The selected provider has no live stream: prices come with the loads only. */
  get isPolled(): boolean {
    return !this._service.hasLivePriceStream(this._symbol);
  }

  /** Market time of the latest live price or successful load of the selection; undefined before any. */
  get lastPriceAt(): Instant | undefined {
    return this._lastPriceAt;
  }

  /**
   * Whether the prices held are current from `since` on: a price came (live or loaded) at or after
   * it, the device is online and the live stream, where there is one, is not lost.
   */
  pricesCurrentSince(since: Instant): boolean {
    return !this.isOffline && !this._live.isReconnecting && this._lastPriceAt !== undefined && this._lastPriceAt >= since;
  }

  /**
   * The live stream of the selection was lost and is being opened again: `latestPrice` is the
   * last one it delivered, not a live one.
   */
  get isReconnecting(): boolean {
    return this._live.isReconnecting;
  }

  /**
   * Time left in the current candle of the timeframe, in whole milliseconds (as a Duration,
   * microseconds): between 1 ms and the full period, the full period exactly at a boundary.
   * Undefined while the market is closed.
   */
  get timeUntilNextCandleClose(): Duration | undefined {
    if (this.marketSession.isClosed) return undefined;
    // In whole milliseconds, as the countdown shows it.
    const now = instantFromMillis(toMillis(this.clock.now()));
    return this._timeframe.nextBoundary(now) - now;
  }

  /** First load and the live price subscription; runs once, and again after it threw. */
  async initialize(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    try {
      await this._refreshForCurrentMarket();
      await this._live.start();
      this.notifyListeners();
    } catch (error) {
      this._initialized = false;
      throw error;
    }
  }

  /**
   * Price and candles anew; a second call while one runs returns at once. A live stream that is
   * not running (lost and waiting to be opened again, or never opened since the market reopened)
   * is opened at once.
   */
  async refresh(): Promise<void> {
    await this._refreshForCurrentMarket();
    await this._live.ensure();
  }

  /**
   * Settles once no full refresh is running, whatever became of it: a caller that needs candles
   * fetched from now on waits here, because a refresh already running returns what it fetched
   * before.
   */
  async refreshesEnded(): Promise<void> {
    while (this._refreshing) await this._runningRefresh.catch(() => undefined);
  }

  /** Candles only, used after a timeframe change; not guarded, fetches no price. */
  async loadMarketData(): Promise<void> {
    const selection = this._selection;
    if (this.marketSession.isClosed) {
      this._candles = noCandles;
      this.notifyListeners();
      return;
    }
    const loaded = await this._fetchCandles();
    if (selection !== this._selection) return;
    this._store(loaded);
    this.notifyListeners();
  }

  async setTimeframe(timeframe: MarketTimeframe): Promise<void> {
    if (timeframe === this._timeframe) return;
    this._timeframe = timeframe;
    this._selection++;
    this._candles = noCandles;
    this._lastPriceAt = undefined;
    this._status = MarketDataStatus.loading;
    this.notifyListeners();
    await this.loadMarketData();
  }

  async setSymbol(symbol: MarketSymbol): Promise<void> {
    if (symbol.sameAs(this._symbol)) return;
    await this._live.stop();
    this._symbol = symbol;
    await this._reloadSelection();
  }

  async setMarketType(type: MarketType): Promise<void> {
    if (type === this._marketType) return;
    await this._live.stop();
    this._marketType = type;
    const first = MarketSymbols.byType(type)[0];
    if (first !== undefined) this._symbol = first;
    await this._reloadSelection();
  }

  /**
   * Hands `type` to `provider`. When that is the selected type, the running loads are superseded,
   * and the candles, the price and the live stream of the new provider replace everything the
   * previous one delivered.
   */
  async setProvider(type: MarketType, provider: MarketDataProvider): Promise<void> {
    if (this._service.providerFor(type) === provider) return;
    this._service.choose(type, provider);
    if (type !== this._marketType) return;
    await this._live.stop();
    await this._reloadSelection();
  }

  /** After a change of pair or provider: nothing of the previous one is kept. */
  private async _reloadSelection(): Promise<void> {
    this._selection++;
    this._candles = noCandles;
    this._latestPrice = undefined;
    this._lastPriceAt = undefined;
    this._status = MarketDataStatus.loading;
    this.notifyListeners();
    await this._refreshForCurrentMarket();
    await this._live.start();
  }

  private async _refreshForCurrentMarket(): Promise<void> {
    if (this._refreshing) {
      // The running refresh serves the same selection, or loads this one once it has finished.
      if (this._refreshSelection !== this._selection) await this._runningRefresh;
      return;
    }
    this._refreshing = true;
    this._runningRefresh = this._refreshUntilCurrent();
    return this._runningRefresh;
  }

  private async _refreshUntilCurrent(): Promise<void> {
    try {
      while (!(await this._refreshSelectionOnce())) {
        // The selection changed while loading: its results were dropped; load the new one.
      }
    } catch (error) {
      this._refreshing = false;
      this.notifyListeners();
      throw error;
    }
  }

  /** One full refresh; false when the selection changed meanwhile and nothing was stored. */
  private async _refreshSelectionOnce(): Promise<boolean> {
    const selection = this._selection;
    this._refreshSelection = selection;
    if (this.marketSession.isClosed) {
      this._candles = noCandles;
      this._latestPrice = undefined;
      this._status = MarketDataStatus.ready;
      this._refreshing = false;
      await this._live.stop();
      this.notifyListeners();
      return true;
    }
    this._status = MarketDataStatus.loading;
    this.notifyListeners();
    const price = await this._fetchPrice();
    if (selection !== this._selection) return false;
    if (price !== undefined) {
      this._latestPrice = price;
      this._lastPriceAt = this.clock.now();
    }
    const loaded = await this._fetchCandles();
    if (selection !== this._selection) return false;
    this._store(loaded);
    this._refreshing = false;
    this.notifyListeners();
    return true;
  }

  /** A usable price, or undefined for a failure or anything unusable. */
  private async _fetchPrice(): Promise<number | undefined> {
    try {
      const price = await this._bounded(this._service.getLatestPrice(this._symbol));
      return isUsablePrice(price) ? price : undefined;
    } catch {
      // A missing price does not stop the load; the last good one stays.
      return undefined;
    }
  }

  /** The candles of the selection as asked for now, with that time, or undefined for any failure. */
  private async _fetchCandles(): Promise<LoadedCandles | undefined> {
    const asOf = this.clock.now();
    try {
      const candles = await this._bounded(this._service.getCandles(this._symbol, this._timeframe));
      if (!Array.isArray(candles) || candles.length < minimumCandleCount) throw new MarketDataException(notEnoughCandleData);
      return { candles: Object.freeze([...candles]), asOf };
    } catch {
      return undefined;
    }
  }

  private _store(loaded: LoadedCandles | undefined): void {
    if (loaded === undefined) {
      this._status = MarketDataStatus.error;
      return;
    }
    this._candles = loaded.candles;
    this._candlesAsOf = loaded.asOf;
    this._priceAfterCandles = false;
    this._lastPriceAt = this.clock.now();
    this._status = MarketDataStatus.ready;
  }

  /** `request`, or a failure once `requestTimeoutMs` has passed without its answer. */
  private _bounded<T>(request: Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => { reject(new MarketRequestTimeoutException(`No answer within ${this._requestTimeoutMs} ms`)); }, this._requestTimeoutMs);
    });
    return Promise.race([request, limit]).finally(() => { clearTimeout(timer); });
  }

  private readonly _onNetworkChanged = (): void => {
    this.notifyListeners();
    // Back online: a failed load and a live stream waiting for its next attempt need not wait.
    if (this._network?.online === true && this._initialized) {
      this.refresh().catch(() => {
        // Nobody waits for this load; a failure stays visible as status `error`.
      });
    }
  };

  /** A price of the selection's live stream. Candles whose loads failed while it was lost are loaded again at once. */
  private readonly _onLivePrice = (price: number, recovered: boolean): void => {
    this._latestPrice = price;
    this._priceAfterCandles = true;
    this._lastPriceAt = this.clock.now();
    if (recovered && this._status === MarketDataStatus.error) {
      this.refresh().catch(() => {
        // Nobody waits for this load; a failure stays visible as status `error`.
      });
    }
    this.notifyListeners();
  };
}
