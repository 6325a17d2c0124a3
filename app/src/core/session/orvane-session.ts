import { ChangeNotifier } from '../../foundation/change-notifier';
import { MICROS_PER_MILLISECOND, seconds, type Clock, type Duration, type Instant } from '../../foundation/instant';
import { SelectedMarketHistory } from '../../features/history/selected-market-history';
import { SignalHistory } from '../../features/history/signal-history';
import { minimumCandleCount, type MarketController } from '../../features/market/market-controller';
import type { MarketCandle } from '../../features/market/models/market-candle';
import type { MarketSymbol } from '../../features/market/models/market-symbol';
import type { MarketTimeframe } from '../../features/market/models/market-timeframe';
import type { MarketType } from '../../features/market/models/market-type';
import { Candle } from '../../features/signal/engine/candle';
import { SignalEngine } from '../../features/signal/engine/signal-engine';
import { neutralSignalState, SignalDirection, SignalState, WaitReason } from '../../features/signal/models/signal-state';
import type { MethodChannel } from '../../platform/alert-channel';
import { AppLifecycleState, type AppLifecycle, type AppLifecycleObserver } from '../../platform/lifecycle';

/** The signal is given this long before each candle boundary: the signal window. */
export const signalLeadTime: Duration = seconds(7);

/**
 * A price from this long before a window opened still counts as current in it: a live stream
 * delivers from moment to moment, not exactly as the window opens.
 */
export const currentPriceGrace: Duration = seconds(2);

/** What the evidence screen shows: the signal on screen, or the evaluation of the moment outside a window. */
export interface ShownEvidence {
  readonly state: SignalState;
  /** True for the signal the window gave (and recorded); false for the current evaluation, which is no signal. */
  readonly isSignal: boolean;
}

export interface OrvaneSessionOptions {
  readonly controller: MarketController;
  /** The channel "orvane/signal_sound"; its failures never reach the session. */
  readonly alertChannel: MethodChannel;
  /** Where the session observes the app going to the background and back. */
  readonly lifecycle?: AppLifecycle;
  /** The records of every signal, kept between starts and shared with the app's other pages; without it, one that lives as long as the session. */
  readonly history?: SignalHistory;
}

function toEngineCandle(candle: MarketCandle): Candle {
  return new Candle({ open: candle.open, high: candle.high, low: candle.low, close: candle.close });
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * The app's one signal session: `new OrvaneSession({ controller, alertChannel, lifecycle })`.
 *
 * It follows the candle boundaries of the selected timeframe (whole multiples of its length
 * since the Unix epoch, UTC) on market time, the controller's clock. The candidate signal is
 * re-evaluated on every change of the market controller; the active signal takes the candidate
 * only in the last `signalLeadTime` of a candle and falls back to WAIT at every boundary. Each
 * candle holds at most two one-shot timers, signal time and boundary, and none while the market
 * is closed. Inside the window the newest candle is first brought up to date with the live price.
 * Activated signals are recorded in the history of the selected market, which judges them on the
 * candles held once the following candle has closed; a change from WAIT to CALL or PUT is announced
 * on the alert channel. It lives as long as the app. What it owns are the signal states and the
 * window; the market (selection, status, price) is the controller's and the records the history's,
 * which screens read and follow there.
 *
 * One signal per window: the first CALL or PUT a window gives stands until its boundary, so a
 * window alerts at most once, and the screen, the record and the history show the same signal.
 * A window is only given a signal from the candle forming now, on prices that are current (the
 * controller's `pricesCurrentSince` the window's start); otherwise, once a refresh has had its
 * chance, it shows and records a WAIT with its reason. A signal is never shown once its window
 * has passed, whatever the timers did meanwhile.
 *
 * The timers of the next candle are set as a boundary begins, so nothing a refresh does can stop
 * the cycle; the boundary then judges what the candles it got allow.
 */
export class OrvaneSession extends ChangeNotifier implements AppLifecycleObserver {
  private readonly _controller: MarketController;
  private readonly _engine = new SignalEngine();
  private readonly _alertChannel: MethodChannel;
  private readonly _history: SelectedMarketHistory;
  private _activeState: SignalState = neutralSignalState;
  private _candidateState: SignalState = neutralSignalState;
  private _signalTimer: Timer | undefined;
  private _boundaryTimer: Timer | undefined;
  private _initialized = false;
  /** The refresh running now. */
  private _refreshing: Promise<void> | undefined;
  private _refreshPending = false;
  /** The engine is pure and the controller replaces its list as a whole: one conversion and analysis per list. */
  private _analysedCandles: readonly MarketCandle[] | undefined;
  private _engineCandles: readonly Candle[] = [];
  /** The same candles with the newest one brought up to date, rewritten in place for each live price. */
  private _liveEngineCandles: Candle[] = [];
  private _analysis: SignalState = neutralSignalState;
  /** The newest candle as the candidate saw it: the one a record is made of. */
  private _candidateCandle: MarketCandle | undefined;
  private readonly _clock: Clock;
  /** The boundary that ends the window the active signal belongs to; undefined outside any. */
  private _windowEnd: Instant | undefined;
  /** The window of `_windowEnd` has given its CALL or PUT, which stands until its boundary. */
  private _windowSignalGiven = false;
  /** The boundary of the last window in which a refresh was made for data that was not current. */
  private _caughtUpFor: Instant | undefined;
  /** The boundary the timers are set for. */
  private _scheduledBoundary: Instant | undefined;

  constructor(options: OrvaneSessionOptions) {
    super();
    this._controller = options.controller;
    this._clock = options.controller.clock;
    this._alertChannel = options.alertChannel;
    this._history = new SelectedMarketHistory(options.history ?? new SignalHistory(), options.controller);
    this._controller.addListener(this._onMarketChanged);
    // Market time moved against the timers, which were set on the time before.
    if (this._clock instanceof ChangeNotifier) this._clock.addListener(this._onClockChanged);
    options.lifecycle?.addObserver(this);
  }

  /** The signal shown to the user; neutral once the window it was given in has passed. */
  get activeState(): SignalState {
    return this._windowEnd === undefined || this._inWindowOf(this._windowEnd, this._clock.now()) ? this._activeState : neutralSignalState;
  }

  /** The evidence behind what the signal screen shows. */
  get shownEvidence(): ShownEvidence {
    const inWindow = this._windowEnd !== undefined && this._inWindowOf(this._windowEnd, this._clock.now());
    return inWindow ? { state: this._activeState, isSignal: true } : { state: this._candidateState, isSignal: false };
  }

  /** The latest evaluation of the candles. */
  get candidateState(): SignalState {
    return this._candidateState;
  }

  /**
   * Once at start-up; may be called again after it failed. The history kept from earlier starts
   * is restored meanwhile, and its records whose following candle has closed are judged on the
   * first candles.
   */
  async initialize(): Promise<void> {
    if (this._initialized) return;
    try {
      const restoring = this._history.restored();
      await this._controller.initialize();
      await restoring;
      this._initialized = true;
      this._updateCandidate();
      this._history.judge();
      this._restartTimeframeCycle();
      this.notifyListeners();
    } catch (error) {
      this._initialized = false;
      this.notifyListeners();
      throw error;
    }
  }

  async changeTimeframe(timeframe: MarketTimeframe): Promise<void> {
    this._resetSignal();
    await this._controller.setTimeframe(timeframe);
    this._afterSelectionChange();
  }

  async changeSymbol(symbol: MarketSymbol): Promise<void> {
    this._resetSignal();
    await this._controller.setSymbol(symbol);
    this._afterSelectionChange();
  }

  async changeMarketType(type: MarketType): Promise<void> {
    this._resetSignal();
    await this._controller.setMarketType(type);
    this._afterSelectionChange();
  }

  /** The cycle's refresh of the controller; a second call while one runs returns at once. */
  async refresh(): Promise<void> {
    if (this._refreshing !== undefined) return;
    // Set before the controller's first notification, which comes before its first wait.
    this._refreshPending = true;
    this._refreshing = this._refreshAndReevaluate();
    try {
      await this._refreshing;
    } finally {
      this._refreshing = undefined;
      this._refreshPending = false;
      this.notifyListeners();
    }
  }

  private async _refreshAndReevaluate(): Promise<void> {
    try {
      await this._controller.refresh();
    } finally {
      this._refreshPending = false;
    }
    // Without candles the candidate becomes neutral and nothing is activated.
    this._reevaluate();
  }

  /**
   * A refresh that starts after every running one has ended. One still running at a boundary (the
   * signal time's, when the network is slow, or the header's) fetched before the boundary: its
   * candles lack the candle that has just opened and hold the one that closed as it was then.
   */
  private async _refreshFromNow(): Promise<void> {
    const from = this._clock.now();
    const controller = this._controller;
    for (;;) {
      await controller.refreshesEnded();
      // Another refresh that began meanwhile (the header's, the controller's own) asked from now too.
      const asOf = controller.candlesAsOf;
      if (asOf !== undefined && asOf >= from) return;
      const running = this._refreshing;
      if (running === undefined && !controller.isRefreshing) {
        await this.refresh();
        return;
      }
      await running?.catch(ignoreFailure);
    }
  }

  /**
   * Back in the foreground, the timers may have slept through a boundary or a window: the cycle is
   * set again from now, and inside a window the signal is given as at signal time, on fresh data.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== AppLifecycleState.resumed || !this._initialized) return;
    this._resumeTimeframeCycle();
    this.notifyListeners();
  }

  private readonly _onClockChanged = (): void => {
    if (!this._initialized) return;
    this._resumeTimeframeCycle();
    this.notifyListeners();
  };

  private _afterSelectionChange(): void {
    this._updateCandidate();
    this._restartTimeframeCycle();
    this.notifyListeners();
  }

  private readonly _onMarketChanged = (): void => {
    if (this._controller.hasData) this._reevaluate();
    this.notifyListeners();
  };

  /** The candidate anew and, inside the signal window, activated; on every live price, so time is read once. */
  private _reevaluate(): void {
    const now = this._clock.now();
    const inWindow = this._isSignalWindow(now);
    this._updateCandidate(inWindow, now);
    if (inWindow) this._activateCandidate(now);
  }

  /**
   * Outside the signal window the candidate is the analysis of the held candles. Inside it, the
   * newest candle is first brought up to date with a live price that arrived after the candles
   * were fetched, so the signal given, alerted and recorded is that of the candle as it stands,
   * not as it was a moment after it opened; its close is then the record's entry price.
   */
  private _updateCandidate(inWindow = this._isSignalWindow(), now = this._clock.now()): void {
    const candles = this._controller.candleList;
    const newest = candles[candles.length - 1];
    if (candles.length < minimumCandleCount || newest === undefined) {
      this._candidateState = neutralSignalState;
      this._candidateCandle = undefined;
      return;
    }
    if (candles !== this._analysedCandles) {
      this._engineCandles = candles.map(toEngineCandle);
      this._liveEngineCandles = [...this._engineCandles];
      this._analysis = this._engine.brain.analyze(this._engineCandles);
      this._analysedCandles = candles;
    }
    const price = this._controller.priceSinceCandles;
    if (price === undefined || !inWindow || newest.time !== this._formingCandleTime(now)) {
      this._candidateState = this._analysis;
      this._candidateCandle = newest;
      return;
    }
    const live = newest.withPrice(price);
    this._liveEngineCandles[this._liveEngineCandles.length - 1] = toEngineCandle(live);
    this._candidateState = this._engine.brain.analyze(this._liveEngineCandles);
    this._candidateCandle = live;
  }

  private _formingCandleTime(now: Instant): Instant {
    return this._nextTimeframeBoundary(now) - this._controller.timeframe.duration;
  }

  /** Why the window open now cannot be given a signal: its candles or its prices are not current. */
  private _staleness(now: Instant): WaitReason | undefined {
    const newest = this._candidateCandle;
    if (newest === undefined || newest.time !== this._formingCandleTime(now)) return WaitReason.noCurrentCandles;
    const windowStart = this._nextTimeframeBoundary(now) - signalLeadTime;
    if (!this._controller.pricesCurrentSince(windowStart - currentPriceGrace)) return WaitReason.noCurrentPrice;
    return undefined;
  }

  /**
   * Callers have found the signal window open. The window's first CALL or PUT stands; before it,
   * the candidate is given when its data is current. Data that is not current is refreshed once
   * in the window; while a refresh runs its end decides, and after it the window shows and records
   * a WAIT with the reason.
   */
  private _activateCandidate(now = this._clock.now()): void {
    if (this._controller.candleList.length < minimumCandleCount) return;
    const boundary = this._nextTimeframeBoundary(now);
    if (this._windowEnd !== boundary) {
      this._windowEnd = boundary;
      this._windowSignalGiven = false;
      this._activeState = neutralSignalState;
    }
    if (this._windowSignalGiven) return;
    const reason = this._staleness(now);
    if (reason !== undefined) {
      if (this._refreshPending || this._controller.isRefreshing) return;
      if (this._caughtUpFor !== boundary) {
        this._caughtUpFor = boundary;
        this.refresh().catch(ignoreFailure);
        return;
      }
      if (this._activeState.reason !== reason) this._activeState = SignalState.unavailable(reason);
      const price = this._controller.latestPrice ?? this._candidateCandle?.close;
      if (price !== undefined) this._history.record({ time: boundary - this._controller.timeframe.duration, close: price }, this._activeState);
      return;
    }
    const newest = this._candidateCandle;
    if (newest === undefined) return;
    const previous = this._activeState.direction;
    this._activeState = this._candidateState;
    const direction = this._activeState.direction;
    if (direction !== SignalDirection.wait) {
      this._windowSignalGiven = true;
      if (previous === SignalDirection.wait) void this._playSignalAlert(direction, this._history.signalId(newest.time));
    }
    this._history.record(newest, this._activeState);
  }

  private _isSignalWindow(now = this._clock.now()): boolean {
    if (!this._controller.isSessionOpenAt(now)) return false;
    return now >= this._nextTimeframeBoundary(now) - signalLeadTime;
  }

  /** Whether `now` lies in the window that ends at `boundary`. */
  private _inWindowOf(boundary: Instant, now: Instant): boolean {
    return now >= boundary - signalLeadTime && now < boundary;
  }

  /** The first boundary strictly after `time`. */
  private _nextTimeframeBoundary(time: Instant): Instant {
    return this._controller.timeframe.nextBoundary(time);
  }

  /** The timers of the candle that closes at the first boundary after `from` (now when absent). */
  private _scheduleTimeframeCycle(from?: Instant): void {
    if (this._controller.marketSession.isClosed) return;
    const now = this._clock.now();
    const boundary = this._nextTimeframeBoundary(Math.max(now, from ?? now));
    this._scheduledBoundary = boundary;
    const signalDelay = Math.max(0, boundary - signalLeadTime - now) / MICROS_PER_MILLISECOND;
    const boundaryDelay = Math.max(0, boundary - now) / MICROS_PER_MILLISECOND;
    this._signalTimer = setTimeout(this._onSignalTimer, signalDelay);
    this._boundaryTimer = setTimeout(() => { this._onBoundaryTimer(boundary); }, boundaryDelay);
  }

  /**
   * The timers set anew from now, after they may have slept (a page frozen or thawed, a timer run
   * late, market time moved on). A boundary they were waiting for that has passed meanwhile is
   * not skipped: its refresh and judging come now, so a record whose result candle closed then is
   * judged at once rather than a whole candle later.
   */
  private _resumeTimeframeCycle(): void {
    const missed = this._scheduledBoundary !== undefined && this._clock.now() >= this._scheduledBoundary;
    this._restartTimeframeCycle();
    if (missed) this._catchUpMissedBoundary().catch(ignoreFailure);
  }

  private async _catchUpMissedBoundary(): Promise<void> {
    try {
      await this._refreshFromNow();
    } catch {
      // As at a boundary: the controller's status tells of data failures.
    }
    this._history.judge();
    this.notifyListeners();
  }

  /** A signal whose window has passed goes, and the timers are set anew. */
  private _restartTimeframeCycle(from?: Instant): void {
    this._cancelTimers();
    if (this._windowEnd !== undefined && !this._inWindowOf(this._windowEnd, this._clock.now())) this._endWindow();
    this._scheduleTimeframeCycle(from);
  }

  private _cancelTimers(): void {
    this._scheduledBoundary = undefined;
    if (this._signalTimer !== undefined) clearTimeout(this._signalTimer);
    if (this._boundaryTimer !== undefined) clearTimeout(this._boundaryTimer);
    this._signalTimer = undefined;
    this._boundaryTimer = undefined;
  }

  private readonly _onSignalTimer = (): void => {
    this._signalTimer = undefined;
    this._handleSignalTime().catch(ignoreFailure);
  };

  private _onBoundaryTimer(boundary: Instant): void {
    this._boundaryTimer = undefined;
    this._handleCandleBoundary(boundary).catch(ignoreFailure);
  }

  /**
   * With current data the signal is given at once and a refresh follows; with candles or prices
   * that are not current (after a sleep, a late timer, a failed load) the refresh comes first, and
   * the window gets what it brings.
   */
  private async _handleSignalTime(): Promise<void> {
    const now = this._clock.now();
    // Late (a page thawed, a clock moved on): the window open now is a later candle's, and the
    // timers still wait for the boundary of the one that has passed. Set anew, the signal timer
    // comes at once for this window, and that boundary's timer never resets it.
    if (!this._isSignalWindow() || this._nextTimeframeBoundary(now) !== this._scheduledBoundary) {
      this._resumeTimeframeCycle();
      this.notifyListeners();
      return;
    }
    if (this._controller.hasData) {
      this._updateCandidate(true);
      if (this._staleness(now) === undefined) {
        this._activateCandidate();
        this.notifyListeners();
        // The fresh candles are evaluated and activated again when the refresh completes.
        this.refresh().catch(ignoreFailure);
        return;
      }
    }
    this._caughtUpFor = this._nextTimeframeBoundary(now);
    await this.refresh();
  }

  private async _handleCandleBoundary(boundary: Instant): Promise<void> {
    this._resetSignal();
    // Set first: whatever the refresh does, the next candle has its timers.
    this._restartTimeframeCycle(boundary);
    this.notifyListeners();
    try {
      await this._refreshFromNow();
    } catch {
      // The cycle goes on with the candles held; the controller's status tells of data failures.
    }
    this._history.judge();
    this.notifyListeners();
  }

  private _resetSignal(): void {
    this._candidateState = neutralSignalState;
    this._candidateCandle = undefined;
    this._endWindow();
  }

  private _endWindow(): void {
    this._activeState = neutralSignalState;
    this._windowEnd = undefined;
    this._windowSignalGiven = false;
  }

  /** `signal` names the candle and selection, so that the pages of the app alert once for it between them. */
  private async _playSignalAlert(direction: SignalDirection, signal: string): Promise<void> {
    if (direction === SignalDirection.wait) return;
    try {
      await this._alertChannel.invokeMethod('playSignal', { direction: direction.label, signal });
    } catch {
      // The alert is best effort: no handler or a native failure changes nothing.
    }
  }
}

/** Failures of work started without waiting; the controller's status reports data failures. */
function ignoreFailure(): void {
  // Deliberately empty: nothing awaits these operations.
}
